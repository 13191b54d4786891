// The app's words in English: every text a screen, a dialog, a notification
// or the core shows, by section. The Filipino catalogue has the same shape
// (the type checker holds it to it); a text with a number takes it as an
// argument and counts by the language's plural rule.
import { pick, type PluralForms } from './plural';

/**
 * Puts the number in front of the word form that `pick` chooses for English, so the helpers and
 * texts below hand over only their two forms. The count is printed as it comes, without rounding
 * or thousands separators: 1500 gives "1500 answers".
 */
const n = (count: number, forms: PluralForms) => `${count} ${pick('en', count, forms)}`;
/**
 * Shared by the texts that count answers, so "1 answer" and "2 answers" are decided in one place.
 * A verb or pronoun that depends on the count still has to be chosen by the text itself, as
 * `waitingOfFormsGone` and `discardText` do.
 */
const answers = (count: number) => n(count, { one: 'answer', other: 'answers' });
/**
 * For a count of 0 this still gives a number, "0 photos". The wording "no photos" comes from
 * `photosAndSignatures` alone, which does not call this helper for a zero count.
 */
const photos = (count: number) => n(count, { one: 'photo', other: 'photos' });
const signatures = (count: number) => n(count, { one: 'signature', other: 'signatures' });

/** "1 photo, 1 signature", "2 photos", "no photos". */
function photosAndSignatures(photoCount: number, signatureCount: number): string {
  // A count of 0 turns into an empty string, which `filter(Boolean)` drops, so `join` leaves no
  // stray comma. With 0 photos and 1 signature the list is just "1 signature"; with 2 and 1 it is
  // "2 photos, 1 signature".
  const parts = [photoCount > 0 ? photos(photoCount) : '', signatureCount > 0 ? signatures(signatureCount) : ''].filter(Boolean);
  // The fallback needs both counts to be zero. An answer with a signature and no photo shows the
  // signature and does not say that photos are absent.
  return parts.length > 0 ? parts.join(', ') : 'no photos';
}

/**
 * `Catalogue` is derived from the type inferred for this object, so adding, renaming or dropping a
 * key or an argument here changes what the Filipino catalogue has to supply. Changing the words of
 * a text does not, since `Widen` turns each text into plain `string`. Lists such as `weekdays` and
 * `steps` become lists of any length, so the number and order of their entries are not checked by
 * the type.
 */
export const en = {
  language: {
    /** Each language named in itself, so everyone finds their own. */
    names: { en: 'English', fil: 'Filipino' },
    section: 'Language',
    help: 'The language of the app. A form shows in this language when it has it.',
    // Takes the name as a finished text, so a value from `names` fits: "English" gives "Phone’s
    // language (English)".
    phoneDefault: (name: string) => `Phone’s language (${name})`,
  },

  common: {
    brand: 'VoRN Forms',
    back: 'Back',
    cancel: 'Cancel',
    close: 'Close',
    ok: 'OK',
    save: 'Save',
    delete: 'Delete',
    settings: 'Settings',
    /** The sentence that says what happened, and the raw error under it. */
    whatHappened: (sentence: string, raw: string) => `${sentence}\n${raw}`,
  },

  times: {
    weekdays: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
    weekdaysShort: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
    months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
    today: 'Today',
    yesterday: 'Yesterday',
    /** "today 09:41" */
    todayAt: (clock: string) => `today ${clock}`,
    // Lower case, unlike `yesterday` above, so that it can follow another word: passed to
    // `drafts.started` with the clock "09:41" it reads "Started yesterday 09:41". A capital here
    // would show up in the middle of such sentences.
    yesterdayAt: (clock: string) => `yesterday ${clock}`,
    /** "Mon 3 Mar, 08:15" */
    dayAt: (weekday: string, date: string, clock: string) => `${weekday} ${date}, ${clock}`,
    /** "Monday 2 Mar" */
    dayHeading: (weekday: string, date: string) => `${weekday} ${date}`,
    /** "3 Mar", "3 Mar 2025" */
    date: (day: number, month: string, year: string) => `${day} ${month}${year ? ` ${year}` : ''}`,
  },

  home: {
    noName: 'Your forms',
    /** The greeting with the interviewer's first name. */
    hello: (firstName: string) => `Hi, ${firstName}`,
    noForms: 'Waiting for assignments',
    // The noun needs both forms, while "on this phone" fits any number: 1 gives "1 form on this
    // phone", 4 gives "4 forms on this phone". Zero would read "0 forms on this phone"; `noForms`
    // is the separate wording for having none.
    formsOnPhone: (count: number) => `${n(count, { one: 'form', other: 'forms' })} on this phone`,
    searchLabel: 'Search forms',
    searchPlaceholder: 'Form name or group',
    clearSearch: 'Clear search',
    // With nothing unread the number is left out altogether, so the text is "Notifications" and
    // not "Notifications, 0 unread". "Unread" has no plural, so the count needs no word forms.
    notifications: (unread: number) => (unread > 0 ? `Notifications, ${unread} unread` : 'Notifications'),

    newMessage: 'New message',
    /** Says all the card shows: the kicker, the title, the body and what a tap does. */
    newMessageLabel: (title: string, body = '') => `New message: ${title}${body ? `. ${body}` : ''}. Tap to open`,
    tapToOpen: 'Tap to open',
    dismiss: 'Dismiss',

    // The space before the bracket belongs to the optional part, so an update that is not
    // mandatory ends cleanly after "available".
    update: (versionName: string, mandatory: boolean) => `Update ${versionName} available${mandatory ? ' (required)' : ''}`,
    download: 'Download',
    updateRequired: 'Update required',
    webCannotInstall: 'Install this update from the app on a phone; the browser app cannot install it.',

    // "Can’t" is the same for one and for many, so only the noun has to follow the count: "1
    // answer can’t upload", "3 answers can’t upload".
    stuckTitle: (count: number) => `${answers(count)} can’t upload`,
    stuckReason:
      'The form is missing on the server or no longer assigned to this phone. Pull to retry after an admin fixes that, or discard if it was a test.',
    // Shows the survey's id and a bare number. With no noun after the number there is nothing to
    // put in the plural.
    stuckLine: (surveyId: string, count: number) => `${surveyId} · ${count}`,
    discard: 'Discard',
    discardTitle: 'Discard stuck answers?',
    discardReason: 'These answers cannot upload because that form is missing or no longer assigned to this phone.',
    // The reason is a whole sentence with its own full stop, as `discardReason` is, and the blank
    // line sets it apart from the consequence. The count is used twice, for the noun and for the
    // pronoun: 1 gives "removes 1 answer" and "never received it", 3 gives "removes 3 answers" and
    // "never received them".
    discardText: (reason: string, count: number) =>
      `${reason}\n\nThis removes ${answers(count)} from this phone only. The survey server never received ${count === 1 ? 'it' : 'them'}.`,
    keep: 'Keep',
    // A count of 0 gives an empty text, not "Discarded 0 stuck answers.", so a caller must be
    // ready to get nothing to show. The forms are spelled out here because "stuck" stands between
    // the number and the noun, where `answers` cannot put it.
    discarded: (count: number) => (count === 0 ? '' : `Discarded ${n(count, { one: 'stuck answer', other: 'stuck answers' })}.`),
    /** Added to a deletion's dialog while a sync pass runs; the deletion waits for it. */
    passFinishesFirst: ' The upload that is running now finishes first.',

    sectionNoGroup: 'Forms',
    noMatchTitle: 'No forms match that search',
    noMatchText: 'Try another name, or clear the search.',
    emptyTitle: 'No forms yet',
    emptyText: 'They appear here as soon as your admin assigns one. Pull down to check now.',

    openForm: 'Open form',
    // Begins with the same words as `openForm`, so the action keeps its name when unfinished
    // interviews exist: 2 gives "Open form · 2 unfinished".
    openDrafts: (count: number) => `Open form · ${count} unfinished`,
    openAnother: 'Open form · start another',
    /** The card's name: what it shows, in its order (the title, then what a tap does). */
    openLabel: (title: string, line: string, noLongerAssigned = false, locked = false) =>
      [title, line, noLongerAssigned ? 'No longer assigned — finish or delete these interviews' : '', locked ? 'Update required' : '']
        .filter(Boolean)
        .join(', '),
    noLongerAssigned: 'No longer assigned — finish or delete these interviews',
    // Noun and verb both follow the count and must agree: 1 gives "1 answer of forms no longer on
    // this phone waits to upload.", 4 gives "4 answers" and "wait". `answers` handles the noun,
    // the comparison with 1 the verb.
    waitingOfFormsGone: (count: number) =>
      `${answers(count)} of forms no longer on this phone ${count === 1 ? 'waits' : 'wait'} to upload.`,
    // This text and `uploadWaitingLabel` carry the same words, with a middle dot here and a comma
    // there. A change to one belongs in the other too, or the two stop saying the same thing.
    uploadWaiting: (count: number) => `Upload status · ${count} waiting`,
    uploadWaitingLabel: (count: number) => `Upload status, ${count} waiting`,
    // Differs from `uploadWaiting` in what it promises: these answers are held back, while waiting
    // ones are still on their way. Its partner with a comma is `uploadBlockedLabel`.
    uploadBlocked: (count: number) => `Upload status · ${count} can’t upload`,
    uploadBlockedLabel: (count: number) => `Upload status, ${count} can’t upload`,

    unpublished: 'A form is assigned but not published yet. Ask your admin to publish it.',
    loadError: 'Could not reach the server. Pull down to try again.',
    unreachable: 'Can’t reach the survey server — showing the saved forms.',
    // The number is printed as given, so the caller has to round it: 41 reads "41 MB free", while
    // a fraction would appear with all its decimals.
    lowSpace: (mb: number) => `This phone is almost full: ${mb} MB free. Free some space so new photos and maps fit.`,
    answerSaved: 'Answer saved — uploading…',
    sentToday: (count: number) => `Sent today: ${count}`,
    // Repeats `sentToday` word for word and then adds what a tap does. Keep the first part equal
    // to `sentToday` when either is reworded.
    sentTodayLabel: (count: number) => `Sent today: ${count}. Show what was sent`,
    loading: 'Loading your forms',
  },

  drafts: {
    kicker: 'Unfinished interviews',
    // Leaves out the noun, so the same wording serves 1 and 5 and no plural form is needed.
    count: (count: number) => `${count} unfinished`,
    none: 'No unfinished interviews left.',
    // The time is set in the middle of a sentence, so it should come in lower case where it is a
    // word: `times.todayAt` with "09:41" makes "Started today 09:41". When no start time is known,
    // `startedEarlier` is the text to use, as an empty argument would leave "Started " hanging.
    started: (when: string) => `Started ${when}`,
    startedEarlier: 'Started before this phone kept start times',
    changed: (when: string) => `Last changed ${when}`,
    /** The row's name: the verb, then all it shows. */
    continueLabel: (title: string, changed = '') => `Continue ${title}${changed ? `, ${changed}` : ''}`,
    startNew: 'Start new interview',
    noNew: 'This form is no longer assigned to this phone: finish or delete these interviews. No new interview of it can start.',
    deleteLabel: (title: string) => `Delete ${title}`,
    deleteTitle: 'Delete this interview?',
    // The title is quoted because it is free text inside a sentence. The text ends without a
    // trailing space, which is why `home.passFinishesFirst` begins with one: it can be added
    // straight after the last full stop.
    deleteText: (title: string) => `“${title}” and its photos are deleted from this phone. It was never sent, so this cannot be undone.`,
  },

  gate: {
    updateRequired: 'Install the required update before starting a form.',
    noLongerAssigned: 'This form is no longer assigned to this phone: only its unfinished interviews can be finished.',
    downloadRunning: 'Map download in progress.',
    // True means an older map is already on the phone, the case `outdated` below words; false is a
    // first download, the case of `missing`.
    downloadTitle: (outdated: boolean) => (outdated ? 'Update street map?' : 'Download street map?'),
    // `size` is a finished text with its unit, such as "12 MB", not a number. `required` picks the
    // closing sentence, and both versions begin with a space because they follow the full stop
    // directly. The optional version names the Skip button, so it has to change together with
    // `skip`.
    downloadText: (size: string, required: boolean) =>
      `About ${size} of street map for this form’s map question, kept on this phone to use without signal.${
        required ? ' This form needs the map before it can start.' : ' Skip opens the form without it; download it later from Home.'
      }`,
    skip: 'Skip',
    download: 'Download',
    starting: 'Starting…',
    progress: (done: number, total: number) => `${done} / ${total} tiles`,
    banner: ' Downloading map… ',
    resultTitle: 'Map download',
    saveFailed: 'Could not save the map on this phone. Check free space and try again.',
    offlineLater: 'Offline — the street map can be downloaded when you have signal.',
    offlineTitle: 'Street map needed',
    offlineRequired:
      'This form needs its street map before it can start, and the phone is offline. Open the form again when you have signal.',
    // Starts with the form's title, so that several such lines can be told apart. It speaks of a
    // map that is absent; `outdated` is for one that exists but has been replaced by a newer one.
    missing: (title: string) => `${title}: the street map is not on this phone.`,
    outdated: (title: string) => `${title}: a newer street map is available.`,
    downloadMap: 'Download map',
    mapReady: (title: string) => `Street map ready for ${title}.`,
  },

  sheet: {
    kicker: 'Upload status',
    // Opens with the same words as `kicker`, then names the form the status belongs to.
    label: (title: string) => `Upload status of ${title}`,
    loading: 'Loading…',
    waiting: (count: number) => `${answers(count)} waiting`,
    lastIssue: 'The last upload did not go through. The phone tries again.',
    // Expects a percentage from 0 to 100, not a fraction: 40 gives "40% · stopped", while 0.4
    // would be printed as "0.4%".
    stopped: (percent: number) => `${percent}% · stopped`,
    // Takes the photos that remain, not the total, so the number should fall as uploads succeed: 1
    // reads "1 photo still to upload".
    photosLeft: (count: number) => `${photos(count)} still to upload`,
    /** Several answers larger than the server takes (one says its own size). */
    tooLarge: (count: number) => `${answers(count)} are too large for the server. Ask your administrator.`,
    queued: 'Waiting to send answers when online',
    allClear: 'All clear',
    waitingForPass: 'Waiting for the upload to end…',
    lastTry: (when: string) => `Last try · ${when}`,
    helpQueue:
      'Each answer’s photos go to the survey server first, then the answer itself. Everything stays on this phone until the server has it, and the phone keeps trying whenever it is online. Pull down on Home, or tap Retry now, to try at once.',
    helpBlocked: 'Ask your administrator to assign this form again, or delete these answers.',
    helpEmpty: 'Nothing left to send from this phone for this form. New answers show here until the survey server has them.',
    uploading: 'Uploading…',
    retry: 'Retry now',
    deleteUnsent: 'Delete unsent from this phone',
    deleteTitle: 'Delete unsent answers?',
    deleteText:
      'Permanently removes these unsent answers and their photos from this phone. Answers the survey server already has are not touched.',
    deleteConfirm: 'Delete from phone',
  },

  sent: {
    kicker: 'Last 7 days',
    title: 'Sent',
    empty: 'Nothing sent from this phone in the last 7 days.',
    emptyHint: 'Answers show here once the server has them.',
    sentAt: (time: string) => `Sent ${time}`,
    photos: photosAndSignatures,
    loadError: 'Could not read the answers sent from this phone.',
  },

  messages: {
    kicker: 'Inbox',
    title: 'Notifications',
    clearAllTitle: 'Clear all messages?',
    clearAllText: 'Removes them from this phone’s inbox. Your admin’s send history is unchanged.',
    clearAll: 'Clear all',
    clearAllLabel: 'Clear all notifications',
    swipeHint: 'Swipe left on a message to clear it',
    emptyTitle: 'Nothing yet',
    emptyText: 'Messages from your admin show up here after the next sync.',
    clear: 'Clear',
    // Reads as an action on one message, whereas `clearAllLabel` covers the whole inbox. An
    // untitled message can borrow `untitled` for the argument, as an empty title would leave just
    // "Clear ".
    clearLabel: (title: string) => `Clear ${title}`,
    /** The system notification that stands for several new messages. */
    summaryTitle: (count: number) => `${count} new messages`,
    summaryBody: 'Open the app to read them.',
    untitled: 'Message from your admin',
  },

  settings: {
    kicker: 'Device',
    title: 'Settings',
    thisPhone: 'This phone',
    thisPhoneHelp:
      'Registration happens on the first screen: scan the code your admin shows. Show the code below only when the computer asks to scan this phone.',
    scanCode: 'Scan a code',
    copy: 'Copy',
    copied: 'Copied',
    copiedText: 'Device ID copied to clipboard.',
    share: 'Share',
    shareTitle: 'VoRN Device ID',
    deviceQr: 'QR code of this phone’s device ID',
    location: 'Location',
    locationHelp: 'Used when a barangay question filters by this device’s profile. Same codes as the admin Devices list.',
    province: 'Province',
    municipality: 'Municipality / city',
    notSet: '— Not set —',
    pickProvinceFirst: 'Pick a province first',
    saveLocation: 'Save location',
    saving: 'Saving…',
    profileWaiting: 'Location waiting to reach the server',
    serverUrl: 'Server URL',
    editAddress: 'Tap to edit (debug / LAN)',
    saveUrl: 'Save URL',
    saved: 'Saved',
    savedText: 'Server URL updated.',
    unsent: 'Unsent answers',
    // Both arguments are texts and are printed unchanged, the name first and the code in brackets.
    // Swapping them would still pass the type checker.
    version: (name: string, code: string) => `App ${name} (${code})`,
    search: 'Search…',
    searchByName: 'Search by name',
    // The title is put in as it stands, capital included: passing `province` gives "Search
    // Province".
    searchLabel: (title: string) => `Search ${title}`,
    leaveTitle: 'Save this location?',
    leaveText: 'The province and municipality you picked are not saved yet. Forms use the saved location.',
    leaveStay: 'Keep editing',
    leaveDiscard: 'Don’t save',
    // Both versions confirm the save; the second sentence depends on how many barangays are
    // available. With 12 it says "12 barangays ready for forms.", with 1 "1 barangay ready for
    // forms.". At 0 it tells the person to sync again, since the save worked but the barangay
    // lists may stay empty.
    savedLocation: (barangays: number) =>
      barangays > 0
        ? `Province and municipality updated. ${n(barangays, { one: 'barangay', other: 'barangays' })} ready for forms.`
        : 'Province and municipality updated. Sync again after the form is published if barangay lists stay empty.',
    savedOnPhone: 'Saved on phone',
    // The server's own message goes on a separate line, so it may have any wording or punctuation
    // without breaking the sentences above it.
    locationRefused: (error: string) =>
      `The server did not accept this location. The server’s location applies after the next sync.\n${error}`,
    locationOffline: 'Offline — location is kept on this device and will sync when online.',
    checking: 'Saved — asking the server…',
    answered: 'Saved — the server answered.',
    unregistered: 'Saved — the server answered, but this phone is not registered there.',
    // The reason may be a fragment or a full sentence. A full stop is added only if it does not
    // already end in a full stop, exclamation mark, question mark or ellipsis: `refusedRequest`
    // becomes "…: it refused the request.", while `request.slow` keeps its single full stop.
    notAnswered: (reason: string) => `Saved, but the server did not answer: ${reason}${/[.!?…]$/.test(reason) ? '' : '.'}`,
    refusedRequest: 'it refused the request',
    addressRefused:
      'Enter an address that starts with http:// or https://, such as https://forms.example.org/survey-api. Leave it empty to use the built-in address.',
    httpsNeeded: 'This app needs an https:// survey server address.',
  },

  export: {
    button: 'Export unsent answers',
    busy: 'Exporting…',
    lastExport: (when: string) => `Last export · ${when}`,
    never: 'No export made on this phone yet.',
    explain:
      'For when this phone cannot reach the server: saves every answer not yet sent, with its photos, in one file your supervisor imports. The answers stay on this phone and still upload when there is signal.',
    unencrypted: 'The file holds the answers unencrypted. Hand this file only to your supervisor.',
    failed: 'Could not export the answers.',
    nothing: 'Nothing to export: every answer on this phone has reached the server.',
    // "About" applies to the space needed, which is an estimate, and not to the free space. Both
    // numbers are megabytes in the order needed, free; exchanged arguments would type-check and
    // say the opposite.
    noRoom: (neededMb: number, freeMb: number) => `Not enough free space for the export: about ${neededMb} MB needed, ${freeMb} MB free.`,
    writeFailed: (detail: string) => `Could not write the export file.\n${detail}`,
    // Each number gets its own plural: 5 answers and 1 photo give "Exported 5 answers with 1
    // photo.". Without photos it reads "with 0 photos", as this does not go through
    // `photosAndSignatures`.
    exported: (answerCount: number, photoCount: number) => `Exported ${answers(answerCount)} with ${photos(photoCount)}.`,
    // For a failure after the file was written, so it says that the export exists; `writeFailed`
    // covers the step before. The technical detail is kept on a line of its own in both.
    notShared: (detail: string) => `The export file was made but could not be handed over.\n${detail}`,
    shareTitle: 'Unsent answers',
  },

  onboarding: {
    brandLine: 'Offline field surveys',
    welcomeLead: 'Let’s get this phone linked to your team.',
    stepsTitle: 'Setup in three steps',
    steps: [
      { title: 'Scan the admin QR', body: 'One scan links this phone to your team.' },
      { title: 'Forms show up here', body: 'Assigned surveys appear automatically.' },
      { title: 'Collect offline', body: 'Answers sync when you’re back online.' },
    ],
    slides: {
      offline: { title: 'Works offline', body: 'Fill forms in the field — no signal needed.' },
      proof: { title: 'Proof built in', body: 'Photo, GPS, and signature travel with every answer.' },
      sheet: { title: 'Straight to your team', body: 'Answers and their photos go to your team’s survey server as soon as there is signal.' },
    },
    // The index is printed as given, so counting starts at 1: the first of three slides is passed
    // as 1 and 3. A zero-based array index would read "Slide 0 of 3".
    slideLabel: (index: number, total: number, title: string) => `Slide ${index} of ${total}: ${title}`,
    stepLabel: (index: number, total: number) => `Step ${index} of ${total}`,
    getStarted: 'Get started',
    readyToScan: 'Ready to scan',
    openCamera: 'Open camera',
    backToSteps: 'Back to steps',
    scanTitle: 'Scan the admin QR',
    scanLead: 'Point at the code on the computer screen.',
    holdSteady: 'Hold steady on the QR',
    connecting: 'Connecting…',
    nameTitle: 'Your name',
    nameLead: 'Shown on your admin’s device list.',
    firstName: 'First name',
    lastName: 'Last name (optional)',
    continue: 'Continue',
    scanDifferent: 'Scan a different code',
    waitTitle: 'Waiting for Register',
    waitBefore: 'On the computer, name this phone and tap ',
    waitRegister: 'Register',
    waitAfter: '.',
    listening: 'Listening…',
    allowCamera: 'Allow camera',
    openSettings: 'Open settings',
    cameraOff: 'Camera access is turned off for this app. Turn it on in the phone’s settings.',
    captured: 'Code captured…',
  },

  join: {
    ownCode: 'That is this phone’s own code. Scan the code your admin is showing.',
    notRegistration: 'That code is not a registration code. Scan the code on the computer.',
    pairRejected: 'That code was rejected. Ask for a new one.',
    pairUnreachable: 'Cannot reach the server. Keep the cable or Wi-Fi connected and scan again.',
    firstNameNeeded: 'Enter your first name.',
    scanAgain: 'Scan the code again.',
    enrolRefused: 'Could not register. Try the code again.',
    enrolUnreachable: 'Cannot reach the server. Check the connection and try again.',
    stillTrying: 'Still trying to reach the server.',
  },

  interview: {
    opening: 'Opening the form',
    formError: 'The form page could not load',
    // Follows the pattern of `common.whatHappened`, with the advice first and the raw error under
    // it, so that the person reads what to do before the technical part.
    formErrorText: (raw: string) => `Close the form and open it again.\n${raw}`,
    missingForm: 'Missing form.',
    formNotFound: 'Form not found on this device. Sync and try again.',
    openFailed: 'Could not open the form.',
    draftNotFound: 'This unfinished interview is no longer on this phone.',
    noNewInterview: 'This form is no longer assigned to this phone: only its unfinished interviews can be finished.',
    submitFailedTitle: 'Answer not saved',
    submitFailed: 'Could not save this answer on the phone. Your answers are kept — tap Submit again.',
    draftSaveFailed: 'Could not keep the answers on this phone. Check free space, then try again.',
    signatureNotSaved: 'The signature was not saved — please sign again.',
    photoNotSaved: 'The photo was not saved — please take it again.',
    photoSaveFailed: 'Could not save the photo. Try again.',
    signatureSaveFailed: 'Could not save the signature. Please sign again.',
    cameraPermission: 'Camera permission',
    cameraNeeded: 'VoRN Forms needs the camera to take interview photos.',
    allowCamera: 'Allow camera',
    takePhoto: 'Take photo',
    camera: 'Camera',
    holdCode: 'Hold the code inside the camera’s view.',
    gpsNoPermission: 'Location permission was not given.',
    gpsServicesOff: 'Turn on Location in phone Settings, then try again.',
    gpsUnavailable:
      'Location unavailable. Go outside or near a window and try again. A phone without Google Play services cannot give this app its position.',
    gpsPermissionUnknown: 'Could not check the location permission. Try again.',
    gpsServicesUnknown: 'Could not check whether Location is on. Try again.',
    noScanner: 'This phone cannot scan codes.',
    captureNotAvailable: 'This app cannot record or attach files yet. Update the app.',
  },

  sync: {
    alreadyRunning: 'Sync already running.',
    offline: 'Offline — answers stay on this phone and are sent when online.',
    nothing: 'Nothing to send.',
    waitingOnPhotos: 'Waiting on photo uploads — the photos and their answers stay on this phone until the survey server has them.',
    failed: 'Sending failed — the phone tries again.',
    allBlocked: 'Could not send — the form is missing on the survey server or no longer assigned. You can discard those answers on Home.',
    // For a run that left nothing behind. When some answers remain, `sentSome` gives both numbers
    // instead.
    sent: (count: number) => `${answers(count)} sent.`,
    // The two numbers are separate counts, not a part and its total: 3 and 2 mean that 3 went out
    // and 2 others are still here, giving "3 sent; 2 still waiting on this phone."
    sentSome: (count: number, waiting: number) => `${count} sent; ${waiting} still waiting on this phone.`,
    preparingPhotos: (index: number, total: number) => `Preparing photos for answer ${index} of ${total}…`,
    preparing: (index: number, total: number) => `Preparing answer ${index} of ${total}…`,
    // Holds two pairs, the photo's position among the photos and the answer's position among the
    // answers: 2, 3, 1, 5 gives "Uploading photo 2 of 3 (answer 1/5)". All four are plain numbers,
    // so the type checker does not notice a wrong order.
    uploadingPhoto: (photo: number, photoTotal: number, answer: number, answerTotal: number) =>
      `Uploading photo ${photo} of ${photoTotal} (answer ${answer}/${answerTotal})`,
    // `size` is a number because `answers` needs it to choose the plural, while `sent` and `total`
    // arrive as finished texts that the caller may format: 20, "40" and "1,200" give "Sending 20
    // answers… (40 of 1,200 sent)".
    sending: (size: number, sent: string, total: string) => `Sending ${answers(size)}… (${sent} of ${total} sent)`,
    // The noun is fixed in the plural, as `total` comes as text and cannot be handed to the plural
    // helper.
    sentOf: (sent: string, total: string) => `Sent ${sent} of ${total} answers…`,
    photoStore:
      'The survey server could not store this answer’s photos. They stay on this phone with the answer until it can — nothing is deleted.',
    photosStillLocal: 'Photos still on this phone — they are uploaded first, then the answer.',
    // About a single answer, with its size as a text that already carries the unit.
    // `sheet.tooLarge` is the wording for several answers and takes a count instead.
    tooLarge: (size: string) => `This answer is too large for the server (${size}). Ask your administrator.`,
    photoTooLarge: (size: string) => `A photo of this answer is too large for the server (${size}). Ask your administrator.`,
    keyRefused: 'This phone’s key was refused — ask your administrator to register it again.',
    diskFull: 'The phone is full: free some space, then try again. Nothing was lost.',
    phoneFull: 'The phone is almost full. Free some space to take photos.',
    noResults: 'Server returned no results',
    /** Why answers are blocked, by the reason recorded with them. */
    reasons: {
      wrongSurvey: 'This form is no longer assigned to this phone.',
      unknownSurvey: 'That form does not exist on the server (or was a test queue item).',
      neverAssigned: 'This form was never assigned to this phone.',
      rejected: 'The server refused this answer.',
    },
  },

  forms: {
    notRegistered: 'This device is not registered. Ask your admin.',
    offline: 'No connection — using the saved forms.',
    malformed: 'The server’s reply had no usable list of forms — using the saved forms.',
  },

  maps: {
    noArea: 'This form has no valid offline map area.',
    aborted: 'Could not download map tiles. Try again on Wi-Fi.',
    // Gives how many pieces are present out of all that are needed, so the person can judge how
    // far the download got: 80 and 120 read "(80 of 120)".
    incomplete: (present: number, total: number) => `Map download incomplete (${present} of ${total}). Try again on a stronger connection.`,
    noRoom: (neededMb: number, freeMb: number) => `Not enough free space for this map: about ${neededMb} MB needed, ${freeMb} MB free.`,
  },

  update: {
    // Takes a number from 0 to 100. `downloadingMb` says the same step in megabytes, for when
    // there is an amount but no percentage to show.
    downloadingPercent: (percent: number) => `Downloading the update… ${percent}%`,
    downloadingMb: (mb: string) => `Downloading the update… ${mb} MB`,
    checking: 'Checking the update…',
    installing: 'Opening the installer…',
    mismatch:
      'The downloaded update is not the one the server offered, so it was not installed. Try again; if this happens again, tell your supervisor.',
    // The reason stands alone on the last line, so a sentence from `request` or a raw error fits
    // equally well after the advice.
    failed: (reason: string) => `The update could not be downloaded. Try again when the connection is better.\n${reason}`,
    somethingWrong: 'something went wrong',
    // Ends by saying that nothing was lost, because a message about a full phone could otherwise
    // make an interviewer fear for unsent answers.
    noSpace: (neededMb: number, freeMb: number) =>
      `Not enough free space for the update: about ${neededMb} MB needed, ${freeMb} MB free. Nothing was lost.`,
    cannotInstall: 'This phone cannot install the update from the app. Ask your supervisor for the new version.',
    installFailed: 'The installer did not open. Allow this app to install updates in the phone’s settings, then try again.',
  },

  /** What a failed request to the survey server means, with its HTTP status where there is one. */
  request: {
    retry: 'The phone will try again.',
    // In this section `http` is a ready text placed between a space and the full stop. With "(HTTP
    // 503)" the result is "The server is busy (HTTP 503)."; an empty text would leave a gap before
    // the full stop, so a status has to be there. The advice, such as `retry`, is a separate
    // sentence.
    busy: (http: string) => `The server is busy ${http}.`,
    serverProblem: (http: string) => `The server had a problem ${http}.`,
    noServer: (http: string) => `No survey server answers at this address ${http}.`,
    checkAddress: 'Check the server address in Settings.',
    tooLarge: (http: string) => `The upload is too large for the server ${http}.`,
    tellAdminKept: 'Tell your admin; the answer stays on this phone.',
    // Concerns the phone itself, which is why `checkRegistration` fits after it. `refused` below
    // is the more general wording, where the request and not the phone was turned down.
    refusedPhone: (http: string) => `The server refused this phone ${http}.`,
    checkRegistration: 'Ask your admin to check this phone’s registration.',
    refused: (http: string) => `The server refused the request ${http}.`,
    tellAdmin: 'Tell your admin if it keeps happening.',
    // Used when there is a status to show. `notUnderstood` has the same sentence without the
    // argument, so that no gap appears before the full stop when there is none.
    notUnderstoodHttp: (http: string) => `The server’s answer was not understood ${http}.`,
    replyTooLarge: 'The server’s answer was too large for the phone.',
    slow: 'The server took too long to answer.',
    unreachable: 'The phone could not reach the server.',
    retryWithSignal: 'The phone will try again when it has signal.',
    notUnderstood: 'The server’s answer was not understood.',
  },

  errorScreen: {
    title: 'Something went wrong on this screen.',
    body: 'Your saved answers are safe on this phone.',
    retry: 'Try again',
    home: 'Go home',
  },

  notFound: {
    title: 'This screen does not exist.',
    home: 'Go home',
  },
};
