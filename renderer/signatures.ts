// Signatures go to the app as JPEG files: each one a moment after its last
// stroke, and every one the answers hold again before the answers are
// submitted, each confirmed by the app with `onSignatureSaved`.

import { type SurveyModel } from 'survey-core';

import type { VornBridgeApi } from '@/contract/bridge';
import { type PendingRequests } from './host';
import { jpegBase64 } from './questions/signature';

const SAVE_DELAY_MS = 500;

/** Stores each changed signature with the app, a moment after the last stroke. */
export class SignatureSaver {
  private timers = new Map<string, ReturnType<typeof setTimeout>>();
  constructor(private readonly survey: SurveyModel, private readonly bridge: VornBridgeApi, private readonly responseId: string) {}

  schedule(name: string): void {
    clearTimeout(this.timers.get(name));
    this.timers.set(name, setTimeout(() => this.save(name), SAVE_DELAY_MS));
  }

  private save(name: string): void {
    this.timers.delete(name);
    const base64 = jpegBase64(this.survey.getValue(name));
    if (base64) this.bridge.saveSignature(this.responseId, name, base64);
  }

  /** Stores the signatures still waiting for their moment, now. */
  flush(): void {
    for (const [name, timer] of [...this.timers]) {
      clearTimeout(timer);
      this.save(name);
    }
  }

  /** Drops the waiting saves (the signatures are about to be stored anyway). */
  cancel(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}

export type SignaturesStored = { ok: true; unconfirmed: string[] } | { ok: false; questionId: string; message: string };

/**
 * Hands every signature to the app and waits until each is stored or
 * `timeoutMs` has passed. An app that does not confirm stores the files in
 * the order it is given them, before the answers that follow; those that
 * went unconfirmed are listed. A refusal ends the wait.
 */
export async function storeSignatures(
  signatures: Map<string, string>,
  bridge: VornBridgeApi,
  requests: PendingRequests,
  responseId: string,
  timeoutMs: number,
): Promise<SignaturesStored> {
  const waits = [...signatures].map(([questionId, base64]) => {
    const stored = requests.signatureStored(questionId, timeoutMs);
    bridge.saveSignature(responseId, questionId, base64);
    return stored.then((answer) => ({ questionId, answer }));
  });
  return new Promise((resolve) => {
    const unconfirmed: string[] = [];
    let left = waits.length;
    if (left === 0) resolve({ ok: true, unconfirmed });
    for (const wait of waits) {
      void wait.then(({ questionId, answer }) => {
        if (!answer.ok && !answer.timeout) resolve({ ok: false, questionId, message: answer.message });
        if (!answer.ok && answer.timeout) unconfirmed.push(questionId);
        left -= 1;
        if (left === 0) resolve({ ok: true, unconfirmed });
      });
    }
  });
}
