// What the survey server answers, read at the edge: each endpoint's reply as
// the contract describes it (contract/deviceApi.ts), read leniently into
// typed records. A member of the wrong type reads as absent, so the
// caller's fallback applies; a form, message or result whose id cannot be
// used is left out with a warning; a text people read that is a serialised
// value reads as absent. The forms and messages are also what the phone keeps
// in its files, so their readers serve those files too.
import { z } from 'zod/mini';

import { DEVICE_API, DEVICE_KEY, ENVELOPE, type DeviceOperation } from '@/contract/deviceApi';
import { MESSAGE_BODY_CHARS, MESSAGE_TITLE_CHARS, type UploadLimits } from '@/contract/limits';
import { lenient, type Members, type OwnReaders, type Reader } from '@/contract/schema';
import { barangayListOf } from './barangays';
import {
  finiteNumber,
  isJunkText,
  isRecord,
  keptMembers,
  listMember,
  member,
  present,
  readableText,
  shownText,
  textId,
  usableRecords,
} from './parse';

// ---- records the answers carry ----

/** An assigned form, as the server sends it and "forms.json" stores it. */
export type CachedForm = {
  surveyId: string;
  /** Absent when empty: the id is shown instead. */
  title?: string;
  /** Absent reads as 0. */
  version?: number;
  /** Absent, null: no group. */
  group?: string | null;
  /** The form document the form page renders. */
  json?: string;
  readonly [member: string]: unknown;
};

const FORM_MEMBERS = ['surveyId', 'title', 'version', 'group', 'json'];
const formMembers = z.object({
  surveyId: textId,
  title: member(readableText),
  version: member(finiteNumber),
  group: member(z.nullable(readableText)),
  json: member(z.string()),
});

/** One form entry, or null when it has no usable id. */
export function cachedFormOf(item: unknown): CachedForm | null {
  if (!isRecord(item)) return null;
  const read = formMembers.safeParse(item);
  return read.success ? { ...keptMembers(item, FORM_MEMBERS), ...present(read.data) } : null;
}

export const cachedFormsOf = (what: string, list: readonly unknown[]): CachedForm[] => usableRecords('forms', what, list, cachedFormOf);

/** One admin message, as the server sends it and the inbox file keeps it. */
export type InboxNotification = {
  /** The server's message id, a whole number above 0. */
  id: number;
  title: string;
  /** May be empty. */
  body: string;
  /** When it was sent: the server's date-time text, the display text once the inbox stores it. */
  at: string;
  /** Absent or false: unread. */
  read?: boolean;
  /** Members the app does not read are kept as sent. */
  readonly [member: string]: unknown;
};

const MESSAGE_MEMBERS = ['id', 'title', 'body', 'at', 'read'];
const messageMembers = z.object({
  id: z.int().check(z.positive()),
  title: member(z.string()),
  body: member(z.string()),
  at: member(z.string()),
  read: member(z.boolean()),
});

/** Longest "sent" text kept when it is no date. */
const AT_CHARS = 100;

/** A message's text as the screens and alerts show it: cleaned and cut first, then "" when it is junk. */
function messageText(text: string | undefined, maxChars: number, lines = false): string {
  const shown = shownText(text ?? '', maxChars, { lines });
  return isJunkText(shown) ? '' : shown;
}

/**
 * One message, or null when its id is not a whole number above 0. Its title
 * (one line, at most MESSAGE_TITLE_CHARS), body (at most MESSAGE_BODY_CHARS)
 * and sent time lose their control and direction characters; absent texts,
 * and texts with nothing visible, read as "".
 */
export function inboxNotificationOf(item: unknown): InboxNotification | null {
  if (!isRecord(item)) return null;
  const read = messageMembers.safeParse(item);
  if (!read.success) return null;
  const { id, read: seen } = read.data;
  const title = messageText(read.data.title, MESSAGE_TITLE_CHARS);
  const body = messageText(read.data.body, MESSAGE_BODY_CHARS, true);
  const at = messageText(read.data.at, AT_CHARS);
  return { ...keptMembers(item, MESSAGE_MEMBERS), id, title, body, at, ...(seen === undefined ? {} : { read: seen }) };
}

export const inboxNotificationsOf = (what: string, list: readonly unknown[]): InboxNotification[] =>
  usableRecords('notif', what, list, inboxNotificationOf);

/** One entry of a batch reply's `results`. */
export type ResultRecord = { responseId: string; status?: string; error?: string };

const resultMembers = z.object({ responseId: textId, status: member(readableText), error: member(readableText) });

function resultOf(item: unknown): ResultRecord | null {
  const read = resultMembers.safeParse(item);
  return read.success ? present(read.data) : null;
}

// ---- the answers ----

/**
 * What the API client adds to an answer whose HTTP status was not 2xx (the
 * answer is then `ok` false whatever its body said): the status, so a caller
 * can tell a busy server (429, 503) from a refusal. Never read from a body.
 */
export type StatusMark = { httpStatus?: number };

/** Every answer's envelope. */
export type AnswerEnvelope = { ok?: boolean; error?: string } & StatusMark;

/**
 * The phone's reader of an operation's reply: the contract's members read
 * leniently (a member of the wrong type reads as absent), with the phone's
 * own, more careful readers where it gives them; the reason of a refusal is a
 * text people read.
 */
const answer = <M extends Members, R extends OwnReaders<M & typeof ENVELOPE>>(reply: M, own: R) =>
  lenient({ ...ENVELOPE, ...reply } as M & typeof ENVELOPE, { error: readableText, ...own });

/** A device key as the server gives it: base64url text of a usual length. */
const deviceKeyText = z.string().check(z.regex(DEVICE_KEY));

/** A barangay list: null, or a record whose unusable form (no municipality, no rows) also clears the stored list. */
const barangays = z.pipe(z.union([z.null(), z.looseObject({})]), z.transform((value) => (value === null ? null : barangayListOf(value))));

const records = <T>(read: (list: readonly unknown[]) => T[]) =>
  z.pipe(listMember, z.transform((list) => (list === undefined ? undefined : read(list))));

/** A bound a server states: a whole number from 1; anything else reads as absent (the phone's own bound holds). */
const bound = member(z.int().check(z.positive()));

/** What one request may carry, as the server states it; each bound read on its own. */
export type StatedLimits = Partial<UploadLimits>;

const statedLimits = z.pipe(
  z.looseObject({}),
  z.transform((value): StatedLimits => {
    const read = z.object({ batchAnswers: bound, batchBytes: bound, photoBytes: bound }).safeParse(value);
    return read.success ? present(read.data) : {};
  }),
);

/**
 * The assigned forms: absent unless the member is a list with something
 * usable or nothing at all. A list whose every entry is unusable is no word
 * that the phone has no forms.
 */
const formList = z.pipe(
  listMember,
  z.transform((list) => {
    if (list === undefined) return undefined;
    const forms = cachedFormsOf('getForms', list);
    return list.length > 0 && forms.length === 0 ? undefined : forms;
  }),
);

/** The reader of each operation's answer. */
export const ANSWERS = {
  getForms: answer(DEVICE_API.getForms.reply, {
    forms: formList,
    unpublishedAssigned: finiteNumber,
    deviceBarangays: barangays,
    deviceName: readableText,
    // An older server sends none of these: a member of another value than the ones the phone acts on is read as sent,
    // and judged where it is used.
    limits: statedLimits,
    photoUpload: z.string(),
    acceptsOnceAssigned: z.boolean(),
    deviceKey: deviceKeyText,
    signingKeyKept: z.boolean(),
  }),
  submitResponses: answer(DEVICE_API.submitResponses.reply, { results: records((list) => usableRecords('sync', 'submitResponses results', list, resultOf)) }),
  enroll: answer(DEVICE_API.enroll.reply, { deviceKey: deviceKeyText }),
  setDeviceProfile: answer(DEVICE_API.setDeviceProfile.reply, { deviceBarangays: barangays }),
  pair: answer(DEVICE_API.pair.reply, { deviceKey: deviceKeyText }),
  appVersion: answer(DEVICE_API.appVersion.reply, { versionCode: finiteNumber, versionName: readableText, sizeBytes: finiteNumber, notes: readableText }),
  notifications: answer(DEVICE_API.notifications.reply, {
    notifications: records((list) => inboxNotificationsOf('notifications', list)),
    readIds: records((list) => list.filter((id): id is number => Number.isSafeInteger(id) && (id as number) > 0)),
  }),
  markNotificationsRead: answer(DEVICE_API.markNotificationsRead.reply, {}),
  registerPushToken: answer(DEVICE_API.registerPushToken.reply, {}),
  uploadPhoto: answer(DEVICE_API.uploadPhoto.reply, {}),
} satisfies Record<DeviceOperation, Reader<unknown>>;

export type Answers = { [E in keyof typeof ANSWERS]: ReturnType<(typeof ANSWERS)[E]['parse']> & StatusMark };
export type FormsAnswer = Answers['getForms'];
export type SubmitAnswer = Answers['submitResponses'];
export type EnrollAnswer = Answers['enroll'];
export type ProfileAnswer = Answers['setDeviceProfile'];
export type AppVersionAnswer = Answers['appVersion'];
export type NotificationsAnswer = Answers['notifications'];
export type UploadAnswer = Answers['uploadPhoto'];
