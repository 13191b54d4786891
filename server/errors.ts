/** A control call that cannot be carried out; its message says why. */
export class ControlError extends Error {}
