// What a stored tile must be: of a bounded size.

/** Largest tile body the phone takes; a longer one fails like a broken connection. */
export const MAX_TILE_BYTES = 1024 * 1024;
