// Part of the shell script `ui.js`: its operations on `pelloraUi` and the
// page-wide listeners it binds when the script loads. Filled in by its issue.

/** The operations this part puts on `window.pelloraUi`. */
export const operations = {};

/** Binds this part's page-wide listeners; runs once, when ui.js loads. */
export function start(_doc: Document): void {}
