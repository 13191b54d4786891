// Sample forms, in the shape the stand-in server publishes (`publishForm`):
// a household survey that uses every question kind of the form page, and a
// long form of 300 questions for the benchmark.
import household from '@/server/samples/household.json';

export interface SampleForm {
  surveyId: string;
  title: string;
  version: number;
  group: string | null;
  json: Record<string, unknown>;
}

export const HOUSEHOLD_SURVEY: SampleForm = {
  surveyId: 'household-2026',
  title: 'Household survey',
  version: 3,
  group: 'Field surveys',
  json: household,
};

/** A form of `count` questions over pages of 20, mixing the engine's common kinds. */
export function largeFormJson(count = 300): Record<string, unknown> {
  const kinds = ['text', 'radiogroup', 'checkbox', 'dropdown', 'boolean', 'comment'] as const;
  const choices = ['Yes', 'No', 'Sometimes', 'Do not know'];
  const pages: { name: string; title: string; elements: Record<string, unknown>[] }[] = [];
  for (let i = 1; i <= count; i++) {
    const page = Math.floor((i - 1) / 20);
    if (!pages[page]) pages[page] = { name: `page${page + 1}`, title: `Section ${page + 1}`, elements: [] };
    const type = kinds[(i - 1) % kinds.length]!;
    const q: Record<string, unknown> = { type, name: `q${i}`, title: `Question ${i}: how often does the household do activity ${i}?` };
    if (type === 'radiogroup' || type === 'checkbox' || type === 'dropdown') q.choices = choices;
    if (i % 7 === 0) q.visibleIf = `{q${i - 1}} notempty`;
    pages[page].elements.push(q);
  }
  return { title: `Long form of ${count} questions`, showQuestionNumbers: 'on', pages };
}

export const LARGE_SURVEY: SampleForm = {
  surveyId: 'long-form-300',
  title: 'Long form (300 questions)',
  version: 1,
  group: null,
  json: largeFormJson(300),
};

export const SAMPLE_FORMS: readonly SampleForm[] = [HOUSEHOLD_SURVEY, LARGE_SURVEY];

/** The form document as the phone receives it: the form plus its id and version. */
export function formDocument(form: SampleForm): string {
  return JSON.stringify({ ...form.json, surveyId: form.surveyId, surveyVersion: form.version });
}
