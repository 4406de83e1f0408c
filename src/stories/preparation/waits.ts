// Waiting for a media element: every wait also listens for the element's
// "error" (which fails it), removes both listeners when either comes, and
// gives up after 10 s with "media_timeout", so a file the platform cannot
// read never leaves a preview hanging.

export const MEDIA_WAIT_MS = 10_000;

export function mediaError(code: string): Error {
  return new Error(code);
}

/** Resolves on the first `type` event of `element`; fails on its "error" or after `ms`. */
export function waitFor(element: HTMLMediaElement | HTMLImageElement, type: string, ms = MEDIA_WAIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = new AbortController();
    const timer = setTimeout(() => {
      done.abort();
      reject(mediaError('media_timeout'));
    }, ms);
    const finish = (failure?: Error): void => {
      clearTimeout(timer);
      done.abort();
      if (failure) reject(failure);
      else resolve();
    };
    element.addEventListener(type, () => finish(), { signal: done.signal });
    element.addEventListener('error', () => finish(mediaError('media_unreadable')), { signal: done.signal });
  });
}

/** `work`, or "media_timeout" when it has not settled after `ms`. */
export function withinTime<T>(work: Promise<T>, ms = MEDIA_WAIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(mediaError('media_timeout')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** An image element showing `url`, decoded; within 10 s unless `timed` is false. */
export async function loadImage(url: string, timed = true): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  if (typeof image.decode === 'function') {
    image.src = url;
    const decoding = image.decode();
    await (timed ? withinTime(decoding) : decoding);
  } else {
    const loaded = waitFor(image, 'load');
    image.src = url;
    await loaded;
  }
  return image;
}

/** A muted, inline video element loading `url` with `preload`; settles at its metadata. */
export async function loadVideo(url: string, preload: 'metadata' | 'auto'): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = preload;
  const metadata = waitFor(video, 'loadedmetadata');
  video.src = url;
  try {
    await metadata;
    await settleDuration(video);
  } catch (failure) {
    releaseVideo(video);
    throw failure;
  }
  return video;
}

/**
 * A recorder's WebM names no duration: the element reports an infinite one
 * until it has read to the end. Seeking far past the end makes it find the
 * real length, which a local file gives at once.
 */
async function settleDuration(video: HTMLVideoElement): Promise<void> {
  if (Number.isFinite(video.duration)) return;
  await new Promise<void>((resolve, reject) => {
    const done = new AbortController();
    const timer = setTimeout(() => {
      done.abort();
      reject(mediaError('media_timeout'));
    }, MEDIA_WAIT_MS);
    const check = (): void => {
      if (!Number.isFinite(video.duration)) return;
      clearTimeout(timer);
      done.abort();
      resolve();
    };
    video.addEventListener('durationchange', check, { signal: done.signal });
    video.addEventListener('seeked', check, { signal: done.signal });
    video.addEventListener('error', () => {
      clearTimeout(timer);
      done.abort();
      reject(mediaError('media_unreadable'));
    }, { signal: done.signal });
    video.currentTime = Number.MAX_SAFE_INTEGER;
  });
}

/** Seeks `video` to `seconds` and waits until the frame there is shown. */
export async function seekTo(video: HTMLVideoElement, seconds: number): Promise<void> {
  const seeked = waitFor(video, 'seeked');
  video.currentTime = seconds;
  await seeked;
}

/** Ends a video element's download: no source, reloaded. */
export function releaseVideo(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/** The next animation frame, or the next task in a hidden page, which draws no frames. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof document !== 'undefined' && document.hidden) setTimeout(resolve, 0);
    else requestAnimationFrame(() => resolve());
  });
}
