// The viewer in real Chromium: the host's markup, real pictures and
// canvas-recorded videos, real mouse and touch input through the DevTools
// protocol. Progress of cards is checked under fake timers that also drive
// the animation frames, so the tests can count every frame the viewer asks for.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { operations, start as startPart } from './index';
import { HOLD_MS } from './gestures';
import { VIEWED_AFTER_MS } from './timing';
import { mouse, mouseDrag, pagePoint, pause, pictureUrl, recordedVideo, touch, viewerMarkup, type ViewerParts } from '../../../test/support/story-media';

const viewer = operations;

/**
 * The recorder behind every host in this file but the eager one. `calls` keeps calls in the order
 * they arrive, so an `toEqual` on the names checks order and count at once, and `names()` is
 * worked out anew on each call, so it can be destructured early and read late.
 */
interface RecordingHost {
  host: { invokeMethodAsync: (method: string, ...args: unknown[]) => Promise<unknown> };
  calls: { method: string; args: unknown[] }[];
  names: () => string[];
}

/**
 * With `fail` set the call is still recorded before its promise rejects, so the names read the
 * same for a refusing host and a willing one.
 */
function recordingHost(fail = false): RecordingHost {
  const calls: { method: string; args: unknown[] }[] = [];
  return {
    calls,
    names: () => calls.map((call) => call.method),
    host: {
      invokeMethodAsync: (method, ...args) => {
        calls.push({ method, args });
        return fail ? Promise.reject(new Error('host refused')) : Promise.resolve(null);
      },
    },
  };
}

/**
 * Undo steps of the running test. `splice(0)` empties the list for the next test, and the reverse
 * order undoes the latest step first: markup is removed before the URL of the picture inside it is
 * revoked.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // The stop comes before the real timers return, so that timers made on the fake clock are also
  // cleared on it, and before the cleanups, so the viewer lets go of its elements while they are
  // still on the page.
  viewer.stop();
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  delete (window as { pelloraReducedMotion?: unknown }).pelloraReducedMotion;
});

beforeAll(() => {
  startPart(document);
});

/**
 * Waits for `decode()`, so the picture is already complete when an item starts. That lets the
 * tests expect a hidden loading indicator right after `start`, with no load event in between.
 */
async function loadedImage(): Promise<HTMLImageElement> {
  const url = await pictureUrl();
  cleanups.push(() => URL.revokeObjectURL(url));
  const image = new Image();
  image.alt = '';
  image.src = url;
  await image.decode();
  return image;
}

/**
 * Registers the removal together with the insertion. `attachPointer` takes the first
 * `.story-viewer-content` on the page, so markup left over from an earlier test would get the
 * listeners in place of the new one.
 */
function markup(media: HTMLImageElement | HTMLVideoElement | null): ViewerParts {
  const parts = viewerMarkup(media);
  cleanups.push(() => parts.root.remove());
  return parts;
}

/**
 * Frames, timeouts and `performance` have to move together: `cardProgress` subtracts a start time
 * from a frame time, and two different clocks would make that difference meaningless. Promises
 * stay real, so `await` still works. As frames are faked too, `vi.getTimerCount()` counts a
 * scheduled frame as well as a pending timeout.
 */
const fakeClock = (): void => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
};

/** Waits in real time, also while the viewer's timers are on a test clock. */
const realTimeout = globalThis.setTimeout.bind(globalThis);
const realPause = (ms: number): Promise<void> => new Promise((resolve) => realTimeout(resolve, ms));

/**
 * Before the first draw the width is an empty string and this gives NaN. A greater-than check on
 * NaN fails, which suits polling, but `toBe` takes two NaN as equal, so a "has not moved" check
 * means something only once the strip has been drawn. Checks for no progress at all compare the
 * style with '' instead.
 */
const percentOf = (parts: ViewerParts): number => Number.parseFloat(parts.fill.style.width);

describe('an image item', () => {
  it('fills its strip over its time, pauses with no frame scheduled, resumes where it was and completes once', async () => {
    const parts = markup(await loadedImage());
    const { host, names, calls } = recordingHost();
    fakeClock();
    // The answer of `start` tells whether the item begins paused: false here, true in the reduced
    // motion test below.
    expect(viewer.start(host, 'item-1', 500, false, '', '')).toBe(false);
    expect(parts.loading.hidden).toBe(true);
    expect(parts.stage.getAttribute('aria-busy')).toBe('false');

    // 500 ms count as 2000: after 400 ms the strip shows a fifth.
    vi.advanceTimersByTime(400);
    // 400 of 2000 ms is 20 %. The strip shows the latest frame, which may lie up to about 16 ms
    // back, or 0.8 points of a 2000 ms card; the lower bound here and the tolerance of 1.2 further
    // down leave room for that.
    expect(percentOf(parts)).toBeGreaterThan(18);
    expect(percentOf(parts)).toBeLessThanOrEqual(20);
    expect(names()).toEqual(['MarkCurrentViewedAsync']);
    expect(calls[0].args).toEqual(['item-1']);

    vi.advanceTimersByTime(400);
    expect(Math.abs(percentOf(parts) - 40)).toBeLessThan(1.2);
    expect(Math.abs(Number(parts.strip.getAttribute('aria-valuenow')) - 40)).toBeLessThanOrEqual(1);

    viewer.pause();
    // A paused item must not keep a frame loop going. The viewed timer has fired by now, since 800
    // ms is past `VIEWED_AFTER_MS`, so nothing at all may be pending.
    expect(vi.getTimerCount()).toBe(0);
    const atPause = percentOf(parts);
    vi.advanceTimersByTime(5000);
    expect(percentOf(parts)).toBe(atPause);
    expect(vi.getTimerCount()).toBe(0);

    await expect(viewer.resume(true)).resolves.toBe(true);
    // One frame is enough to show whether the pause was counted. With about 800 ms elapsed and a
    // 16 ms frame, `cardProgress` gives 816 / 2000, or 40.8 %; with the 5000 ms pause included the
    // card would be past its end.
    vi.advanceTimersToNextFrame();
    expect(Math.abs(percentOf(parts) - atPause)).toBeLessThan(1.2);

    // About 816 ms have been played, so 1300 more pass the 2000 ms mark with a little over 100 ms
    // to spare for the last frame.
    vi.advanceTimersByTime(1300);
    expect(names()).toEqual(['MarkCurrentViewedAsync', 'CompleteCurrentAsync']);
    expect(calls[1].args).toEqual(['item-1']);
    expect(percentOf(parts)).toBe(100);
    expect(parts.strip.getAttribute('aria-valuenow')).toBe('100');
    // Completed is final: no frames, and resume answers false.
    expect(vi.getTimerCount()).toBe(0);
    await expect(viewer.resume(true)).resolves.toBe(false);
    vi.advanceTimersByTime(5000);
    expect(names()).toEqual(['MarkCurrentViewedAsync', 'CompleteCurrentAsync']);
  });

  it('waits for a picture that has not loaded: indicator shown, no time, no frames, nothing marked viewed', async () => {
    const url = await pictureUrl();
    cleanups.push(() => URL.revokeObjectURL(url));
    const image = new Image();
    image.alt = '';
    const parts = markup(image);
    const { host, names } = recordingHost();
    fakeClock();
    viewer.start(host, 'waiting', 2000, false, '', '');
    expect(parts.loading.hidden).toBe(false);
    expect(parts.stage.getAttribute('aria-busy')).toBe('true');
    // 3000 ms is longer than both the 300 ms viewed delay and the 2000 ms display time, so a clock
    // that ran from `start` instead of from the load would have sent both callbacks by now.
    vi.advanceTimersByTime(3000);
    expect(vi.getTimerCount()).toBe(0);
    expect(names()).toEqual([]);
    expect(parts.fill.style.width).toBe('');

    // The listener goes on before `src` is set, so the event cannot be missed. Loading runs in
    // real time while the fake clock stands still, so the card has used none of its time when the
    // wait ends, and 1000 ms later it stands at 50 %.
    const loaded = new Promise((resolve) => image.addEventListener('load', resolve, { once: true }));
    image.src = url;
    await loaded;
    expect(parts.loading.hidden).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(Math.abs(percentOf(parts) - 50)).toBeLessThan(1.2);
    expect(names()).toEqual(['MarkCurrentViewedAsync']);
  });

  it('a text card without media is ready at once; a stop leaves no frame and no timer behind', () => {
    const parts = markup(null);
    const { host, names } = recordingHost();
    fakeClock();
    viewer.start(host, 7, 3000, false, '', '');
    expect(parts.loading.hidden).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(Math.abs(percentOf(parts) - 50)).toBeLessThan(1);
    viewer.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Runs well past the 3000 ms of the card: a frame or timer that had survived the stop would
    // add `CompleteCurrentAsync` to the names.
    vi.advanceTimersByTime(5000);
    expect(names()).toEqual(['MarkCurrentViewedAsync']);
  });

  it('a new start stops the item before it, whose timers never fire for the new one', () => {
    markup(null);
    const first = recordingHost();
    const second = recordingHost();
    fakeClock();
    viewer.start(first.host, 'a', 2000, false, '', '');
    // 100 ms is before the viewed mark at 300 ms, so the first item still has both of its
    // callbacks ahead of it when the second one starts. The 2100 ms that follow would be enough
    // for both items to send them.
    vi.advanceTimersByTime(100);
    viewer.start(second.host, 'b', 2000, false, '', '');
    vi.advanceTimersByTime(2100);
    expect(first.names()).toEqual([]);
    expect(second.names()).toEqual(['MarkCurrentViewedAsync', 'CompleteCurrentAsync']);
    expect(second.calls.map((call) => call.args[0])).toEqual(['b', 'b']);
  });

  // The refusals arrive as rejected promises. Besides the names and the full strip, this depends
  // on the viewer catching them, because Vitest reports an unhandled rejection as an error of the
  // run.
  it('failing host callbacks change nothing', () => {
    const parts = markup(null);
    const { host, names } = recordingHost(true);
    fakeClock();
    viewer.start(host, 'x', 2000, false, '', '');
    vi.advanceTimersByTime(2100);
    expect(names()).toEqual(['MarkCurrentViewedAsync', 'CompleteCurrentAsync']);
    expect(percentOf(parts)).toBe(100);
  });
});

describe('reduced motion', () => {
  // Being marked viewed does not depend on playing: the mark comes while the item is paused. A
  // plain `resume()` is refused under reduced motion and `resume(true)` goes through. The paused
  // first second does not count, so 1000 ms of playing give 1000 / 2000, or 50 %.
  it('starts paused, is marked viewed, shows no progress until a user-initiated resume', async () => {
    (window as { pelloraReducedMotion?: () => boolean }).pelloraReducedMotion = () => true;
    const parts = markup(await loadedImage());
    const { host, names } = recordingHost();
    fakeClock();
    expect(viewer.start(host, 'calm', 2000, false, '', '')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(names()).toEqual(['MarkCurrentViewedAsync']);
    expect(parts.fill.style.width).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    await expect(viewer.resume()).resolves.toBe(false);
    await expect(viewer.resume(true)).resolves.toBe(true);
    vi.advanceTimersByTime(1000);
    expect(Math.abs(percentOf(parts) - 50)).toBeLessThan(1.2);
  });

  it('switched on while an item plays pauses it and tells the host once per switch', () => {
    const parts = markup(null);
    const { host, names } = recordingHost();
    fakeClock();
    viewer.start(host, 'moving', 4000, false, '', '');
    vi.advanceTimersByTime(1000);
    // Three events follow in this test: two that switch on and one that switches off. Only the
    // first two reach the host, which is why `SetReducedMotionPausedAsync` is expected twice. The
    // strip stays at about 25 %, 1000 of 4000 ms.
    window.dispatchEvent(new CustomEvent('pellora:motionchange', { detail: { reduced: true } }));
    const atSwitch = percentOf(parts);
    vi.advanceTimersByTime(1000);
    expect(percentOf(parts)).toBe(atSwitch);
    expect(vi.getTimerCount()).toBe(0);
    // Switched on again while already paused: told again; switched off: nothing resumes.
    window.dispatchEvent(new CustomEvent('pellora:motionchange', { detail: { reduced: true } }));
    window.dispatchEvent(new CustomEvent('pellora:motionchange', { detail: { reduced: false } }));
    vi.advanceTimersByTime(1000);
    expect(percentOf(parts)).toBe(atSwitch);
    expect(names()).toEqual(['MarkCurrentViewedAsync', 'SetReducedMotionPausedAsync', 'SetReducedMotionPausedAsync']);
  });
});

describe('focus and visibility', () => {
  // Typing outranks even a resume the user asked for: `resume(true)` gets past reduced motion but
  // not past a focused reply field. After the blur the same call succeeds, so the refusal leaves
  // no lasting state.
  it('focus in the reply field keeps every resume from running', async () => {
    const parts = markup(null);
    const { host } = recordingHost();
    viewer.start(host, 'r', 4000, false, '', '');
    viewer.pause();
    parts.reply.focus();
    await expect(viewer.resume(true)).resolves.toBe(false);
    await expect(viewer.resume()).resolves.toBe(false);
    parts.reply.blur();
    await expect(viewer.resume(true)).resolves.toBe(true);
  });

  it('a hidden page suspends a playing item; back, it resumes only once the window has focus', async () => {
    const parts = markup(null);
    const { host, names } = recordingHost();
    let hidden = false;
    let focused = true;
    // The property on the document itself covers the getter of its prototype, and deleting it in
    // the cleanup brings the real one back. Both getters read local variables, so the test changes
    // a state first and then dispatches the event that announces it, as a browser would.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    const hasFocus = vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    cleanups.push(() => {
      delete (document as { hidden?: boolean }).hidden;
      hasFocus.mockRestore();
    });
    viewer.start(host, 'v', 60_000, false, '', '');
    await pause(50);
    hidden = true;
    focused = false;
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('blur'));
    const atHide = percentOf(parts);
    await pause(100);
    expect(percentOf(parts)).toBe(atHide);
    hidden = false;
    // Visible again but without focus: the strip must stand still until the focus event below.
    document.dispatchEvent(new Event('visibilitychange'));
    await pause(100);
    expect(percentOf(parts)).toBe(atHide);
    focused = true;
    window.dispatchEvent(new Event('focus'));
    await expect.poll(() => percentOf(parts)).toBeGreaterThan(atHide);
    expect(names()).toEqual(['MarkCurrentViewedAsync']);

    // An item the user had paused stays paused after the interruption.
    viewer.pause();
    // The item is already paused when the interruption begins, so the focus that ends it has
    // nothing to resume.
    focused = false;
    window.dispatchEvent(new Event('blur'));
    focused = true;
    window.dispatchEvent(new Event('focus'));
    const paused = percentOf(parts);
    await pause(100);
    expect(percentOf(parts)).toBe(paused);

    // A resumption refused after the interruption tells the host.
    await viewer.resume(true);
    focused = false;
    window.dispatchEvent(new Event('blur'));
    // Reduced motion is switched on between the blur and the focus, without a motion event. The
    // automatic resume that follows the focus counts as not asked for by the user and is refused,
    // and the host has to hear of it, as it would otherwise still take the item for playing.
    (window as { pelloraReducedMotion?: () => boolean }).pelloraReducedMotion = () => true;
    focused = true;
    window.dispatchEvent(new Event('focus'));
    await expect.poll(() => names().at(-1)).toBe('SetPlaybackPausedAsync');
    expect(names().filter((name) => name === 'SetPlaybackPausedAsync')).toHaveLength(1);
  });
});

describe('gestures with real input', () => {
  // The progress runs on animation frames in real time; the viewer's timers
  // (the hold, the viewed mark, the end of a swallowed click) run on a clock
  // the test moves. A busy machine may deliver a release long after its
  // press, and that must not turn a tap or a swipe into a hold.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  /** Lets the viewer's zero-delay timers run, as they do after the input task of a release. */
  const afterRelease = (): void => void vi.advanceTimersByTime(0);

  // Returns once the strip has moved in real time and the viewed mark has been sent, so that the
  // mark is already out of the way when a gesture begins. The 60 s duration keeps the item from
  // completing during a gesture.
  async function playing(): Promise<{ parts: ViewerParts; recorder: RecordingHost }> {
    const parts = markup(await loadedImage());
    const recorder = recordingHost();
    viewer.start(recorder.host, 'g', 60_000, false, '', '');
    await expect.poll(() => percentOf(parts) > 0).toBe(true);
    vi.advanceTimersByTime(VIEWED_AFTER_MS);
    return { parts, recorder };
  }

  it('a hold of 350 ms pauses, the release resumes, and its click never reaches the tap zone', async () => {
    const { parts, recorder } = await playing();
    const point = pagePoint(parts.next);
    await mouse.down(point);
    // Fires the hold timer by hand: the callback in `onPointerDown` sets `holding`, sees a playing
    // item and pauses it. The real pause after it gives the animation frames time to show that the
    // strip stands still.
    vi.advanceTimersByTime(HOLD_MS);
    const held = percentOf(parts);
    await realPause(200);
    expect(percentOf(parts)).toBe(held);
    await mouse.up(point);
    // The click has already been caught by `onClickCapture` at this point. Moving the clock lets a
    // remaining swallow timer end, as it does not run by itself here and a swallow still set would
    // take the next tap as well.
    afterRelease();
    await expect.poll(() => percentOf(parts)).toBeGreaterThan(held);
    await realPause(50);
    expect(parts.taps).toEqual([]);
    expect(recorder.names()).toEqual(['MarkCurrentViewedAsync']);

    // The next, plain tap goes through.
    await mouse.down(point);
    await mouse.up(point);
    afterRelease();
    expect(parts.taps).toEqual(['next']);
  });

  it('a plain tap reaches the host zone under it and pauses nothing', async () => {
    const { parts, recorder } = await playing();
    await mouse.down(pagePoint(parts.previous));
    await mouse.up(pagePoint(parts.previous));
    afterRelease();
    const after = percentOf(parts);
    await expect.poll(() => percentOf(parts)).toBeGreaterThan(after);
    expect(parts.taps).toEqual(['previous']);
    expect(recorder.names().filter((name) => name !== 'MarkCurrentViewedAsync')).toEqual([]);
  });

  // The last two rows are diagonal drags, where the longer direction decides: 100 down against 20
  // sideways closes, 120 sideways against 90 down changes the person.
  it.each([
    { dx: -90, dy: 0, want: ['NextUserFromJsAsync'] },
    { dx: 90, dy: 0, want: ['PreviousUserFromJsAsync'] },
    { dx: 20, dy: 100, want: ['CloseFromJsAsync'] },
    { dx: -120, dy: 90, want: ['NextUserFromJsAsync'] },
  ])('a mouse drag by ($dx, $dy) calls $want and its click is swallowed', async ({ dx, dy, want }) => {
    const { parts, recorder } = await playing();
    await mouseDrag(pagePoint(parts.next, 0.5, 0.3), dx, dy);
    afterRelease();
    await realPause(30);
    expect(recorder.names().filter((name) => name !== 'MarkCurrentViewedAsync')).toEqual(want);
    expect(parts.taps).toEqual([]);
  });

  it.each([
    { dx: -90, dy: 0, answer: 'starts the next item' },
    { dx: 20, dy: 100, answer: 'closes' },
  ])('a host that $answer inside the swipe callback still never gets the click', async ({ dx, dy }) => {
    const { parts } = await playing();
    const calls: string[] = [];
    // This host answers at once, inside the release, as a host whose
    // callbacks run synchronously would.
    const eager = {
      // Runs inside `onPointerUp`, after `swallowNextClick()` and before the click. On a close,
      // `detachPointer` finds `swallowClick` set and puts the leftover guard on the surface. On a
      // new start, `attachPointer` drops that guard again and the new item's own click listener
      // does the swallowing, as `swallowClick` is still set.
      invokeMethodAsync(method: string): Promise<unknown> {
        calls.push(method);
        if (method === 'CloseFromJsAsync') viewer.stop();
        if (method === 'NextUserFromJsAsync') viewer.start(eager, 'h', 60_000, false, '', '');
        return Promise.resolve(null);
      },
    };
    viewer.start(eager, 'g2', 60_000, false, '', '');
    await mouseDrag(pagePoint(parts.next, 0.5, 0.3), dx, dy);
    afterRelease();
    await realPause(30);
    expect(calls.filter((name) => name !== 'MarkCurrentViewedAsync')).toEqual([dx < 0 ? 'NextUserFromJsAsync' : 'CloseFromJsAsync']);
    expect(parts.taps).toEqual([]);
    // A later, separate tap goes through again.
    await mouse.down(pagePoint(parts.next));
    await mouse.up(pagePoint(parts.next));
    afterRelease();
    // The swallow ended with the first click or its timer. After the close no item and no guard
    // are left, and after the new start the listener is there but `swallowClick` is false, so the
    // tap arrives in both cases.
    expect(parts.taps).toEqual(['next']);
  });

  // A swipe needs a `pointerup`. If the browser took the touch over for scrolling it would send
  // `pointercancel`, and `onPointerCancel` forgets the start point without calling the host.
  it('a touch swipe to the left goes to the next person', async () => {
    const { parts, recorder } = await playing();
    const start = pagePoint(parts.next, 0.7, 0.4);
    const left = pagePoint(parts.previous, 0.2, 0.4);
    await touch.start(start);
    await touch.move({ x: (start.x + left.x) / 2, y: start.y });
    await touch.move(left);
    await touch.end();
    afterRelease();
    await realPause(30);
    expect(recorder.names().filter((name) => name !== 'MarkCurrentViewedAsync')).toEqual(['NextUserFromJsAsync']);
    expect(parts.taps).toEqual([]);
  });

  it('a drag slower than the hold time only pauses and resumes', async () => {
    const { parts, recorder } = await playing();
    const start = pagePoint(parts.next, 0.5, 0.3);
    await mouse.down(start);
    // 450 ms is past the 350 ms hold, so `holding` is set before the pointer moves. The release
    // then ends a hold, although 150 px to the left would otherwise go to the next person.
    vi.advanceTimersByTime(450);
    await mouse.move({ x: start.x - 150, y: start.y });
    await mouse.up({ x: start.x - 150, y: start.y });
    afterRelease();
    const released = percentOf(parts);
    await expect.poll(() => percentOf(parts)).toBeGreaterThan(released);
    expect(recorder.names()).toEqual(['MarkCurrentViewedAsync']);
    expect(parts.taps).toEqual([]);
  });

  it('presses on the reply field or with another mouse button start no hold', async () => {
    const { parts } = await playing();
    // `pointerTargetIsControl` ends `onPointerDown` before a start point or hold timer is set, so
    // the 450 ms find nothing to fire and the strip goes on moving with the button still down.
    await mouse.down(pagePoint(parts.reply));
    vi.advanceTimersByTime(450);
    const before = percentOf(parts);
    await expect.poll(() => percentOf(parts)).toBeGreaterThan(before);
    await mouse.up(pagePoint(parts.reply));
  });
});

describe('keys', () => {
  // Letters count in both cases, while a held Control takes the arrow key away from the viewer.
  // `{Control>}` keeps the key down until `{/Control}`.
  it.each([
    { key: '{ArrowRight}', want: ['NextFromJsAsync'] },
    { key: '{ArrowLeft}', want: ['PreviousFromJsAsync'] },
    { key: ' ', want: ['TogglePauseFromJsAsync'] },
    { key: 'm', want: ['ToggleMuteFromJsAsync'] },
    { key: 'M', want: ['ToggleMuteFromJsAsync'] },
    { key: '{Control>}{ArrowRight}{/Control}', want: [] },
    { key: '{ArrowDown}', want: [] },
  ])('$key on the viewer calls $want', async ({ key, want }) => {
    const parts = markup(null);
    const recorder = recordingHost();
    viewer.start(recorder.host, 'k', 60_000, false, '', '');
    parts.root.focus();
    await userEvent.keyboard(key);
    expect(recorder.names().filter((name) => name !== 'MarkCurrentViewedAsync')).toEqual(want);
  });

  it('keys typed into the reply field reach no callback and keep their default', async () => {
    const parts = markup(null);
    const recorder = recordingHost();
    viewer.start(recorder.host, 'k', 60_000, false, '', '');
    parts.reply.focus();
    await userEvent.keyboard('m {ArrowLeft}');
    expect(recorder.names().filter((name) => name !== 'MarkCurrentViewedAsync')).toEqual([]);
    // The value proves that neither the letter nor the space had its default prevented, though
    // both are shortcuts on the viewer.
    expect(parts.reply.value).toBe('m ');
  });

  it('keys do nothing without an item', async () => {
    const parts = markup(null);
    const recorder = recordingHost();
    viewer.start(recorder.host, 'k', 60_000, false, '', '');
    viewer.stop();
    parts.root.focus();
    await userEvent.keyboard('{ArrowRight}');
    // Not even the viewed mark is sent, because the stop came before its 300 ms had passed.
    expect(recorder.names()).toEqual([]);
  });
});

describe('a video item', () => {
  let clip: Blob;
  // The clip is recorded once and shared as a blob, with a separate URL for each use. Recording
  // three seconds takes real time, hence the longer limit for this hook.
  beforeAll(async () => {
    clip = await recordedVideo(3000);
  }, 20_000);

  async function videoElement(muted = true): Promise<HTMLVideoElement> {
    const url = URL.createObjectURL(clip);
    cleanups.push(() => URL.revokeObjectURL(url));
    const video = document.createElement('video');
    video.id = 'story-active-video';
    video.playsInline = true;
    if (muted) video.setAttribute('muted', '');
    video.preload = 'auto';
    video.src = url;
    return video;
  }

  it('is seeked to its trim start before it counts as ready and completes at its trim end', async () => {
    const video = await videoElement();
    markup(video);
    const recorder = recordingHost();
    const seeks: number[] = [];
    // Listens before `start`, so the first entry is the seek to the trim start. The item is
    // complete when `videoProgress` reaches 1: at 2000 ms, (2000 - 1000) / 1000. The upper bound
    // of 2.5 s sets that apart from running to the end of the clip.
    video.addEventListener('seeked', () => seeks.push(video.currentTime));
    viewer.start(recorder.host, 'clip', 3000, true, '', '', 1000, 2000);
    await expect.poll(() => recorder.names().includes('CompleteCurrentAsync'), { timeout: 8000 }).toBe(true);
    expect(seeks[0]).toBeCloseTo(1, 1);
    expect(video.currentTime).toBeGreaterThanOrEqual(2);
    expect(video.currentTime).toBeLessThan(2.5);
    expect(recorder.names()).toEqual(['MarkCurrentViewedAsync', 'CompleteCurrentAsync']);
  });

  it('with a trim end not above its start completes at the end of the video', async () => {
    const video = await videoElement();
    markup(video);
    const recorder = recordingHost();
    // The trim end of 1000 is not above the start of 2000, so `videoProgress` takes the video's
    // own duration as the end: for a clip of 3000 ms the strip runs from 2000 to 3000.
    viewer.start(recorder.host, 'clip', 3000, true, '', '', 2000, 1000);
    await expect.poll(() => recorder.names().includes('CompleteCurrentAsync'), { timeout: 8000 }).toBe(true);
    expect(video.currentTime).toBeGreaterThan(video.duration - 0.1);
  });

  it('a stalled video shows the loading indicator and moves no progress until its data comes', async () => {
    // A media source that gets only the first part of the recording, so
    // playback runs out of data for real; the rest follows on demand.
    const bytes = new Uint8Array(await clip.arrayBuffer());
    const source = new MediaSource();
    const url = URL.createObjectURL(source);
    cleanups.push(() => URL.revokeObjectURL(url));
    const video = document.createElement('video');
    video.id = 'story-active-video';
    video.setAttribute('muted', '');
    video.src = url;
    await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
    const buffer = source.addSourceBuffer('video/webm;codecs=vp8');
    // A source buffer throws when it is changed while an append is still in progress, so each part
    // is awaited until `updateend`. The same goes for setting the duration and ending the stream
    // below.
    const append = (part: Uint8Array<ArrayBuffer>): Promise<void> =>
      new Promise((resolve) => {
        buffer.addEventListener('updateend', () => resolve(), { once: true });
        buffer.appendBuffer(part);
      });
    await append(bytes.subarray(0, Math.floor(bytes.length * 0.4)));
    source.duration = 3;
    const parts = markup(video);
    const recorder = recordingHost();
    viewer.start(recorder.host, 'stall', 3000, true, '', '', 0, 3000);
    // Waiting at the end of what was given (an early "waiting" at the very
    // start, before the first frame, does not count).
    const stalled = new Promise<void>((resolve) => {
      const check = (): void => {
        // The length is checked first because `end(0)` throws on an empty range list.
        if (video.buffered.length > 0 && video.currentTime >= video.buffered.end(0) - 0.15) {
          video.removeEventListener('waiting', check);
          resolve();
        }
      };
      video.addEventListener('waiting', check);
    });
    await stalled;
    expect(parts.loading.hidden).toBe(false);
    // The bar is drawn on animation frames, so it may still show a frame
    // before the last position played; the held value is read once it has
    // caught up with where the video stopped.
    await expect.poll(() => Math.abs(percentOf(parts) - (video.currentTime / 3) * 100)).toBeLessThan(0.5);
    const held = percentOf(parts);
    // 300 ms of playing would move a 3 s clip by 10 points, far more than the rounding allowed in
    // the next check.
    await pause(300);
    expect(percentOf(parts)).toBeCloseTo(held, 0);
    expect(held).toBeLessThan(60);
    // Listens before the missing data is appended, as playback may go on as soon as it arrives.
    const playing = new Promise((resolve) => video.addEventListener('playing', resolve, { once: true }));
    await append(bytes.subarray(Math.floor(bytes.length * 0.4)));
    source.endOfStream();
    await playing;
    expect(parts.loading.hidden).toBe(true);
    await expect.poll(() => percentOf(parts)).toBeGreaterThan(held + 5);
  });

  it('preloads the next item: a picture, or only the metadata of a video; stop drops it', async () => {
    const created: (HTMLVideoElement | HTMLImageElement)[] = [];
    const create = document.createElement.bind(document);
    // Lets the test get hold of a video that is not attached to the page and that no selector
    // could find. The original function is bound to the document, since it fails without its
    // receiver.
    const spy = vi.spyOn(document, 'createElement').mockImplementation(((tag: string, options?: ElementCreationOptions) => {
      const element = create(tag, options);
      if (element instanceof HTMLVideoElement) created.push(element);
      return element;
    }) as typeof document.createElement);
    cleanups.push(() => spy.mockRestore());
    const nextVideo = URL.createObjectURL(clip);
    cleanups.push(() => URL.revokeObjectURL(nextVideo));
    markup(null);
    const recorder = recordingHost();
    viewer.start(recorder.host, 'card', 5000, false, nextVideo, 'Video');
    expect(created).toHaveLength(1);
    const preloaded = created[0] as HTMLVideoElement;
    expect([preloaded.preload, preloaded.src, preloaded.isConnected]).toEqual(['metadata', nextVideo, false]);
    await new Promise((resolve) => preloaded.addEventListener('loadedmetadata', resolve, { once: true }));
    expect(preloaded.readyState).toBeGreaterThanOrEqual(1);
    viewer.stop();
    expect(preloaded.getAttribute('src')).toBeNull();
    expect(preloaded.paused).toBe(true);

    // A picture is preloaded as an image that loads in full.
    const nextPicture = await pictureUrl(40, 60);
    cleanups.push(() => URL.revokeObjectURL(nextPicture));
    const images: HTMLImageElement[] = [];
    const OriginalImage = window.Image;
    // Catches pictures made with `new Image()`, which do not pass through `createElement`. The
    // subclass still builds a real image, so the loading is real too.
    window.Image = class extends OriginalImage {
      constructor(width?: number, height?: number) {
        super(width, height);
        images.push(this);
      }
    };
    cleanups.push(() => {
      window.Image = OriginalImage;
    });
    viewer.start(recorder.host, 'card-2', 5000, false, nextPicture, 'Image');
    expect(images.map((image) => image.src)).toEqual([nextPicture]);
    await images[0].decode();
    expect(images[0].naturalWidth).toBe(40);
  });

  it('pauses and resumes the video with the item; stop pauses it', async () => {
    const video = await videoElement();
    markup(video);
    const recorder = recordingHost();
    viewer.start(recorder.host, 'clip', 3000, true, '', '');
    await expect.poll(() => !video.paused && video.currentTime > 0.1).toBe(true);
    viewer.pause();
    expect(video.paused).toBe(true);
    await expect(viewer.resume(true)).resolves.toBe(true);
    expect(video.paused).toBe(false);
    viewer.stop();
    expect(video.paused).toBe(true);
  });

  it('setMuted answers whether the video now has the requested muted state', async () => {
    // After a real press the page may play with sound; the press is made
    // here, before the viewer covers the page, rather than left to an
    // earlier test.
    const press = document.createElement('button');
    press.type = 'button';
    press.textContent = 'Ton an';
    document.body.append(press);
    await userEvent.click(press);
    press.remove();
    const video = await videoElement();
    markup(video);
    const recorder = recordingHost();
    viewer.start(recorder.host, 'clip', 3000, true, '', '');
    await expect.poll(() => !video.paused).toBe(true);
    // The answer is about the video, not about the call: in the test without any viewer element
    // the same request answers false.
    await expect(viewer.setMuted(true)).resolves.toBe(true);
    expect(video.muted).toBe(true);
    // The press made above lets the page play with sound, so unmuting holds.
    await expect(viewer.setMuted(false)).resolves.toBe(true);
    expect(video.muted).toBe(false);
  });
});

describe('bad input', () => {
  // A missing element does not mean a missing item: the card still pauses, resumes and completes,
  // and both callbacks are sent. Only `setMuted` answers false, as there is no video to mute.
  it('without any viewer element every operation does nothing and throws nothing', async () => {
    const { host, names } = recordingHost();
    fakeClock();
    expect(viewer.start(host, 'none', 2000, false, '', '')).toBe(false);
    viewer.pause();
    await expect(viewer.resume(true)).resolves.toBe(true);
    await expect(viewer.setMuted(true)).resolves.toBe(false);
    vi.advanceTimersByTime(2500);
    expect(names()).toEqual(['MarkCurrentViewedAsync', 'CompleteCurrentAsync']);
  });

  it('a start without a host reference fails clearly and leaves the item before it playing', () => {
    const parts = markup(null);
    const { host } = recordingHost();
    fakeClock();
    viewer.start(host, 'kept', 4000, false, '', '');
    vi.advanceTimersByTime(1000);
    // The host is checked before the running item is stopped. In the other order the error would
    // leave the viewer empty; as it is, `kept` plays on and reaches 2000 of 4000 ms, or 50 %.
    expect(() => viewer.start({}, 'broken', 2000, false, '', '')).toThrow(TypeError);
    vi.advanceTimersByTime(1000);
    expect(Math.abs(percentOf(parts) - 50)).toBeLessThan(1.2);
  });

  it('a duration that is no number plays for the shortest time', () => {
    const parts = markup(null);
    const { host, names } = recordingHost();
    fakeClock();
    // `displayDuration` turns NaN into 2000 ms, so 1000 ms give 50 %. Left as it is, NaN would
    // make the progress NaN, `clampProgress` would hold it at 0 and the card would never complete.
    viewer.start(host, 'nan', Number.NaN, false, '', '');
    vi.advanceTimersByTime(1000);
    expect(Math.abs(percentOf(parts) - 50)).toBeLessThan(1.2);
    vi.advanceTimersByTime(1100);
    expect(names()).toEqual(['MarkCurrentViewedAsync', 'CompleteCurrentAsync']);
  });
});
