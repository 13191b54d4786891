// Every endpoint of the admin page under "/admin/", with the roles that may
// call it: the one table the server checks each request against (the page
// hiding a control is no check). Five kinds:
// - reads ("GET", JSON): what a section of the page shows;
// - changes ("POST", JSON): each one written to the audit log once it has
//   been carried out, with what it acted on;
// - checks ("POST", JSON): a question about what is posted (is this file a
//   form?) that changes nothing, so it is not in the audit log;
// - files ("GET"): exports and photos, answered whole (`reply`) or streamed
//   as they are made (`open`, then writes to the answer).
// - uploads ("POST" of a file, not JSON): streamed by the endpoint itself,
//   written to the audit log as changes are.
// A path ending in "/" takes every path under it. A new endpoint is one more
// entry here, with its roles.
import { AUDIT_PAGE_SIZE } from '@/server/limits';
import type { Role } from '@/server/store/store';
import { idText } from '@/server/validate';
import { addAccount, changeOwnPassword, listAccounts, resetPassword, setDisabled } from '@/server/admin/accountActions';
import { answerCount, answerFilters, answerPage } from '@/server/admin/answerTable';
import { ADMIN_ACTIONS, checkUpload } from '@/server/admin/actions';
import { publicBaseOf, type Change } from '@/server/admin/adminDeps';
import { adminState, formVersions, stateQuery } from '@/server/admin/state';
import { ADMINS, EVERYONE, type AdminCall, type AdminEndpoint } from '@/server/admin/call';
import type { TypedReads, TypedUploads } from '@/server/admin/typedEndpoints';
import { auditView } from '@/server/admin/downloadAudit';
import { dayWork } from '@/server/admin/dayWork';
import { EXPORT_ENDPOINTS } from '@/server/admin/exports/endpoints';
import { importAnswers } from '@/server/admin/importAnswers';
import { newestAnswers } from '@/server/admin/newestAnswers';
import { sendPieces } from '@/server/http/helpers';
import { isPhotoKey } from '@/server/http/device/photoNames';

let template: Promise<Buffer> | null = null;
/** The template workbook, written once. */
const templateBytes = (): Promise<Buffer> =>
  (template ??= import('@/server/xlsform').then((x) => x.writeTemplate()).catch((e: unknown) => {
    template = null;
    throw e;
  }));

/** Who the audit log names for a call. */
const viewerOf = (c: AdminCall) => ({ account: c.caller.account, address: c.address });

const change = (roles: readonly Role[], run: (call: AdminCall) => Promise<Change>): AdminEndpoint => ({ kind: 'change', roles, change: run });
const action = (roles: readonly Role[], name: keyof typeof ADMIN_ACTIONS): AdminEndpoint => change(roles, (c) => ADMIN_ACTIONS[name](c.deps, c.body, c.caller));

export const ADMIN_ENDPOINTS: Readonly<Record<string, AdminEndpoint>> = {
  'api/state': {
    kind: 'read',
    roles: EVERYONE,
    async read(c) {
      const state = await adminState(c.deps, stateQuery(c.query), c.caller.role, publicBaseOf(c.deps, c.req));
      // The newest answers the page shows are answer data: noted once an hour, as the table's pages are.
      if (Array.isArray(state.answers) && state.answers.length > 0) await auditView(c.deps.store, c.deps.now(), viewerOf(c), 'viewAnswers', null, 'the newest answers');
      return { ...state, me: { name: c.caller.account, role: c.caller.role } };
    },
  },

  // A form's answers as a table (a page of it, how many pass its filters, what the filters offer), and a day's work.
  'api/answers': {
    kind: 'read',
    roles: EVERYONE,
    async read(c) {
      const page = await answerPage(c.deps.store, c.query);
      await auditView(c.deps.store, c.deps.now(), viewerOf(c), 'viewAnswers', String(c.query.get('form') ?? '').trim());
      return page;
    },
  },
  'api/answerCount': { kind: 'read', roles: EVERYONE, read: (c) => answerCount(c.deps.store, c.query) },
  'api/answerFilters': { kind: 'read', roles: EVERYONE, read: (c) => answerFilters(c.deps.store, c.query) },
  'api/dayWork': { kind: 'read', roles: EVERYONE, read: (c) => dayWork(c.deps.store, c.deps.now(), c.query) },
  // The newest answers, compact, a page at a time (noted once an hour, as the table's pages are).
  'api/newestAnswers': {
    kind: 'read',
    roles: EVERYONE,
    async read(c) {
      const newest = await newestAnswers(c.deps.store, c.query);
      if (Array.isArray(newest.answers) && newest.answers.length > 0) await auditView(c.deps.store, c.deps.now(), viewerOf(c), 'viewAnswers', null, 'the newest answers');
      return newest;
    },
  },

  // A form's versions, newest first: when each was published, and by which account.
  'api/formVersions': { kind: 'read', roles: EVERYONE, read: (c) => formVersions(c.deps, c.query) },

  'api/createEnrolCode': action(ADMINS, 'createEnrolCode'),
  'api/createPairCode': action(ADMINS, 'createPairCode'),
  'api/registerPhone': action(ADMINS, 'registerPhone'),
  'api/unregisterPhone': action(ADMINS, 'unregisterPhone'),
  'api/revokePhone': action(ADMINS, 'revokePhone'),
  'api/givePhoneKey': action(ADMINS, 'givePhoneKey'),
  'api/revokeCode': action(ADMINS, 'revokeCode'),
  'api/assignForm': action(ADMINS, 'assignForm'),
  'api/unassignForm': action(ADMINS, 'unassignForm'),
  'api/publishSample': action(ADMINS, 'publishSample'),
  'api/publishUpload': action(ADMINS, 'publishUpload'),
  'api/checkUpload': { kind: 'check', roles: ADMINS, check: (c) => checkUpload(c.deps, c.body) },
  'api/unpublishForm': action(ADMINS, 'unpublishForm'),
  'api/republishForm': action(ADMINS, 'republishForm'),
  'api/sendMessage': action(EVERYONE, 'sendMessage'),
  'api/offerUpdate': action(ADMINS, 'offerUpdate'),
  'api/clearUpdate': action(ADMINS, 'clearUpdate'),
  'api/setFault': action(ADMINS, 'setFault'),
  'api/clearFaults': action(ADMINS, 'clearFaults'),
  // Every signed photo link given out (exports, the raw CSV, the admin page) stops working at once.
  'api/revokePhotoLinks': action(ADMINS, 'revokePhotoLinks'),
  // Answers carried by hand from a phone, in the ZIP the phone exported.
  'api/importAnswers': { kind: 'upload', roles: ADMINS, type: 'application/zip', upload: importAnswers },

  'api/accounts': { kind: 'read', roles: ADMINS, read: (c) => listAccounts(c.deps) },
  'api/addAccount': change(ADMINS, (c) => addAccount(c.deps, c.body)),
  'api/resetPassword': change(ADMINS, (c) => resetPassword(c.deps, c.body)),
  'api/disableAccount': change(ADMINS, (c) => setDisabled(c.deps, c.body, c.caller, true)),
  'api/enableAccount': change(ADMINS, (c) => setDisabled(c.deps, c.body, c.caller, false)),
  'api/changePassword': change(EVERYONE, (c) => changeOwnPassword(c.deps, c.body, c.caller, c.budget, c.address)),

  'api/audit': {
    kind: 'read',
    roles: ADMINS,
    async read(c) {
      const account = idText(c.query.get('account'), 100) ?? undefined;
      const before = Number(c.query.get('before'));
      const entries = await c.deps.store.auditLog({
        ...(account !== undefined ? { account } : {}),
        ...(Number.isSafeInteger(before) && before > 0 ? { before } : {}),
        limit: AUDIT_PAGE_SIZE + 1,
      });
      return { entries: entries.slice(0, AUDIT_PAGE_SIZE), more: entries.length > AUDIT_PAGE_SIZE };
    },
  },

  ...EXPORT_ENDPOINTS,

  'template.xlsx': {
    kind: 'file',
    roles: EVERYONE,
    async serve(_c, res, reply) {
      reply(res, 200, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', await templateBytes(), {
        'Content-Disposition': 'attachment; filename="form-template.xlsx"',
      });
    },
  },


  'thumb/': {
    kind: 'file',
    roles: EVERYONE,
    async serve(c, res, reply) {
      const found = isPhotoKey(c.rest) ? await c.deps.store.getPhoto(c.rest) : null;
      const bytes = found ? await c.deps.store.photoThumbnail(c.rest) : null;
      if (!found || !bytes) return reply(res, 404, 'text/plain; charset=utf-8', 'No such photo');
      await auditView(c.deps.store, c.deps.now(), viewerOf(c), 'viewPhotos', found.surveyId);
      reply(res, 200, 'image/jpeg', bytes, { 'Cache-Control': 'private, max-age=3600' });
    },
  },
  'photo/': {
    kind: 'file',
    roles: EVERYONE,
    async serve(c, res, reply, open) {
      const key = c.rest;
      const found = isPhotoKey(key) ? await c.deps.store.getPhoto(key) : null;
      const source = found ? await c.deps.store.photoStream(key) : null;
      if (!found || !source) return reply(res, 404, 'text/plain; charset=utf-8', 'No such photo');
      await auditView(c.deps.store, c.deps.now(), viewerOf(c), 'viewPhotos', found.surveyId);
      const name = key.split('/').slice(1).join('_');
      const disposition: Record<string, string> = c.query.has('download') ? { 'Content-Disposition': `attachment; filename="${name}"` } : {};
      // Streamed from wherever it is kept (a file, or the database's pieces), never held whole.
      open(res, 'image/jpeg', { 'Cache-Control': 'private, max-age=3600', ...disposition });
      await sendPieces(res, source);
    },
  },
} satisfies Record<string, AdminEndpoint> & TypedReads & TypedUploads;

/** The endpoint a path under "/admin/" names, with the rest of the path under a "…/" entry. */
export function endpointOf(table: Readonly<Record<string, AdminEndpoint>>, path: string): { endpoint: AdminEndpoint; rest: string } | null {
  if (Object.hasOwn(table, path)) return { endpoint: table[path]!, rest: '' };
  const slash = path.indexOf('/');
  for (let at = slash; at >= 0; at = path.indexOf('/', at + 1)) {
    const prefix = path.slice(0, at + 1);
    if (Object.hasOwn(table, prefix)) return { endpoint: table[prefix]!, rest: path.slice(at + 1) };
  }
  return null;
}
