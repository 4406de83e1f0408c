// The composer's capture button: it records nothing itself but tells the host
// what the user asked for (a photo, a video's start or stop), and the host
// calls the recording operations. In the default mode a short press takes a
// photo and a hold of 500 ms records until release, an upward drag zooming
// in meanwhile; the other modes are plain clicks.
import { invoke, isHostReference, notify, type HostReference } from '../viewer/host';
import { currentZoom, setCameraZoom } from './camera';
import { dragZoom } from './rules';
import { discardVideoRecording } from './video';

/** A press held this long starts a recording, in ms. */
export const RECORD_HOLD_MS = 500;
/** A press moved further than this before the hold is no photo, in px. */
export const PRESS_SLOP = 8;
/** A boomerang records this long, in ms. */
export const BOOMERANG_MS = 1500;

let binding: AbortController | null = null;

/**
 * Applies zoom targets one at a time: while one application is under way a
 * new target only replaces the one waiting, so requests never queue up.
 */
export function zoomFollower(apply: (zoom: number) => Promise<number>, current: () => number): (target: number) => void {
  let busy = false;
  let wanted: number | null = null;
  const run = async (): Promise<void> => {
    busy = true;
    while (wanted !== null && Math.abs(wanted - current()) > 0.01) {
      const target = wanted;
      wanted = null;
      try {
        await apply(target);
      } catch {
        // A refused zoom is skipped; the next target is tried.
      }
    }
    wanted = null;
    busy = false;
  };
  return (target) => {
    wanted = target;
    if (!busy) void run();
  };
}

function bindClicks(button: HTMLElement, host: HostReference, mode: string, signal: AbortSignal): void {
  let recording = false;
  button.addEventListener('click', () => {
    if (mode === 'Layout') {
      void invoke(host, 'CapturePhotoFromJsAsync').catch(() => undefined);
      return;
    }
    if (mode === 'HandsFree') {
      // The first click records; the next stops, and only a stop that
      // succeeded ends the recording, so after a failure the next click
      // stops again.
      if (!recording) {
        recording = true;
        void invoke(host, 'StartVideoFromJsAsync').catch(() => undefined);
      } else {
        void invoke(host, 'StopVideoFromJsAsync').then(() => {
          recording = false;
        }, () => undefined);
      }
      return;
    }
    // Boomerang: one short recording per click.
    if (recording) return;
    recording = true;
    void (async () => {
      try {
        await invoke(host, 'StartVideoFromJsAsync');
        await new Promise((resolve) => setTimeout(resolve, BOOMERANG_MS));
        if (!signal.aborted) await invoke(host, 'StopVideoFromJsAsync');
      } catch {
        // A failed start or stop ends this boomerang.
      } finally {
        recording = false;
      }
    })();
  }, { signal });
}

function bindHold(button: HTMLElement, host: HostReference, signal: AbortSignal): void {
  let pointer: number | null = null;
  let start = { x: 0, y: 0 };
  let zoomAtPress = 1;
  let cancelled = false;
  let recording = false;
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  let started: Promise<unknown> | null = null;
  const follow = zoomFollower((zoom) => setCameraZoom(zoom), currentZoom);

  const release = (id: number): void => {
    clearTimeout(holdTimer);
    holdTimer = undefined;
    if (button.hasPointerCapture?.(id)) button.releasePointerCapture(id);
    pointer = null;
  };

  button.addEventListener('pointerdown', (event) => {
    if (pointer !== null) return;
    event.preventDefault();
    pointer = event.pointerId;
    start = { x: event.clientX, y: event.clientY };
    zoomAtPress = currentZoom();
    cancelled = false;
    try {
      button.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up still comes.
    }
    holdTimer = setTimeout(() => {
      holdTimer = undefined;
      if (signal.aborted) return;
      recording = true;
      started = invoke(host, 'StartVideoFromJsAsync').catch(() => undefined);
    }, RECORD_HOLD_MS);
  }, { signal });

  button.addEventListener('pointermove', (event) => {
    if (event.pointerId !== pointer) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (!recording) {
      if (Math.hypot(dx, dy) > PRESS_SLOP) cancelled = true;
      return;
    }
    follow(dragZoom(zoomAtPress, -dy));
  }, { signal });

  button.addEventListener('pointerup', (event) => {
    if (event.pointerId !== pointer) return;
    release(event.pointerId);
    if (recording) {
      const waiting = started ?? Promise.resolve();
      started = null;
      void waiting
        .then(() => invoke(host, 'StopVideoFromJsAsync'))
        .catch(() => undefined)
        .finally(() => {
          recording = false;
        });
    } else if (!cancelled) {
      void invoke(host, 'CapturePhotoFromJsAsync').catch(() => undefined);
    }
    cancelled = false;
  }, { signal });

  button.addEventListener('pointercancel', (event) => {
    if (event.pointerId !== pointer) return;
    release(event.pointerId);
    if (recording) {
      const waiting = started ?? Promise.resolve();
      void waiting.then(() => {
        discardVideoRecording();
        notify(host, 'StopVideoFromJsAsync');
      });
    }
    started = null;
    recording = false;
    cancelled = false;
    button.classList.remove('locked');
    notify(host, 'SetCaptureLockedFromJsAsync', false);
  }, { signal });

  // A press that the platform turns into a context menu would cancel the hold.
  button.addEventListener('contextmenu', (event) => event.preventDefault(), { signal });
  signal.addEventListener('abort', () => clearTimeout(holdTimer), { once: true });
}

export function bindComposerCapture(host: unknown, buttonId: unknown, mode: unknown = 'Default'): void {
  binding?.abort();
  binding = null;
  if (!isHostReference(host) || typeof buttonId !== 'string') return;
  const button = document.getElementById(buttonId);
  if (!button) return;
  binding = new AbortController();
  const kind = typeof mode === 'string' ? mode : 'Default';
  if (kind === 'Layout' || kind === 'Boomerang' || kind === 'HandsFree') bindClicks(button, host, kind, binding.signal);
  else bindHold(button, host, binding.signal);
}
