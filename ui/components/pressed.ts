// The look of a pressable while it is pressed.
export const dimmed = ({ pressed }: { pressed: boolean }) => (pressed ? { opacity: 0.72 } : null);
