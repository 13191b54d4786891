// The "choices" sheet: the lists that select questions offer, each choice
// with its value (`name`), its label in every language and the columns a
// choice filter may test.
import { type Problems } from '@/server/xlsform/problems';
import { RowReader, type Table, TEXT_COLUMNS } from '@/server/xlsform/sheets';
import { localText, type FormLanguages, type LocalText } from '@/server/xlsform/texts';

export interface Choice {
  value: string;
  text: LocalText | undefined;
  row: number;
  /** The choice's other columns (filter columns) by name. */
  extra: Record<string, string>;
}

export interface ChoiceList {
  name: string;
  choices: Choice[];
  /** The row the list starts on. */
  row: number;
}

/** Columns that are not filter columns. */
const NOT_FILTERS = new Set(['list_name', 'name', 'value', 'image', 'audio', 'video', 'media', 'big-image']);
const FILTER_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface Choices {
  lists: Map<string, ChoiceList>;
  /** Columns a choice filter may name. */
  filterColumns: Set<string>;
}

export function readChoices(table: Table | null, languages: FormLanguages, problems: Problems): Choices {
  const lists = new Map<string, ChoiceList>();
  const filterColumns = new Set<string>();
  if (!table) return { lists, filterColumns };
  const filters = table.columns.filter((col) => !TEXT_COLUMNS.has(col.base) && !NOT_FILTERS.has(col.base) && FILTER_NAME.test(col.header));
  for (const col of filters) filterColumns.add(col.header);
  const valueColumn = table.columns.some((c) => c.base === 'name') ? 'name' : 'value';
  for (const row of table.rows) {
    const r = new RowReader(table, row);
    const listName = r.text('list_name');
    const value = r.text(valueColumn);
    if (listName === '') {
      problems.error(r.place('list_name'), 'the choice has no list_name');
      continue;
    }
    if (value === '') {
      problems.error(r.place(valueColumn), `a choice of the list “${listName}” has no name (the value recorded)`);
      continue;
    }
    let list = lists.get(listName);
    if (!list) {
      list = { name: listName, choices: [], row: row.number };
      lists.set(listName, list);
    }
    if (list.choices.some((c) => c.value === value)) {
      problems.error(r.place(valueColumn), `the list “${listName}” has the choice “${value}” twice`);
      continue;
    }
    const extra: Record<string, string> = {};
    for (const col of filters) {
      const text = r.textOf(col);
      if (text !== '') extra[col.header] = text;
    }
    const text = localText(r, 'label', languages, (t) => t);
    if (text === undefined) problems.warning(r.place('label'), `the choice “${value}” of the list “${listName}” has no label; its name is shown`);
    list.choices.push({ value, text, row: row.number, extra });
  }
  return { lists, filterColumns };
}
