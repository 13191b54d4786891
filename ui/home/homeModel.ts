// What the home screen derives from its state: the listed forms and their
// sections, the stuck answers, the badge, the greeting, the status line rule,
// the look of a form card, and one reload at a time.
import type { PendingSummary } from '@/storage/queueRows';
import type { FormListItem } from '@/storage/surveyRepo';
import type { SubmitNotice } from '@/interview/submitNotice';
import { reportsTrouble, type SyncResult } from '@/sync/texts';
import { blockedReasonText } from '@/sync/rules';
import { colors } from '@/ui/components/colors';
import { HOME_TEXTS } from './homeTexts';

/** All forms for an empty search; else those whose title, id or group holds the search, in any case. */
export function listedForms(forms: readonly FormListItem[], search: string): FormListItem[] {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return [...forms];
  return forms.filter((form) => `${form.title} ${form.slug} ${form.group ?? ''}`.toLowerCase().includes(wanted));
}

export type FormSection = { key: string; title: string; data: FormListItem[] };

/** One section a group, in the order of each group's first form; no group is its own section. */
export function sectionsOf(forms: readonly FormListItem[]): FormSection[] {
  const byKey = new Map<string, FormSection>();
  for (const form of forms) {
    const key = form.group ? `group:${form.group}` : 'none';
    let section = byKey.get(key);
    if (!section) {
      section = { key, title: form.group || HOME_TEXTS.sectionNoGroup, data: [] };
      byKey.set(key, section);
    }
    section.data.push(form);
  }
  return [...byKey.values()];
}

/**
 * Answers the server refused for good, of forms that are no longer on the
 * phone, in the store's order (`count`: those refused). Answers of such a
 * form still waiting are not stuck: the server may take them (it takes the
 * answers of a form the phone once had), and the next pass tries.
 */
export function stuckSummaries(
  summaries: readonly PendingSummary[],
  forms: readonly FormListItem[],
  pending: Readonly<Record<string, number>>,
): PendingSummary[] {
  const onPhone = new Set(forms.map((form) => form.slug));
  return summaries
    .filter((summary) => !onPhone.has(summary.surveyId))
    .map((summary) => ({ ...summary, count: Math.max(0, summary.count - (pending[summary.surveyId] ?? 0)) }))
    .filter((summary) => summary.count > 0);
}

/** Answers still waiting to upload whose form is no longer on the phone. */
export function waitingOfFormsGone(forms: readonly FormListItem[], pending: Readonly<Record<string, number>>): number {
  const onPhone = new Set(forms.map((form) => form.slug));
  return Object.entries(pending).reduce((sum, [surveyId, n]) => (onPhone.has(surveyId) ? sum : sum + n), 0);
}

export const totalCount = (summaries: readonly PendingSummary[]) => summaries.reduce((sum, s) => sum + s.count, 0);

/** The first blocked reason among the summaries, or the fallback. */
export function firstReason(summaries: readonly PendingSummary[], fallback: string): string {
  const stored = summaries.find((summary) => summary.blockedReason)?.blockedReason;
  return stored ? blockedReasonText(stored) : fallback;
}

/**
 * Answers of a listed form that the server refused for good: its unsynced
 * answers less those still waiting.
 */
export function blockedCountOf(slug: string, summaries: readonly PendingSummary[], pending: Readonly<Record<string, number>>) {
  const all = summaries.find((summary) => summary.surveyId === slug)?.count ?? 0;
  return Math.max(0, all - (pending[slug] ?? 0));
}

/** The unread badge: none at 0, the count up to 9, then "9+". */
export const badgeText = (unread: number): string | null => (unread <= 0 ? null : unread > 9 ? '9+' : String(unread));

/** "Hi, " and the name to greet (the whole first name: "Hi, Maria Liza"), or "Your forms" without one. */
export function greeting(name: string): string {
  const shown = name.trim();
  return shown ? HOME_TEXTS.hello(shown) : HOME_TEXTS.noName;
}

export const subtitle = (formCount: number) =>
  formCount === 0 ? HOME_TEXTS.noForms : HOME_TEXTS.formsOnPhone(formCount);

/** A pass's message when it reports trouble (by its code, in any language), else the empty line. */
export function statusLineOf(result: Pick<SyncResult, 'ok' | 'code' | 'message'>): string {
  return reportsTrouble(result) ? result.message : '';
}

/** Local midnight of the day of `nowMs`, on the phone's clock, as the app writes times (UTC, ISO 8601). */
export function localMidnightIso(nowMs: number): string {
  const midnight = new Date(nowMs);
  midnight.setHours(0, 0, 0, 0);
  return midnight.toISOString();
}

/** The line the submit notice gives: while its pass runs, then that pass's message. */
export function submitNoticeText(notice: SubmitNotice | null): string {
  if (!notice) return '';
  return notice.state === 'uploading' ? HOME_TEXTS.answerSaved : notice.result.message;
}

export type CardLook = {
  fill: string;
  border: string;
  accent: string;
  line: string;
  lineColor: string;
};

/** The card of a form with `drafts` unfinished interviews and `pending` answers waiting to upload: waiting answers win its colours, a draft its second line. */
export function cardLook(drafts: number, pending: number): CardLook {
  const look =
    pending > 0
      ? { fill: colors.turquoiseSoft, border: '#BFEAF0', accent: colors.turquoise }
      : drafts > 0
        ? { fill: colors.coralSoft, border: '#F7C4B6', accent: colors.coral }
        : { fill: colors.panel, border: colors.line, accent: colors.turquoise };
  const line = drafts > 0 ? HOME_TEXTS.openDrafts(drafts) : pending > 0 ? HOME_TEXTS.openAnother : HOME_TEXTS.openForm;
  return { ...look, line, lineColor: drafts > 0 ? colors.coral : colors.turquoise };
}

/**
 * The order of loads that may overlap: each takes a ticket as it starts.
 * A load that ends after a later-started one has shown what it read holds
 * older state, and shows nothing; a slow later load does not hold back an
 * earlier one that ends first.
 */
export function loadOrder() {
  let started = 0;
  let shown = 0;
  return {
    start: () => ++started,
    /** Nothing later than this load has been shown yet. */
    fresh: (ticket: number) => ticket >= shown,
    /** Whether the load may show what it read; if so, it counts as shown. */
    show(ticket: number): boolean {
      if (ticket < shown) return false;
      shown = ticket;
      return true;
    },
  };
}

/**
 * One run of `work` at a time. A request while one runs makes one more run
 * after it, however many requests came meanwhile; each request settles with
 * the run that covers it.
 */
export function oneAtATime(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  const start = (): Promise<void> => {
    const run = work().finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };

  return () => {
    if (!running) return start();
    if (!queued) {
      queued = running
        .catch(() => undefined)
        .then(() => {
          queued = null;
          return start();
        });
    }
    return queued;
  };
}
