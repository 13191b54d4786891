// The slim bar at the top of every page of the form: "Close", where the
// interview is ("Page 2 of 5"), and the language switch when the form has
// more than one language. Below it, a sheet that covers the form while the
// page waits for the app, and says what happened.

import { h } from './dom';

const byId = (id: string) => document.getElementById(id);

export interface SheetAction {
  label: string;
  primary?: boolean;
  run(): void;
}

export function setCloseHandler(run: (() => void) | null): void {
  const button = byId('vorn-close') as HTMLButtonElement | null;
  if (!button) return;
  button.onclick = run ? () => run() : null;
  button.hidden = run === null;
}

/** The bar's own texts in the form's current language. */
export function setBarTexts(texts: { close: string; language: string }): void {
  const button = byId('vorn-close');
  if (button && button.textContent !== texts.close) button.textContent = texts.close;
  const label = byId('vorn-lang-box')?.querySelector('.vorn-hidden');
  if (label && label.textContent !== texts.language) label.textContent = texts.language;
}

/** Shows the place in the interview, or nothing (`text` empty). */
export function setPageText(text: string): void {
  const counter = byId('vorn-page');
  if (counter && counter.textContent !== text) counter.textContent = text;
}

/** The language switch: shown with two or more languages, `current` selected. */
export function setLanguages(options: { code: string; name: string }[], current: string, pick: (code: string) => void): void {
  const box = byId('vorn-lang-box');
  const select = byId('vorn-lang') as HTMLSelectElement | null;
  if (!box || !select) return;
  box.hidden = options.length < 2;
  if (options.length < 2) return;
  select.replaceChildren(...options.map((o) => h('option', { value: o.code, selected: o.code === current }, o.name)));
  select.value = current;
  select.onchange = () => pick(select.value);
}

/** Covers the form with a message and, when given, the choices that follow it. */
export function showSheet(message: string, actions: SheetAction[] = [], busy = false): void {
  const sheet = byId('vorn-sheet');
  if (!sheet) return;
  const buttons = actions.map((a) =>
    h('button', { type: 'button', class: a.primary ? 'vorn-btn vorn-btn-primary' : 'vorn-btn', onclick: () => a.run() }, a.label),
  );
  sheet.replaceChildren(
    h('div', { class: 'vorn-sheet-card', role: actions.length ? 'alertdialog' : 'status', 'aria-live': 'polite' },
      busy ? h('div', { class: 'vorn-spinner', 'aria-hidden': 'true' }) : null,
      h('p', { class: 'vorn-sheet-text' }, message),
      buttons.length ? h('div', { class: 'vorn-sheet-actions' }, ...buttons) : null),
  );
  sheet.hidden = false;
  buttons.find((_, i) => actions[i]?.primary)?.focus();
}

export function hideSheet(): void {
  const sheet = byId('vorn-sheet');
  if (!sheet) return;
  sheet.hidden = true;
  sheet.replaceChildren();
}
