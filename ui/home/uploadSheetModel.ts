// What the upload status sheet shows for one form, from the form's queue
// detail and the sync pass's progress record.
import type { PendingDetail } from '@/storage/queueRows';
import type { SyncProgress } from '@/sync/progress';
import { requestProblem } from '@/device/requestProblem';
import { momentText } from '@/i18n/times';
import { blockedReasonText } from '@/sync/rules';
import { colors } from '@/ui/components/colors';
import { SHEET_TEXTS } from './homeTexts';

export type SheetInput = {
  surveyId: string;
  /** Null while it loads. */
  detail: PendingDetail | null;
  progress: SyncProgress;
  /** A pass started by this sheet's retry is under way. */
  busy: boolean;
  /** A deletion waits for the running pass to end. */
  deleting: boolean;
  /** A moment as the interviewer reads it; the app's one form ("today 09:41") unless given. */
  formatTime?: (moment: Date) => string;
};

export type SheetView = {
  hasQueue: boolean;
  runningHere: boolean;
  countLine: string;
  percent: number;
  /** Width of the bar's fill in percent, 2 to 100. */
  barWidth: number;
  barColor: string;
  percentLabel: string;
  spinner: boolean;
  status: string;
  /** The raw error text under a status that explains it; null when the status is the text itself. */
  statusDetail: string | null;
  /** The last pass ended in trouble and nothing runs now: the bar stands still. */
  stopped: boolean;
  lastTry: string | null;
  help: string;
  showActions: boolean;
  primaryLabel: string;
  primaryDisabled: boolean;
  primaryDimmed: boolean;
};

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function percentOf({ detail, progress }: SheetInput, runningHere: boolean): number {
  if (runningHere) return progress.percent;
  if (!detail) return 100;
  if (detail.photoTotal > 0) {
    const done = detail.photoTotal - detail.photoPending;
    return Math.round((done * 100) / (detail.photoTotal + Math.max(1, detail.count)));
  }
  return detail.count > 0 ? 0 : 100;
}

function statusOf({ detail, progress, deleting }: SheetInput, runningHere: boolean): string {
  if (deleting) return SHEET_TEXTS.waitingForPass;
  if (runningHere) return progress.message;
  if (detail?.blockedReason) return blockedReasonText(detail.blockedReason);
  // Larger than the server takes: it waits in its own state, said with its size.
  if (detail && detail.tooLarge > 0) return detail.tooLarge === 1 && detail.tooLargeError ? detail.tooLargeError : SHEET_TEXTS.tooLarge(detail.tooLarge);
  if (detail?.lastError) {
    const problem = requestProblem(detail.lastError);
    return problem ? `${problem.meaning} ${problem.advice}` : SHEET_TEXTS.lastIssue;
  }
  if (detail && detail.photoPending > 0) return SHEET_TEXTS.photosLeft(detail.photoPending);
  if (detail && detail.count > 0) return SHEET_TEXTS.queued;
  return SHEET_TEXTS.allClear;
}

export function sheetView(input: SheetInput): SheetView {
  const { detail, progress, busy, deleting } = input;
  const hasQueue = !!detail && detail.count > 0;
  const runningHere = progress.running && (!progress.surveyId || progress.surveyId === input.surveyId);
  const percent = percentOf(input, runningHere);
  const attempt = detail?.lastAttemptAt ? new Date(detail.lastAttemptAt) : null;
  const format = input.formatTime ?? ((moment: Date) => momentText(moment, Date.now()));
  const active = hasQueue || runningHere || busy;
  const status = statusOf(input, runningHere);
  // A raw error is never the status itself: it is the second line under the sentence that says what happened.
  const explained = !deleting && !runningHere && !detail?.blockedReason && !detail?.tooLarge && !!detail?.lastError;
  // The last pass ended in trouble: this form's answers hold its error, or the pass's last word was one.
  const troubled = !!detail?.lastError || (progress.phase === 'waiting_retry' && !progress.running && progress.lastError !== '');
  const stopped = hasQueue && !runningHere && !busy && !deleting && !detail?.blockedReason && troubled;
  return {
    hasQueue,
    runningHere,
    countLine: detail ? SHEET_TEXTS.waiting(detail.count) : SHEET_TEXTS.loading,
    percent,
    barWidth: clamp(percent, 2, 100),
    barColor: detail?.blockedReason ? colors.danger : stopped ? colors.muted : colors.coral,
    percentLabel: stopped ? SHEET_TEXTS.stopped(clamp(percent, 0, 100)) : `${clamp(percent, 0, 100)}%`,
    spinner: runningHere || busy || deleting,
    status,
    statusDetail: explained ? (detail?.lastError ?? null) : null,
    stopped,
    lastTry: hasQueue && attempt && !Number.isNaN(attempt.getTime()) ? SHEET_TEXTS.lastTry(format(attempt)) : null,
    help: detail?.blockedReason ? SHEET_TEXTS.helpBlocked : active ? SHEET_TEXTS.helpQueue : SHEET_TEXTS.helpEmpty,
    showActions: active,
    primaryLabel: busy || progress.running ? SHEET_TEXTS.uploading : SHEET_TEXTS.retry,
    primaryDisabled: busy || progress.running || !hasQueue,
    primaryDimmed: busy || progress.running,
  };
}
