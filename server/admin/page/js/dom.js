// Building the page: every value from the server goes in as text, never as
// markup. A section's card is static markup of its own module, with no value
// from the server in it.

export function $(id) { return document.getElementById(id); }

/** An element with attributes ("text" sets its text, "onclick" a listener) and children (nodes or texts). */
export function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs || {})) {
    if (value === null || value === undefined || value === false) continue;
    if (key === 'text') node.textContent = String(value);
    else if (key === 'onclick') node.addEventListener('click', value);
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/** A card from the section's own static markup. */
export function card(markup) {
  const holder = document.createElement('div');
  holder.innerHTML = markup.trim();
  return holder.firstElementChild;
}

export function when(iso) {
  if (!iso) return '—';
  const d = new Date(iso);
  return isNaN(d.getTime()) ? String(iso) : d.toLocaleString();
}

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

export const plural = (n, word) => n + ' ' + word + (n === 1 ? '' : 's');

/** Fills a select with [value, label] options, keeping the chosen value when it is still there. */
export function fillSelect(select, options) {
  const signature = JSON.stringify(options);
  if (select.dataset.signature === signature) return;
  const kept = select.value;
  select.textContent = '';
  options.forEach((o) => select.appendChild(el('option', { value: o[0], text: o[1] })));
  if (options.some((o) => o[0] === kept)) select.value = kept;
  select.dataset.signature = signature;
}

/** Fills a table's body with a row per item, or one row saying `empty`. */
export function rows(table, list, make, empty) {
  const body = table.tBodies[0];
  body.textContent = '';
  if (list.length === 0) {
    body.appendChild(el('tr', {}, el('td', { colspan: table.tHead.rows[0].cells.length, class: 'empty', text: empty })));
    return;
  }
  list.forEach((item) => body.appendChild(make(item)));
}

export function onSubmit(form, handler) {
  form.addEventListener('submit', (e) => { e.preventDefault(); handler(e); });
}
