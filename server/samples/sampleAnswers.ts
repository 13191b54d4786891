// A plausible answer to any form document, as if an interviewer had filled
// every question: used by the command-line phone and the demo tests.
import { isObject, type Json } from '@/server/validate';

export interface SampleAnswerOptions {
  /** Photo file names by question name, for the form's photo questions. */
  photos?: Record<string, string[]>;
  /** Varies the made-up values from answer to answer. */
  seed?: number;
  /** Barangay codes to choose from for the form's barangay questions (the phone's list); none: no barangay answer. */
  barangays?: readonly string[];
}

const firstChoice = (choices: unknown): unknown => {
  const first = Array.isArray(choices) ? (choices[0] as unknown) : undefined;
  return isObject(first) ? first.value : first;
};

function valueOf(q: Json, seed: number, options: SampleAnswerOptions): unknown {
  switch (q.type) {
    case 'barangay':
      return options.barangays && options.barangays.length > 0 ? options.barangays[seed % options.barangays.length] : undefined;
    case 'text':
      if (q.inputType === 'number') {
        const v = Array.isArray(q.validators) ? (q.validators as Json[]).find((x) => typeof x.minValue === 'number') : undefined;
        return typeof v?.minValue === 'number' ? v.minValue + (seed % 3) : 1 + (seed % 5);
      }
      return `Sample ${String(q.title ?? q.name).replace(/[?:]+$/, '').toLowerCase()} ${seed}`;
    case 'comment':
      return `Notes from sample answer ${seed}.`;
    case 'radiogroup':
    case 'dropdown':
      return firstChoice(q.choices);
    case 'checkbox':
    case 'tagbox': {
      const first = firstChoice(q.choices);
      return first === undefined ? undefined : [first];
    }
    case 'boolean':
      return true;
    case 'rating':
      return 4;
    case 'position':
      return `${(14.65 + (seed % 10) / 1000).toFixed(6)},${(121.04 + (seed % 7) / 1000).toFixed(6)},${5 + (seed % 20)}`;
    case 'map':
      return `${(14.65 + (seed % 10) / 1000).toFixed(6)},${(121.04 + (seed % 7) / 1000).toFixed(6)}`;
    default:
      return undefined;
  }
}

function fill(elements: unknown, out: Json, options: SampleAnswerOptions, seed: number): void {
  if (!Array.isArray(elements)) return;
  for (const q of elements) {
    if (!isObject(q) || typeof q.name !== 'string') continue;
    if (q.type === 'panel') {
      fill(q.elements, out, options, seed);
      continue;
    }
    if (q.type === 'paneldynamic') {
      // One to three entries, each of its own.
      out[q.name] = Array.from({ length: 1 + (seed % 3) }, (_, i) => {
        const panel: Json = {};
        fill(q.templateElements, panel, {}, seed + i);
        return panel;
      });
      continue;
    }
    if (q.type === 'photo' || q.type === 'signature') {
      const names = options.photos?.[q.name];
      if (names && names.length > 0) out[q.name] = names;
      continue;
    }
    const value = valueOf(q, seed, options);
    if (value !== undefined) out[q.name] = value;
  }
}

/** Sample answers for every question of the form that the sample knows how to fill. */
export function sampleAnswers(form: Json, options: SampleAnswerOptions = {}): Json {
  const answers: Json = {};
  const seed = options.seed ?? 1;
  if (Array.isArray(form.pages)) for (const page of form.pages) if (isObject(page)) fill(page.elements, answers, options, seed);
  fill(form.elements, answers, options, seed);
  return answers;
}

/** The name of the form's first photo question, or null when it has none. */
export function firstPhotoQuestion(form: Json): string | null {
  const find = (elements: unknown): string | null => {
    if (!Array.isArray(elements)) return null;
    for (const q of elements) {
      if (!isObject(q)) continue;
      if (q.type === 'photo' && typeof q.name === 'string') return q.name;
      const inner = find(q.elements);
      if (inner) return inner;
    }
    return null;
  };
  if (Array.isArray(form.pages)) for (const page of form.pages) if (isObject(page)) {
    const found = find(page.elements);
    if (found) return found;
  }
  return find(form.elements);
}
