// The music preview list of the composers: a tap on a track's button plays
// that track's preview from its start time at its volume, through the one
// media element the host gives the list. A refusal shows the host's error
// element. The same media element may also be the clip editor's, so
// clearing the list also ends a clip editor bound to it.
import { isElement, isInterruption, isMediaElement, releaseMedia, seekTo, setShown, volumeOf } from './elements';
import { disposeClipEditorOf } from './waveform';

interface AudioPreview {
  media: HTMLMediaElement;
  /** Ends a seek that waits for the metadata of the track tapped last. */
  cancelSeek(): void;
  cleanup(): void;
}

const previews = new WeakMap<Element, AudioPreview>();

const URL_ATTRIBUTE = 'data-audio-preview-url';

/** The start of a preview in seconds: the attribute in ms, 0 when missing, negative or not a number. */
export function previewStart(attribute: string | null): number {
  const ms = attribute === null || attribute.trim() === '' ? 0 : Number(attribute);
  return Number.isFinite(ms) ? Math.max(0, ms) / 1000 : 0;
}

/** Whether the medium's source is already `address` (as written or as resolved against the page). */
function playsAddress(media: HTMLMediaElement, address: string): boolean {
  if (media.getAttribute('src') === address) return true;
  try {
    return media.src !== '' && media.src === new URL(address, media.baseURI).href;
  } catch {
    return false;
  }
}

/**
 * Binds the preview buttons inside `root` to `media`. Configuring again
 * with the same media keeps the binding; with another one, the earlier
 * media is released first. Does nothing unless `root` is an element and
 * `media` an audio or video element.
 */
export function configureAudioPreview(root: unknown, media: unknown): void {
  if (!isElement(root) || !isMediaElement(media)) return;
  const earlier = previews.get(root);
  if (earlier !== undefined && earlier.media === media) return;
  if (earlier !== undefined) {
    earlier.cleanup();
    previews.delete(root);
  }

  const controller = new AbortController();
  let seek: AbortController | null = null;
  const cancelSeek = (): void => {
    seek?.abort();
    seek = null;
  };

  root.addEventListener('click', (event) => {
    const target = event.target;
    const button = isElement(target) ? target.closest(`[${URL_ATTRIBUTE}]`) : null;
    if (button === null || !root.contains(button)) return;
    const address = (button.getAttribute(URL_ATTRIBUTE) ?? '').trim();
    if (address === '') return;
    cancelSeek();
    if (!playsAddress(media, address)) {
      media.pause();
      media.src = address;
      media.load();
    }
    media.volume = volumeOf(button.getAttribute('data-audio-preview-volume'));
    const start = previewStart(button.getAttribute('data-audio-preview-start'));
    // HAVE_METADATA: the medium can seek now; otherwise once it can.
    if (media.readyState >= 1) {
      seekTo(media, start * 1000);
    } else {
      const pending = new AbortController();
      seek = pending;
      media.addEventListener('loadedmetadata', () => {
        if (seek === pending) seek = null;
        pending.abort();
        seekTo(media, start * 1000);
      }, { signal: pending.signal });
    }
    const error = root.querySelector('[data-audio-preview-error]');
    if (error !== null) setShown(error, false);
    let started: Promise<void> | undefined;
    try {
      started = media.play();
    } catch (reason) {
      started = Promise.reject(reason);
    }
    started?.catch((reason: unknown) => {
      // Another tap (a new source) cut this one short: not a refusal.
      if (controller.signal.aborted || isInterruption(reason)) return;
      const shown = root.querySelector('[data-audio-preview-error]');
      if (shown !== null) setShown(shown, true);
    });
  }, { signal: controller.signal });

  previews.set(root, {
    media,
    cancelSeek,
    cleanup: () => {
      controller.abort();
      cancelSeek();
      releaseMedia(media);
    },
  });
}

/**
 * Stops the preview of `root` and lets its medium go, together with a clip
 * editor bound to the same medium; the buttons stay bound.
 */
export function clearAudioPreview(root: unknown): void {
  if (!isElement(root)) return;
  const preview = previews.get(root);
  if (preview === undefined) return;
  disposeClipEditorOf(preview.media);
  preview.cancelSeek();
  releaseMedia(preview.media);
}

/** Ends the preview of `root`: its buttons go unbound and its medium lets go of the track. */
export function disposeAudioPreview(root: unknown): void {
  if (!isElement(root)) return;
  const preview = previews.get(root);
  if (preview === undefined) return;
  previews.delete(root);
  preview.cleanup();
}
