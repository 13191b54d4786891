// Acknowledge question: a statement the interviewer confirms with one tick.
// The answer is "OK" once ticked, nothing while it is not.

import { ElementFactory, Serializer } from 'survey-core';

import { h } from '../dom';
import { MountedQuestion, registerMountedUi } from './mounted';

export const ACKNOWLEDGED = 'OK';

export class QuestionAcknowledgeModel extends MountedQuestion {
  override getType(): string {
    return 'acknowledge';
  }

  /**
   * The returned function ends the value watch, and the caller has to run it when the question
   * leaves the page.
   */
  mount(el: HTMLElement): () => void {
    const box = h('input', { type: 'checkbox', class: 'vorn-ack-box' });
    if (this.ariaTitleId) box.setAttribute('aria-describedby', this.ariaTitleId);
    box.addEventListener('change', () => {
      // Unticking clears the answer instead of storing false or an empty text, so a required
      // acknowledgement counts as unanswered again.
      if (box.checked) this.value = ACKNOWLEDGED;
      else this.clearValue();
    });
    el.replaceChildren(h('label', { class: 'vorn-ack' }, box, h('span', {}, 'OK')));
    // The box follows the value, so a kept draft shows its tick. Only the exact text "OK" ticks
    // it; a stored true would leave it empty.
    return this.watchValue(() => {
      box.checked = this.value === ACKNOWLEDGED;
      box.disabled = this.isReadOnly;
    });
  }
}

export function registerAcknowledge(): void {
  Serializer.addClass('acknowledge', [], () => new QuestionAcknowledgeModel(''), 'question');
  ElementFactory.Instance.registerElement('acknowledge', (name) => new QuestionAcknowledgeModel(name));
  registerMountedUi('acknowledge');
}
