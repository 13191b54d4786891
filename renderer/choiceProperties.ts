// Choices may carry columns of their own (a province code beside each town)
// that a form's `choicesVisibleIf` tests as `{$item.column}`. The engine keeps
// only the properties it knows, so each such member of the form's choices is
// registered before the form is read.

import { Serializer } from 'survey-core';

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether the engine knows the member on some kind of choice (a choice's comment, an image's link…). */
function known(name: string): boolean {
  const kinds = ['itemvalue', ...Serializer.getChildrenClasses('itemvalue').map((c) => c.name)];
  return kinds.some((kind) => Boolean(Serializer.findProperty(kind, name)));
}

/** Members of choice items anywhere in the form that the engine does not know. */
export function extraChoiceMembers(json: Record<string, unknown>): Set<string> {
  const found = new Set<string>();
  const walk = (value: unknown) => {
    if (Array.isArray(value)) {
      value.forEach(walk);
      return;
    }
    if (!isObject(value)) return;
    if (Array.isArray(value.choices)) {
      for (const choice of value.choices) {
        if (!isObject(choice)) continue;
        for (const key of Object.keys(choice)) if (NAME.test(key) && !known(key)) found.add(key);
      }
    }
    for (const child of Object.values(value)) if (typeof child === 'object') walk(child);
  };
  walk(json);
  return found;
}

export function registerChoiceProperties(json: Record<string, unknown>): void {
  for (const name of extraChoiceMembers(json)) Serializer.addProperty('itemvalue', { name, visible: false });
}
