// Checks an uploaded form document before it is published, so the
// administrator learns what is wrong instead of phones getting a broken form.
import { isObject, type Json } from '@/server/validate';

export type FormCheck = { ok: true; doc: Json } | { ok: false; error: string };

const NAME = /^[^\s{}]+$/;

/** Walks the elements of a page or panel, collecting the problems found. */
function checkElements(elements: unknown, where: string, names: Set<string>, problems: string[]): void {
  if (elements === undefined) return;
  if (!Array.isArray(elements)) return void problems.push(`${where}: "elements" must be a list`);
  elements.forEach((element: unknown, i) => {
    const at = `${where}, element ${i + 1}`;
    if (!isObject(element)) return void problems.push(`${at} is not an object`);
    if (typeof element.type !== 'string' || element.type === '') problems.push(`${at} has no "type"`);
    if (typeof element.name !== 'string' || !NAME.test(element.name)) {
      problems.push(`${at} needs a "name" without spaces or braces`);
    } else if (element.type !== 'panel') {
      if (names.has(element.name)) problems.push(`${at}: the name "${element.name}" is used twice`);
      names.add(element.name);
    }
    checkElements(element.elements, `${at} (${String(element.name)})`, names, problems);
    // Questions inside a repeat group have their own name space.
    if (element.templateElements !== undefined) checkElements(element.templateElements, `${at} (${String(element.name)})`, new Set(), problems);
  });
}

export function checkFormDocument(doc: unknown): FormCheck {
  if (!isObject(doc)) return { ok: false, error: 'A form must be a JSON object with a "pages" list.' };
  const pages = doc.pages;
  if (!Array.isArray(pages) || pages.length === 0) {
    return { ok: false, error: 'A form needs a "pages" list with at least one page.' };
  }
  const problems: string[] = [];
  const names = new Set<string>();
  pages.forEach((page: unknown, i) => {
    if (!isObject(page)) return void problems.push(`Page ${i + 1} is not an object`);
    checkElements(page.elements, `Page ${i + 1}`, names, problems);
  });
  if (names.size === 0 && problems.length === 0) problems.push('The form has no questions');
  if (problems.length > 0) {
    const shown = problems.slice(0, 5).join('; ');
    return { ok: false, error: `Not a valid form: ${shown}${problems.length > 5 ? ` (and ${problems.length - 5} more)` : ''}.` };
  }
  return { ok: true, doc };
}
