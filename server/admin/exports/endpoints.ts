// The admin endpoints of exports and of the map, part of the one table in
// ../endpoints.ts. Each export takes the answer table's query (a form, and
// the table's filters: phone, from, to, barangay, q) and streams its file;
// an export that cannot start (no such form, a filter that is not one) is
// answered 400 before any byte of the file. A process makes at most a few
// exports at once: one more is told to try again in a moment.
import { ControlError } from '../../errors';
import { EXPORTS_AT_ONCE, MAP_ANSWERS_SHOWN } from '../../limits';
import { barangayName } from '../../places/barangays';
import type { Role, SurveyStore } from '../../store';
import { idText, isObject, type Json } from '../../validate';
import { tableForm } from '../answerTable';
import type { AdminEndpoint } from '../endpoints';
import { cellsOf } from '../formColumns';
import { answerSet, type AnswerSet } from './answerSet';
import { writeCsvZip, writePhotosZip, ZIP_TYPE } from './archives';
import { downloadName, startDownload, type Download } from './download';
import { GEOJSON_TYPE, mapPoints, writeGeoJson } from './positions';
import { writeXlsx, XLSX_TYPE } from './xlsx';

const EVERYONE: readonly Role[] = ['admin', 'supervisor'];

type Writer = (store: SurveyStore, set: AnswerSet, download: Download) => Promise<void>;

let running = 0;

function exportFile(what: string, ext: string, type: string, write: Writer): AdminEndpoint {
  return {
    kind: 'file',
    roles: EVERYONE,
    async serve(c, res, reply, open) {
      if (running >= EXPORTS_AT_ONCE) {
        return reply(res, 503, 'text/plain; charset=utf-8', 'Other exports are being made — try again in a moment.', { 'Retry-After': '10' });
      }
      running += 1;
      try {
        const set = await answerSet(c.deps.store, c.query);
        const download = startDownload(res, open, type, downloadName(set.form.surveyId, what, ext));
        try {
          await write(c.deps.store, set, download);
        } catch (e) {
          // The file has begun: the browser learns of the failure by the connection's end.
          res.destroy();
          throw e;
        }
      } finally {
        running -= 1;
      }
    },
  };
}

/** One answer of a form with its cells, for the map's click. */
async function oneAnswer(store: SurveyStore, query: URLSearchParams): Promise<Json> {
  const form = await tableForm(store, (query.get('form') ?? '').trim());
  const deviceId = idText(query.get('device'));
  const responseId = idText(query.get('response'));
  const found = deviceId && responseId ? await store.getResponse(deviceId, responseId) : null;
  if (!found || found.document.surveyId !== form.surveyId) throw new ControlError('No such answer');
  const photos = await store.photosOf([{ deviceId: found.deviceId, responseId: String(found.document.responseId) }]);
  const names = await store.deviceNames([found.deviceId]);
  const answers = isObject(found.document.answers) ? found.document.answers : {};
  const text = (name: string) => (typeof found.document[name] === 'string' ? found.document[name] : null);
  return {
    columns: form.columns,
    answer: {
      responseId: String(found.document.responseId),
      deviceId: found.deviceId,
      phone: names.get(found.deviceId) || found.deviceId,
      version: found.document.surveyVersion ?? null,
      receivedAt: found.receivedAt,
      startedAt: text('startedAt'),
      completedAt: text('completedAt'),
      cells: cellsOf(form.columns, answers, {
        barangayName,
        photos: (q) => photos.filter((p) => p.questionId === q).sort((a, b) => a.photoIndex - b.photoIndex),
      }),
    },
  };
}

export const EXPORT_ENDPOINTS: Readonly<Record<string, AdminEndpoint>> = {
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
      const { points, read, more } = await mapPoints(c.deps.store, set, MAP_ANSWERS_SHOWN);
      return { surveyId: set.form.surveyId, points: points as unknown as Json[], answersRead: read, more, tiles: c.deps.mapTiles as unknown as Json };
    },
  },
  'api/answer': { kind: 'read', roles: EVERYONE, read: (c) => oneAnswer(c.deps.store, c.query) },
};
