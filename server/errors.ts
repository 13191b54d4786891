/** A control call that cannot be carried out; its message says why, `status` the HTTP status of the refusal . */
export class ControlError extends Error {
  constructor(
    message: string,
    readonly status = 400,
    /** Members the refusal's answer carries beside `error` (what the page may ask the person). */
    readonly extra: Record<string, unknown> = {},
    /** Headers of the refusal's answer (a 429's Retry-After). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}
