// The composers' music clip editor: the track's waveform as bars, a
// selected section of 1 to 90 seconds with a handle at each end, dragged
// with a pointer or moved with the arrow keys, and a play button that loops
// the section. The host renders the markup; this file binds it, keeps the
// clip, writes the clip into the host's start and end inputs at the end of
// each gesture, and shows playback as custom properties on the root:
// `--clip-start`, `--clip-end`, `--play-position` (percent) and `data-playing`.
// The clip arithmetic lives in clip.ts.
import {
  LOOP_LEAD_MS,
  PLACEHOLDER_BAR_HEIGHT,
  barHeights,
  centreClip,
  clipDuration,
  deltaFor,
  editClip,
  keyStep,
  normalizeAudioClip,
  outsideClip,
  percentOf,
  playPercent,
  timeAt,
  type Clip,
  type ClipAction,
} from './clip';
import { isElement, isInterruption, isMediaElement, positionMs, releaseMedia, seekTo, setProperty, volumeOf } from './elements';
import { pauseClipLabel, playClipLabel } from './texts';

interface Drag {
  action: ClipAction;
  pointerId: number;
  x: number;
  /** The clip when the gesture began. */
  clip: Clip;
  /** The track's width when the gesture began. */
  width: number;
}

interface ClipEditor {
  readonly root: Element;
  configure(media: HTMLMediaElement, start: unknown, end: unknown, duration: unknown, volume: unknown, autoplay: boolean): void;
  /** Ends every binding and releases the medium. */
  dispose(): void;
  /** Lets go of the medium without touching it, for a medium that another editor takes over. */
  forgetMedia(): void;
}

const editors = new WeakMap<Element, ClipEditor>();
const editorOfMedia = new WeakMap<HTMLMediaElement, ClipEditor>();

const ACTIONS: readonly string[] = ['start', 'end', 'move'];

/** The element of `target` or its nearest ancestor inside `root` that names a clip action, and that action. */
function actionAt(root: Element, target: EventTarget | null): ClipAction | null {
  const marked = isElement(target) ? target.closest('[data-waveform-action]') : null;
  if (marked === null || !root.contains(marked)) return null;
  const action = marked.getAttribute('data-waveform-action') ?? '';
  return ACTIONS.includes(action) ? (action as ClipAction) : null;
}

function createClipEditor(root: Element, track: Element, playButton: Element, startInput: HTMLInputElement, endInput: HTMLInputElement): ClipEditor {
  const view = root.ownerDocument.defaultView ?? window;
  const bindings = new AbortController();
  let media: HTMLMediaElement | null = null;
  let mediaBindings: AbortController | null = null;
  let duration = clipDuration(0);
  let clip: Clip = normalizeAudioClip(0, 0, duration);
  let drag: Drag | null = null;
  let frame = 0;
  /** The address of the bar heights shown; undefined before the first configuration. */
  let barsAddress: string | undefined;
  let barsRequest: AbortController | null = null;

  const bars = (): Element[] => [...root.querySelectorAll('.composer-waveform-bars > i')];

  const render = (): void => {
    setProperty(root, '--clip-start', percentOf(clip[0], duration));
    setProperty(root, '--clip-end', percentOf(clip[1], duration));
    root.querySelector('[data-waveform-action="move"]')?.setAttribute('aria-valuenow', String(clip[0]));
  };

  const commit = (): void => {
    startInput.value = String(clip[0]);
    endInput.value = String(clip[1]);
    startInput.dispatchEvent(new Event('change', { bubbles: true }));
    endInput.dispatchEvent(new Event('change', { bubbles: true }));
  };

  const isPlaying = (): boolean => media !== null && !media.paused && !media.ended;

  const update = (): void => {
    const playing = isPlaying();
    let position = media === null ? 0 : positionMs(media);
    if (playing && media !== null && position >= clip[1] - LOOP_LEAD_MS) {
      seekTo(media, clip[0]);
      position = clip[0];
    }
    setProperty(root, '--play-position', playPercent(position, duration));
    root.setAttribute('data-playing', playing ? 'true' : 'false');
    playButton.setAttribute('aria-label', playing ? pauseClipLabel : playClipLabel);
    playButton.setAttribute('aria-pressed', playing ? 'true' : 'false');
    if (playing && root.isConnected && frame === 0) {
      frame = view.requestAnimationFrame(() => {
        frame = 0;
        update();
      });
    }
  };

  const play = (): void => {
    if (media === null) return;
    let started: Promise<void> | undefined;
    try {
      started = media.play();
    } catch (reason) {
      started = Promise.reject(reason);
    }
    started?.catch((reason: unknown) => {
      if (!isInterruption(reason)) update();
    });
  };

  const toStartWhenOutside = (): void => {
    // HAVE_METADATA: only then does the position mean anything.
    if (media !== null && media.readyState >= 1 && outsideClip(positionMs(media), clip)) seekTo(media, clip[0]);
  };

  // ------------------------------------------------------------ bar heights

  const showBars = (): void => {
    const address = root.getAttribute('data-waveform-url') ?? '';
    if (address === barsAddress) return;
    barsRequest?.abort();
    barsRequest = null;
    barsAddress = address;
    root.removeAttribute('data-waveform-error');
    for (const bar of bars()) setProperty(bar, '--wave-height', PLACEHOLDER_BAR_HEIGHT);
    if (address === '') return;
    const request = new AbortController();
    barsRequest = request;
    const current = (): boolean => !request.signal.aborted && barsAddress === address;
    void (async () => {
      try {
        const answer = await fetch(address, { credentials: 'omit', signal: request.signal });
        if (!answer.ok) {
          if (current()) root.setAttribute('data-waveform-error', 'true');
          return;
        }
        const list: unknown = await answer.json();
        if (!current()) return;
        const targets = bars();
        const heights = barHeights(list, targets.length);
        if (heights === null) return;
        targets.forEach((bar, index) => setProperty(bar, '--wave-height', heights[index]));
      } catch (error) {
        if (isInterruption(error) || !current()) return;
        root.setAttribute('data-waveform-error', 'true');
      } finally {
        if (barsRequest === request) barsRequest = null;
      }
    })();
  };

  // ------------------------------------------------------------------ media

  const forgetMedia = (): void => {
    mediaBindings?.abort();
    mediaBindings = null;
    if (media !== null && editorOfMedia.get(media) === editor) editorOfMedia.delete(media);
    media = null;
  };

  const unbindMedia = (): void => {
    const earlier = media;
    forgetMedia();
    if (earlier !== null) releaseMedia(earlier);
  };

  const bindMedia = (next: HTMLMediaElement): void => {
    if (next === media) return;
    unbindMedia();
    // A medium moves from one editor to the next; the host has just given it
    // its source, so the earlier editor only lets go of its listeners.
    editorOfMedia.get(next)?.forgetMedia();
    media = next;
    const controller = new AbortController();
    mediaBindings = controller;
    const { signal } = controller;
    next.addEventListener('play', update, { signal });
    next.addEventListener('pause', update, { signal });
    next.addEventListener('loadedmetadata', () => {
      toStartWhenOutside();
      update();
    }, { signal });
    editorOfMedia.set(next, editor);
  };

  // --------------------------------------------------------------- gestures

  const { signal } = bindings;

  track.addEventListener('pointerdown', (event) => {
    const pointer = event as PointerEvent;
    if (pointer.button !== 0 || drag !== null) return;
    const bounds = track.getBoundingClientRect();
    let action = actionAt(root, pointer.target);
    if (action === null) {
      // A press on the bare track centres the clip there and drags it on.
      action = 'move';
      clip = centreClip(clip, timeAt(pointer.clientX - bounds.left, bounds.width, duration), duration);
      render();
    }
    drag = { action, pointerId: pointer.pointerId, x: pointer.clientX, clip, width: bounds.width };
    try {
      track.setPointerCapture(pointer.pointerId);
    } catch {
      // A pointer that is already gone: the release still ends the drag.
    }
    pointer.preventDefault();
  }, { signal });

  track.addEventListener('pointermove', (event) => {
    const pointer = event as PointerEvent;
    if (drag === null || pointer.pointerId !== drag.pointerId) return;
    clip = editClip(drag.action, drag.clip, deltaFor(pointer.clientX - drag.x, drag.width, duration), duration);
    render();
    pointer.preventDefault();
  }, { signal });

  const endDrag = (event: Event): void => {
    const pointer = event as PointerEvent;
    if (drag === null || pointer.pointerId !== drag.pointerId) return;
    drag = null;
    try {
      if (track.hasPointerCapture(pointer.pointerId)) track.releasePointerCapture(pointer.pointerId);
    } catch {
      // Already released.
    }
    commit();
  };
  track.addEventListener('pointerup', endDrag, { signal });
  track.addEventListener('pointercancel', endDrag, { signal });
  // Capture can end without either (the track left the page): the drag ends with it.
  track.addEventListener('lostpointercapture', endDrag, { signal });

  root.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.altKey || key.ctrlKey || key.metaKey) return;
    const step = keyStep(key.key, key.shiftKey);
    if (step === null) return;
    const action = actionAt(root, key.target);
    if (action === null) return;
    clip = editClip(action, clip, step, duration);
    render();
    commit();
    key.preventDefault();
  }, { signal });

  playButton.addEventListener('click', () => {
    if (media === null) return;
    if (!media.paused) {
      media.pause();
      return;
    }
    toStartWhenOutside();
    play();
  }, { signal });

  const editor: ClipEditor = {
    root,
    configure(next, start, end, length, volume, autoplay) {
      showBars();
      bindMedia(next);
      duration = clipDuration(length);
      clip = normalizeAudioClip(start, end, duration);
      next.volume = volumeOf(volume);
      toStartWhenOutside();
      render();
      update();
      if (autoplay) play();
    },
    dispose() {
      if (frame !== 0) view.cancelAnimationFrame(frame);
      frame = 0;
      barsRequest?.abort();
      barsRequest = null;
      bindings.abort();
      drag = null;
      unbindMedia();
      // The editor stays in the page until the host removes it: it shows
      // the paused state rather than the state of the medium it let go.
      update();
    },
    forgetMedia,
  };
  return editor;
}

/**
 * Binds the clip editor `root` to `media` with the clip [start, end] of a
 * track of `duration` ms, at `volume` percent, and plays it when `autoplay`
 * is true. Configuring again keeps the bindings and only rebinds what
 * changed (the address of the bar heights, the medium). Does nothing unless
 * `root` is an element holding the track, the play button and both inputs,
 * and `media` an audio or video element.
 */
export function configureAudioWaveform(
  root: unknown,
  media: unknown,
  start: unknown,
  end: unknown,
  duration: unknown,
  volume: unknown,
  autoplay: unknown = false,
): void {
  if (!isElement(root) || !isMediaElement(media)) return;
  let editor = editors.get(root);
  if (editor === undefined) {
    const track = root.querySelector('[data-waveform-track]');
    const playButton = root.querySelector('[data-waveform-play]');
    const startInput = root.querySelector<HTMLInputElement>('[data-waveform-start]');
    const endInput = root.querySelector<HTMLInputElement>('[data-waveform-end]');
    if (track === null || playButton === null || startInput === null || endInput === null) return;
    editor = createClipEditor(root, track, playButton, startInput, endInput);
    editors.set(root, editor);
  }
  editor.configure(media, start, end, duration, volume, autoplay === true);
}

/** Ends the clip editor of `root`: its listeners and frame go, its medium lets go of the track. */
export function disposeAudioWaveform(root: unknown): void {
  if (!isElement(root)) return;
  const editor = editors.get(root);
  if (editor === undefined) return;
  editors.delete(root);
  editor.dispose();
}

/** @internal Ends the clip editor bound to `media`, wherever its root is. */
export function disposeClipEditorOf(media: HTMLMediaElement): void {
  const editor = editorOfMedia.get(media);
  if (editor === undefined) return;
  if (editors.get(editor.root) === editor) editors.delete(editor.root);
  editor.dispose();
}
