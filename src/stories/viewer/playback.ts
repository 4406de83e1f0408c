// The story viewer's playback: one item at a time, its timed progress drawn
// once per animation frame while it plays, the waits for its media, pausing
// and resuming, muting, and the preloading of the next item's media. The host
// decides what comes next; this file measures time and reports back.
//
// Every step that waits (media events, play()) checks afterwards that the
// item it began with is still the current one and was not paused meanwhile,
// so a late answer never acts on a newer item.
import { notify, type HostReference } from './host';
import { VIEWED_AFTER_MS, cardProgress, clampProgress, displayDuration, trimBounds, videoProgress } from './timing';
import { fitTextOverlay } from './fit';

/** The record of the item on screen. */
export interface StoryPlaybackState {
  host: HostReference;
  itemId: unknown;
  duration: number;
  isVideo: boolean;
  trimStart: number;
  trimEnd: number;
  startedAt: number;
  elapsed: number;
  paused: boolean;
  resumeAfterInterruption: boolean;
  waitingForMedia: boolean;
  completed: boolean;
  frame: number;
  fitFrame: number;
  viewTimer: ReturnType<typeof setTimeout> | undefined;
  media: AbortController;
}

let current: StoryPlaybackState | null = null;
let preloaded: HTMLImageElement | HTMLVideoElement | null = null;
// The last whole percent written to aria-valuenow, so a frame that does not
// change it leaves the attribute alone.
let shownPercent = -1;

/** The item on screen, or null. */
export function currentItem(): StoryPlaybackState | null {
  return current;
}

/** True when reduced motion is in force; without the preferences script it counts as off. */
export function reducedMotion(): boolean {
  const query = (window as { pelloraReducedMotion?: unknown }).pelloraReducedMotion;
  if (typeof query !== 'function') return false;
  try {
    return (query as () => unknown)() === true;
  } catch {
    return false;
  }
}

const activeVideo = (): HTMLVideoElement | null => {
  const found = document.getElementById('story-active-video');
  return found instanceof HTMLVideoElement ? found : null;
};

function setLoading(visible: boolean): void {
  const indicator = document.getElementById('story-media-loading');
  if (indicator) indicator.hidden = !visible;
  document.querySelector('.story-stage')?.setAttribute('aria-busy', visible ? 'true' : 'false');
}

/** Starts a video; answers whether it plays. A refusal of the platform is an answer, not a failure. */
async function play(video: HTMLVideoElement): Promise<boolean> {
  try {
    await video.play();
    return true;
  } catch {
    return false;
  }
}

function schedule(state: StoryPlaybackState): void {
  if (state.frame) cancelAnimationFrame(state.frame);
  state.frame = requestAnimationFrame((time) => progressFrame(state, time));
}

function drawProgress(progress: number): void {
  const fill = document.getElementById('story-progress-current');
  if (!fill) return;
  fill.style.width = `${progress * 100}%`;
  const percent = Math.round(progress * 100);
  const strip = fill.parentElement;
  if (strip && (percent !== shownPercent || strip.getAttribute('aria-valuenow') !== String(percent))) {
    strip.setAttribute('aria-valuenow', String(percent));
    shownPercent = percent;
  }
}

function progressFrame(state: StoryPlaybackState, frameTime: number): void {
  state.frame = 0;
  if (state !== current || state.paused || state.completed || state.waitingForMedia) return;
  let progress: number;
  if (state.isVideo) {
    const video = activeVideo();
    const measured =
      video && video.readyState >= 1 ? videoProgress(video.currentTime * 1000, video.duration * 1000, state.trimStart, state.trimEnd) : null;
    if (measured === null) {
      schedule(state);
      return;
    }
    progress = measured;
  } else {
    progress = cardProgress(state.elapsed, frameTime, state.startedAt, state.duration);
  }
  progress = clampProgress(progress);
  drawProgress(progress);
  if (progress >= 1) {
    state.completed = true;
    notify(state.host, 'CompleteCurrentAsync', state.itemId);
    return;
  }
  schedule(state);
}

/** The item's media is ready: time may run from now. Runs at most once per item. */
async function mediaReady(state: StoryPlaybackState): Promise<void> {
  if (state !== current || !state.waitingForMedia) return;
  state.waitingForMedia = false;
  state.startedAt = performance.now();
  setLoading(false);
  state.viewTimer = setTimeout(() => {
    state.viewTimer = undefined;
    if (state === current) notify(state.host, 'MarkCurrentViewedAsync', state.itemId);
  }, VIEWED_AFTER_MS);
  if (state.paused) return;
  const video = state.isVideo ? activeVideo() : null;
  if (video) {
    const playing = await play(video);
    if (!playing) {
      if (state === current) {
        state.paused = true;
        notify(state.host, 'SetPlaybackPausedAsync');
      }
      return;
    }
  }
  if (state === current && !state.paused) schedule(state);
}

/** Waits for the item's media as far as the element shows; calls `ready` once it is there. */
function watchMedia(state: StoryPlaybackState, ready: () => void): void {
  const signal = state.media.signal;
  const once = (target: EventTarget, type: string, then: () => void): void =>
    target.addEventListener(type, then, { once: true, signal });
  const video = activeVideo();
  const stage = document.querySelector('.story-stage');
  const image = video ? null : (Array.from(stage?.children ?? []).find((child) => child instanceof HTMLImageElement) as HTMLImageElement | undefined);
  setLoading(video !== null || image !== undefined);

  if (video) {
    video.muted = video.hasAttribute('muted');
    video.addEventListener('waiting', () => {
      if (state === current && !state.paused) setLoading(true);
    }, { signal });
    video.addEventListener('playing', () => {
      if (state === current) setLoading(false);
    }, { signal });
    const haveFrame = (): void => {
      if (video.readyState >= 2) ready();
      else once(video, 'loadeddata', ready);
    };
    const haveMetadata = (): void => {
      if (Math.abs(video.currentTime - state.trimStart / 1000) > 0.01) {
        once(video, 'seeked', haveFrame);
        video.currentTime = state.trimStart / 1000;
      } else haveFrame();
    };
    if (video.readyState >= 1) haveMetadata();
    else once(video, 'loadedmetadata', haveMetadata);
    return;
  }
  if (image) {
    if (image.complete && image.naturalWidth > 0) ready();
    else once(image, 'load', ready);
    return;
  }
  ready();
}

function preload(url: string, type: unknown): void {
  if (type === 'Video') {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    video.src = url;
    preloaded = video;
  } else {
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    preloaded = image;
  }
}

function dropPreloaded(): void {
  const element = preloaded;
  preloaded = null;
  if (element instanceof HTMLVideoElement) {
    // Removing the source and loading again ends the download.
    element.pause();
    element.removeAttribute('src');
    element.load();
  } else if (element) {
    element.removeAttribute('src');
  }
}

/** Starts an item (stopping the one before); answers true when it starts paused under reduced motion. */
export function startItem(
  host: HostReference,
  itemId: unknown,
  duration: unknown,
  isVideo: unknown,
  nextMediaUrl: unknown,
  nextType: unknown,
  trimStart: unknown,
  trimEnd: unknown,
): boolean {
  stopItem();
  const trim = trimBounds(trimStart, trimEnd, duration);
  const state: StoryPlaybackState = {
    host,
    itemId,
    duration: displayDuration(duration),
    isVideo: isVideo === true,
    trimStart: trim.trimStart,
    trimEnd: trim.trimEnd,
    startedAt: performance.now(),
    elapsed: 0,
    paused: reducedMotion(),
    resumeAfterInterruption: false,
    waitingForMedia: true,
    completed: false,
    frame: 0,
    fitFrame: 0,
    viewTimer: undefined,
    media: new AbortController(),
  };
  current = state;
  shownPercent = -1;
  state.fitFrame = requestAnimationFrame(() => {
    state.fitFrame = 0;
    if (state === current) fitTextOverlay(document);
  });
  if (typeof nextMediaUrl === 'string' && nextMediaUrl !== '') preload(nextMediaUrl, nextType);
  watchMedia(state, () => void mediaReady(state));
  return state.paused;
}

/** Stops the item on screen, if any, and lets go of everything it held. */
export function stopItem(): void {
  const state = current;
  dropPreloaded();
  if (!state) return;
  current = null;
  if (state.frame) cancelAnimationFrame(state.frame);
  if (state.fitFrame) cancelAnimationFrame(state.fitFrame);
  state.frame = 0;
  state.fitFrame = 0;
  clearTimeout(state.viewTimer);
  state.viewTimer = undefined;
  state.media.abort();
  activeVideo()?.pause();
}

export function pauseItem(): void {
  const state = current;
  if (!state || state.paused) return;
  if (!state.isVideo && !state.waitingForMedia) state.elapsed += performance.now() - state.startedAt;
  state.paused = true;
  if (state.frame) cancelAnimationFrame(state.frame);
  state.frame = 0;
  activeVideo()?.pause();
}

export async function resumeItem(userInitiated: boolean): Promise<boolean> {
  const state = current;
  if (!state || !state.paused || state.completed || document.hidden) return false;
  if (document.activeElement?.id === 'story-reply') return false;
  if (!userInitiated && reducedMotion()) return false;
  if (userInitiated) state.resumeAfterInterruption = false;
  state.paused = false;
  state.startedAt = performance.now();
  if (state.waitingForMedia) return true;
  const video = state.isVideo ? activeVideo() : null;
  if (video && !(await play(video))) {
    if (state === current) state.paused = true;
    return false;
  }
  if (state !== current || state.paused) return false;
  schedule(state);
  return true;
}

/** Pauses the item on screen for an interruption (hidden page, lost focus) it may come back from. */
export function suspend(): void {
  const state = current;
  if (!state || state.paused) return;
  state.resumeAfterInterruption = true;
  pauseItem();
}

/** Resumes an item that an interruption paused, once the page is visible and focused again. */
export async function resumeAfterInterruption(): Promise<void> {
  const state = current;
  if (!state || !state.resumeAfterInterruption || document.hidden || !document.hasFocus()) return;
  state.resumeAfterInterruption = false;
  const resumed = await resumeItem(false);
  if (!resumed && current !== null) notify(current.host, 'SetPlaybackPausedAsync');
}

/** Reduced motion was switched on: the item on screen pauses and the host hears of it. */
export function reducedMotionOn(): void {
  const state = current;
  if (!state) return;
  pauseItem();
  notify(state.host, 'SetReducedMotionPausedAsync');
}

export async function setVideoMuted(muted: boolean): Promise<boolean> {
  const video = activeVideo();
  if (!video) return false;
  video.muted = muted;
  // Unmuting asks the platform to play with sound, which it may refuse
  // without a user gesture. Only a playing item is started: starting the
  // video of a paused item would run it behind the viewer's back.
  const state = current;
  const itemPlays = state !== null && !state.paused && !state.completed && !state.waitingForMedia;
  if (!muted && (itemPlays || state === null) && !(await play(video))) {
    video.muted = true;
    return false;
  }
  return video.muted === muted;
}

/** For callers that need the host of the item on screen (keys, swipes). */
export function currentHost(): HostReference | null {
  return current?.host ?? null;
}
