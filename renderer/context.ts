// What the custom questions share while one form is open.

import { type SurveyModel } from 'survey-core';

import { type MapArea } from './form';
import type { VornBridgeApi } from '@/contract/bridge';
import { type PendingRequests } from './host';

export interface PageContext {
  bridge: VornBridgeApi;
  survey: SurveyModel;
  requests: PendingRequests;
  responseId: string;
  surveyId: string;
  mapArea: MapArea | null;
  /** Photo thumbnails by file name; they travel with the draft. */
  thumbs: Record<string, string>;
  /** Something worth a draft save changed outside the answers. */
  changed(): void;
}

let current: PageContext | null = null;

export function setPageContext(context: PageContext): void {
  current = context;
}

export function pageContext(): PageContext {
  if (current === null) throw new Error('the form is not open');
  return current;
}
