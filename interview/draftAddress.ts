// Where the app has an address bar (the browser), the open interview's
// draft is named in it; a phone has none, and there is nothing to do.

/** Names the interview `draftId` in the address of the page, where there is one. */
export function nameDraftInAddress(_draftId: string): void {}
