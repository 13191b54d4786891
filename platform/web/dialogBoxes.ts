// Alert dialogs as the browser's own boxes. A message with one button is an
// alert; otherwise each action is offered in turn, the last (the main one)
// first, as a confirm box whose OK takes it; declining them all is the
// cancel button.

export type DialogButton = { text?: string; style?: 'default' | 'cancel' | 'destructive' | undefined; onPress?: (() => unknown) | undefined };

type Boxes = { alert(text: string): void; confirm(text: string): boolean };

export function showWebDialog(box: Boxes, title: string, message: string | undefined, buttons: readonly DialogButton[] = []): void {
  const text = message ? `${title}\n\n${message}` : title;
  const cancel = buttons.find((button) => button.style === 'cancel');
  const actions = buttons.filter((button) => button !== cancel);
  if (actions.length === 0 || (actions.length === 1 && !cancel)) {
    box.alert(text);
    (actions[0] ?? cancel)?.onPress?.();
    return;
  }
  for (const action of [...actions].reverse()) {
    if (box.confirm(`${text}\n\nOK: ${action.text ?? 'OK'}`)) {
      action.onPress?.();
      return;
    }
  }
  cancel?.onPress?.();
}
