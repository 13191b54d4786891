// Before a submitted answer is queued: every photo and signature file that
// its answers name must be on the phone. An answer naming a file that was
// never stored (the interviewer left the form before a signature reached
// the app, say) would reach the server without it, so the app refuses it
// and the interviewer takes the photo or signs again.
import type { Files } from '@/device/files';
import { isRecord } from '@/device/parse';
import { isPlainFileName } from '@/contract/photoNames';
import { INTERVIEW_TEXTS } from './texts';


/** The question types of the engine's signature pad and of the form page's own signature question. */
const SIGNATURE_TYPES = new Set(['signature', 'signaturepad']);
/** Deeper than any form or answer a person makes; guards the walks against a hostile document. */
const MAX_DEPTH = 32;

export type NamedFile = { name: string; questionId: string };

/**
 * The photo and signature files of the answer `responseId` that its answers
 * name: the texts "{responseId}_….jpg" held in lists, under the question
 * whose answer the list is, at any depth (a repeat's members hold their own).
 */
export function namedPhotoFiles(answers: unknown, responseId: string): NamedFile[] {
  const found: NamedFile[] = [];
  const prefix = `${responseId}_`;
  const walk = (value: unknown, questionId: string, depth: number) => {
    if (depth > MAX_DEPTH) return;
    if (Array.isArray(value)) {
      for (const item of value) {
        if (typeof item === 'string') {
          if (item.startsWith(prefix) && item.endsWith('.jpg')) found.push({ name: item, questionId });
        } else walk(item, questionId, depth + 1);
      }
    } else if (isRecord(value)) {
      for (const [key, item] of Object.entries(value)) walk(item, key, depth + 1);
    }
  };
  if (responseId) walk(answers, '', 0);
  return found;
}

/** The type of each named question of a form document, by name. */
export function questionTypes(formJson: string): Map<string, string> {
  const types = new Map<string, string>();
  let form: unknown;
  try {
    form = JSON.parse(formJson);
  } catch {
    return types;
  }
  const walk = (value: unknown, depth: number) => {
    if (depth > MAX_DEPTH) return;
    if (Array.isArray(value)) for (const item of value) walk(item, depth + 1);
    else if (isRecord(value)) {
      if (typeof value.name === 'string' && typeof value.type === 'string' && !types.has(value.name)) types.set(value.name, value.type);
      for (const item of Object.values(value)) if (typeof item === 'object') walk(item, depth + 1);
    }
  };
  walk(form, 0);
  return types;
}

export type SubmitCheckDeps = {
  files: Pick<Files, 'photosDir' | 'fileExists'>;
  formJson(): Promise<string>;
};

/**
 * Why the response document cannot be queued as it is, or null when every
 * file it names is in the photos folder. A document that does not parse is
 * left to the queue, which refuses it itself.
 */
export async function missingFileRefusal(deps: SubmitCheckDeps, documentText: string): Promise<{ message: string; file: string } | null> {
  let doc: unknown;
  try {
    doc = JSON.parse(documentText);
  } catch {
    return null;
  }
  if (!isRecord(doc) || typeof doc.responseId !== 'string') return null;
  const dir = deps.files.photosDir();
  for (const file of namedPhotoFiles(doc.answers, doc.responseId)) {
    if (isPlainFileName(file.name) && (await deps.files.fileExists(dir + file.name))) continue;
    const type = questionTypes(await deps.formJson()).get(file.questionId) ?? '';
    return { message: SIGNATURE_TYPES.has(type) ? INTERVIEW_TEXTS.signatureNotSaved : INTERVIEW_TEXTS.photoNotSaved, file: file.name };
  }
  return null;
}
