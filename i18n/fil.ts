// The app's words in Filipino, as an interviewer hears them from a
// supervisor: Tagalog-based, with the words people use on their phones
// ("form", "upload", "sync", "offline", "signal") kept as they are. Nouns do
// not change with the number ("1 sagot", "5 sagot"); where a word does, the
// language's plural rule picks.
import type { Catalogue } from './catalogue';

/** "1 litrato, 1 pirma", "2 litrato", "walang litrato". */
function photosAndSignatures(photoCount: number, signatureCount: number): string {
  // Written without a plural helper because "litrato" and "pirma" keep their form after any
  // number. A zero count becomes an empty string that `filter(Boolean)` removes, so 0 and 1 give
  // "1 pirma" with no leading comma.
  const parts = [photoCount > 0 ? `${photoCount} litrato` : '', signatureCount > 0 ? `${signatureCount} pirma` : ''].filter(Boolean);
  // Reached with an empty list just when there is neither a photo nor a signature. One signature
  // alone is enough to avoid "walang litrato".
  return parts.length > 0 ? parts.join(', ') : 'walang litrato';
}

/**
 * The annotation gives the functions below their argument types, which is why they name arguments
 * without typing them. It checks keys and types, not meaning: two exchanged numbers, or a list in
 * another order, would pass. `weekdays`, `weekdaysShort` and `months` must therefore keep the
 * English order, Sunday and January first. The import above is for types alone, so loading this
 * catalogue does not load the English one.
 */
export const fil: Catalogue = {
  language: {
    names: { en: 'English', fil: 'Filipino' },
    section: 'Wika',
    help: 'Ang wika ng app. Ipinapakita ang form sa wikang ito kung mayroon nito ang form.',
    // The brackets hold the language's own name, which is the same in both catalogues, so
    // "English" gives "Wika ng phone (English)".
    phoneDefault: (name) => `Wika ng phone (${name})`,
  },

  common: {
    brand: 'VoRN Forms',
    back: 'Bumalik',
    cancel: 'Kanselahin',
    close: 'Isara',
    ok: 'OK',
    save: 'I-save',
    delete: 'Burahin',
    settings: 'Settings',
    // Contains no words of its own, just the order and the line break. It must match the English
    // one so that the raw error stays under the sentence in both languages.
    whatHappened: (sentence, raw) => `${sentence}\n${raw}`,
  },

  times: {
    weekdays: ['Linggo', 'Lunes', 'Martes', 'Miyerkules', 'Huwebes', 'Biyernes', 'Sabado'],
    weekdaysShort: ['Lin', 'Lun', 'Mar', 'Miy', 'Huw', 'Biy', 'Sab'],
    months: ['Ene', 'Peb', 'Mar', 'Abr', 'May', 'Hun', 'Hul', 'Ago', 'Set', 'Okt', 'Nob', 'Dis'],
    today: 'Ngayong araw',
    yesterday: 'Kahapon',
    // Lower case, so it can follow a verb: passed to `drafts.started` with "09:41" it reads
    // "Sinimulan ngayong araw, 09:41". The comma, which the English text does not have, keeps the
    // day apart from the clock.
    todayAt: (clock) => `ngayong araw, ${clock}`,
    yesterdayAt: (clock) => `kahapon, ${clock}`,
    // `date` is already a built text, as the function `date` below returns it, so the parts nest:
    // "Lun", "3 Mar" and "08:15" give "Lun 3 Mar, 08:15".
    dayAt: (weekday, date, clock) => `${weekday} ${date}, ${clock}`,
    // Has a comma between weekday and date where English has just a space: "Lunes, 2 Mar" against
    // "Monday 2 Mar". Code that shows a heading should call this and not join the parts itself.
    dayHeading: (weekday, date) => `${weekday}, ${date}`,
    // The year is a text so that an empty one can mean "leave it out": 3, "Mar" and "" give "3
    // Mar", while "2025" gives "3 Mar 2025". The space before the year sits inside the optional
    // part, so none is left at the end.
    date: (day, month, year) => `${day} ${month}${year ? ` ${year}` : ''}`,
  },

  home: {
    noName: 'Mga form mo',
    hello: (firstName) => `Hi, ${firstName}`,
    noForms: 'Naghihintay ng form na ibibigay sa iyo',
    // The noun stays "form" for 1 and for 4, so the number goes straight into the text with no
    // choice of forms.
    formsOnPhone: (count) => `${count} form sa phone na ito`,
    searchLabel: 'Hanapin ang form',
    searchPlaceholder: 'Pangalan o grupo ng form',
    clearSearch: 'Burahin ang hinahanap',
    // Zero unread drops the number, as in English. With 3 it reads "Mga notification, 3 hindi pa
    // nababasa".
    notifications: (unread) => (unread > 0 ? `Mga notification, ${unread} hindi pa nababasa` : 'Mga notification'),

    newMessage: 'Bagong mensahe',
    // The type says that `body` may be missing but carries no default value, so the default is
    // stated again here. An empty body also removes the ". " before it, leaving the title followed
    // directly by the tap hint.
    newMessageLabel: (title, body = '') => `Bagong mensahe: ${title}${body ? `. ${body}` : ''}. I-tap para buksan`,
    tapToOpen: 'I-tap para buksan',
    dismiss: 'Isara',

    // "Kailangan" in brackets marks a mandatory update, matching the wording of `updateRequired`.
    // The space before the bracket goes away with it.
    update: (versionName, mandatory) => `May update na ${versionName}${mandatory ? ' (kailangan)' : ''}`,
    download: 'I-download',
    updateRequired: 'Kailangan ng update',
    webCannotInstall: 'I-install ang update na ito sa app sa phone; hindi ito kayang i-install ng browser app.',

    // One sentence serves any count, since neither "sagot" nor the verb changes with the number.
    stuckTitle: (count) => `${count} sagot ang hindi ma-upload`,
    stuckReason:
      'Wala na ang form sa survey server, o hindi na ito nakatalaga sa phone na ito. Hilahin pababa para subukan ulit kapag naayos na ng admin mo, o itapon kung pang-test lang ang mga ito.',
    // Consists of an id, a middle dot and a number, so there is nothing to translate and it equals
    // the English line.
    stuckLine: (surveyId, count) => `${surveyId} · ${count}`,
    discard: 'Itapon',
    discardTitle: 'Itapon ang mga naipit na sagot?',
    discardReason: 'Hindi ma-upload ang mga sagot na ito dahil wala na ang form nila sa survey server o hindi na ito nakatalaga sa phone na ito.',
    // The pronoun is the one part that follows the count: 1 gives "Hindi ito natanggap", 3 gives
    // "Hindi ang mga ito natanggap". The noun stays "sagot" in both. As in English, the reason
    // must bring its own full stop, because a blank line follows it directly.
    discardText: (reason, count) =>
      `${reason}\n\nMabubura ang ${count} sagot sa phone na ito lang. Hindi ${count === 1 ? 'ito' : 'ang mga ito'} natanggap ng survey server.`,
    keep: 'Itago',
    // Keeps the English rule that 0 gives an empty text, so a caller can treat both languages
    // alike when nothing was discarded.
    discarded: (count) => (count === 0 ? '' : `Naitapon ang ${count} naipit na sagot.`),
    passFinishesFirst: ' Tatapusin muna ang upload na tumatakbo ngayon.',

    sectionNoGroup: 'Mga form',
    noMatchTitle: 'Walang form na tugma sa hinahanap mo',
    noMatchText: 'Subukan ang ibang pangalan, o burahin ang hinahanap.',
    emptyTitle: 'Wala pang form',
    emptyText: 'Lalabas ang mga ito rito pagka-assign ng admin mo. Hilahin pababa para tingnan ngayon.',

    openForm: 'Buksan ang form',
    // Starts with the wording of `openForm` and adds the count: 2 gives "Buksan ang form · 2 hindi
    // pa tapos".
    openDrafts: (count) => `Buksan ang form · ${count} hindi pa tapos`,
    openAnother: 'Buksan ang form · magsimula ng bago',
    // Both flags may be left out and then count as false. Being positional, `locked` can be given
    // only together with `noLongerAssigned`: a title, a line, false and true end in "Kailangan ng
    // update" alone. The filter removes the empty parts before joining, so no double comma
    // appears. The two phrases repeat `noLongerAssigned` and `updateRequired` and have to be
    // reworded with them.
    openLabel: (title, line, noLongerAssigned = false, locked = false) =>
      [title, line, noLongerAssigned ? 'Hindi na nakatalaga — tapusin o burahin ang mga interview na ito' : '', locked ? 'Kailangan ng update' : '']
        .filter(Boolean)
        .join(', '),
    noLongerAssigned: 'Hindi na nakatalaga — tapusin o burahin ang mga interview na ito',
    // Needs no comparison with 1, unlike the English text, because "naghihintay" is the same for
    // one answer and for several.
    waitingOfFormsGone: (count) => `${count} sagot ng mga form na wala na sa phone na ito ang naghihintay ma-upload.`,
    // Shares its words with `uploadWaitingLabel`, which has a comma for the middle dot. Reword the
    // two together.
    uploadWaiting: (count) => `Upload status · ${count} naghihintay`,
    uploadWaitingLabel: (count) => `Upload status, ${count} naghihintay`,
    // "Hindi ma-upload" is also the phrase in `stuckTitle`, so the same condition is named the
    // same way in both places. `uploadBlockedLabel` is the version with a comma.
    uploadBlocked: (count) => `Upload status · ${count} hindi ma-upload`,
    uploadBlockedLabel: (count) => `Upload status, ${count} hindi ma-upload`,

    unpublished: 'May form na nakatalaga pero hindi pa naka-publish. Sabihan ang admin mo na i-publish ito.',
    loadError: 'Hindi maabot ang survey server. Hilahin pababa para subukan ulit.',
    unreachable: 'Hindi maabot ang survey server — ipinapakita ang mga naka-save na form.',
    // Expects whole megabytes, as the number is printed unchanged. The free amount comes before
    // the advice, so a reader sees how little is left first.
    lowSpace: (mb) => `Halos puno na ang phone na ito: ${mb} MB na lang ang bakante. Magbakante ng space para magkasya ang mga bagong litrato at mapa.`,
    answerSaved: 'Na-save ang sagot — ipinapadala na…',
    sentToday: (count) => `Naipadala ngayong araw: ${count}`,
    // The first sentence is `sentToday` unchanged; the second says what a tap does. They should
    // stay in step.
    sentTodayLabel: (count) => `Naipadala ngayong araw: ${count}. Ipakita ang mga naipadala`,
    loading: 'Kinukuha ang mga form mo',
  },

  drafts: {
    kicker: 'Mga hindi pa tapos na interview',
    // Without a noun, as in English: "1 hindi pa tapos" and "5 hindi pa tapos" are both right.
    count: (count) => `${count} hindi pa tapos`,
    none: 'Wala nang hindi pa tapos na interview.',
    // Nothing stands between the verb and the time, so the argument has to read on from it, as the
    // lower-case texts in `times` do.
    started: (when) => `Sinimulan ${when}`,
    startedEarlier: 'Sinimulan bago pa itinala ng phone ang oras ng simula',
    changed: (when) => `Huling binago ${when}`,
    // A missing or empty `changed` takes its comma with it, so the text is then just "Ituloy ang"
    // and the title.
    continueLabel: (title, changed = '') => `Ituloy ang ${title}${changed ? `, ${changed}` : ''}`,
    startNew: 'Magsimula ng bagong interview',
    noNew: 'Hindi na nakatalaga ang form na ito sa phone na ito: tapusin o burahin ang mga interview na ito. Hindi na puwedeng magsimula ng bago.',
    deleteLabel: (title) => `Burahin ang ${title}`,
    deleteTitle: 'Burahin ang interview na ito?',
    // The title is quoted and stands in the middle of the first sentence, not at its start as in
    // English. It must therefore be the bare title, with no closing punctuation.
    deleteText: (title) => `Mabubura sa phone na ito ang “${title}” at ang mga litrato nito. Hindi pa ito naipadala, kaya hindi na ito maibabalik.`,
  },

  gate: {
    updateRequired: 'I-install muna ang kailangang update bago magsimula ng form.',
    noLongerAssigned: 'Hindi na nakatalaga ang form na ito sa phone na ito: ang mga hindi pa tapos na interview na lang nito ang puwedeng tapusin.',
    downloadRunning: 'May dina-download na street map. Buksan ang form kapag tapos na ito.',
    // Chooses between the verbs for updating and for downloading; the rest is the same. True is
    // for a phone that already holds an older map.
    downloadTitle: (outdated) => (outdated ? 'I-update ang street map?' : 'I-download ang street map?'),
    // `size` brings its own unit, so "12 MB" gives "Mga 12 MB na street map". The last sentence
    // depends on `required`, and each version starts with a space to follow the full stop. The
    // optional one names the button "Skip", which is why `skip` is left in English; translating
    // one without the other would point to a button that is not there.
    downloadText: (size, required) =>
      `Mga ${size} na street map para sa tanong na mapa ng form na ito, itatago sa phone para magamit kahit walang signal.${
        required
          ? ' Kailangan ng form na ito ang mapa bago ito masimulan.'
          : ' Sa Skip, bubukas agad ang form nang walang kalye sa mapa; puwedeng i-download ang mapa mamaya mula sa Home.'
      }`,
    skip: 'Skip',
    download: 'I-download',
    starting: 'Sinisimulan…',
    // The noun "tile" stays as it is after the total: "40 / 120 tile".
    progress: (done, total) => `${done} / ${total} tile`,
    banner: ' Dina-download ang street map… ',
    resultTitle: 'Street map',
    saveFailed: 'Hindi ma-save ang street map sa phone na ito. Tingnan kung may bakanteng space at subukan ulit.',
    offlineLater: 'Offline — puwedeng i-download ang street map kapag may signal ka na.',
    offlineTitle: 'Kailangan ang street map',
    offlineRequired:
      'Kailangan ng form na ito ang street map nito bago masimulan, at offline ang phone. Buksan ulit ang form kapag may signal ka na.',
    // Says that the map is not there yet, while `outdated` below says that a newer one exists.
    // Both begin with the title and a colon, so lines about several forms look alike.
    missing: (title) => `${title}: wala pa sa phone na ito ang street map.`,
    outdated: (title) => `${title}: may mas bagong street map.`,
    downloadMap: 'I-download ang mapa',
    mapReady: (title) => `Handa na ang street map para sa ${title}.`,
  },

  sheet: {
    kicker: 'Upload status',
    label: (title) => `Upload status ng ${title}`,
    loading: 'Kinukuha…',
    // A bare count with an unchanging noun: "1 sagot ang naghihintay", "6 sagot ang naghihintay".
    waiting: (count) => `${count} sagot ang naghihintay`,
    lastIssue: 'Hindi natuloy ang huling upload. Susubukan ulit ng phone.',
    // The percent sign is added here, so the argument is the bare number from 0 to 100.
    stopped: (percent) => `${percent}% · huminto`,
    // "Pa" makes this the number still to go, so the count passed in has to be the remaining
    // photos and not all of them.
    photosLeft: (count) => `${count} litrato pa ang ia-upload`,
    // Takes a count of answers. `sync.tooLarge` speaks of one answer and takes its size as text,
    // so the two cannot stand in for each other.
    tooLarge: (count) => `${count} sagot ang sobrang laki para sa survey server. Sabihan ang admin mo.`,
    queued: 'Ipapadala ang mga sagot kapag online na',
    allClear: 'Ayos na lahat',
    waitingForPass: 'Hinihintay matapos ang upload…',
    lastTry: (when) => `Huling subok · ${when}`,
    helpQueue:
      'Unang ina-upload sa survey server ang mga litrato ng bawat sagot, saka ang sagot mismo. Nasa phone na ito ang lahat hangga’t hindi pa ito natatanggap ng server, at paulit-ulit itong susubukan ng phone habang online. Hilahin pababa sa Home, o i-tap ang Subukan ulit, para subukan agad.',
    helpBlocked: 'Sabihan ang admin mo na italaga ulit ang form na ito sa phone na ito, o burahin ang mga sagot na ito.',
    helpEmpty: 'Wala nang ipapadala mula sa phone na ito para sa form na ito. Lalabas dito ang mga bagong sagot hangga’t hindi pa natatanggap ng survey server.',
    uploading: 'Nag-a-upload…',
    retry: 'Subukan ulit',
    deleteUnsent: 'Burahin sa phone ang hindi pa naipadala',
    deleteTitle: 'Burahin ang mga hindi pa naipadalang sagot?',
    deleteText:
      'Tuluyang mabubura sa phone na ito ang mga hindi pa naipadalang sagot at ang mga litrato nila. Hindi gagalawin ang mga sagot na nasa survey server na.',
    deleteConfirm: 'Burahin sa phone',
  },

  sent: {
    kicker: 'Huling 7 araw',
    title: 'Naipadala',
    empty: 'Walang naipadala mula sa phone na ito sa huling 7 araw.',
    emptyHint: 'Lalabas dito ang mga sagot kapag natanggap na ng survey server.',
    // The time follows the verb directly, as in `drafts.started`, so "09:41" gives "Naipadala
    // 09:41".
    sentAt: (time) => `Naipadala ${time}`,
    photos: photosAndSignatures,
    loadError: 'Hindi mabasa ang mga sagot na naipadala mula sa phone na ito.',
  },

  messages: {
    kicker: 'Inbox',
    title: 'Mga notification',
    clearAllTitle: 'Burahin lahat ng mensahe?',
    clearAllText: 'Mabubura ang mga ito sa inbox ng phone na ito. Hindi magbabago ang talaan ng admin mo ng mga ipinadala niya.',
    clearAll: 'Burahin lahat',
    clearAllLabel: 'Burahin lahat ng notification',
    swipeHint: 'I-swipe pakaliwa ang mensahe para burahin ito',
    emptyTitle: 'Wala pa',
    emptyText: 'Lalabas dito ang mga mensahe ng admin mo pagkatapos ng susunod na sync.',
    clear: 'Burahin',
    clearLabel: (title) => `Burahin ang ${title}`,
    // Meant for several messages at once, but unlike the English wording it would also read
    // correctly for one, since "mensahe" has no separate plural here.
    summaryTitle: (count) => `${count} bagong mensahe`,
    summaryBody: 'Buksan ang app para basahin ang mga ito.',
    untitled: 'Mensahe mula sa admin mo',
  },

  settings: {
    kicker: 'Device',
    title: 'Settings',
    thisPhone: 'Ang phone na ito',
    thisPhoneHelp:
      'Sa unang screen nagre-register: i-scan ang code na ipinapakita ng admin mo. Ipakita lang ang code sa ibaba kapag hiningi ng computer na i-scan ang phone na ito.',
    scanCode: 'Mag-scan ng code',
    copy: 'Kopyahin',
    copied: 'Nakopya',
    copiedText: 'Nakopya ang device ID.',
    share: 'I-share',
    shareTitle: 'Device ID ng VoRN',
    deviceQr: 'QR code ng device ID ng phone na ito',
    location: 'Lokasyon',
    locationHelp: 'Ginagamit kapag sinasala ng tanong na barangay ayon sa lokasyon ng device na ito. Pareho ang mga code sa listahan ng Devices ng admin.',
    province: 'Probinsya',
    municipality: 'Munisipyo / lungsod',
    notSet: '— Hindi nakatakda —',
    pickProvinceFirst: 'Pumili muna ng probinsya',
    saveLocation: 'I-save ang lokasyon',
    saving: 'Sine-save…',
    profileWaiting: 'Hinihintay maipadala sa survey server ang lokasyon',
    serverUrl: 'Server URL',
    editAddress: 'I-tap para baguhin (debug / LAN)',
    saveUrl: 'I-save ang URL',
    saved: 'Na-save',
    savedText: 'Na-update ang server URL.',
    unsent: 'Mga hindi pa naipadalang sagot',
    version: (name, code) => `App ${name} (${code})`,
    search: 'Hanapin…',
    searchByName: 'Hanapin ayon sa pangalan',
    // The list's title goes in unchanged: passing `province` gives "Hanapin ang Probinsya".
    searchLabel: (title) => `Hanapin ang ${title}`,
    leaveTitle: 'I-save ang lokasyong ito?',
    leaveText: 'Hindi pa naka-save ang probinsya at munisipyong pinili mo. Ang naka-save na lokasyon ang ginagamit ng mga form.',
    leaveStay: 'Ituloy ang pagbago',
    leaveDiscard: 'Huwag i-save',
    // With 12 the text ends in "Handa na para sa mga form ang 12 barangay." and the noun does not
    // change for 1. With 0 the save is still confirmed, but the second sentence asks for another
    // sync once the form is published.
    savedLocation: (barangays) =>
      barangays > 0
        ? `Na-update ang probinsya at munisipyo. Handa na para sa mga form ang ${barangays} barangay.`
        : 'Na-update ang probinsya at munisipyo. Mag-sync ulit pagka-publish ng form kung wala pa ring laman ang listahan ng barangay.',
    savedOnPhone: 'Na-save sa phone',
    locationRefused: (error) =>
      `Hindi tinanggap ng survey server ang lokasyong ito: ${error}. Ang lokasyon ng server ang masusunod pagkatapos ng susunod na sync.`,
    locationOffline: 'Offline — nasa phone na ito ang lokasyon at ipapadala ito kapag online na.',
    checking: 'Na-save — tinatanong ang survey server…',
    answered: 'Na-save — sumagot ang survey server.',
    unregistered: 'Na-save — sumagot ang survey server, pero hindi naka-register doon ang phone na ito.',
    // Applies the same test as the English text, so a reason gets a full stop just when it lacks
    // closing punctuation: `refusedRequest` becomes "…: tinanggihan nito ang request.", and
    // `request.slow` is left as it is.
    notAnswered: (reason) => `Na-save, pero hindi sumagot ang survey server: ${reason}${/[.!?…]$/.test(reason) ? '' : '.'}`,
    refusedRequest: 'tinanggihan nito ang request',
    addressRefused:
      'Maglagay ng address na nagsisimula sa http:// o https://, gaya ng https://forms.example.org/survey-api. Iwanang blangko para gamitin ang nakatakdang address.',
    httpsNeeded: 'Kailangan ng app na ito ng https:// na address ng survey server.',
  },

  export: {
    button: 'I-export ang mga hindi pa naipadala',
    busy: 'Ine-export…',
    lastExport: (when) => `Huling export · ${when}`,
    never: 'Wala pang export na ginawa sa phone na ito.',
    explain:
      'Para sa panahong hindi maabot ng phone na ito ang survey server: sine-save ang bawat sagot na hindi pa naipadala, kasama ang mga litrato nito, sa isang file na ii-import ng supervisor mo. Mananatili sa phone ang mga sagot at maa-upload pa rin kapag may signal.',
    unencrypted: 'Hindi naka-encrypt ang mga sagot sa file. Sa supervisor mo lang ibigay ang file na ito.',
    failed: 'Hindi ma-export ang mga sagot.',
    nothing: 'Walang ie-export: natanggap na ng survey server ang bawat sagot sa phone na ito.',
    // The needed amount is the estimate, marked by "mga", and comes first; the free amount
    // follows. The order matches the English arguments, and the type checker cannot tell the two
    // numbers apart.
    noRoom: (neededMb, freeMb) => `Kulang ang bakanteng space para sa export: mga ${neededMb} MB ang kailangan, ${freeMb} MB ang bakante.`,
    writeFailed: (detail) => `Hindi maisulat ang export file.\n${detail}`,
    // Both nouns are fixed, so numbers go in directly: 5 and 1 give "Na-export ang 5 sagot kasama
    // ang 1 litrato."
    exported: (answerCount, photoCount) => `Na-export ang ${answerCount} sagot kasama ang ${photoCount} litrato.`,
    // States first that the file was made, so that this is not mistaken for the failure in
    // `writeFailed`. The detail is kept on its own line.
    notShared: (detail) => `Nagawa ang export file pero hindi ito maibigay.\n${detail}`,
    shareTitle: 'Mga hindi pa naipadalang sagot',
  },

  onboarding: {
    brandLine: 'Mga survey sa field, kahit offline',
    welcomeLead: 'Ikonekta natin ang phone na ito sa team mo.',
    stepsTitle: 'Tatlong hakbang lang',
    steps: [
      { title: 'I-scan ang QR ng admin', body: 'Isang scan lang, konektado na ang phone na ito sa survey server ng team mo.' },
      { title: 'Dito lalabas ang mga form', body: 'Kusang lalabas ang mga form na ia-assign ng admin mo.' },
      { title: 'Mangolekta kahit offline', body: 'Ipapadala ang mga sagot pagbalik mo online.' },
    ],
    slides: {
      offline: { title: 'Gumagana offline', body: 'Sagutan ang mga form sa field — hindi kailangan ng signal.' },
      proof: { title: 'May kasamang patunay', body: 'Kasama ng bawat sagot ang litrato, GPS, at pirma.' },
      sheet: { title: 'Diretso sa team mo', body: 'Ipinapadala ang mga sagot at litrato sa survey server ng team mo pagkakaroon ng signal.' },
    },
    // "Sa" stands for the English "of", so 1 and 3 read "Slide 1 sa 3". The index has to start at
    // 1, as it is printed without adding anything.
    slideLabel: (index, total, title) => `Slide ${index} sa ${total}: ${title}`,
    stepLabel: (index, total) => `Hakbang ${index} sa ${total}`,
    getStarted: 'Magsimula',
    readyToScan: 'Handa nang mag-scan',
    openCamera: 'Buksan ang camera',
    backToSteps: 'Balik sa mga hakbang',
    scanTitle: 'I-scan ang QR ng admin',
    scanLead: 'Itutok sa code na nasa screen ng computer.',
    holdSteady: 'Huwag igalaw habang nakatutok sa QR',
    connecting: 'Kumokonekta…',
    nameTitle: 'Pangalan mo',
    nameLead: 'Makikita ito sa listahan ng device ng admin mo.',
    firstName: 'Pangalan',
    lastName: 'Apelyido (opsyonal)',
    continue: 'Magpatuloy',
    scanDifferent: 'Mag-scan ng ibang code',
    waitTitle: 'Hinihintay ang Register',
    waitBefore: 'Sa computer, pangalanan ang phone na ito at i-tap ang ',
    waitRegister: 'Register',
    waitAfter: '.',
    listening: 'Naghihintay…',
    allowCamera: 'Payagan ang camera',
    openSettings: 'Buksan ang settings',
    cameraOff: 'Naka-off ang camera para sa app na ito. I-on ito sa settings ng phone.',
    captured: 'Nakuha ang code…',
  },

  join: {
    ownCode: 'Code ito ng phone na ito mismo. I-scan ang code na ipinapakita ng admin mo.',
    notRegistration: 'Hindi pang-register ang code na iyan. I-scan ang code na nasa computer.',
    pairRejected: 'Tinanggihan ang code na iyan. Humingi ng bago.',
    pairUnreachable: 'Hindi maabot ang survey server. Panatilihing nakakonekta ang cable o Wi-Fi at mag-scan ulit.',
    firstNameNeeded: 'Ilagay ang pangalan mo.',
    scanAgain: 'I-scan ulit ang code.',
    enrolRefused: 'Hindi maka-register. Subukan ulit ang code.',
    enrolUnreachable: 'Hindi maabot ang survey server. Tingnan ang koneksyon at subukan ulit.',
    stillTrying: 'Sinusubukan pa ring abutin ang survey server.',
  },

  interview: {
    opening: 'Binubuksan ang form',
    formError: 'Hindi ma-load ang form',
    // Advice first, raw error on the next line, in the same order as the English text. The raw
    // part is not translated, as it is passed in from outside.
    formErrorText: (raw) => `Isara ang form at buksan ulit.\n${raw}`,
    missingForm: 'Walang form.',
    formNotFound: 'Wala sa phone na ito ang form. Hilahin pababa sa Home para mag-sync, saka subukan ulit.',
    openFailed: 'Hindi mabuksan ang form.',
    draftNotFound: 'Wala na sa phone na ito ang hindi pa tapos na interview na ito.',
    noNewInterview: 'Hindi na nakatalaga ang form na ito sa phone na ito: ang mga hindi pa tapos na interview na lang nito ang puwedeng tapusin.',
    submitFailedTitle: 'Hindi na-save ang sagot',
    submitFailed: 'Hindi ma-save sa phone ang sagot na ito. Nandiyan pa rin ang mga sagot mo — i-tap ulit ang Submit.',
    draftSaveFailed: 'Hindi maitago sa phone na ito ang mga sagot. Tingnan kung may bakanteng space, saka subukan ulit.',
    signatureNotSaved: 'Hindi na-save ang pirma — pumirma ulit.',
    photoNotSaved: 'Hindi na-save ang litrato — kumuha ulit.',
    photoSaveFailed: 'Hindi ma-save ang litrato. Subukan ulit.',
    signatureSaveFailed: 'Hindi ma-save ang pirma. Pumirma ulit.',
    cameraPermission: 'Pahintulot sa camera',
    cameraNeeded: 'Kailangan ng VoRN Forms ang camera para kumuha ng litrato sa interview.',
    allowCamera: 'Payagan ang camera',
    takePhoto: 'Kumuha ng litrato',
    camera: 'Camera',
    gpsNoPermission: 'Hindi pinayagan ang lokasyon.',
    gpsServicesOff: 'I-on ang Location sa settings ng phone, saka subukan ulit.',
    gpsUnavailable:
      'Hindi makuha ang lokasyon. Lumabas o lumapit sa bintana at subukan ulit. Hindi maibibigay ng phone na walang Google Play services ang posisyon nito sa app na ito.',
    gpsPermissionUnknown: 'Hindi matingnan ang pahintulot sa lokasyon. Subukan ulit.',
    gpsServicesUnknown: 'Hindi matingnan kung naka-on ang Location. Subukan ulit.',
  },

  sync: {
    alreadyRunning: 'Tumatakbo pa ang sync.',
    offline: 'Offline — nasa phone na ito ang mga sagot at ipapadala kapag online na.',
    nothing: 'Walang ipapadala.',
    waitingOnPhotos: 'Hinihintay ma-upload ang mga litrato — nasa phone na ito ang mga litrato at ang mga sagot nila hangga’t hindi pa natatanggap ng survey server.',
    failed: 'Hindi naipadala — susubukan ulit ng phone.',
    allBlocked: 'Hindi maipadala — wala na ang form sa survey server o hindi na ito nakatalaga. Puwede mong itapon ang mga sagot na iyon sa Home.',
    // The count sits inside the sentence, not at its start as in English, so callers should use
    // the whole text and not put a number in front of it themselves.
    sent: (count) => `Naipadala ang ${count} sagot.`,
    // Two independent counts: 3 and 2 mean 3 sent and another 2 waiting, not 2 out of 3.
    sentSome: (count, waiting) => `${count} ang naipadala; ${waiting} pa ang naghihintay sa phone na ito.`,
    preparingPhotos: (index, total) => `Inihahanda ang mga litrato ng sagot ${index} sa ${total}…`,
    preparing: (index, total) => `Inihahanda ang sagot ${index} sa ${total}…`,
    // Keeps the English order of arguments, first the photo and its total, then the answer and its
    // total: 2, 3, 1, 5 gives "Ina-upload ang litrato 2 sa 3 (sagot 1/5)".
    uploadingPhoto: (photo, photoTotal, answer, answerTotal) =>
      `Ina-upload ang litrato ${photo} sa ${photoTotal} (sagot ${answer}/${answerTotal})`,
    // Here `size` is simply printed, though it stays a number because the shared type follows the
    // English text, where it selects the plural. `sent` and `total` are texts and appear exactly
    // as the caller formatted them.
    sending: (size, sent, total) => `Ipinapadala ang ${size} sagot… (${sent} sa ${total} ang naipadala)`,
    sentOf: (sent, total) => `Naipadala ang ${sent} sa ${total} sagot…`,
    photoStore:
      'Hindi maitago ng survey server ang mga litrato ng sagot na ito. Nasa phone na ito ang mga ito kasama ang sagot hanggang maitago na — walang mabubura.',
    photosStillLocal: 'Nasa phone pa ang mga litrato — unang ina-upload ang mga ito, saka ang sagot.',
    // The size is a text with its unit, set in brackets. `photoTooLarge` differs in blaming one
    // photo of the answer, not the answer itself.
    tooLarge: (size) => `Sobrang laki ng sagot na ito para sa survey server (${size}). Sabihan ang admin mo.`,
    photoTooLarge: (size) => `Sobrang laki ng isang litrato ng sagot na ito para sa survey server (${size}). Sabihan ang admin mo.`,
    keyRefused: 'Tinanggihan ang key ng phone na ito — sabihan ang admin mo na i-register ulit ito.',
    diskFull: 'Puno na ang phone: magbakante ng space, saka subukan ulit. Walang nawala.',
    phoneFull: 'Halos puno na ang phone. Magbakante ng space para makakuha ng litrato.',
    noResults: 'Walang resultang ibinigay ang survey server',
    reasons: {
      wrongSurvey: 'Hindi na nakatalaga ang form na ito sa phone na ito.',
      unknownSurvey: 'Wala ang form na iyan sa survey server (o pang-test lang ito).',
      neverAssigned: 'Hindi kailanman naitalaga ang form na ito sa phone na ito.',
      rejected: 'Tinanggihan ng survey server ang sagot na ito.',
    },
  },

  forms: {
    notRegistered: 'Hindi naka-register ang phone na ito. Sabihan ang admin mo.',
    offline: 'Walang koneksyon — ginagamit ang mga naka-save na form.',
    malformed: 'Walang magagamit na listahan ng form sa sagot ng survey server — ginagamit ang mga naka-save na form.',
  },

  maps: {
    noArea: 'Walang maayos na lugar ng offline na mapa ang form na ito.',
    aborted: 'Hindi ma-download ang street map. Subukan ulit habang naka-Wi-Fi.',
    // "80 sa 120" means 80 present out of 120 needed. The total must be the second argument, or
    // the download would seem to have more than it needs.
    incomplete: (present, total) => `Hindi natapos ang pag-download ng mapa (${present} sa ${total}). Subukan ulit kapag mas malakas ang koneksyon.`,
    noRoom: (neededMb, freeMb) => `Kulang ang bakanteng space para sa mapang ito: mga ${neededMb} MB ang kailangan, ${freeMb} MB ang bakante.`,
  },

  update: {
    // The argument is a whole percentage without its sign. `downloadingMb` takes a text instead,
    // so the caller decides how many decimals to show.
    downloadingPercent: (percent) => `Dina-download ang update… ${percent}%`,
    downloadingMb: (mb) => `Dina-download ang update… ${mb} MB`,
    checking: 'Tinitingnan ang update…',
    installing: 'Binubuksan ang installer…',
    mismatch:
      'Hindi ang update na inalok ng survey server ang na-download, kaya hindi ito in-install. Subukan ulit; kapag naulit ito, sabihan ang supervisor mo.',
    // The advice comes before the reason, which has its own line and can be any text, translated
    // or raw.
    failed: (reason) => `Hindi ma-download ang update. Subukan ulit kapag mas maayos na ang koneksyon.\n${reason}`,
    somethingWrong: 'may nangyaring mali',
    // Mirrors the other two messages about space, with the needed amount first, and adds "Walang
    // nawala" to reassure the interviewer that a full phone has cost no answers.
    noSpace: (neededMb, freeMb) => `Kulang ang bakanteng space para sa update: mga ${neededMb} MB ang kailangan, ${freeMb} MB ang bakante. Walang nawala.`,
    cannotInstall: 'Hindi kayang i-install ng phone na ito ang update mula sa app. Humingi sa supervisor mo ng bagong bersyon.',
    installFailed: 'Hindi bumukas ang installer. Payagan ang app na ito na mag-install ng update sa settings ng phone, saka subukan ulit.',
  },

  request: {
    retry: 'Susubukan ulit ng phone.',
    // `http` is a ready text and the full stop comes right after it, so "(HTTP 503)" gives "Abala
    // ang survey server (HTTP 503)." It holds no Filipino words to inflect, which lets both
    // catalogues take the same argument.
    busy: (http) => `Abala ang survey server ${http}.`,
    serverProblem: (http) => `Nagkaproblema ang survey server ${http}.`,
    // About the address and not about a server in trouble, so `checkAddress` is the sentence that
    // suits it, where `retry` suits `busy`.
    noServer: (http) => `Walang survey server na sumasagot sa address na ito ${http}.`,
    checkAddress: 'Tingnan ang address ng server sa Settings.',
    tooLarge: (http) => `Sobrang laki ng upload para sa survey server ${http}.`,
    tellAdminKept: 'Sabihan ang admin mo; nasa phone na ito pa rin ang sagot.',
    // Names the phone as what was refused; `refused` names the request. Keeping the two apart
    // matters because the admin is asked to check the registration in the first case.
    refusedPhone: (http) => `Tinanggihan ng survey server ang phone na ito ${http}.`,
    checkRegistration: 'Sabihan ang admin mo na tingnan ang pagka-register ng phone na ito.',
    refused: (http) => `Tinanggihan ng survey server ang request ${http}.`,
    tellAdmin: 'Sabihan ang admin mo kapag naulit ito.',
    // The same sentence as `notUnderstood` with the status added before the full stop. Reword both
    // together.
    notUnderstoodHttp: (http) => `Hindi maintindihan ang sagot ng survey server ${http}.`,
    replyTooLarge: 'Sobrang laki ng sagot ng survey server para sa phone.',
    slow: 'Masyadong natagalan sumagot ang survey server.',
    unreachable: 'Hindi maabot ng phone ang survey server.',
    retryWithSignal: 'Susubukan ulit ng phone kapag may signal na.',
    notUnderstood: 'Hindi maintindihan ang sagot ng survey server.',
  },

  errorScreen: {
    title: 'May nangyaring mali sa screen na ito.',
    body: 'Ligtas sa phone na ito ang mga naka-save mong sagot.',
    retry: 'Subukan ulit',
    home: 'Pumunta sa Home',
  },

  notFound: {
    title: 'Walang ganitong screen.',
    home: 'Pumunta sa Home',
  },
};
