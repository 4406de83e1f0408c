// The story canvas script: defines the global interop object
// `pelloraStoryCanvas` when it loads and binds nothing until the host asks.
// Its parts (layers, crop, media order, position) live in the folder beside
// this file.
import { operations } from './story-canvas/index';

/** The operations the host calls on `window.pelloraStoryCanvas`. */
export type PelloraStoryCanvas = typeof operations;

declare global {
  interface Window {
    pelloraStoryCanvas: PelloraStoryCanvas;
  }
}

// A page that loads story-canvas.js twice keeps the first object and its bindings.
if (!window.pelloraStoryCanvas) window.pelloraStoryCanvas = { ...operations };
