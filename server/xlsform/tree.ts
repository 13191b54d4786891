// The first pass over the "survey" sheet: the rows' columns checked, the
// rows read into a tree of groups and repeats with their questions, and
// every name learnt, so that an expression may name a question further down.
import type { Target, TargetKind } from '@/server/xlsform/expressions';
import type { Problems } from '@/server/xlsform/problems';
import { readType, type RowType } from '@/server/xlsform/rowTypes';
import { RowReader, type Table } from '@/server/xlsform/sheets';

export interface Node {
  reader: RowReader;
  type: RowType;
  name: string;
  /** The repeats around the row, outermost first (a repeat's own row is outside itself). */
  repeats: string[];
  /** The groups and repeats around the row. */
  depth: number;
  children: Node[] | null;
}

export interface SurveyTree {
  /** The rows at the top, each group and repeat with the rows inside it. */
  nodes: Node[];
  /** Every name the rows give, with what it names. */
  targets: Map<string, Target>;
}

/** The columns of the survey sheet this converter reads. */
export const SURVEY_COLUMNS = [
  'type', 'name', 'label', 'hint', 'required', 'required_message', 'relevant', 'constraint', 'constraint_message',
  'calculation', 'choice_filter', 'appearance', 'default', 'read_only', 'repeat_count', 'parameters',
] as const;
/** The columns that mean something on some rows only; each kind says which it takes. */
const CHECKED = new Set(['label', 'hint', 'relevant', 'required', 'required_message', 'constraint', 'constraint_message', 'read_only', 'default', 'calculation', 'choice_filter', 'repeat_count']);
/** Columns for presentation only (media, guidance): ignored with one warning. */
const PRESENTATION = new Set(['media', 'image', 'audio', 'video', 'big-image', 'guidance_hint', 'note']);
const ALIASES: Record<string, string> = { relevance: 'relevant', calculate: 'calculation', readonly: 'read_only', constraint_msg: 'constraint_message', required_msg: 'required_message' };

const NAME = /^[A-Za-z_][A-Za-z0-9_-]*$/;
const RESERVED = new Set(['panel', 'parentPanel', 'item', 'row']);

/** Whether a column means something on a row of the type; a value elsewhere is reported and ignored. */
function applies(column: string, type: RowType): boolean {
  if (!CHECKED.has(column)) return true;
  if ('kind' in type) return type.kind.sheet.columns.includes(column);
  const closing = type.structure === 'end_group' || type.structure === 'end_repeat';
  if (column === 'hint' || column === 'relevant' || column === 'label') return !closing;
  return column === 'repeat_count' && type.structure === 'begin_repeat';
}

/** Column names as this converter reads them, aliases mended; unknown columns reported once. */
function checkColumns(table: Table, problems: Problems): void {
  const used = new Set<string>();
  for (const row of table.rows) for (const index of row.cells.keys()) used.add(String(index));
  for (const col of table.columns) {
    const alias = ALIASES[col.base];
    if (alias) col.base = alias;
    const place = { sheet: table.sheet, row: 1, column: col.header, cell: `${col.letter}1` };
    if (!used.has(String(col.index))) continue;
    if (col.base === 'trigger') problems.error(place, 'the column “trigger” is not supported');
    else if ((SURVEY_COLUMNS as readonly string[]).includes(col.base)) continue;
    else if (PRESENTATION.has(col.base)) problems.warning(place, `the column “${col.header}” is for media or guidance, which the form page does not show; it is ignored`);
    else problems.warning(place, `the column “${col.header}” is not used; it is ignored`);
  }
}

const targetKind = (type: RowType): TargetKind =>
  'kind' in type ? type.kind.sheet.answer : type.structure === 'begin_group' ? 'group' : type.structure === 'begin_repeat' ? 'repeat' : 'question';

const structureWords = (s: string) => s.replace('_', ' ');

/** Reads the sheet's rows into the tree, reporting each row that cannot be read. */
export function readTree(table: Table, problems: Problems): SurveyTree {
  checkColumns(table, problems);
  const nodes: Node[] = [];
  const targets = new Map<string, Target>();
  const stack: Node[] = [];
  const repeats: string[] = [];
  const error = problems.error.bind(problems);
  for (const row of table.rows) {
    const r = new RowReader(table, row);
    const typeText = r.text('type');
    const name = r.text('name');
    if (typeText === '') {
      if (name !== '' || r.text('label') !== '') error(r.place('type'), 'the row has no type');
      continue;
    }
    const type = readType(typeText, r.text('appearance'));
    if (type === null) {
      error(r.place('type'), `“${typeText}” is not a question type`);
      continue;
    }
    if ('metadata' in type) {
      problems.warning(r.place('type'), `the type ${type.metadata} is not recorded by the phone; the row is left out`);
      continue;
    }
    if ('unsupported' in type) {
      error(r.place('type'), `${type.unsupported} is not supported`);
      continue;
    }
    const parent = stack.at(-1);
    if ('structure' in type && (type.structure === 'end_group' || type.structure === 'end_repeat')) {
      const wanted = type.structure === 'end_group' ? 'begin_group' : 'begin_repeat';
      const opened = parent && 'structure' in parent.type ? parent.type.structure : null;
      if (!parent) error(r.place('type'), `this ${structureWords(type.structure)} closes nothing`);
      else if (opened !== wanted) error(r.place('type'), `this ${structureWords(type.structure)} closes the ${opened === 'begin_group' ? 'group' : 'repeat'} “${parent.name}” of row ${parent.reader.row.number}`);
      else {
        stack.pop();
        if (type.structure === 'end_repeat') repeats.pop();
      }
      continue;
    }
    if (name === '') {
      error(r.place('name'), 'the row has no name');
      continue;
    }
    if (!NAME.test(name) || RESERVED.has(name)) {
      error(r.place('name'), RESERVED.has(name)
        ? `the name “${name}” is kept for the form engine; choose another`
        : `the name “${name}” may hold only letters, digits, “_” and “-”, and must start with a letter or “_”`);
      continue;
    }
    if (targets.has(name)) {
      error(r.place('name'), `the name “${name}” is used twice`);
      continue;
    }
    for (const col of table.columns) {
      if (r.textOf(col) !== '' && (SURVEY_COLUMNS as readonly string[]).includes(col.base) && !applies(col.base, type)) {
        problems.warning(r.place(col), `${col.base} means nothing on a row of type ${typeText}; it is ignored`);
      }
    }
    const node: Node = { reader: r, type, name, repeats: [...repeats], depth: stack.length, children: null };
    targets.set(name, { name, kind: targetKind(type), repeats: [...repeats] });
    (parent ? parent.children! : nodes).push(node);
    if ('structure' in type) {
      node.children = [];
      stack.push(node);
      if (type.structure === 'begin_repeat') repeats.push(name);
    } else if (type.kind.sheet.inRepeat && repeats.length > 0) {
      error(r.place('type'), type.kind.sheet.inRepeat(repeats.at(-1)!, name));
    }
  }
  for (const open of stack) {
    const opened = 'structure' in open.type && open.type.structure === 'begin_group' ? 'group' : 'repeat';
    error(open.reader.place('type'), `the ${opened} “${open.name}” is never closed`);
  }
  return { nodes, targets };
}
