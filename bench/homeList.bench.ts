// The home's list on a phone holding 2,000 forms (the most it keeps) against
// the same list on a phone holding 20: the screen's own list load
// (ui/home/homeLists.ts: the forms with their unfinished interviews, the
// queue's counts, the inbox, the street maps not ready, free space, what was
// sent today) on the real core, the two phones' rounds alternating. Each
// phone has the same work besides its forms: 5 forms with 2 unfinished
// interviews each, one with a ready street map, 60 answers waiting (6
// refused), the household form's document for every form. Goal: at most 3
// times. For reference, the forms refresh of each (its reply is 100 times the
// bytes), with no goal.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createCore } from '@/core/createCore';
import { createNodePlatform } from '@/platform/node';
import { HOUSEHOLD_SURVEY } from '@/server/samples';
import { MAX_FORMS_KEPT } from '@/storage/surveyRepo';
import { readHomeLists } from '@/ui/home/homeLists';
import { benchRow } from './row';

console.info = () => {};
console.warn = () => {};

const ROUNDS = Number(process.env.BENCH_HOME_ROUNDS ?? 31);
const FEW = 20;
const MANY = MAX_FORMS_KEPT;
const MAP_AREA = { enabled: true, zoomMin: 15, zoomMax: 15, west: 120.98, east: 120.99, north: 14.6, south: 14.59 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A forms reply of `count` forms: the household form's document each, one of them with its street map. */
function formsReply(count: number): string {
  const { offlineMap: _map, ...plain } = HOUSEHOLD_SURVEY.json as Record<string, unknown>;
  const document = JSON.stringify(plain);
  const withMap = JSON.stringify({ ...plain, offlineMap: MAP_AREA });
  const forms = Array.from({ length: count }, (_, i) => ({
    surveyId: `form-${i}`,
    title: `Form ${i}`,
    version: 1,
    group: `Group ${i % 7}`,
    json: i === 3 ? withMap : document,
  }));
  return JSON.stringify({ ok: true, forms, unpublishedAssigned: 0 });
}

async function phoneWith(count: number) {
  const reply = formsReply(count);
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(req.url?.endsWith('/getForms') ? reply : '{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const platform = createNodePlatform();
  const core = createCore(platform);
  await core.prefs.setApiUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}/survey-api`);
  await core.prefs.setUserName('Ana Cruz');
  const said = await core.surveyRepo.syncForms();
  if (!said.startsWith(`Forms updated (${count} available)`)) throw new Error(said);
  for (let f = 0; f < 5; f++) {
    for (let d = 0; d < 2; d++) {
      await core.surveyRepo.drafts.save(`form-${f * 3}`, `draft-${f}-${d}`, { text: '{"data":{}}', label: `House ${f}.${d}`, startedAt: null, responseId: '' });
    }
  }
  const spec = core.maps.parse(await core.surveyRepo.formJson('form-3'))!;
  await core.maps.writeManifest('form-3', spec, true, core.maps.tileCount(spec));
  for (let i = 0; i < 60; i++) {
    await core.responseStore.addResponse(JSON.stringify({ responseId: `r${i}`, surveyId: `form-${i % 10}`, surveyVersion: 1, answers: { q: i } }));
    if (i % 10 === 0) await core.responseStore.markBlocked(`r${i}`, 'wrong_survey');
  }
  const lists = await readHomeLists(core);
  if (lists.forms.length !== count || lists.forms.filter((f) => f.draftCount === 2).length !== 5 || lists.mapsMissing.length !== 0) {
    throw new Error(`the ${count}-form phone lists ${lists.forms.length} forms, ${lists.forms.filter((f) => f.draftCount === 2).length} with 2 drafts, ${JSON.stringify(lists.mapsMissing.map((m) => m.form.slug).slice(0, 5))} without their map`);
  }
  return {
    list: () => readHomeLists(core),
    refresh: () => core.surveyRepo.syncForms(),
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      platform.cleanup();
    },
  };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** `rounds` rounds, the two sides in turn (which goes first alternating); each round's ratio, and the medians. */
async function sideBySide(rounds: number, many: () => Promise<unknown>, few: () => Promise<unknown>) {
  const ratios: number[] = [];
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let manyMs = 0;
    let fewMs = 0;
    for (const side of round % 2 === 0 ? [0, 1] : [1, 0]) {
      if (side === 0) manyMs = await timed(many);
      else fewMs = await timed(few);
    }
    a.push(manyMs);
    b.push(fewMs);
    ratios.push(manyMs / fewMs);
  }
  return { many: median(a), few: median(b), ratio: median(ratios) };
}

async function main() {
  const many = await phoneWith(MANY);
  const few = await phoneWith(FEW);
  try {
    // Warm both, then measure.
    for (let i = 0; i < 3; i++) await Promise.all([many.list(), few.list()]);
    const list = await sideBySide(ROUNDS, many.list, few.list);
    const refresh = await sideBySide(Math.max(3, Math.floor(ROUNDS / 4)), many.refresh, few.refresh);
    console.log(`home list: ${MANY} forms ${list.many.toFixed(1)} ms vs ${FEW} forms ${list.few.toFixed(1)} ms (medians; median ratio ${list.ratio.toFixed(2)})`);
    console.log(`forms refresh: ${MANY} forms ${refresh.many.toFixed(0)} ms vs ${FEW} forms ${refresh.few.toFixed(1)} ms (median ratio ${refresh.ratio.toFixed(1)})`);
    benchRow({
      name: `home list, ${MANY} forms vs ${FEW} (median of ${ROUNDS} rounds' ratios)`,
      measured: `${list.many.toFixed(1)} ms vs ${list.few.toFixed(1)} ms`,
      ratio: list.ratio,
      goal: '≤ 3',
      goalMax: 3,
      note: `forms refresh (100× the reply): ${refresh.many.toFixed(0)} ms vs ${refresh.few.toFixed(1)} ms, ratio ${refresh.ratio.toFixed(1)}`,
    });
  } finally {
    await many.close();
    await few.close();
  }
}

void main();
