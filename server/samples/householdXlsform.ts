// The household sample written as a spreadsheet (XLSForm): the same
// questions, conditions, constraints and choices as household.json, as far
// as XLSForm can say them. Yes/no questions are choices of a yes_no list
// (XLSForm has no boolean), and the shown count of others is a read-only
// calculation. `npx tsx scripts/household-xlsform.ts` writes household.xlsx.
import { join } from 'node:path';

import ExcelJS from 'exceljs';

/** The committed workbook that householdWorkbook() writes. */
export const HOUSEHOLD_XLSX = join(__dirname, 'household.xlsx');

/**
 * The order here is the order of the sheet's columns: householdWorkbook() writes this array as the
 * header and lays out each row's cells by it.
 */
const SURVEY_COLUMNS = ['type', 'name', 'label', 'hint', 'required', 'relevant', 'constraint', 'constraint_message', 'calculation', 'appearance', 'read_only', 'parameters'] as const;
/**
 * A row states just the cells it fills, and a misspelt column name fails the type check.
 */
type Row = Partial<Record<(typeof SURVEY_COLUMNS)[number], string>>;

/**
 * The order of the rows is the form's structure: each begin row needs its end row, and the members
 * repeat closes before the household group around it. A `${...}` reference must match the name of
 * another row, and the value it is compared with must be a choice's name, as 'yes' in
 * `${has_children} = 'yes'` is in the yes_no list.
 */
const SURVEY: Row[] = [
  { type: 'begin group', name: 'place', label: 'Interviewer and place', appearance: 'field-list' },
  { type: 'text', name: 'punchName', label: 'Interviewer’s name', required: 'yes' },
  { type: 'select_one barangay', name: 'barangay', label: 'Barangay', required: 'yes' },
  { type: 'text', name: 'address', label: 'House number and street' },
  { type: 'geopoint', name: 'house_position', label: 'Position of the house', hint: 'Stand at the door of the house.' },
  { type: 'geopoint', name: 'house_map_point', label: 'Mark the house on the map', appearance: 'placement-map' },
  { type: 'end group' },

  { type: 'begin group', name: 'household', label: 'Household', appearance: 'field-list' },
  { type: 'text', name: 'respondent_name', label: 'Respondent’s full name', required: 'yes' },
  {
    type: 'integer', name: 'household_size', label: 'How many people live in this household?', required: 'yes',
    constraint: '. >= 1 and . <= 30', constraint_message: 'Enter a number from 1 to 30.',
  },
  { type: 'integer', name: 'others_in_household', label: 'Others besides the respondent', calculation: '${household_size} - 1', read_only: 'yes', relevant: "${household_size} != ''" },
  { type: 'select_one yes_no', name: 'has_children', label: 'Are there children under 5 in the household?' },
  { type: 'integer', name: 'children_count', label: 'How many children under 5?', relevant: "${has_children} = 'yes'", required: 'yes', constraint: '. >= 1 and . <= 15' },
  { type: 'select_one water or_other', name: 'water_source', label: 'Main source of drinking water' },
  { type: 'select_multiple assets', name: 'assets', label: 'Which of these does the household have?' },
  { type: 'begin repeat', name: 'members', label: 'Household members', hint: 'Add each person who lives here.' },
  { type: 'text', name: 'member_name', label: 'Name', required: 'yes' },
  { type: 'integer', name: 'member_age', label: 'Age in years', constraint: '. >= 0 and . <= 120' },
  { type: 'select_one sex', name: 'member_sex', label: 'Sex', appearance: 'columns-2' },
  { type: 'text', name: 'member_school', label: 'School attended', relevant: '${member_age} >= 5 and ${member_age} <= 18' },
  { type: 'end repeat' },
  { type: 'end group' },

  { type: 'begin group', name: 'proof', label: 'Photo and consent', appearance: 'field-list' },
  { type: 'image', name: 'house_photo', label: 'Photo of the house', required: 'yes', parameters: 'max-photos=2' },
  { type: 'select_one yes_no', name: 'consent', label: 'Did the respondent agree to take part?', required: 'yes' },
  { type: 'image', name: 'respondent_signature', label: 'Respondent’s signature', appearance: 'signature', relevant: "${consent} = 'yes'", required: 'yes' },
  { type: 'text', name: 'notes', label: 'Notes', appearance: 'multiline', relevant: "${consent} = 'no'" },
  { type: 'end group' },
];

/**
 * Each tuple is list name, choice name and label, in the order of the header that
 * householdWorkbook() writes. The list name is what follows select_one or select_multiple in
 * SURVEY, so renaming a list means changing both.
 */
const CHOICES: [string, string, string][] = [
  ['yes_no', 'yes', 'Yes'],
  ['yes_no', 'no', 'No'],
  ['water', 'piped', 'Piped into the dwelling'],
  ['water', 'well', 'Protected well'],
  ['water', 'refill', 'Water refilling station'],
  ['water', 'spring', 'Spring or river'],
  ['assets', 'electricity', 'Electricity'],
  ['assets', 'refrigerator', 'Refrigerator'],
  ['assets', 'motorcycle', 'Motorcycle'],
  ['assets', 'mobile', 'Mobile phone'],
  ['sex', 'f', 'Female'],
  ['sex', 'm', 'Male'],
];

/**
 * The form id and version equal those of HOUSEHOLD_SURVEY in index.ts and have to be changed there
 * too.
 */
const SETTINGS: Record<string, string | number> = {
  form_id: 'household-2026',
  form_title: 'Household survey',
  version: 3,
  instance_name: '${respondent_name}',
  offline_map: '121.03,14.64,121.05,14.66',
  offline_map_zoom: '14-16',
  offline_map_required: 'no',
};

/**
 * Builds the workbook in memory only; saving it is left to the caller.
 */
export function householdWorkbook(): ExcelJS.Workbook {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'VoRN Forms';
  // A fixed date instead of the clock, so that running the script again does not change the
  // workbook's dates.
  wb.created = new Date(Date.UTC(2026, 0, 1));
  wb.modified = wb.created;
  const survey = wb.addWorksheet('survey');
  survey.addRow([...SURVEY_COLUMNS]);
  // A column the row does not state becomes an empty cell, which keeps later values under their
  // own headers: the row `{ type: 'end group' }` becomes 'end group' and eleven nulls.
  for (const row of SURVEY) survey.addRow(SURVEY_COLUMNS.map((c) => row[c] ?? null));
  const choices = wb.addWorksheet('choices');
  choices.addRow(['list_name', 'name', 'label']);
  for (const row of CHOICES) choices.addRow(row);
  const settings = wb.addWorksheet('settings');
  // Keys and values come out in the same order, so each value lands beneath its key.
  settings.addRow(Object.keys(SETTINGS));
  settings.addRow(Object.values(SETTINGS));
  // This has to follow the rows, because ExcelJS creates a sheet's column objects as its cells are
  // written.
  for (const ws of [survey, choices, settings]) {
    ws.getRow(1).font = { bold: true };
    ws.columns.forEach((col) => (col.width = 22));
  }
  return wb;
}
