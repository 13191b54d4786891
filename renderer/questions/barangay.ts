// Barangay question: a choice among the barangays of the phone's municipality.

import { ElementFactory, QuestionDropdownModel, Serializer } from 'survey-core';

interface BarangayRow {
  code: string;
  name: string;
}

/**
 * Shared by all barangay questions and replaced as a whole by `setBarangayList`. Questions already
 * built keep the choices they copied.
 */
let rows: BarangayRow[] = [];

/** The barangay list as the app stores it: `{ "rows": [{ "code", "name" }] }` (or the bare list). */
export function setBarangayList(json: string): number {
  let value: unknown;
  try {
    // Empty or unreadable text ends as an empty list, not an error.
    value = json ? JSON.parse(json) : null;
  } catch {
    value = null;
  }
  const list = Array.isArray(value) ? value : value && typeof value === 'object' && Array.isArray((value as { rows?: unknown }).rows) ? (value as { rows: unknown[] }).rows : [];
  // Codes and names become text, and a row lacking either is dropped: code 7 with a name is kept
  // as "7", code 8 without a name is not.
  rows = list
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => ({ code: String(r.code ?? ''), name: String(r.name ?? '') }))
    .filter((r) => r.code !== '' && r.name !== '');
  return rows.length;
}

export class QuestionBarangayModel extends QuestionDropdownModel {
  constructor(name: string) {
    super(name);
    this.choices = rows.map((r) => ({ value: r.code, text: r.name }));
    this.placeholder = rows.length ? 'Choose a barangay…' : 'No barangay list';
    if (!rows.length) this.description = 'This phone has no barangay list. Set the municipality in the app’s Settings, then open the form again.';
  }

  override getType(): string {
    return 'barangay';
  }

  override getTemplate(): string {
    // The engine's dropdown drawing and styles are reused, so this kind needs no UI of its own.
    return 'dropdown';
  }

  protected override getCssType(): string {
    return 'dropdown';
  }
}

export function registerBarangay(): void {
  Serializer.addClass('barangay', [], () => new QuestionBarangayModel(''), 'dropdown');
  ElementFactory.Instance.registerElement('barangay', (name) => new QuestionBarangayModel(name));
}
