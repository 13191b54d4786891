// Image resizing in the browser through expo-image-manipulator's canvas. The
// quality is always passed (the browser's own default is 0.92, the phone's 1),
// a picture in the private files is handed over as a blob address, every blob
// address made on the way is given back to the browser once used, and a
// picture that does not load fails with an Error (the library rejects with
// the canvas element).
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { EncodedImage, ImageManipulator as ImageService } from '@/platform/types';
import { OPFS_PREFIX, type WebFileSystem } from './files';

const asError = (error: unknown, uri: string) =>
  error instanceof Error ? error : new Error(`Could not load the picture ${uri.slice(0, 48)}`);

const revoke = (uri: string | undefined) => {
  if (uri?.startsWith('blob:')) URL.revokeObjectURL(uri);
};

async function resize(uri: string, width: number, quality: number): Promise<EncodedImage> {
  const context = ImageManipulator.manipulate(uri).resize({ width });
  try {
    const image = await context.renderAsync().catch((error: unknown) => Promise.reject(asError(error, uri)));
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality, base64: true });
      revoke(saved.uri);
      return { base64: saved.base64 ?? '' };
    } finally {
      // The rendered picture has a blob address of its own.
      revoke((image as unknown as { uri?: string }).uri);
      image.release();
    }
  } finally {
    context.release();
  }
}

export function createWebImages(files: Pick<WebFileSystem, 'readBlob'>): ImageService {
  return {
    async resizeJpeg(uri, width, quality) {
      if (!uri.startsWith(OPFS_PREFIX)) return resize(uri, width, quality);
      const local = URL.createObjectURL(await files.readBlob(uri));
      try {
        return await resize(local, width, quality);
      } finally {
        URL.revokeObjectURL(local);
      }
    },
  };
}
