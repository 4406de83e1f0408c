// Document behaviours of the shell script `ui.js`: local times and event
// ranges, tab indicators, clamped post bodies, growing comment boxes, key
// rules, tooltips and the bottom navigation, given to whatever the host
// renders, whenever it renders it. The host calls nothing here; two of the
// pieces are offered to it through the shell operations.
import { observeDocument } from './observe';

/** The operations this part puts on `window.pelloraUi` (its two host-facing pieces come with the shell operations). */
export const operations = {};

let started = false;

/** Starts the behaviours once per page: when the page has been parsed, or at once when that is over. */
export function start(doc: Document): void {
  if (started) return;
  started = true;
  const lifetime = new AbortController();
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => observeDocument(doc, lifetime.signal), { once: true });
  } else observeDocument(doc, lifetime.signal);
}
