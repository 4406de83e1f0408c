// The story script: defines the global interop object `pelloraStories` when
// it loads and binds the page-wide listeners of the stories' behaviours.
// Each part lives in its own folder beside this file (viewer playback,
// capture, media preparation, the image editor and drawing); this file only
// puts their operations on one object and starts each part once per page.
import * as viewer from './viewer';
import * as capture from './capture';
import * as preparation from './preparation';
import * as editor from './editor';

const parts = [viewer, capture, preparation, editor] as const;

/** The operations the host calls on `window.pelloraStories`. */
export type PelloraStories = typeof viewer.operations &
  typeof capture.operations &
  typeof preparation.operations &
  typeof editor.operations;

declare global {
  interface Window {
    pelloraStories: PelloraStories;
  }
}

// A page that loads stories.js twice keeps the first object and its listeners.
if (!window.pelloraStories) {
  window.pelloraStories = Object.assign({}, ...parts.map((part) => part.operations)) as PelloraStories;
  for (const part of parts) part.start(document);
}
