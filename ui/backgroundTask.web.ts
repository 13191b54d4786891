// A page has no background scheduler: no task is defined in a browser.
export {};
