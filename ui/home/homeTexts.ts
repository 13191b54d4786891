// The home screen's own words, with their typographic characters.
import { NO_LONGER_ASSIGNED } from '@/storage/surveyRepo';

/** "1 form", "2 forms": the plural "s" unless the number is 1. */
export const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export const HOME_TEXTS = {
  brand: 'VoRN Forms',
  noName: 'Your forms',
  noForms: 'Waiting for assignments',
  formsOnPhone: (n: number) => `${counted(n, 'form')} on this phone`,
  searchLabel: 'Search forms',
  searchPlaceholder: 'Form name or group',
  clearSearch: 'Clear search',
  notifications: (unread: number) => (unread > 0 ? `Notifications, ${unread} unread` : 'Notifications'),
  settings: 'Settings',

  newMessage: 'New message',
  /** Says all the card shows: the kicker, the title, the body and what a tap does. */
  newMessageLabel: (title: string, body = '') => `New message: ${title}${body ? `. ${body}` : ''}. Tap to open`,
  tapToOpen: 'Tap to open',
  dismiss: 'Dismiss',

  update: (versionName: string, mandatory: boolean) => `Update ${versionName} available${mandatory ? ' (required)' : ''}`,
  download: 'Download',
  updateRequired: 'Update required',
  webCannotInstall: 'Install this update from the app on a phone; the browser app cannot install it.',

  stuckTitle: (n: number) => `${counted(n, 'answer')} can’t upload`,
  stuckReason:
    'The form is missing on the server or no longer assigned to this phone. Pull to retry after an admin fixes that, or discard if it was a test.',
  stuckLine: (surveyId: string, count: number) => `${surveyId} · ${count}`,
  discard: 'Discard',
  discardTitle: 'Discard stuck answers?',
  discardReason: 'These answers cannot upload because that form is missing or no longer assigned to this phone.',
  discardText: (reason: string, n: number) =>
    `${reason}\n\nThis removes ${counted(n, 'answer')} from this phone only. They were never saved to your Sheet.`,
  keep: 'Keep',
  discarded: (n: number) => (n === 0 ? '' : `Discarded ${counted(n, 'stuck answer')}.`),
  /** Added to a deletion's dialog while a sync pass runs; the deletion waits for it. */
  passFinishesFirst: ' The upload that is running now finishes first.',

  sectionNoGroup: 'Forms',
  noMatchTitle: 'No forms match that search',
  noMatchText: 'Try another name, or clear the search.',
  emptyTitle: 'No forms yet',
  emptyText: 'They appear here as soon as your admin assigns one. Pull down to check now.',

  openForm: 'Open form',
  openDrafts: (n: number) => `Open form · ${n} unfinished`,
  openAnother: 'Open form · start another',
  /** The card's name: what it shows, in its order (the title, then what a tap does). */
  openLabel: (title: string, line: string, noLongerAssigned = false, locked = false) =>
    [title, line, noLongerAssigned ? NO_LONGER_ASSIGNED : '', locked ? 'Update required' : ''].filter(Boolean).join(', '),
  noLongerAssigned: NO_LONGER_ASSIGNED,
  waitingOfFormsGone: (n: number) => `${counted(n, 'answer')} of forms no longer on this phone ${n === 1 ? 'waits' : 'wait'} to upload.`,
  uploadWaiting: (p: number) => `Upload status · ${p} waiting`,
  uploadWaitingLabel: (p: number) => `Upload status, ${p} waiting`,
  uploadBlocked: (n: number) => `Upload status · ${n} can’t upload`,
  uploadBlockedLabel: (n: number) => `Upload status, ${n} can’t upload`,
  cancel: 'Cancel',

  unpublished: 'A form is assigned but not published yet. Ask your admin to publish it.',
  loadError: 'Could not reach the server. Pull down to try again.',
  unreachable: 'Can’t reach the survey server — showing the saved forms.',
  lowSpace: (mb: number) => `This phone is almost full: ${mb} MB free. Free some space so new photos and maps fit.`,
  answerSaved: 'Answer saved — uploading…',
  sentToday: (n: number) => `Sent today: ${n}`,
  sentTodayLabel: (n: number) => `Sent today: ${n}. Show what was sent`,
} as const;

export const DRAFT_TEXTS = {
  kicker: 'Unfinished interviews',
  count: (n: number) => `${n} unfinished`,
  none: 'No unfinished interviews left.',
  started: (when: string) => `Started ${when}`,
  startedEarlier: 'Started before this phone kept start times',
  changed: (when: string) => `Last changed ${when}`,
  /** The row's name: the verb, then all it shows. */
  continueLabel: (title: string, changed = '') => `Continue ${title}${changed ? `, ${changed}` : ''}`,
  startNew: 'Start new interview',
  /** A form kept only for its unfinished interviews starts no new one. */
  noNew: 'This form is no longer assigned to this phone: finish or delete these interviews. No new interview of it can start.',
  delete: 'Delete',
  deleteLabel: (title: string) => `Delete ${title}`,
  deleteTitle: 'Delete this interview?',
  deleteText: (title: string) =>
    `“${title}” and its photos are deleted from this phone. It was never sent, so this cannot be undone.`,
  cancel: 'Cancel',
  close: 'Close',
} as const;

export const GATE_TEXTS = {
  updateRequired: 'Install the required update before starting a form.',
  noLongerAssigned: 'This form is no longer assigned to this phone: only its unfinished interviews can be finished.',
  downloadRunning: 'Map download in progress.',
  downloadTitle: (outdated: boolean) => (outdated ? 'Update street map?' : 'Download street map?'),
  downloadText: (size: string, required: boolean) =>
    `About ${size} of map tiles for offline GPS.${required ? ' This form needs the map before it can start.' : ''}`,
  cancel: 'Cancel',
  skip: 'Skip',
  download: 'Download',
  starting: 'Starting…',
  progress: (done: number, total: number) => `${done} / ${total} tiles`,
  banner: ' Downloading map… ',
  resultTitle: 'Map download',
  saveFailed: 'Could not save the map on this phone. Check free space and try again.',
  ok: 'OK',
  offlineLater: 'Offline — the street map can be downloaded when you have signal.',
  offlineTitle: 'Street map needed',
  offlineRequired:
    'This form needs its street map before it can start, and the phone is offline. Open the form again when you have signal.',
  missing: (title: string) => `${title}: the street map is not on this phone.`,
  outdated: (title: string) => `${title}: a newer street map is available.`,
  downloadMap: 'Download map',
  mapReady: (title: string) => `Street map ready for ${title}.`,
} as const;

export const SHEET_TEXTS = {
  kicker: 'Upload status',
  loading: 'Loading…',
  waiting: (n: number) => `${counted(n, 'answer')} waiting`,
  lastIssue: (error: string) => `Last issue: ${error}`,
  stopped: (percent: number) => `${percent}% · stopped`,
  photosLeft: (n: number) => `${counted(n, 'photo')} still to upload`,
  /** Several answers larger than the server takes (one says its own size). */
  tooLarge: (n: number) => `${counted(n, 'answer')} are too large for the server. Ask your administrator.`,
  queued: 'Waiting to send answers when online',
  allClear: 'All clear',
  waitingForPass: 'Waiting for the upload to end…',
  lastTry: (when: string) => `Last try · ${when}`,
  helpQueue:
    'Photos stay on this phone until every one has a real Drive link — answers are not sent without them. Keeps retrying when online. Pull to refresh on Home, or tap Retry now. Fix Link to Folder if Drive rejects uploads.',
  helpBlocked: 'Ask your administrator to assign this form again, or delete these answers.',
  helpEmpty:
    'Nothing left to send from this phone for this form. New answers will appear here until they reach your Sheet and Drive.',
  uploading: 'Uploading…',
  retry: 'Retry now',
  deleteUnsent: 'Delete unsent from this phone',
  deleteTitle: 'Delete unsent answers?',
  deleteText:
    'Permanently removes these unsent answers and their photos from this phone. Rows already in your Sheet are not touched.',
  cancel: 'Cancel',
  deleteConfirm: 'Delete from phone',
  close: 'Close',
} as const;
