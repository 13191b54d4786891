// The type column of the survey sheet: a row that opens or closes a group or
// a repeat, a question of a kind of the registry (server/kinds/) with the
// list it names, metadata the phone does not record, or a type the form
// page has no kind for.
import { kindsOfType, type SheetKind } from '@/server/kinds';

export type Structure = 'begin_group' | 'end_group' | 'begin_repeat' | 'end_repeat';
const STRUCTURES: readonly Structure[] = ['begin_group', 'end_group', 'begin_repeat', 'end_repeat'];

export interface QuestionType {
  kind: SheetKind;
  /** The type word as written, in lower case. */
  word: string;
  /** The list named after the type ("" for a kind that takes none), and whether "or_other" follows it. */
  list: string;
  orOther: boolean;
  /** The appearances a row of this type may have: its kind's, and those that pick another kind of the same type. */
  appearances: readonly string[];
}

export type RowType = { structure: Structure } | QuestionType;

/** Metadata the phone does not record; such rows are left out with a warning. */
const METADATA = new Set(['start', 'end', 'today', 'deviceid', 'imei', 'phonenumber', 'simserial', 'subscriberid', 'username', 'email', 'audit', 'start-geopoint', 'uri:deviceid']);
/** XLSForm's types that the form page has no kind for. */
const UNSUPPORTED = /^(select_one_from_file|select_multiple_from_file|select_one_external|select_multiple_external|rank|range|file|audio|video|barcode|geotrace|geoshape|hidden|xml-external|csv-external|background-audio|begin_table|end_table)$/;

const takesList = (word: string) => kindsOfType(word).filter((k) => k.sheet.list !== undefined);

/** The kind a type word names, the appearances given choosing among kinds of the same word (a signature is an image). */
function picked(kinds: readonly SheetKind[], appearance: string): SheetKind | undefined {
  const words = appearance.split(/\s+/).filter(Boolean);
  return kinds.find((k) => k.sheet.pickedBy !== undefined && words.includes(k.sheet.pickedBy)) ?? kinds.find((k) => k.sheet.pickedBy === undefined);
}

const appearancesOf = (kinds: readonly SheetKind[]): string[] =>
  [...new Set(kinds.flatMap((k) => [...(k.sheet.pickedBy === undefined ? [] : [k.sheet.pickedBy]), ...k.sheet.appearances]))];

/** What a type cell says; null when it is no type at all. */
export function readType(text: string, appearance: string): RowType | { metadata: string } | { unsupported: string } | null {
  const words = text.trim().replace(/\s+/g, ' ').split(' ');
  const first = (words[0] ?? '').toLowerCase();
  const joined = words.slice(0, 2).join('_').toLowerCase();
  for (const k of STRUCTURES) {
    if (first === k && words.length === 1) return { structure: k };
    if (joined === k && words.length === 2) return { structure: k };
  }
  // A type that takes a list ("select_one yes_no", also written "select one yes_no").
  const listWord = takesList(joined).length > 0 ? joined : takesList(first).length > 0 ? first : null;
  if (listWord) {
    const rest = listWord === joined ? words.slice(2) : words.slice(1);
    const list = rest[0];
    const orOther = rest[1]?.toLowerCase() === 'or_other';
    if (!list || rest.length > 2 || (rest.length === 2 && !orOther)) return null;
    const kinds = takesList(listWord);
    const kind = kinds.find((k) => k.sheet.list?.name === list) ?? picked(kinds.filter((k) => k.sheet.list?.name === undefined), appearance);
    if (!kind) return null;
    if (orOther && !kind.sheet.list?.orOther) return { unsupported: `the ${list} list with or_other` };
    return { kind, word: listWord, list, orOther, appearances: appearancesOf([kind]) };
  }
  if (UNSUPPORTED.test(first)) return { unsupported: `the type ${words[0]}` };
  if (words.length !== 1) return null;
  const kinds = kindsOfType(first).filter((k) => k.sheet.list === undefined);
  const kind = picked(kinds, appearance);
  if (kind) return { kind, word: first, list: '', orOther: false, appearances: appearancesOf(kinds) };
  if (METADATA.has(first)) return { metadata: first };
  return null;
}
