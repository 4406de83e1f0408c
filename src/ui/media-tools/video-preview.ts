// The composers' video preview: the picked video plays muted and looping,
// with the host's loading message while it loads or stalls and its error
// message when it fails or playback is refused. The root carries the state
// as `data-video-loading` and `data-video-error` ("true"/"false") for the
// host's styles.
import { isElement, isInterruption, isVideoElement, releaseMedia, setShown } from './elements';

interface VideoPreview {
  video: HTMLVideoElement;
  play(): void;
  cleanup(): void;
}

const previews = new WeakMap<Element, VideoPreview>();

/**
 * Makes `media` the preview of `root`. Configuring again with the same
 * video plays it again; with another one, the earlier video is released
 * first. Does nothing unless `root` is an element holding both messages and
 * `media` is a video.
 */
export function configureComposerVideoPlayer(root: unknown, media: unknown): void {
  if (!isElement(root) || !isVideoElement(media)) return;
  const earlier = previews.get(root);
  if (earlier !== undefined && earlier.video === media) {
    earlier.play();
    return;
  }
  if (earlier !== undefined) {
    earlier.cleanup();
    previews.delete(root);
  }
  const loadingMessage = root.querySelector('[data-video-loading-message]');
  const errorMessage = root.querySelector('[data-video-error]');
  if (loadingMessage === null || errorMessage === null) return;

  const video = media;
  const controller = new AbortController();
  const { signal } = controller;

  const loading = (on: boolean): void => {
    root.setAttribute('data-video-loading', on ? 'true' : 'false');
    setShown(loadingMessage, on);
  };
  const failed = (on: boolean): void => {
    root.setAttribute('data-video-error', on ? 'true' : 'false');
    setShown(errorMessage, on);
    if (on) loading(false);
  };
  const play = (): void => {
    // A video that failed to load stays failed until a new source loads;
    // asking it to play would only hide the message for a moment.
    if (video.error !== null) {
      failed(true);
      return;
    }
    failed(false);
    let started: Promise<void> | undefined;
    try {
      started = video.play();
    } catch {
      failed(true);
      return;
    }
    started?.catch((error: unknown) => {
      // A pause or a new source cuts a play request short; the new source
      // plays when its data arrive.
      if (signal.aborted || isInterruption(error)) return;
      failed(true);
    });
  };

  video.addEventListener('loadstart', () => loading(true), { signal });
  video.addEventListener('waiting', () => loading(true), { signal });
  video.addEventListener('loadedmetadata', () => {
    loading(false);
    play();
  }, { signal });
  video.addEventListener('canplay', play, { signal });
  video.addEventListener('playing', () => {
    loading(false);
    failed(false);
  }, { signal });
  // Caught while capturing, so that a failing `source` child counts too:
  // when the last one fails, nothing is left to play.
  video.addEventListener('error', (event) => {
    const target = event.target;
    if (target === video || (isElement(target) && target.localName === 'source' && target.nextElementSibling === null)) failed(true);
  }, { capture: true, signal });

  const cleanup = (): void => {
    controller.abort();
    releaseMedia(video);
  };
  previews.set(root, { video, play, cleanup });

  video.muted = true;
  video.loop = true;
  // Phones would otherwise open a muted preview full screen.
  video.playsInline = true;
  // HAVE_METADATA: size and duration are known.
  loading(video.readyState < 1);
  if (video.error !== null) failed(true);
  play();
}

/** Ends the preview of `root`: its listeners go and its video lets go of the medium. */
export function disposeComposerVideoPlayer(root: unknown): void {
  if (!isElement(root)) return;
  const preview = previews.get(root);
  if (preview === undefined) return;
  previews.delete(root);
  preview.cleanup();
}
