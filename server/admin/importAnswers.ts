// The admin page's import of answers carried by hand from a phone that could
// not reach the server. The file is read and checked whole first
// (importFile.ts); then each answer is decided as a batch from that phone
// decides it (accepted, duplicate, or refused as wrong_survey or
// unknown_survey) and an accepted one is stored under the phone's device id
// with its photos, their links written into the document as a sync pass
// writes them. The phone's own sync later finds its photos stored (their
// links answered again) and its answers "duplicate", and marks them synced.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { API_PATH } from '@/contract/wire';
import { photoLink } from '@/server/http/device/photos';
import { signatureMatches } from '@/server/http/device/keys';
import { newPhotoToken, photoKey } from '@/server/http/device/photoNames';
import { ControlError } from '@/server/errors';
import { originOf } from '@/server/http/helpers';
import type { SurveyStore } from '@/server/store/store';
import type { DeviceRecord } from '@/server/types';
import { isObject, type Json } from '@/server/validate';
import type { AdminCall } from '@/server/admin/call';
import { readImportFile, receiveUpload, type ImportedAnswer, type ImportFile } from '@/server/admin/importFile';

export type ImportStatus = 'accepted' | 'duplicate' | 'wrong_survey' | 'unknown_survey' | 'error';

export interface ImportResult {
  responseId: string;
  surveyId: string;
  status: ImportStatus;
  error?: string;
  /** Photos stored with an accepted answer. */
  photos: number;
  /** Photo files the phone no longer had when it made the file. */
  missingPhotos: number;
}

// One import at a time in this process: each takes disk for its file and what it extracts.
let importing = false;

/** The document with every item of a photo question's list equal to the file name replaced by its link. */
function withLink(document: Json, questionId: string, fileName: string, link: string): Json {
  const answers = document.answers;
  if (!isObject(answers) || !Array.isArray(answers[questionId])) return document;
  const list = (answers[questionId] as unknown[]).map((item) => (item === fileName ? link : item));
  return { ...document, answers: { ...answers, [questionId]: list } };
}

async function importAnswer(
  store: SurveyStore,
  device: DeviceRecord,
  answer: ImportedAnswer,
  context: { publicBase: string; receivedAt: string; unsigned: boolean },
): Promise<ImportResult> {
  const { responseId, surveyId } = answer;
  const unsigned = context.unsigned;
  const result = (status: ImportStatus, more: Partial<ImportResult> = {}): ImportResult => ({
    responseId,
    surveyId,
    status,
    photos: 0,
    missingPhotos: answer.missingPhotos?.length ?? 0,
    ...more,
  });
  const document = answer.document;
  if (!document) return result('error', { error: 'The phone could not read this answer’s document' });
  if (!isObject(document.answers)) return result('error', { error: 'answers must be a JSON object' });
  if (await store.getResponse(device.deviceId, responseId)) return result('duplicate');
  if (!(await store.getForm(surveyId))) return result('unknown_survey', { error: `No form "${surveyId}" on the server` });
  // As a batch from the phone: a form it has now or had once.
  if (!device.assigned.includes(surveyId) && !(await store.hadForm(device.deviceId, surveyId))) {
    return result('wrong_survey', { error: `Form "${surveyId}" was never assigned to this device` });
  }

  let stored: Json = document;
  for (const photo of answer.photos) {
    const key = photoKey(device.deviceId, responseId, photo.questionId, photo.photoIndex);
    const token = (await store.getPhoto(key))?.token ?? newPhotoToken();
    const bytes = await photo.bytes();
    await store.putPhoto(
      { key, deviceId: device.deviceId, surveyId, responseId, questionId: photo.questionId, photoIndex: photo.photoIndex, size: bytes.length, token, receivedAt: context.receivedAt },
      bytes,
    );
    stored = withLink(stored, photo.questionId, photo.fileName, photoLink(context.publicBase, key));
  }
  // The database keeps one answer per device and id: one that arrived meanwhile makes this a duplicate.
  const added = await store.addResponse({ deviceId: device.deviceId, receivedAt: context.receivedAt, document: stored, ...(unsigned ? { unsigned } : {}) });
  return added ? result('accepted', { photos: answer.photos.length }) : result('duplicate');
}

const counted = (results: readonly ImportResult[]) => {
  const counts: Record<ImportStatus, number> = { accepted: 0, duplicate: 0, wrong_survey: 0, unknown_survey: 0, error: 0 };
  for (const r of results) counts[r.status]++;
  return counts;
};

/** What the admin is asked before a file that does not prove itself is imported, and the answer's `confirm`. */
export const IMPORT_QUESTIONS = {
  unsigned: (deviceId: string) =>
    `This file carries no signature (it was made by an app from before exports were signed), so nothing shows that phone ${deviceId} made it or that it was not changed. Import it anyway? Its answers will be marked “unsigned”.`,
  revoked: (deviceId: string) =>
    `This file is signed by phone ${deviceId} with a key that was revoked. Import it anyway?`,
} as const;

/**
 * Whether the file proves it is the phone's, unchanged: "signed" by one of
 * the device's trusted keys over the manifest's exact bytes (which hold
 * every photo's SHA-256); "revoked" or "unsigned" only when the admin has
 * confirmed it (`confirm`), else refused with the question to ask. A
 * signature of another key, or one that does not match, is refused outright.
 */
async function provenance(store: SurveyStore, device: DeviceRecord, file: ImportFile, confirm: string | null): Promise<'signed' | 'revoked' | 'unsigned'> {
  const ask = (kind: 'unsigned' | 'revoked') => {
    if (confirm === kind) return kind;
    throw new ControlError(`${IMPORT_QUESTIONS[kind](device.deviceId)} Nothing was imported yet.`, 409, { confirm: kind });
  };
  if (!file.signature) return ask('unsigned');
  const key = (await store.signingKeysOf(device.deviceId)).find((k) => k.publicKey === file.signature!.publicKey);
  if (!key) {
    throw new ControlError(`The file’s signature is not one of phone ${device.deviceId}’s keys: another phone or person made it. Nothing was imported.`);
  }
  if (!signatureMatches(key.publicKey, file.manifestBytes, file.signature.signature)) {
    throw new ControlError('The file was changed after the phone made it: its signature does not match its manifest. Nothing was imported.');
  }
  return key.revokedAt !== null ? ask('revoked') : 'signed';
}

/** The import endpoint: the posted ZIP, read, checked, and its answers stored; the report per answer. */
export async function importAnswers(call: AdminCall) {
  const { deps, req } = call;
  if (importing) throw new ControlError('Another import is running on this server. Try again when it has finished.', 503);
  importing = true;
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'vorn-import-'));
  let file: ImportFile | null = null;
  try {
    const zipPath = path.join(folder, 'upload.zip');
    await receiveUpload(req, zipPath);
    file = await readImportFile(zipPath);
    const device = await deps.store.getDevice(file.deviceId);
    if (!device) {
      throw new ControlError(`This file is from a phone this server does not know (device code ${file.deviceId}). Nothing was imported.`);
    }
    const proof = await provenance(deps.store, device, file, call.query.get('confirm'));
    const context = {
      publicBase: `${deps.publicOrigin ?? originOf(req, 'http://localhost')}${API_PATH}`,
      receivedAt: new Date(deps.now()).toISOString(),
      unsigned: proof === 'unsigned',
    };
    const results: ImportResult[] = [];
    for (const answer of file.answers) results.push(await importAnswer(deps.store, device, answer, context));
    const counts = counted(results);
    const phone = device.name ? `phone ${device.name} (${device.deviceId})` : `phone ${device.deviceId}`;
    const how = proof === 'unsigned' ? ' (unsigned, imported on the admin’s word)' : proof === 'revoked' ? ' (from a revoked phone, imported anyway)' : '';
    const detail =
      `${results.length} answer${results.length === 1 ? '' : 's'} from a file made ${file.createdAt}${how}: ` +
      `${counts.accepted} accepted, ${counts.duplicate} duplicate, ${counts.wrong_survey + counts.unknown_survey} refused, ${counts.error} unreadable`;
    return {
      answer: { deviceId: device.deviceId, phone: device.name, createdAt: file.createdAt, signed: proof !== 'unsigned', counts, results },
      target: `answers of ${phone}`,
      detail,
    };
  } finally {
    importing = false;
    file?.close();
    await fsp.rm(folder, { recursive: true, force: true });
  }
}
