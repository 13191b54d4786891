// Rank question: the interviewer puts the question's choices in order with
// a button to move each up or down. The answer is the list of the choices'
// values, first first; it stays empty until the order is set or kept.

import { ElementFactory, type ItemValue, QuestionRankingModel, Serializer } from 'survey-core';

import { h } from '../dom';
import { registerMountedUi, watchValueOf, type Mountable } from './mounted';

/** `values` with the one at `from` moved to `to`. */
export function moved<T>(values: readonly T[], from: number, to: number): T[] {
  const next = values.slice();
  if (from < 0 || from >= next.length || to < 0 || to >= next.length) return next;
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item as T);
  return next;
}

export class QuestionRankModel extends QuestionRankingModel implements Mountable {
  override getType(): string {
    return 'rank';
  }

  /** The shown choices in the answer's order; choices it does not hold yet follow in the form's order. */
  private ordered(): ItemValue[] {
    const order: unknown[] = Array.isArray(this.value) ? this.value : [];
    const choices: ItemValue[] = this.visibleChoices.slice();
    const at = (item: ItemValue) => {
      const i = order.findIndex((v) => v === item.value);
      return i < 0 ? order.length + choices.indexOf(item) : i;
    };
    return choices.sort((a, b) => at(a) - at(b));
  }

  mount(el: HTMLElement): () => void {
    let focusAfter = '';
    const setOrder = (values: unknown[], focus: string) => {
      focusAfter = focus;
      this.value = values;
    };
    const render = () => {
      const items = this.ordered();
      const values = items.map((item) => item.value as unknown);
      const readOnly = this.isReadOnly;
      const answered = Array.isArray(this.value) && this.value.length > 0;
      const rows = items.map((item, i) => {
        const name = item.text || String(item.value);
        const button = (label: string, to: number, mark: string, key: string) =>
          h('button', {
            type: 'button',
            class: 'vorn-btn vorn-btn-small vorn-rank-move',
            'aria-label': `${label}: ${name}`,
            'data-key': `${key}-${String(item.value)}`,
            disabled: readOnly || to < 0 || to >= items.length,
            onclick: () => setOrder(moved(values, i, to), `${key}-${String(item.value)}`),
          }, mark);
        return h(
          'li',
          { class: 'vorn-rank-item' },
          h('span', { class: 'vorn-rank-place', 'aria-hidden': 'true' }, String(i + 1)),
          h('span', { class: 'vorn-rank-text' }, name),
          button('Move up', i - 1, '↑', 'up'),
          button('Move down', i + 1, '↓', 'down'),
        );
      });
      el.replaceChildren(
        h('ol', { class: 'vorn-rank', 'aria-label': this.processedTitle }, ...rows),
        answered || readOnly
          ? ''
          : h('div', { class: 'vorn-rank-keep' },
            h('p', { class: 'vorn-muted' }, 'Not answered yet: put the choices in order, or keep this order.'),
            h('button', { type: 'button', class: 'vorn-btn', onclick: () => setOrder(values, '') }, 'Keep this order')),
      );
      if (focusAfter) {
        const again = [...el.querySelectorAll<HTMLButtonElement>('button[data-key]')].find((b) => b.dataset.key === focusAfter);
        // At the top or bottom the moved choice's button is disabled: its other one takes the focus.
        (again && !again.disabled ? again : el.querySelector<HTMLButtonElement>(`button[data-key$="-${CSS.escape(focusAfter.replace(/^(up|down)-/, ''))}"]:not(:disabled)`))?.focus();
        focusAfter = '';
      }
    };
    const stopValue = watchValueOf(this, render);
    const key = `vorn-rank-${Math.random().toString(36).slice(2)}`;
    this.registerFunctionOnPropertyValueChanged('visibleChoices', render, key);
    return () => {
      stopValue();
      this.unRegisterFunctionOnPropertyValueChanged('visibleChoices', key);
    };
  }
}

export function registerRank(): void {
  Serializer.addClass('rank', [], () => new QuestionRankModel(''), 'ranking');
  ElementFactory.Instance.registerElement('rank', (name) => new QuestionRankModel(name));
  registerMountedUi('rank');
}
