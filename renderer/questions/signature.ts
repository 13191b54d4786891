// Signature question: the engine's pad, exported as JPEG. While the form is
// open the pad keeps its picture; the app stores it as a file and the answer
// sent is the list holding that file name.

import { ElementFactory, QuestionSignaturePadModel, Serializer } from 'survey-core';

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
    if (this.signatureHeight !== 180) this.signatureHeight = 180;
  }
}

export function registerSignature(): void {
  Serializer.addClass('signature', [], () => new QuestionSignatureModel(''), 'signaturepad');
  ElementFactory.Instance.registerElement('signature', (name) => new QuestionSignatureModel(name));
}

/** The base64 of a JPEG data URL, or empty text. */
export function jpegBase64(dataUrl: unknown): string {
  if (typeof dataUrl !== 'string') return '';
  const m = /^data:image\/jpeg;base64,(.+)$/.exec(dataUrl);
  return m?.[1] ?? '';
}
