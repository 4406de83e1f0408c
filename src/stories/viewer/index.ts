// Story viewer playback, a part of the story script `stories.js`: the viewer
// operations on `pelloraStories` and the page-wide listeners it binds when the
// script loads. The host shows one item at a time and calls `start` for each;
// this part times it, watches its media, reads gestures and keys, and calls
// the host back by name on the reference `start` received.
import { ahost } from './host';
import { attachPointer, detachPointer } from './pointer';
import { pauseItem, resumeItem, setVideoMuted, startItem, stopItem, currentItem } from './playback';
import { bindViewerPage } from './page';

function startItemOperation(
  host: unknown,
  itemId: unknown,
  duration: unknown,
  isVideo: unknown,
  nextMediaUrl: unknown = '',
  nextType: unknown = '',
  trimStart: unknown = 0,
  trimEnd?: unknown,
): boolean {
  const reference = ahost(host, 'host');
  stop();
  attachPointer();
  return startItem(reference, itemId, duration, isVideo, nextMediaUrl, nextType, trimStart, trimEnd === undefined ? duration : trimEnd);
}

function stop(): void {
  detachPointer();
  stopItem();
}

function resume(userInitiated: unknown = false): Promise<boolean> {
  return resumeItem(userInitiated === true);
}

function togglePause(): Promise<boolean> | void {
  const item = currentItem();
  if (item?.paused) return resume(true);
  pauseItem();
}

function setMuted(muted: unknown): Promise<boolean> {
  return setVideoMuted(muted === true);
}

/** The operations this part puts on `window.pelloraStories`. */
export const operations = {
  start: startItemOperation,
  stop,
  pause: (): void => pauseItem(),
  resume,
  togglePause,
  setMuted,
};

/** Binds this part's page-wide listeners; runs once, when stories.js loads. */
export function start(doc: Document): void {
  bindViewerPage(doc);
}
