// Photo question: the app's camera takes each picture; the answer is the list
// of file names, and a retake keeps its place (and so its file name).

import { ElementFactory, Serializer } from 'survey-core';

import { pageContext } from '../context';
import { h } from '../dom';
import { MountedQuestion, registerMountedUi } from './mounted';

export class QuestionPhotoModel extends MountedQuestion {
  override getType(): string {
    return 'photo';
  }

  get maxPhotos(): number {
    return this.getPropertyValue('maxPhotos', 1);
  }
  set maxPhotos(value: number) {
    this.setPropertyValue('maxPhotos', value);
  }

  /**
   * Anything in the answer that isn't a text is left out, and an unanswered question gives an
   * empty list.
   */
  get files(): string[] {
    return Array.isArray(this.value) ? this.value.filter((v): v is string => typeof v === 'string') : [];
  }

  mount(el: HTMLElement): () => void {
    let busy = false;
    let message = '';

    // `index` counts from 1. The buttons are disabled while `busy`, so this question asks for one
    // picture at a time.
    const take = async (index: number) => {
      const ctx = pageContext();
      busy = true;
      message = 'Waiting for the camera…';
      render();
      const answer = await ctx.requests.askPhoto(ctx.bridge, ctx.responseId, this.name, index);
      busy = false;
      message = '';
      if (answer.ok) {
        // The thumb is stored before the answer, because setting the answer redraws at once and
        // looks the thumb up by file name.
        ctx.thumbs[answer.filename] = answer.thumbDataUrl;
        const files = this.files.slice();
        // Index 2 of two photos replaces the second; index 3 adds a third.
        files[index - 1] = answer.filename;
        this.value = files;
        // Thumbs aren't part of the survey's answers. A retake under the same file name leaves the
        // answer equal, so the draft save is asked for here.
        ctx.changed();
      } else if (answer.message) {
        message = answer.message;
      }
      // Also needed when the answer didn't change, to show the new thumb, the message or the
      // enabled buttons.
      render();
    };

    const render = () => {
      const ctx = pageContext();
      const files = this.files;
      const readOnly = this.isReadOnly;
      const thumbs = files.map((name, i) =>
        h(
          'figure',
          { class: 'vorn-thumb' },
          ctx.thumbs[name] ? h('img', { src: ctx.thumbs[name], alt: `Photo ${i + 1}` }) : h('div', { class: 'vorn-thumb-missing' }, `Photo ${i + 1}`),
          readOnly ? null : h('button', { type: 'button', class: 'vorn-btn vorn-btn-small', disabled: busy, onclick: () => void take(i + 1) }, 'Retake'),
        ),
      );
      // At least one photo can be taken, even if the form sets `maxPhotos` to 0.
      const canAdd = !readOnly && files.length < Math.max(1, this.maxPhotos);
      el.replaceChildren(
        files.length ? h('div', { class: 'vorn-thumbs' }, ...thumbs) : '',
        canAdd
          ? h('button', { type: 'button', class: 'vorn-btn vorn-btn-primary', disabled: busy, onclick: () => void take(files.length + 1) },
            files.length ? 'Take another photo' : 'Take photo')
          : '',
        message ? h('p', { class: busy ? 'vorn-note' : 'vorn-error', role: 'status' }, message) : '',
      );
    };
    return this.watchValue(render);
  }
}

export function registerPhoto(): void {
  // Declaring `maxPhotos` here lets the engine read it from the form's JSON, with 1 when it is not
  // given.
  Serializer.addClass('photo', [{ name: 'maxPhotos:number', default: 1, minValue: 1 }], () => new QuestionPhotoModel(''), 'question');
  ElementFactory.Instance.registerElement('photo', (name) => new QuestionPhotoModel(name));
  registerMountedUi('photo');
}
