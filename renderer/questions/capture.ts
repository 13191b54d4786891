// Audio, video and file questions: the app records a sound or a video, or
// lets the interviewer pick a file, within the bounds of contract/limits.ts,
// and keeps it beside the answer's photos. The answer is the list holding
// the file's name; the page shows the app's description of it (its length
// or size), kept with the draft.

import { ElementFactory, Serializer } from 'survey-core';

import type { CaptureKind } from '@/contract/formKinds';
import { AUDIO_MAX_SECONDS, FILE_MAX_BYTES, VIDEO_MAX_SECONDS } from '@/contract/limits';
import { pageContext } from '../context';
import { h } from '../dom';
import { MountedQuestion, registerMountedUi } from './mounted';

export const CAPTURE_UNAVAILABLE = 'This app cannot record or attach files. Update the app.';

/**
 * The bounds shown are worked out from the contract's limits, so the text follows when a limit
 * changes: 600 seconds would read "At most 10 minutes."
 */
const WORDS: Record<CaptureKind, { take: string; again: string; waiting: string; shown: string; bound: string }> = {
  audio: {
    take: 'Record audio',
    again: 'Record again',
    waiting: 'Recording in the app…',
    shown: 'Recording',
    bound: `At most ${AUDIO_MAX_SECONDS / 60} minutes.`,
  },
  video: { take: 'Record video', again: 'Record again', waiting: 'Recording in the app…', shown: 'Video', bound: `At most ${VIDEO_MAX_SECONDS} seconds.` },
  file: {
    take: 'Choose a file',
    again: 'Choose another file',
    waiting: 'Choosing a file…',
    shown: 'File',
    bound: `At most ${FILE_MAX_BYTES / (1024 * 1024)} MB.`,
  },
};

/**
 * A subclass supplies only its kind. That one word is the question's type in the form, the key
 * into the wording and the kind asked of the app, so the three cannot drift apart.
 */
export abstract class QuestionCaptureModel extends MountedQuestion {
  abstract get kind(): CaptureKind;

  override getType(): string {
    return this.kind;
  }

  /**
   * The file names in the answer. A value that is not a list gives an empty list, and entries that
   * are not texts are dropped, so callers need no checks of their own.
   */
  get files(): string[] {
    return Array.isArray(this.value) ? this.value.filter((v): v is string => typeof v === 'string') : [];
  }

  mount(el: HTMLElement): () => void {
    const words = WORDS[this.kind];
    let busy = false;
    let message = '';

    // Asks the app for one file and waits. The render before the wait disables both buttons, so
    // the answer can be neither taken twice nor removed from here meanwhile. On failure the
    // earlier file stays the answer and only the message is added.
    const take = async () => {
      const ctx = pageContext();
      busy = true;
      message = '';
      render();
      const answer = await ctx.requests.askFile(ctx.bridge, ctx.responseId, this.name, this.kind, 1, CAPTURE_UNAVAILABLE);
      busy = false;
      if (answer.ok) {
        // Stored before the value is set, because a redraw set off by the new value reads the
        // description and would otherwise show the bare file name.
        ctx.thumbs[answer.filename] = answer.description;
        // A new list replaces the old one, so recording again never adds a second name.
        this.value = [answer.filename];
        // Called last, when the description and the value are both in place.
        ctx.changed();
      } else {
        message = answer.message;
      }
      render();
    };

    const render = () => {
      const ctx = pageContext();
      // Only the first name is shown. With an empty list `file` is undefined, which selects the
      // bound's text and the first-time button and leaves out "Remove".
      const [file] = this.files;
      const readOnly = this.isReadOnly;
      el.replaceChildren(
        file
          ? h('div', { class: 'vorn-capture' },
            h('span', { class: 'vorn-capture-kind' }, words.shown),
            h('output', { class: 'vorn-capture-what' }, ctx.thumbs[file] || file))
          : h('p', { class: 'vorn-muted' }, words.bound),
        readOnly
          ? ''
          : h('div', { class: 'vorn-capture-actions' },
            h('button', { type: 'button', class: file ? 'vorn-btn' : 'vorn-btn vorn-btn-primary', disabled: busy, onclick: () => void take() },
              busy ? words.waiting : file ? words.again : words.take),
            file ? h('button', { type: 'button', class: 'vorn-btn', disabled: busy, onclick: () => this.clearValue() }, 'Remove') : ''),
        message ? h('p', { class: 'vorn-error', role: 'alert' }, message) : '',
      );
    };
    return this.watchValue(render);
  }
}

class QuestionAudioModel extends QuestionCaptureModel {
  get kind(): CaptureKind {
    return 'audio';
  }
}
class QuestionVideoModel extends QuestionCaptureModel {
  get kind(): CaptureKind {
    return 'video';
  }
}
class QuestionFileCaptureModel extends QuestionCaptureModel {
  get kind(): CaptureKind {
    return 'file';
  }
}

/**
 * Typed by CaptureKind, so a new kind does not compile until it has a model here and its wording
 * above.
 */
const MODELS: Record<CaptureKind, new (name: string) => QuestionCaptureModel> = {
  audio: QuestionAudioModel,
  video: QuestionVideoModel,
  file: QuestionFileCaptureModel,
};

export function registerCaptures(): void {
  for (const [kind, Model] of Object.entries(MODELS)) {
    // The engine has a "file" question of its own (an upload from the browser): this one takes its place.
    if (Serializer.findClass(kind)) Serializer.removeClass(kind);
    // The class made from form JSON starts with an empty name, which the JSON then fills in; the
    // factory below is given the name directly.
    Serializer.addClass(kind, [], () => new Model(''), 'question');
    ElementFactory.Instance.registerElement(kind, (name) => new Model(name));
    registerMountedUi(kind);
  }
}
