// Thumbnails of the photos, for the admin page's tables: made once, when a
// photo is stored, by sharp (libvips; decoding at a fraction of the size on
// load, on its own threads), so that no table view reads or scales a whole
// photo.
import sharp from 'sharp';

// The server makes one thumbnail at a time and keeps no decoded image around.
sharp.cache(false);
sharp.concurrency(1);

/** The box a thumbnail fits in, in pixels. */
export const THUMBNAIL_WIDTH = 240;
export const THUMBNAIL_HEIGHT = 180;

/** A JPEG thumbnail of a photo, turned as its camera meant; fails for bytes that are no image. */
export function makeThumbnail(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: 100_000_000, failOn: 'truncated' })
    .rotate()
    .resize(THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 72, mozjpeg: false })
    .toBuffer();
}

/** Thumbnails waiting to be made at most; past it, one is made when first shown. */
const MAX_THUMBNAILS_WAITING = 500;

/**
 * Makes thumbnails one after another in the background, as `make` makes one
 * for a key; at most MAX_THUMBNAILS_WAITING wait, further ones are dropped
 * (made when first shown).
 */
export function thumbnailsInTurn(make: (key: string) => Promise<unknown>): { later(key: string): void; drained(): Promise<void> } {
  let queue: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  return {
    later(key) {
      if (waiting >= MAX_THUMBNAILS_WAITING) return;
      waiting++;
      queue = queue.then(() => make(key)).finally(() => waiting--);
    },
    /** Resolves once every thumbnail asked for so far is made (or failed). */
    async drained() {
      while (waiting > 0) await queue.catch(() => undefined);
    },
  };
}
