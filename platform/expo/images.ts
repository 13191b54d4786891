/*
 * Scales a picture to the given width, keeping its proportions, and returns it as JPEG in base64.
 * The rendered image and its context are released even when a step throws.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImageManipulator as ImageService } from '@/platform/types';

export const expoImages: ImageService = {
  async resizeJpeg(uri, width, quality) {
    const context = ImageManipulator.manipulate(uri).resize({ width });
    try {
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality, base64: true });
        return { base64: saved.base64 ?? '' };
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  },
};
