// Position question: the app reads the GPS; the answer is its position text
// "latitude,longitude,accuracy".

import { ElementFactory, Serializer } from 'survey-core';

import { pageContext } from '../context';
import { h } from '../dom';
import { MountedQuestion, registerMountedUi } from './mounted';

export class QuestionPositionModel extends MountedQuestion {
  override getType(): string {
    return 'position';
  }

  mount(el: HTMLElement): () => void {
    // `busy` and `error` belong to this mount and aren't part of the answer, so each change to
    // them needs its own `render` call.
    let busy = false;
    let error = '';

    const capture = async () => {
      const ctx = pageContext();
      busy = true;
      error = '';
      render();
      const answer = await ctx.requests.askGps(ctx.bridge);
      // Cleared before the answer is set, because setting it redraws at once through `watchValue`.
      // A failed capture leaves the earlier position in place.
      busy = false;
      if (answer.ok) this.value = answer.text;
      else error = answer.message || 'Location unavailable.';
      render();
    };

    const render = () => {
      const text = typeof this.value === 'string' ? this.value : '';
      // "14.5,121,8" shows as "14.5, 121" with an accuracy of 8 m; without a third part the
      // accuracy line is left out.
      const [lat, lng, acc] = text.split(',');
      const shown = text
        ? h('div', { class: 'vorn-pos' },
          h('div', { class: 'vorn-pos-value' }, `${lat ?? ''}, ${lng ?? ''}`),
          acc !== undefined ? h('div', { class: 'vorn-muted' }, `Accuracy ± ${acc} m`) : '')
        : '';
      // The first state that applies wins, so a failed second capture offers "Try again" though a
      // position is still shown.
      const label = busy ? 'Finding your position…' : error ? 'Try again' : text ? 'Capture again' : 'Capture position';
      el.replaceChildren(
        shown,
        this.isReadOnly ? '' : h('button', { type: 'button', class: text && !error ? 'vorn-btn' : 'vorn-btn vorn-btn-primary', disabled: busy, onclick: () => void capture() }, label),
        error ? h('p', { class: 'vorn-error', role: 'alert' }, error) : '',
      );
    };
    // Draws once now and again on each change of the answer; the returned function ends that.
    return this.watchValue(render);
  }
}

export function registerPosition(): void {
  Serializer.addClass('position', [], () => new QuestionPositionModel(''), 'question');
  ElementFactory.Instance.registerElement('position', (name) => new QuestionPositionModel(name));
  registerMountedUi('position');
}
