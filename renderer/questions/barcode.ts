// Barcode question: the app's camera scanner reads a barcode or QR code; the
// answer is the code's text.

import { ElementFactory, Serializer } from 'survey-core';

import { pageContext } from '../context';
import { h } from '../dom';
import { MountedQuestion, registerMountedUi } from './mounted';

export const NO_SCANNER = 'This app cannot scan codes. Update the app.';

export class QuestionBarcodeModel extends MountedQuestion {
  override getType(): string {
    return 'barcode';
  }

  mount(el: HTMLElement): () => void {
    // Both belong to this mount and not to the answer: a question mounted again starts idle and
    // without an error.
    let busy = false;
    let message = '';

    // The first render comes before the wait so that the button is already disabled while the
    // scanner is open, and a second tap cannot start another request. A failed scan leaves the
    // code read earlier in place.
    const scan = async () => {
      const ctx = pageContext();
      busy = true;
      message = '';
      render();
      const answer = await ctx.requests.askBarcode(ctx.bridge, NO_SCANNER);
      busy = false;
      if (answer.ok) this.value = answer.code;
      else message = answer.message;
      // A failed scan does not change the value, so the redraw that shows the message and frees
      // the button cannot be left to the value watch.
      render();
    };

    const render = () => {
      // A value that is not a text counts as no code read.
      const code = typeof this.value === 'string' ? this.value : '';
      const label = busy ? 'Waiting for the scanner…' : code ? 'Scan again' : 'Scan code';
      el.replaceChildren(
        code ? h('div', { class: 'vorn-code' }, h('span', { class: 'vorn-muted' }, 'Code read'), h('output', { class: 'vorn-code-value' }, code)) : '',
        this.isReadOnly ? '' : h('button', { type: 'button', class: code ? 'vorn-btn' : 'vorn-btn vorn-btn-primary', disabled: busy, onclick: () => void scan() }, label),
        message ? h('p', { class: 'vorn-error', role: 'alert' }, message) : '',
      );
    };
    return this.watchValue(render);
  }
}

export function registerBarcode(): void {
  Serializer.addClass('barcode', [], () => new QuestionBarcodeModel(''), 'question');
  ElementFactory.Instance.registerElement('barcode', (name) => new QuestionBarcodeModel(name));
  registerMountedUi('barcode');
}
