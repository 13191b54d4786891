// Photo paths under "/survey-api/photos/". Every character outside A–Z, a–z,
// 0–9, "_" and "-" is written as "~" and four hex digits of its UTF-16 code
// unit, so a path part can hold neither "/" nor ".", and different ids never
// share a path.

const SAFE = /[A-Za-z0-9_-]/;

export function escapePart(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    out += SAFE.test(ch) ? ch : `~${text.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return out;
}

/** "{responseId}/{questionId}_{photoIndex}.jpg", each id escaped. */
export const photoKey = (responseId: string, questionId: string, photoIndex: number): string =>
  `${escapePart(responseId)}/${escapePart(questionId)}_${photoIndex}.jpg`;

const KEY = /^[A-Za-z0-9_~-]+\/[A-Za-z0-9_~-]+_\d+\.jpg$/;

export const isPhotoKey = (key: string): boolean => KEY.test(key);
