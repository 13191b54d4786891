// Pictures and sounds in labels: a question's `image` and `audio`, and a
// choice's, name files of the form's own folder on the phone; the page shows
// the picture and a player under the label's text. A name that is not a
// plain file name, or a form without a folder, shows the text alone.

import { Serializer, type SurveyModel } from 'survey-core';

import { MEDIA_MEMBERS } from '@/contract/formKinds';
import { isPlainFileName } from '@/contract/photoNames';

let registered = false;

/** Lets questions and choices carry `image` and `audio`. */
export function registerMediaMembers(): void {
  if (registered) return;
  registered = true;
  for (const owner of ['question', 'itemvalue']) {
    for (const member of MEDIA_MEMBERS) if (!Serializer.findProperty(owner, member)) Serializer.addProperty(owner, { name: member, visible: false });
  }
}

/** Whether the form's text names any picture or sound (cheaper than reading the form for them). */
export const formHasMedia = (formText: string): boolean => /"(image|audio)"\s*:\s*"/.test(formText);

/** The address of the form's file `name` under `folderUrl`, or "" when it cannot be one. */
export function mediaAddress(folderUrl: string, name: unknown): string {
  if (!folderUrl || typeof name !== 'string' || !isPlainFileName(name)) return '';
  return folderUrl + encodeURIComponent(name);
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

type MediaOwner = { getPropertyValue(name: string): unknown };

/** The picture and player of one question or choice, as HTML; "" when it has neither. */
export function mediaHtml(folderUrl: string, owner: MediaOwner, text: string): string {
  const image = mediaAddress(folderUrl, owner.getPropertyValue('image'));
  const audio = mediaAddress(folderUrl, owner.getPropertyValue('audio'));
  if (!image && !audio) return '';
  // A picture with a text beside it only shows what the text says; alone, it is named by its file.
  const alt = text.trim() ? '' : String(owner.getPropertyValue('image'));
  return (
    (image ? `<img class="vorn-media-image" src="${escapeHtml(image)}" alt="${escapeHtml(alt)}" loading="lazy">` : '') +
    (audio ? `<audio class="vorn-media-audio" controls preload="none" src="${escapeHtml(audio)}" aria-label="Play the recording"></audio>` : '')
  );
}

/** Shows each question's and choice's picture and sound from the form's folder at `folderUrl`. */
export function showMedia(survey: SurveyModel, folderUrl: string): void {
  survey.onTextMarkdown.add((_, options) => {
    const owner = (options.item ?? (options.name === 'title' ? options.element : null)) as MediaOwner | null;
    if (!owner || typeof owner.getPropertyValue !== 'function') return;
    const media = mediaHtml(folderUrl, owner, options.text);
    if (media) options.html = `<span class="vorn-media-text">${escapeHtml(options.text)}</span>${media}`;
  });
}
