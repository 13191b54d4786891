// In the browser the address names the open interview's draft
// ("?draft={id}"), so a reload (or mobile Chrome's pull-down) opens this
// interview again rather than a new one beside it. The address is changed in
// place: the screen stays as it is, and the history keeps its length.

/** Names the interview `draftId` in the address of the page. */
export function nameDraftInAddress(draftId: string): void {
  const url = new URL(window.location.href);
  if (url.searchParams.get('draft') === draftId) return;
  url.searchParams.set('draft', draftId);
  window.history.replaceState(window.history.state, '', url);
}
