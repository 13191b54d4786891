// Hidden question: a value the interviewer never sees (its `defaultValue`, or
// what an expression sets), kept in the answers although it is never shown.

import { ElementFactory, Question, Serializer } from 'survey-core';

export class QuestionHiddenModel extends Question {
  constructor(name: string) {
    super(name);
    // The engine drops the values of questions not shown on completion; this one keeps its own.
    this.clearIfInvisible = 'none';
  }

  override getType(): string {
    return 'hidden';
  }

  override get isVisible(): boolean {
    return false;
  }
}

export function registerHidden(): void {
  Serializer.addClass('hidden', [], () => new QuestionHiddenModel(''), 'question');
  ElementFactory.Instance.registerElement('hidden', (name) => new QuestionHiddenModel(name));
}
