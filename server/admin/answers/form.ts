// A form as the answers table and its exports read it: the columns of all
// its versions (the newest version's questions in its order), and the
// questions the barangay filter looks in.
import { ControlError } from '@/server/errors';
import type { SurveyStore } from '@/server/store/store';
import { hasNul, isObject } from '@/server/validate';
import { documentColumns, mergeColumns, type Column } from '@/server/admin/answers/columns';

/** A form with the columns of all its versions. */
export interface TableForm {
  surveyId: string;
  title: string;
  versions: number[];
  columns: Column[];
  /** The names of its barangay questions, in any version. */
  barangayQuestions: string[];
}

export async function tableForm(store: SurveyStore, surveyId: string): Promise<TableForm> {
  const form = hasNul(surveyId) ? null : await store.getForm(surveyId);
  if (!form) throw new ControlError('No such form');
  const kept = await store.formVersions(surveyId);
  const versions = kept.length > 0 ? kept : [{ version: form.version, json: form.json, publishedAt: '', publishedBy: '' }];
  const parsed = versions.map((v) => {
    let doc: unknown;
    try {
      doc = JSON.parse(v.json);
    } catch {
      doc = {};
    }
    return documentColumns(isObject(doc) ? doc : {}, v.version);
  });
  const columns = mergeColumns(parsed);
  return {
    surveyId,
    title: form.title,
    versions: versions.map((v) => v.version),
    columns,
    barangayQuestions: columns.filter((c) => c.kind === 'barangay').map((c) => c.name),
  };
}

/** The form named by a request's query (`form`). */
export const formOfQuery = (store: SurveyStore, query: URLSearchParams): Promise<TableForm> => tableForm(store, (query.get('form') ?? '').trim());
