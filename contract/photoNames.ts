// The names of an answer's photo and signature files, as the form page,
// the app and the server's import of a phone's export all read them:
// "{responseId}_{questionId}_{index}.jpg", the index from 1 (a signature's
// is 1).

/** The name of a photo file of the answer. */
export const photoFile = (responseId: string, questionId: string, index: number): string => `${responseId}_${questionId}_${index}.jpg`;

/**
 * The name of a captured file of the answer of another kind (a recording, a
 * picked file): "{responseId}_{questionId}_{index}.{extension}", the
 * extension lower case letters and digits ("bin" when it has none).
 */
export const answerFile = (responseId: string, questionId: string, index: number, extension: string): string => {
  const ext = extension.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 8) || 'bin';
  return `${responseId}_${questionId}_${index}.${ext}`;
};

export type PhotoName = { questionId: string; photoIndex: number };

/**
 * The question id and index of a photo file of the answer, or null when the
 * name is not one of its photos. The known "{responseId}_" prefix is cut off
 * whole (an answer id may hold "_"); of the rest, the last "_" piece is the
 * index and the pieces before it are the question id. An index piece without
 * leading digits, or of 0, gives 1.
 */
export function photoNameOf(filename: string, responseId: string): PhotoName | null {
  const prefix = `${responseId}_`;
  if (!filename.startsWith(prefix) || !filename.endsWith('.jpg')) return null;
  const pieces = filename.slice(prefix.length, -'.jpg'.length).split('_');
  const last = pieces.pop() ?? '';
  const digits = /^\d+/.exec(last);
  const index = digits ? Number.parseInt(digits[0], 10) : 0;
  return { questionId: pieces.join('_'), photoIndex: index > 0 ? index : 1 };
}

/**
 * A bare file name that stays inside its folder, also once its file address
 * is decoded: no separators, no control characters and no "%" escapes.
 */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\%\u0000-\u001f\u007f]/.test(name);
}
