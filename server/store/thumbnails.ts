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
