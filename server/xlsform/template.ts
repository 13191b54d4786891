// The workbook survey teams start from: every sheet and column the converter
// reads, a short example form in English and Filipino, and a "help" sheet
// saying what each type, column and setting does.
import ExcelJS from 'exceljs';

/**
 * These strings are both the header cells and the keys addSheet looks cells up by, and their order
 * is the left-to-right order of the sheet. The literal types kept by "as const" are what SurveyRow
 * is built from.
 */
const SURVEY_HEADERS = [
  'type', 'name', 'label', 'label::Filipino (fil)', 'hint', 'required', 'required_message', 'relevant', 'constraint',
  'constraint_message', 'calculation', 'choice_filter', 'appearance', 'default', 'read_only', 'repeat_count', 'parameters',
] as const;
/**
 * Partial lets a row name just the cells it fills, while a misspelt column in SURVEY still fails
 * to compile; addSheet would otherwise drop it silently.
 */
type SurveyRow = Partial<Record<(typeof SURVEY_HEADERS)[number], string>>;

/**
 * Row order carries meaning: each begin row needs its end row, and the repeat closes before the
 * group around it. Expressions point at earlier questions by name, so renaming has_phone,
 * household_size or consent means changing those expressions too. They stand in ordinary quotes
 * because backticks would make JavaScript fill in ${...} itself. The phone pattern is "09" plus
 * nine digits, which gives the 11 digits the hint asks for.
 */
const SURVEY: SurveyRow[] = [
  { type: 'begin group', name: 'respondent', label: 'Respondent', 'label::Filipino (fil)': 'Sumasagot', appearance: 'field-list' },
  { type: 'text', name: 'respondent_name', label: 'Full name of the respondent', 'label::Filipino (fil)': 'Buong pangalan ng sumasagot', required: 'yes' },
  {
    type: 'integer', name: 'age', label: 'Age in years', 'label::Filipino (fil)': 'Edad', required: 'yes',
    constraint: '. >= 15 and . <= 120', constraint_message: 'Enter an age from 15 to 120.',
  },
  { type: 'select_one yes_no', name: 'has_phone', label: 'Does the respondent have a mobile phone?', 'label::Filipino (fil)': 'May mobile phone ba ang sumasagot?', appearance: 'horizontal' },
  {
    type: 'text', name: 'phone_number', label: 'Mobile number', 'label::Filipino (fil)': 'Numero ng mobile', hint: '11 digits, starting with 09',
    relevant: "${has_phone} = 'yes'", constraint: "regex(., '^09[0-9]{9}$')", constraint_message: 'Enter 11 digits starting with 09.',
  },
  { type: 'end group' },
  { type: 'begin group', name: 'place', label: 'Place', 'label::Filipino (fil)': 'Lugar', appearance: 'field-list' },
  { type: 'select_one barangay', name: 'barangay', label: 'Barangay', 'label::Filipino (fil)': 'Barangay', required: 'yes' },
  { type: 'geopoint', name: 'house_position', label: 'Position of the house', 'label::Filipino (fil)': 'Lokasyon ng bahay', hint: 'Stand at the door of the house.' },
  { type: 'image', name: 'house_photo', label: 'Photo of the house', 'label::Filipino (fil)': 'Larawan ng bahay', parameters: 'max-photos=2' },
  { type: 'end group' },
  { type: 'begin group', name: 'household', label: 'Household', 'label::Filipino (fil)': 'Sambahayan', appearance: 'field-list' },
  {
    type: 'integer', name: 'household_size', label: 'How many people live in this household?', 'label::Filipino (fil)': 'Ilang tao ang nakatira sa sambahayang ito?',
    required: 'yes', constraint: '. >= 1 and . <= 30', constraint_message: 'Enter a number from 1 to 30.',
  },
  { type: 'begin repeat', name: 'members', label: 'Household members', 'label::Filipino (fil)': 'Mga miyembro ng sambahayan', repeat_count: '${household_size}' },
  { type: 'text', name: 'member_name', label: 'Name', 'label::Filipino (fil)': 'Pangalan', required: 'yes' },
  { type: 'select_one sex', name: 'member_sex', label: 'Sex', 'label::Filipino (fil)': 'Kasarian', appearance: 'horizontal' },
  { type: 'end repeat' },
  { type: 'end group' },
  { type: 'begin group', name: 'consent_page', label: 'Consent', 'label::Filipino (fil)': 'Pahintulot', appearance: 'field-list' },
  { type: 'select_one yes_no', name: 'consent', label: 'Did the respondent agree to take part?', 'label::Filipino (fil)': 'Pumayag ba ang sumasagot na sumali?', required: 'yes' },
  { type: 'image', name: 'signature', label: 'Respondent’s signature', 'label::Filipino (fil)': 'Lagda ng sumasagot', appearance: 'signature', relevant: "${consent} = 'yes'", required: 'yes' },
  { type: 'end group' },
];

/**
 * list_name matches the word after select_one in SURVEY, and name is the value expressions compare
 * with: renaming "yes" would break the relevant cells of phone_number and signature. The barangay
 * question has no rows here because its list comes from the phone. The loose row type means a
 * misspelt key compiles and its cell is lost.
 */
const CHOICES: Record<string, string>[] = [
  { list_name: 'yes_no', name: 'yes', label: 'Yes', 'label::Filipino (fil)': 'Oo' },
  { list_name: 'yes_no', name: 'no', label: 'No', 'label::Filipino (fil)': 'Hindi' },
  { list_name: 'sex', name: 'f', label: 'Female', 'label::Filipino (fil)': 'Babae' },
  { list_name: 'sex', name: 'm', label: 'Male', 'label::Filipino (fil)': 'Lalaki' },
];

/**
 * The keys become the headers, in this order, and the values the single row beneath, so removing a
 * key removes its column. instance_name refers to the respondent_name question in SURVEY and has
 * to follow any renaming there.
 */
const SETTINGS: Record<string, string> = {
  form_id: 'my-survey',
  form_title: 'My survey',
  version: '1',
  instance_name: '${respondent_name}',
  default_language: 'English (en)',
  offline_map: '',
  offline_map_zoom: '',
  offline_map_required: '',
};

/**
 * Each pair is a topic and its explanation, one row on the help sheet. The text is written by
 * hand, so a change to the accepted types, columns or limits must be repeated here. The sample map
 * area spans 0.02° each way, well within the 0.5° it states.
 */
const HELP: [string, string][] = [
  ['Sheets', 'survey: one row per question; choices: the lists of answers; settings: one row of values. Other sheets (like this one) are not read.'],
  ['Types', 'text, integer, decimal, date, time, dateTime, select_one LIST, select_multiple LIST (add or_other for an “Other” answer), select_one barangay (the phone’s barangay list), note, acknowledge, calculate, geopoint (appearance placement-map: a point marked on the offline map), image (appearance signature: a signature; parameters max-photos=N: up to N photos), begin group / end group, begin repeat / end repeat.'],
  ['Pages', 'A group with the appearance field-list, not inside another group, is one page. Rows outside such groups gather on pages of their own.'],
  ['Repeats', 'repeat_count: a number, or an expression such as ${household_size}; then the repeat has exactly that many entries. A photo or signature cannot sit inside a repeat.'],
  ['Columns', 'label, hint, required (yes or an expression), required_message, relevant, constraint (“.” is the answer; checked only when there is one), constraint_message, calculation (on a question with read_only yes: a shown value), choice_filter (a choices column by its name, as region = ${region}), appearance, default, read_only (yes or an expression), repeat_count, parameters.'],
  ['Expressions', '${name}, “.”, = != < <= > >=, + - * div mod, and, or, not(), selected(), if(), today(), now(), regex(), string-length(), count-selected(), concat(), coalesce(), true(), false(). Anything else is refused with its row and column.'],
  ['Languages', 'Write a text column per language as label::Filipino (fil), hint::Cebuano (ceb), constraint_message::…, required_message::…, and label::… on the choices sheet. The code in brackets may be left out for known names (English, Filipino, Tagalog, Cebuano, Ilocano, Hiligaynon, Bikol, Waray, Kapampangan, Pangasinan…). default_language in the settings names the language shown first; columns without a language are that language.'],
  ['Settings', 'form_id (letters, digits, “_” and “-”), form_title, version (a whole number), instance_name (${question} or an expression: names each unfinished interview on the phone), default_language.'],
  ['Offline map', 'offline_map: the area as west,south,east,north in degrees (for example 121.03,14.64,121.05,14.66; at most 0.5° each way); offline_map_zoom: the zoom levels, as 14-17 (levels 10 to 18, at most 6000 tiles in all); offline_map_required: yes when the interview may not start before the map is on the phone.'],
];

function addSheet(workbook: ExcelJS.Workbook, name: string, headers: readonly string[], rows: Record<string, string>[], widths: Record<string, number> = {}): void {
  const ws = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  // Assigning the columns writes the headers into row 1 and sets the keys that addRow matches, so
  // it must come before the data rows. Without a given width a column gets its header length plus
  // 2, at least 12: "name" gets 12, "required_message" (16 characters) gets 18.
  ws.columns = headers.map((h) => ({ header: h, key: h, width: widths[h] ?? Math.max(12, h.length + 2) }));
  ws.getRow(1).font = { bold: true };
  // A solid pattern takes its colour from fgColor; the leading FF is the alpha part, fully opaque.
  ws.getRow(1).fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE8F1F2' } };
  // Cells are picked by header, so a key outside the headers is left out and a missing one becomes
  // an empty string. The row { type: 'end group' } gives 17 cells, one filled.
  for (const row of rows) ws.addRow(Object.fromEntries(headers.map((h) => [h, row[h] ?? ''])));
}

/** The template as a workbook. */
export function templateWorkbook(): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'VoRN Forms';
  // A fixed UTC time keeps these properties the same for every download, whatever the server's
  // clock or time zone. Date.UTC counts months from 0, so 0 is January.
  workbook.created = new Date(Date.UTC(2026, 0, 1));
  workbook.modified = workbook.created;
  // The cast hides that SurveyRow cells may be undefined, which holds because addSheet replaces a
  // missing cell with an empty string.
  addSheet(workbook, 'survey', SURVEY_HEADERS, SURVEY as Record<string, string>[], {
    type: 20, name: 18, label: 40, 'label::Filipino (fil)': 40, hint: 28, relevant: 24, constraint: 28, constraint_message: 30,
  });
  // The headers are listed by hand, so a new column in CHOICES, such as one for a choice_filter,
  // must be added here as well or it is not written.
  addSheet(workbook, 'choices', ['list_name', 'name', 'label', 'label::Filipino (fil)'], CHOICES, { label: 24, 'label::Filipino (fil)': 24 });
  addSheet(workbook, 'settings', Object.keys(SETTINGS), [SETTINGS], { form_title: 24, instance_name: 22, default_language: 20 });
  // Built without addSheet because its headers differ from its keys and its rows need their own
  // alignment.
  const help = workbook.addWorksheet('help');
  help.columns = [{ header: 'Topic', key: 'topic', width: 16 }, { header: 'How', key: 'how', width: 120 }];
  help.getRow(1).font = { bold: true };
  // The property names must match the column keys "topic" and "how". Wrapping keeps the long texts
  // readable within the column width, and top alignment keeps each topic level with the first line
  // of its text.
  for (const [topic, how] of HELP) help.addRow({ topic, how }).alignment = { wrapText: true, vertical: 'top' };
  return workbook;
}

/** The template as the bytes of an .xlsx file, for download. */
export async function writeTemplate(): Promise<Buffer> {
  // Each call builds a new workbook, so downloads share no workbook state; a failed write rejects
  // the returned promise.
  return Buffer.from(await templateWorkbook().xlsx.writeBuffer());
}
