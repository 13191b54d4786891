// The admin endpoints of exports and of the map, part of the one table in
// ../endpoints.ts. Each export takes the answer table's query (a form, and
// the table's filters: phone, from, to, barangay, q) and streams its file;
// an export that cannot start (no such form, a filter that is not one) is
// answered 400 before any byte of the file. A process makes at most a few
// exports at once: one more is told to try again in a moment.
import type { ServerResponse } from 'node:http';

import { ControlError } from '@/server/errors';
import { EXPORTS_AT_ONCE, MAP_ANSWERS_SHOWN } from '@/server/limits';
import { photoLinks } from '@/server/http/photoLinks';
import type { SurveyStore } from '@/server/store/store';
import { idText } from '@/server/validate';
import { filterFileWords } from '@/server/admin/answers/filter';
import { formOfQuery } from '@/server/admin/answers/form';
import { answerRows, rowView } from '@/server/admin/answers/rows';
import { answerSet, type AnswerSet } from '@/server/admin/answers/set';
import { publicBaseOf } from '@/server/admin/adminDeps';
import { auditExport, auditView } from '@/server/admin/downloadAudit';
import { EVERYONE, type AdminCall, type AdminEndpoint, type FileReply } from '@/server/admin/call';
import type { TypedReads } from '@/server/admin/typedEndpoints';
import type { OneAnswer } from '@/server/admin/pageReplies';
import { writeCsvZip, writePhotosZip, ZIP_TYPE } from '@/server/admin/exports/archives';
import { downloadName, startDownload, type Download } from '@/server/admin/exports/download';
import { GEOJSON_TYPE, mapPoints, writeGeoJson } from '@/server/admin/exports/positions';
import { writeRawCsv } from '@/server/admin/exports/rawCsv';
import { writeXlsx, XLSX_TYPE } from '@/server/admin/exports/xlsx';

type Writer = (store: SurveyStore, set: AnswerSet, download: Download) => Promise<void>;

let running = 0;

/**
 * Makes an export when this process has room for one more (else 503 at
 * once): `make` checks what was asked (a refusal before the file begins is
 * a 400 of its own), notes the export in the audit log and streams it.
 */
async function inExportRoom(res: ServerResponse, reply: FileReply, make: () => Promise<void>): Promise<void> {
  if (running >= EXPORTS_AT_ONCE) {
    return reply(res, 503, 'text/plain; charset=utf-8', 'Other exports are being made — try again in a moment.', { 'Retry-After': '10' });
  }
  running += 1;
  try {
    await make();
  } catch (e) {
    // Once the file has begun, the browser learns of the failure by the connection's end.
    if (res.headersSent) res.destroy();
    throw e;
  } finally {
    running -= 1;
  }
}

const viewer = (c: AdminCall) => ({ account: c.caller.account, address: c.address });

function exportFile(what: string, ext: string, type: string, write: Writer): AdminEndpoint {
  return {
    kind: 'file',
    roles: EVERYONE,
    serve: (c, res, reply, open) =>
      inExportRoom(res, reply, async () => {
        const set = await answerSet(c.deps.store, c.query);
        const name = downloadName(set.form.surveyId, what, ext, filterFileWords(c.query));
        await auditExport(c.deps.store, c.deps.now(), viewer(c), name, set.form.surveyId, set.described);
        await write(c.deps.store, set, startDownload(res, open, type, name));
      }),
  };
}

/** The raw CSV of one form's answers (`form`), or of every form's. */
const rawCsv: AdminEndpoint = {
  kind: 'file',
  roles: EVERYONE,
  serve: (c, res, reply, open) =>
    inExportRoom(res, reply, async () => {
      const given = c.query.get('form');
      const surveyId = given ? idText(given) : null;
      if (given && !surveyId) throw new ControlError('No such form');
      const name = `answers${surveyId ? `-${surveyId.replace(/[^A-Za-z0-9_-]/g, '_')}` : ''}.csv`;
      await auditExport(c.deps.store, c.deps.now(), viewer(c), name, surveyId, '');
      const links = await photoLinks(c.deps.store, publicBaseOf(c.deps, c.req), c.deps.now());
      await writeRawCsv(c.deps.store, surveyId ?? undefined, startDownload(res, open, 'text/csv; charset=utf-8', name), links);
    }),
};

/** One answer of a form with its cells, for the map's click. */
async function oneAnswer(store: SurveyStore, query: URLSearchParams): Promise<OneAnswer> {
  const form = await formOfQuery(store, query);
  const deviceId = idText(query.get('device'));
  const responseId = idText(query.get('response'));
  const found = deviceId && responseId ? await store.getResponse(deviceId, responseId) : null;
  if (!found || found.document.surveyId !== form.surveyId) throw new ControlError('No such answer');
  const [row] = await answerRows(store, [found], { columns: form.columns });
  return { columns: form.columns, answer: rowView(row!) };
}

export const EXPORT_ENDPOINTS = {
  'answers.csv': rawCsv,
  'export/answers.xlsx': exportFile('answers', 'xlsx', XLSX_TYPE, writeXlsx),
  'export/answers-csv.zip': exportFile('answers-csv', 'zip', ZIP_TYPE, writeCsvZip),
  'export/positions.geojson': exportFile('positions', 'geojson', GEOJSON_TYPE, writeGeoJson),
  'export/photos.zip': exportFile('photos', 'zip', ZIP_TYPE, writePhotosZip),

  // The map: the positions of the newest answers of the set, the tiles to draw them on, and one answer opened.
  'api/mapPoints': {
    kind: 'read',
    roles: EVERYONE,
    async read(c) {
      const set = await answerSet(c.deps.store, c.query);
      await auditView(c.deps.store, c.deps.now(), viewer(c), 'viewAnswers', set.form.surveyId);
      const { points, read, more } = await mapPoints(c.deps.store, set, MAP_ANSWERS_SHOWN);
      return { surveyId: set.form.surveyId, points, answersRead: read, more, tiles: c.deps.mapTiles };
    },
  },
  'api/answer': {
    kind: 'read',
    roles: EVERYONE,
    async read(c) {
      const found = await oneAnswer(c.deps.store, c.query);
      await auditView(c.deps.store, c.deps.now(), viewer(c), 'viewAnswers', String(c.query.get('form') ?? '').trim());
      return found;
    },
  },
} satisfies Record<string, AdminEndpoint> & Pick<TypedReads, 'api/mapPoints' | 'api/answer'>;
