// Counted words as each language counts them, by its plural rule
// (Intl.PluralRules, with each language's rule written out where a runtime
// lacks it). English: "1 answer", "2 answers". Filipino nouns do not change
// with the number ("1 sagot", "2 sagot"), so its catalogue mostly gives one
// form; where it gives two, the rule picks.
import { LOCALE_TAG, type AppLanguage } from './languages';

export type PluralForms = { one: string; other: string };

const rules = new Map<AppLanguage, Intl.PluralRules | null>();

function ruleOf(language: AppLanguage): Intl.PluralRules | null {
  if (!rules.has(language)) {
    let rule: Intl.PluralRules | null = null;
    try {
      rule = typeof Intl !== 'undefined' && Intl.PluralRules ? new Intl.PluralRules(LOCALE_TAG[language]) : null;
    } catch {
      rule = null;
    }
    rules.set(language, rule);
  }
  return rules.get(language) ?? null;
}

/** CLDR's rule for Filipino whole numbers: "one" for 1, 2, 3 and any number not ending in 4, 6 or 9. */
const filipinoOne = (n: number) => [1, 2, 3].includes(n) || ![4, 6, 9].includes(n % 10);

/** The plural category of a whole number in the language: "one" or "other". */
export function pluralOf(language: AppLanguage, n: number): 'one' | 'other' {
  const whole = Math.abs(Math.trunc(n));
  const category = ruleOf(language)?.select(whole);
  if (category === 'one' || category === 'other') return category;
  if (category !== undefined) return 'other';
  return (language === 'fil' ? filipinoOne(whole) : whole === 1) ? 'one' : 'other';
}

/** The form of a word for the count. */
export const pick = (language: AppLanguage, n: number, forms: PluralForms): string => forms[pluralOf(language, n)];
