// @ts-check
// Building the page: every value from the server goes in as text, never as
// markup. A section's card is static markup of its own module, with no value
// from the server in it.

/**
 * The page's element of that id, of the kind asked for (any element when
 * none is); a missing one, or one of another kind, is a fault of the page.
 * @template {typeof HTMLElement} [K=typeof HTMLElement]
 * @param {string} id
 * @param {K} [kind]
 * @returns {InstanceType<K>}
 */
export function $(id, kind) {
  const node = document.getElementById(id);
  if (!(node instanceof (kind || HTMLElement))) throw new Error('The page has no ' + (kind ? kind.name : 'element') + ' #' + id);
  return /** @type {InstanceType<K>} */ (node);
}

/** @typedef {string | number | boolean | null | undefined | ((event: MouseEvent) => void)} Attr */
/** @typedef {Node | string | null | undefined | false} Child */

/**
 * An element with attributes ("text" sets its text, "onclick" a listener) and children (nodes or texts).
 * @template {keyof HTMLElementTagNameMap} T
 * @param {T} tag
 * @param {Record<string, Attr>} [attrs]
 * @param {...Child} children
 * @returns {HTMLElementTagNameMap[T]}
 */
export function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs || {})) {
    if (value === null || value === undefined || value === false) continue;
    if (key === 'text') node.textContent = String(value);
    else if (key === 'onclick' && typeof value === 'function') node.addEventListener('click', /** @type {EventListener} */ (value));
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/**
 * A card from the section's own static markup.
 * @param {string} markup
 * @returns {HTMLElement}
 */
export function card(markup) {
  const holder = document.createElement('div');
  holder.innerHTML = markup.trim();
  return /** @type {HTMLElement} */ (holder.firstElementChild);
}

/**
 * The element under `root` that a selector finds, of the kind asked for.
 * @template {typeof HTMLElement} [K=typeof HTMLElement]
 * @param {ParentNode} root
 * @param {string} selector
 * @param {K} [kind]
 * @returns {InstanceType<K>}
 */
export function find(root, selector, kind) {
  const node = root.querySelector(selector);
  if (!(node instanceof (kind || HTMLElement))) throw new Error('The page has no ' + (kind ? kind.name : 'element') + ' ' + selector);
  return /** @type {InstanceType<K>} */ (node);
}

/** The page's one time zone: the Philippines', as the day's work, the table's days and the exports have it, whatever the browser's. */
export const TIME_ZONE = 'Asia/Manila';
const WHEN = new Intl.DateTimeFormat('en-PH', {
  timeZone: TIME_ZONE, year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit',
});

/** @param {string | null | undefined} iso */
export function when(iso) {
  if (!iso) return '—';
  const d = new Date(iso);
  return isNaN(d.getTime()) ? String(iso) : WHEN.format(d);
}

/** @param {string | null | undefined} iso */
export function ago(iso) {
  if (!iso) return 'never';
  const s = Math.round((Date.now() - new Date(iso).getTime()) / 1000);
  if (s < 5) return 'just now';
  if (s < 90) return s + ' s ago';
  if (s < 5400) return Math.round(s / 60) + ' min ago';
  if (s < 48 * 3600) return Math.round(s / 3600) + ' h ago';
  if (s < 60 * 86400) return Math.round(s / 86400) + ' days ago';
  return when(iso);
}

/** @param {number} n @param {string} word */
export const plural = (n, word) => n + ' ' + word + (n === 1 ? '' : 's');

/**
 * Fills a select with [value, label] options, keeping the chosen value when it is still there.
 * @param {HTMLSelectElement} select
 * @param {[string, string][]} options
 */
export function fillSelect(select, options) {
  const signature = JSON.stringify(options);
  if (select.dataset.signature === signature) return;
  const kept = select.value;
  select.textContent = '';
  options.forEach((o) => select.appendChild(el('option', { value: o[0], text: o[1] })));
  if (options.some((o) => o[0] === kept)) select.value = kept;
  select.dataset.signature = signature;
}

/**
 * Fills a table's body with a row per item, or one row saying `empty`.
 * @template T
 * @param {HTMLTableElement} table
 * @param {readonly T[]} list
 * @param {(item: T) => Node} make
 * @param {string} empty
 */
export function rows(table, list, make, empty) {
  const body = table.tBodies[0];
  body.textContent = '';
  if (list.length === 0) {
    const head = /** @type {HTMLTableSectionElement} */ (table.tHead);
    body.appendChild(el('tr', {}, el('td', { colspan: head.rows[0].cells.length, class: 'empty', text: empty })));
    return;
  }
  list.forEach((item) => body.appendChild(make(item)));
}

/**
 * @param {HTMLFormElement} form
 * @param {(event: SubmitEvent) => unknown} handler
 */
export function onSubmit(form, handler) {
  form.addEventListener('submit', (e) => { e.preventDefault(); handler(e); });
}
