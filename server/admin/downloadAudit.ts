// Downloads of answer data in the audit log, as whoever keeps personal data
// must be able to say who took it: each export an entry of its own; the
// answer table's pages, the answers the page shows and the photos one entry
// per account, form and hour (the database decides, so that every process
// writes each once).
import type { SurveyStore } from '@/server/store/store';

const HOUR_MS = 3600_000;

export type ViewKind = 'viewAnswers' | 'viewPhotos';

export interface Viewer {
  account: string;
  address: string;
}

const target = (surveyId: string | null) => (surveyId === null ? 'every form' : `form ${surveyId}`);

/**
 * The keys each store has already settled this process (written, or found
 * written by another): a page that polls every few seconds asks the
 * database once an hour, not at every poll. At most this many are kept.
 */
const settled = new WeakMap<SurveyStore, Set<string>>();
const SETTLED_KEPT = 10_000;

/** Notes that the account saw a form's answers (or photos) this hour, once. */
export async function auditView(store: SurveyStore, now: number, who: Viewer, kind: ViewKind, surveyId: string | null, detail = ''): Promise<void> {
  const hour = Math.floor(now / HOUR_MS);
  const once = JSON.stringify([kind, who.account, surveyId, hour]);
  let known = settled.get(store);
  if (!known) settled.set(store, (known = new Set()));
  if (known.has(once)) return;
  const entry = { at: new Date(now).toISOString(), account: who.account, action: kind, target: target(surveyId).slice(0, 500), detail, address: who.address };
  await store.addAuditOnce(entry, once, now);
  if (known.size >= SETTLED_KEPT) known.clear();
  known.add(once);
}

/** Notes one export: which file, of which form, with which filters. */
export async function auditExport(store: SurveyStore, now: number, who: Viewer, file: string, surveyId: string | null, filters: string): Promise<void> {
  await store.addAudit({
    at: new Date(now).toISOString(),
    account: who.account,
    action: 'exportAnswers',
    target: target(surveyId).slice(0, 500),
    detail: `${file}${filters ? `, only the answers that match: ${filters}` : ''}`.slice(0, 500),
    address: who.address,
  });
}
