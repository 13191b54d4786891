// A small helper for building the page's own elements.

type Attrs = Record<string, string | boolean | ((event: Event) => void)>;

/**
 * Creates a detached element with its attributes, listeners and children in one call, so calls
 * nest and the caller attaches the outermost result.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Node | string | null | undefined | false)[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    // `onclick` listens for `click`; false omits the attribute, because even `selected="false"`
    // would count as selected.
    if (typeof value === 'function') el.addEventListener(name.replace(/^on/, '').toLowerCase(), value);
    else if (value === true) el.setAttribute(name, '');
    else if (value !== false) el.setAttribute(name, value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    // Strings become text nodes, so markup in a label shows literally.
    el.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return el;
}
