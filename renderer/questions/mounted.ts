// Custom question kinds whose inner part the page draws with plain DOM: the
// engine's UI gives each one a host element and the question fills it.

import { Question } from 'survey-core';
import { Component, createElement, ReactQuestionFactory } from 'survey-js-ui';

/** A question whose inner part the page draws: it fills `el` and gives the function that undoes it. */
export interface Mountable {
  mount(el: HTMLElement): () => void;
}

interface HostProps {
  question: Mountable;
}

/** The UI library's component base, typed for what the host uses. */
const HostBase = Component as unknown as new (props: HostProps) => { props: HostProps };
type QuestionCreator = Parameters<typeof ReactQuestionFactory.Instance.registerQuestion>[1];

export abstract class MountedQuestion extends Question implements Mountable {
  /** Fills `el` and keeps it current; gives the function that undoes it. */
  abstract mount(el: HTMLElement): () => void;

  /** Calls `render` now and whenever the answer changes, until the returned function runs. */
  protected watchValue(render: () => void): () => void {
    return watchValueOf(this, render);
  }
}

/** Calls `render` now and whenever the answer of `question` changes, until the returned function runs. */
export function watchValueOf(question: Question, render: () => void): () => void {
  const key = `vorn-${Math.random().toString(36).slice(2)}`;
  question.registerFunctionOnPropertyValueChanged('value', render, key);
  render();
  return () => question.unRegisterFunctionOnPropertyValueChanged('value', key);
}

class MountHost extends HostBase {
  private el: HTMLElement | null = null;
  private unmount: (() => void) | null = null;

  componentDidMount(): void {
    if (this.el) this.unmount = this.props.question.mount(this.el);
  }

  componentWillUnmount(): void {
    this.unmount?.();
    this.unmount = null;
  }

  shouldComponentUpdate(): boolean {
    return false;
  }

  render() {
    return createElement('div', { className: 'vorn-q', ref: (el: HTMLElement | null) => (this.el = el) });
  }
}

export function registerMountedUi(type: string): void {
  const creator = (props: HostProps) => createElement(MountHost, props);
  ReactQuestionFactory.Instance.registerQuestion(type, creator as unknown as QuestionCreator);
}
