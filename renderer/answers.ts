// The answers as the app receives them, and the short texts that name an
// interview or a repeat's entry after what was answered in it.

import { type Question, type SurveyModel } from 'survey-core';

import { photoFile } from '@/contract/photoNames';

import { jpegBase64, QuestionSignatureModel } from './questions/signature';

/** A question with this name holds the interviewer's name, shared with the app; it names nothing. */
export const PUNCH_NAME_QUESTION = 'punchName';
/** Longest label the page hands the app for a draft. */
const LABEL_MAX = 80;

/** The answers as the app receives them: a signature becomes the list holding its file name. */
export function answersOf(survey: SurveyModel, responseId: string): Record<string, unknown> {
  const answers: Record<string, unknown> = { ...survey.data };
  for (const q of survey.getAllQuestions()) {
    if (!(q instanceof QuestionSignatureModel)) continue;
    if (jpegBase64(answers[q.name])) answers[q.name] = [photoFile(responseId, q.name, 1)];
    else delete answers[q.name];
  }
  return answers;
}

/** Every signature the answers hold, as the JPEG's base64 by question name. */
export function signaturesOf(survey: SurveyModel, answers: Record<string, unknown>): Map<string, string> {
  const found = new Map<string, string>();
  for (const q of survey.getAllQuestions()) {
    if (!(q instanceof QuestionSignatureModel) || !(q.name in answers)) continue;
    const base64 = jpegBase64(q.value);
    if (base64) found.set(q.name, base64);
  }
  return found;
}

function shortened(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > LABEL_MAX ? `${t.slice(0, LABEL_MAX - 1).trimEnd()}…` : t;
}

/** The first typed answer among `questions` (text and comment questions), or "". */
export function firstTextAnswer(questions: readonly Question[]): string {
  for (const q of questions) {
    const type = q.getType();
    if ((type !== 'text' && type !== 'comment') || q.name === PUNCH_NAME_QUESTION) continue;
    if (typeof q.value === 'string' && q.value.trim() !== '') return shortened(q.value);
  }
  return '';
}

function answerText(q: Question): string {
  if (q.isEmpty()) return '';
  const shown: unknown = q.displayValue;
  if (typeof shown === 'string' || typeof shown === 'number') return shortened(String(shown));
  return typeof q.value === 'string' || typeof q.value === 'number' ? shortened(String(q.value)) : '';
}

/**
 * The label of the draft: the answer to the question the form names in its
 * `draftLabel` (or that text with its "{name}" placeholders filled), else the
 * first text answer, else "".
 */
export function draftLabel(survey: SurveyModel, named: string): string {
  if (named) {
    const q = survey.getQuestionByName(named);
    const text = q ? answerText(q) : named.includes('{') ? shortened(survey.processText(named, true)) : '';
    if (/[\p{L}\p{N}]/u.test(text)) return text;
  }
  return firstTextAnswer(survey.getAllQuestions());
}
