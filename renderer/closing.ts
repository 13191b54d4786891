// "Close": the draft goes to the app once more, the page waits until the app
// says it is stored, says so, and asks the app to go back. An app that does
// not answer in time, or cannot store it, leaves the choice to the
// interviewer.

import { hideSheet, showSheet } from './bar';
import { type DraftSaver } from './drafts';
import type { VornBridgeApi } from '@/contract/bridge';
import { type PendingRequests } from './host';
import { barText, type BarText } from './languages';

const STORED_WAIT_MS = 4000;
const SAVED_SHOWN_MS = 800;

export interface Closing {
  bridge: VornBridgeApi;
  requests: PendingRequests;
  drafts: DraftSaver;
  /** Stores the signatures still waiting for their moment. */
  flushSignatures(): void;
  /** The interview holds nothing to keep: no draft was restored and nothing changed. */
  nothingToKeep(): boolean;
  /** The language the form is shown in now, for the sheet's texts. */
  language(): string;
}

/** Asks the app to go back; an older app knows only `done`. */
export function leave(bridge: VornBridgeApi): void {
  if (typeof bridge.close === 'function') bridge.close();
  else bridge.done();
}

export function makeCloser(c: Closing): () => Promise<void> {
  let closing = false;
  const keepAnswering = () => {
    closing = false;
    hideSheet();
    c.drafts.resume();
  };
  return async () => {
    if (closing) return;
    closing = true;
    if (c.nothingToKeep()) {
      leave(c.bridge);
      return;
    }
    const say = (name: BarText) => barText(name, c.language());
    showSheet(say('saving'), [], true);
    c.flushSignatures();
    const id = c.requests.nextId('draft');
    const stored = c.requests.draftStored(id, STORED_WAIT_MS);
    c.drafts.saveNow(id);
    c.drafts.pause();
    const answer = await stored;
    if (answer.ok) {
      showSheet(say('saved'));
      setTimeout(() => leave(c.bridge), SAVED_SHOWN_MS);
      return;
    }
    const message = answer.timeout ? say('notConfirmed') : answer.message || say('notSaved');
    showSheet(message, [
      { label: say('keepAnswering'), primary: true, run: keepAnswering },
      { label: say('closeAnyway'), run: () => leave(c.bridge) },
    ]);
  };
}
