// Photo and signature files for the form page's answers: the sizing loop that
// keeps a photo near 500 KB, the signature as the page drew it, and the file
// names, which come from ids the page sends and so are checked before use. A
// capture that fails leaves no file of its own behind.
import { diskFullText, isDiskFull } from '@/device/diskFull';
import type { Files } from '@/device/files';
import { log, warn } from '@/device/log';
import { photoFile } from '@/contract/photoNames';
import type { ImageManipulator } from '@/platform/types';
import type { QueueChanges } from '@/storage/queueChanges';
import { INTERVIEW_TEXTS } from './texts';

export const CAPTURE_QUALITY = 0.9;

const FIRST_WIDTH = 1600;
const FIRST_QUALITY = 0.85;
const SIZE_LIMIT = 500000;
const QUALITY_STEP = 0.1;
const QUALITY_FLOOR = 0.25;
const LATER_WIDTH = 1200;
const THUMB_WIDTH = 200;
const THUMB_QUALITY = 0.6;

export type PhotoSaveResult = { filename: string; thumbDataUrl: string } | { error: string };

/** The size in bytes that base64 text stands for, as the sizing loop estimates it. */
export const approxBytes = (base64: string) => Math.floor((base64.length * 3) / 4);

export type PhotoName = { ok: true; name: string } | { ok: false; error: string };

// Characters that would take a name out of its folder or change what the
// file address means: separators, control characters and the URI's own
// escapes, query and fragment marks.
const UNSAFE = /[/\\\u0000-\u001f\u007f%?#]/;

/**
 * The file name "{responseId}_{questionId}_{index}.jpg", or why these values
 * cannot make one. The page's answer ids are UUIDs, so an id holding "_"
 * could be read back as another answer's file and is refused.
 */
export function photoFileName(responseId: string, questionId: string, index: unknown): PhotoName {
  const refuse = (error: string): PhotoName => ({ ok: false, error });
  if (typeof responseId !== 'string' || responseId === '') return refuse('Could not save the photo: the answer has no id.');
  if (typeof questionId !== 'string' || questionId === '') return refuse('Could not save the photo: the question has no id.');
  for (const id of [responseId, questionId]) {
    if (UNSAFE.test(id) || id.includes('..')) {
      return refuse('Could not save the photo: the form gave an id that cannot be part of a file name.');
    }
  }
  if (responseId.includes('_')) return refuse('Could not save the photo: the answer id may not contain “_”.');
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 1) {
    return refuse('Could not save the photo: the photo number must be a whole number from 1.');
  }
  return { ok: true, name: photoFile(responseId, questionId, index) };
}

export type PhotoCaptureDeps = {
  files: Pick<Files, 'ensureDir' | 'photosDir' | 'writeBase64' | 'fileExists' | 'deleteIfExists'>;
  images: ImageManipulator;
  store: Pick<QueueChanges, 'registerPhotoFile' | 'forgetPhotoFile'>;
};

export function createPhotoCapture({ files, images, store }: PhotoCaptureDeps) {
  /**
   * Runs a capture that writes `name` into the photos folder. When it fails,
   * a file it made (one that was not there before) and its registration go:
   * the page never names it, so nothing would ever send or delete it. A file
   * that was there before (a retake) stays, as it was or as it was replaced.
   */
  async function cleanly<T>(name: string, work: (path: string) => Promise<T>): Promise<T> {
    const dir = files.photosDir();
    await files.ensureDir(dir);
    const path = dir + name;
    const existed = await files.fileExists(path);
    try {
      return await work(path);
    } catch (error) {
      if (!existed) {
        try {
          await files.deleteIfExists(path);
          await store.forgetPhotoFile(name);
        } catch (cleanup) {
          warn('camera', 'failed capture not cleaned up', name, cleanup);
        }
      }
      throw error;
    }
  }

  /** Sizes the captured picture into the photos folder, registers it, and gives its name and a thumbnail. */
  async function saveCapturedPhoto(
    capturedUri: string,
    responseId: string,
    questionId: string,
    index: number,
  ): Promise<PhotoSaveResult> {
    const named = photoFileName(responseId, questionId, index);
    if (!named.ok) {
      warn('camera', 'refused file name', named.error);
      return { error: named.error };
    }
    try {
      return await cleanly(named.name, async (path) => {
        let width = FIRST_WIDTH;
        let quality = FIRST_QUALITY;
        let encoded = (await images.resizeJpeg(capturedUri, width, quality)).base64;
        while (encoded && approxBytes(encoded) > SIZE_LIMIT && quality > QUALITY_FLOOR) {
          quality -= QUALITY_STEP;
          if (quality < 0.5 && width > 1000) width = LATER_WIDTH;
          encoded = (await images.resizeJpeg(capturedUri, width, quality)).base64;
        }
        if (!encoded) return { error: INTERVIEW_TEXTS.photoSaveFailed };

        await files.writeBase64(path, encoded);
        await store.registerPhotoFile(named.name, responseId, questionId, index);
        const thumb = (await images.resizeJpeg(path, THUMB_WIDTH, THUMB_QUALITY)).base64;
        log('camera', 'saved', named.name, 'approxBytes', approxBytes(encoded));
        return { filename: named.name, thumbDataUrl: `data:image/jpeg;base64,${thumb || encoded}` };
      });
    } catch (error) {
      warn('camera', 'save failed', error);
      return { error: isDiskFull(error) ? diskFullText() : INTERVIEW_TEXTS.photoSaveFailed };
    }
  }

  /**
   * Stores the page's signature JPEG as it is and registers it; "" when it
   * cannot be stored, except that a full disk is raised, for the page to say so.
   */
  async function saveSignatureJpeg(responseId: string, questionId: string, base64: string): Promise<string> {
    const named = photoFileName(responseId, questionId, 1);
    if (!named.ok) {
      warn('sig', 'refused file name', named.error);
      return '';
    }
    try {
      if (typeof base64 !== 'string' || base64 === '') throw new Error('The signature has no image');
      return await cleanly(named.name, async (path) => {
        await files.writeBase64(path, base64);
        await store.registerPhotoFile(named.name, responseId, questionId, 1, 'signature');
        log('sig', 'saved', named.name);
        return named.name;
      });
    } catch (error) {
      warn('sig', 'save failed', error);
      if (isDiskFull(error)) throw error;
      return '';
    }
  }

  return { saveCapturedPhoto, saveSignatureJpeg };
}

export type PhotoCapture = ReturnType<typeof createPhotoCapture>;
