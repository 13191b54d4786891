// Range question: a number on a slider between `min` and `max` by `step`,
// with its ticks beneath. Unanswered until the interviewer moves or taps it.

import { ElementFactory, Serializer } from 'survey-core';

import { h } from '../dom';
import { MountedQuestion, registerMountedUi } from './mounted';

/** At most this many tick labels; a finer step shows every few. */
const MAX_TICKS = 11;

/** The values the ticks show, from `min` to `max`. */
export function rangeTicks(min: number, max: number, step: number): number[] {
  // Written as negations so that a NaN bound or step also ends here, with the single tick `min`.
  if (!(max > min) || !(step > 0)) return [min];
  // The small addition absorbs floating-point error: 0.3 / 0.1 gives 2.9999999999999996, which
  // would otherwise lose the last step.
  const steps = Math.floor((max - min) / step + 1e-9);
  // From 0 to 25 by 1 there are 25 steps, so every third is shown: 0, 3 and on to 24, and 25 is
  // then added as the last.
  const every = Math.max(1, Math.ceil(steps / (MAX_TICKS - 1)));
  const ticks: number[] = [];
  for (let i = 0; i <= steps; i += every) ticks.push(Number((min + i * step).toFixed(10)));
  // The last value a step reaches, which can lie below `max`: 9 for 0 to 10 by 3.
  const last = Number((min + steps * step).toFixed(10));
  if (ticks[ticks.length - 1] !== last) ticks.push(last);
  return ticks;
}

export class QuestionRangeModel extends MountedQuestion {
  override getType(): string {
    return 'range';
  }

  get min(): number {
    return this.getPropertyValue('min', 0);
  }
  set min(value: number) {
    this.setPropertyValue('min', value);
  }
  get max(): number {
    return this.getPropertyValue('max', 10);
  }
  set max(value: number) {
    this.setPropertyValue('max', value);
  }
  get step(): number {
    return this.getPropertyValue('step', 1);
  }
  set step(value: number) {
    this.setPropertyValue('step', value);
  }

  /**
   * Bounds and step are read once, here; after that only the answer is followed, through `update`.
   */
  mount(el: HTMLElement): () => void {
    const { min, max } = this;
    const step = this.step > 0 ? this.step : 1;
    const input = h('input', { type: 'range', class: 'vorn-range-input', min: String(min), max: String(max), step: String(step) });
    if (this.ariaTitleId) input.setAttribute('aria-labelledby', this.ariaTitleId);
    const shown = h('output', { class: 'vorn-range-value', 'aria-live': 'polite' });
    // Equal bounds would make the tick's position 0 / 0; a span of 1 puts it at 0%.
    const span = max - min || 1;
    const ticks = h(
      'div',
      { class: 'vorn-range-ticks', 'aria-hidden': 'true' },
      ...rangeTicks(min, max, step).map((t) => {
        const tick = h('span', { class: 'vorn-range-tick' }, String(t));
        tick.style.left = `${((t - min) / span) * 100}%`;
        return tick;
      }),
    );
    const take = () => {
      if (this.isReadOnly) return;
      const n = Number(input.value);
      // One gesture can fire several of the events below; the comparison stores its number once.
      // An unanswered question differs from any number, so a tap at `min` stores `min`.
      if (Number.isFinite(n) && n !== this.value) this.value = n;
    };
    input.addEventListener('input', take);
    input.addEventListener('change', take);
    // A tap on the thumb where it rests changes nothing, yet answers.
    input.addEventListener('click', take);
    el.replaceChildren(h('div', { class: 'vorn-range' }, input, ticks), shown);

    const update = () => {
      // Null means unanswered, which keeps 0 a real answer.
      const n = typeof this.value === 'number' && Number.isFinite(this.value) ? this.value : null;
      input.disabled = this.isReadOnly;
      if (n !== null && Number(input.value) !== n) input.value = String(n);
      // The thumb has to rest somewhere, so the unset class and the texts tell this apart from an
      // answer of `min`.
      if (n === null) input.value = String(min);
      input.classList.toggle('vorn-range-unset', n === null);
      input.setAttribute('aria-valuetext', n === null ? 'Not answered' : String(n));
      shown.textContent = n === null ? 'Not answered yet: move the slider.' : String(n);
      shown.classList.toggle('vorn-muted', n === null);
    };
    // Draws the first state at once; later, an answer stored by `take` comes back through
    // `update`.
    return this.watchValue(update);
  }
}

/**
 * The name given in all three registrations has to match `getType`, and the defaults repeat the
 * getters' fallbacks.
 */
export function registerRange(): void {
  Serializer.addClass(
    'range',
    [
      { name: 'min:number', default: 0 },
      { name: 'max:number', default: 10 },
      { name: 'step:number', default: 1 },
    ],
    () => new QuestionRangeModel(''),
    'question',
  );
  ElementFactory.Instance.registerElement('range', (name) => new QuestionRangeModel(name));
  registerMountedUi('range');
}
