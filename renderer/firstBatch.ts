// How many rows of questions the form page draws before its first paint: as
// many as fit on the screen, at about the height of a question on a phone
// (a text field takes less, a list of choices more). Plain arithmetic, so
// the benchmark's bare engine can draw the same first screen.

/** About the height of a question on a phone screen, in CSS pixels. */
export const QUESTION_HEIGHT = 200;

/** The rows drawn first on a screen this many CSS pixels high. */
export const firstBatchSize = (screenHeight: number): number => Math.max(3, Math.ceil(screenHeight / QUESTION_HEIGHT));
