// Signature question: the engine's pad, exported as JPEG. While the form is
// open the pad keeps its picture; the app stores it as a file and the answer
// sent is the list holding that file name.

import { ElementFactory, QuestionSignaturePadModel, Serializer } from 'survey-core';

import { h } from '../dom';

/** The height of the pad and of a typed signature's picture, in pixels. */
const PAD_HEIGHT = 180;

export class QuestionSignatureModel extends QuestionSignaturePadModel {
  constructor(name: string) {
    super(name);
    this.dataFormat = 'jpeg';
    this.signatureAutoScaleEnabled = false;
    this.storeDataAsText = true;
    this.penColor = '#1A2429';
    this.backgroundColor = '#FFFFFF';
  }

  override getType(): string {
    return 'signature';
  }

  override getTemplate(): string {
    return 'signaturepad';
  }

  protected override getCssType(): string {
    return 'signaturepad';
  }

  /** Fits the pad to the width it is shown in (the engine's own scaling spoils JPEG output). */
  fitTo(width: number): void {
    const w = Math.max(200, Math.min(640, Math.floor(width)));
    if (this.signatureWidth !== w) this.signatureWidth = w;
    if (this.signatureHeight !== PAD_HEIGHT) this.signatureHeight = PAD_HEIGHT;
  }

  /** Whether the signer may type a name instead of drawing (a form turns it off with `allowTypedName: false`). */
  get allowTypedName(): boolean {
    return this.getPropertyValue('allowTypedName', true) as boolean;
  }

  /** Signs with `name` drawn as a picture: the answer stays a JPEG, as a drawn one. */
  signWithName(name: string): void {
    const text = name.trim();
    if (!text || this.readOnly) return;
    this.value = typedSignature(text, this.signatureWidth || 320, PAD_HEIGHT);
  }
}

/** A JPEG data URL of `name` written on a white pad above a line, in the pen's colour. */
export function typedSignature(name: string, width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) return '';
  g.fillStyle = '#FFFFFF';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#1A2429';
  g.strokeStyle = '#5C6870';
  g.lineWidth = 1;
  g.beginPath();
  g.moveTo(16, height - 44);
  g.lineTo(width - 16, height - 44);
  g.stroke();
  // The largest size up to 44 px at which the name fits the line.
  let size = 44;
  do {
    g.font = `italic 600 ${size}px "DM Sans", system-ui, sans-serif`;
    size -= 2;
  } while (size > 12 && g.measureText(name).width > width - 40);
  g.textBaseline = 'alphabetic';
  g.fillText(name, 20, height - 56, width - 40);
  return canvas.toDataURL('image/jpeg', 0.92);
}

/**
 * Under the pad, a way to sign without drawing: a field for the signer's
 * name and a button that writes it into the signature's picture, for a
 * keyboard, a switch or a hand that cannot draw. Gives the function that
 * removes it.
 */
export function addTypedName(question: QuestionSignatureModel, content: Element, texts: { label: string; sign: string }): () => void {
  content.querySelector(':scope > .vorn-typed-sign')?.remove();
  if (!question.allowTypedName || question.readOnly) return () => undefined;
  const id = `vorn-typed-${question.id}`;
  const input = h('input', { id, type: 'text', class: 'vorn-typed-input', autocomplete: 'off', autocapitalize: 'words' });
  const sign = () => question.signWithName(input.value);
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      sign();
    }
  });
  const box = h(
    'div',
    { class: 'vorn-typed-sign' },
    h('label', { for: id, class: 'vorn-typed-label' }, texts.label),
    h('div', { class: 'vorn-typed-row' }, input, h('button', { type: 'button', class: 'vorn-btn vorn-btn-small', onclick: sign }, texts.sign)),
  );
  content.append(box);
  return () => box.remove();
}

export function registerSignature(): void {
  Serializer.addClass('signature', [{ name: 'allowTypedName:boolean', default: true }], () => new QuestionSignatureModel(''), 'signaturepad');
  ElementFactory.Instance.registerElement('signature', (name) => new QuestionSignatureModel(name));
}

/** The base64 of a JPEG data URL, or empty text. */
export function jpegBase64(dataUrl: unknown): string {
  if (typeof dataUrl !== 'string') return '';
  const m = /^data:image\/jpeg;base64,(.+)$/.exec(dataUrl);
  return m?.[1] ?? '';
}
