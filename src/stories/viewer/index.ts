// Part of the story script `stories.js`: its operations on `pelloraStories`
// and the page-wide listeners it binds when the script loads. Filled in by its issue.

/** The operations this part puts on `window.pelloraStories`. */
export const operations = {};

/** Binds this part's page-wide listeners; runs once, when stories.js loads. */
export function start(_doc: Document): void {}
