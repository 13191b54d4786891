// What the list of a form's unfinished interviews shows for each: its label,
// or when it was started, and when it last changed.
import type { DraftInfo } from '@/storage/drafts';
import { momentOf } from '@/i18n/times';
import { DRAFT_TEXTS } from './homeTexts';

export type DraftRow = { draftId: string; title: string; changed: string };

export function draftRow(draft: DraftInfo, nowMs: number): DraftRow {
  const started = momentOf(draft.startedAt, nowMs);
  const changed = momentOf(draft.changedAt, nowMs);
  const title = draft.label || (started ? DRAFT_TEXTS.started(started) : DRAFT_TEXTS.startedEarlier);
  return { draftId: draft.draftId, title, changed: changed ? DRAFT_TEXTS.changed(changed) : '' };
}
