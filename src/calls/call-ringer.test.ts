/*
 * Drives the ringer through show, stop and answer in a real page and looks at what the user and
 * the host would notice: the screen, the focus, the vibration, the audio contexts and the host
 * methods called. Before each test the audio context class and navigator.vibrate are replaced by
 * recording versions, and afterwards the real ones come back. The ringer keeps its current ring in
 * module state, so each test must end with stop() or its ring would reach into the next. Tests
 * about time use fake timers, which have to be in place before show() sets its own.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { answer, answerCallEventName, ringTimeout, show, stop, texts, vibrationPattern, type RingHandler } from './call-ringer';
import { ringSteps, toneFrequencies } from './call-ringer/ring-tone';

type Method = 'Answer' | 'Decline' | 'Missed';

/**
 * A host that notes the method names in call order. It answers with a promise, so the ringer's
 * handling of asynchronous results is used too.
 */
function handler(): RingHandler & { calls: Method[] } {
  const calls: Method[] = [];
  return {
    calls,
    invokeMethodAsync(method: string) {
      calls.push(method as Method);
      return Promise.resolve(null);
    },
  };
}

const screens = () => [...document.querySelectorAll<HTMLElement>('section.incoming-call')];
/**
 * The `!` holds only while a ring is showing; once the screen is removed this gives null.
 */
const button = (name: 'answer' | 'decline') => document.querySelector<HTMLButtonElement>(`.incoming-call-${name}`)!;

/** Real audio contexts, remembered so that a test can see which are open. */
const contexts: AudioContext[] = [];
/**
 * Kept from load time, because window.AudioContext is swapped before each test and must be put
 * back.
 */
const RealAudioContext = window.AudioContext;
/**
 * Adds itself after super(), so a context that fails to open is not listed.
 */
class WatchedAudioContext extends RealAudioContext {
  constructor() {
    super();
    contexts.push(this);
  }
}

/**
 * Puts an own property on the document that hides the built-in getter; null deletes it, and the
 * real state shows again. Without `configurable: true` neither the delete nor a second definition
 * would work.
 */
function setVisibility(state: DocumentVisibilityState | null): void {
  if (state === null) delete (document as { visibilityState?: unknown }).visibilityState;
  else Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

const vibrations: (number | number[])[] = [];

beforeEach(() => {
  // Emptied in place, since the watched class and the vibrate recorder push to these same arrays.
  contexts.length = 0;
  vibrations.length = 0;
  window.AudioContext = WatchedAudioContext;
  navigator.vibrate = ((pattern: number | number[]) => {
    // Copies a pattern, so the record cannot change if the caller later alters its array.
    vibrations.push(Array.isArray(pattern) ? [...pattern] : pattern);
    return true;
  }) as Navigator['vibrate'];
});

afterEach(() => {
  // Comes first, while the fake timers and recorders are still installed: the clean-up then clears
  // its timers on the same clock that made them.
  stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (navigator as { vibrate?: unknown }).vibrate;
  window.AudioContext = RealAudioContext;
  setVisibility(null);
});

/**
 * Gives pending promise work a turn before a context's state is read. It waits on a real timeout,
 * so under fake timers it would hang until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the ringing screen', () => {
  // The name "   " is trimmed to an empty one and shows the text for unknown callers.
  test.each([
    ['a direct call', 'Mira', false, texts.direct, 'Mira'],
    ['a group call', 'Wanderfreunde', true, texts.group, 'Wanderfreunde'],
    ['an empty name', '   ', false, texts.direct, texts.unknown],
    ['markup in a name', '<img src=x onerror=alert(1)>', false, texts.direct, '<img src=x onerror=alert(1)>'],
  ])('%s', (_, name, isGroup, kind, title) => {
    show(name, isGroup, handler());
    const [screen] = screens();
    expect(screen.getAttribute('role')).toBe('alertdialog');
    expect(screen.getAttribute('aria-modal')).toBe('true');
    expect(screen.getAttribute('aria-labelledby')).toBe('incoming-call-title');
    expect(screen.parentElement).toBe(document.body);
    expect(document.body.lastElementChild).toBe(screen);
    expect(screen.firstElementChild?.textContent).toBe(kind);
    const heading = document.getElementById('incoming-call-title')!;
    expect(heading.textContent).toBe(title);
    // Zero child elements shows that the name went in as text; parsed as markup, it would have
    // left an img element here.
    expect(heading.children).toHaveLength(0);
    const actions = screen.querySelector('.incoming-call-actions')!;
    // The order matters beyond looks: the Tab handling treats the decline button as first and the
    // answer button as last.
    expect([...actions.children].map((b) => [b.textContent, b.className])).toEqual([
      ['Ablehnen', 'button incoming-call-decline'],
      ['Annehmen', 'button primary incoming-call-answer'],
    ]);
    expect(document.activeElement).toBe(button('answer'));
  });

  test('focus stays in the ringer: a page field that takes it gives it back, and Tab moves between the two buttons', async () => {
    const field = document.body.appendChild(document.createElement('input'));
    try {
      show('Mira', false, handler());
      expect(document.activeElement).toBe(button('answer'));
      // A page behind that focuses its own field while it starts.
      field.focus();
      expect(document.activeElement).toBe(button('answer'));
      // "Annehmen" is the last button: Tab wraps to "Ablehnen" and back.
      await userEvent.keyboard('{Tab}');
      expect(document.activeElement).toBe(button('decline'));
      await userEvent.keyboard('{Tab}');
      expect(document.activeElement).toBe(button('answer'));
      // Backwards the roles swap: from "Annehmen" the browser's own order leads to "Ablehnen", and
      // from there wrapTab has to step in.
      await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
      expect(document.activeElement).toBe(button('decline'));
      await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
      expect(document.activeElement).toBe(button('answer'));
      // Once the ring ends the page has its focus back to itself.
      stop();
      field.focus();
      expect(document.activeElement).toBe(field);
    } finally {
      // In `finally`, because the tests share one document and a failed assertion would otherwise
      // leave the field behind.
      field.remove();
    }
  });

  test('a second show replaces the first: one screen, one open tone, and the first ring calls nobody', async () => {
    const first = handler();
    const second = handler();
    show('Ada', false, first);
    show('Bea', false, second);
    await settle();
    expect(screens()).toHaveLength(1);
    expect(document.getElementById('incoming-call-title')?.textContent).toBe('Bea');
    // One context per show(); the first was closed by the stop() at the start of the second.
    expect(contexts).toHaveLength(2);
    expect(contexts[0].state).toBe('closed');
    expect(contexts[1].state).not.toBe('closed');
    button('decline').click();
    // A replaced ring ends through its clean-up alone, which never calls the host.
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual(['Decline']);
    await settle();
    expect(contexts[1].state).toBe('closed');
    expect(screens()).toHaveLength(0);
  });

  test('the tone: 440 Hz and 480 Hz into a gain that opens for two bursts of 0.4 s per ring', () => {
    const frequencies: number[] = [];
    const steps: [number, number][] = [];
    // Fetched before the spy goes in, or the mock would call itself. The global AudioContext is
    // the watched class by now, so the spy sits on its prototype.
    const createOscillator = AudioContext.prototype.createOscillator;
    vi.spyOn(AudioContext.prototype, 'createOscillator').mockImplementation(function (this: AudioContext) {
      const node = createOscillator.call(this);
      const start = node.start.bind(node);
      // The frequency is read at the moment of start, when the tone must already have been set.
      node.start = (when?: number) => {
        frequencies.push(node.frequency.value);
        start(when);
      };
      return node;
    });
    const setValueAtTime = AudioParam.prototype.setValueAtTime;
    // Sits on the shared prototype, so a step scheduled on any audio parameter is recorded, and an
    // unexpected one breaks the comparison below.
    vi.spyOn(AudioParam.prototype, 'setValueAtTime').mockImplementation(function (this: AudioParam, value: number, time: number) {
      steps.push([value, time]);
      return setValueAtTime.call(this, value, time);
    });
    show('Ada', false, handler());
    expect(frequencies).toEqual([...toneFrequencies]);
    // Steps are scheduled on the context's clock, so the first one's time serves as zero: with a
    // base of 0.1, a step at 0.5 counts as 0.4. Rounding to milliseconds removes floating-point
    // residue.
    const base = steps[0][1];
    expect(steps.map(([value, time]) => [value, Math.round((time - base) * 1000) / 1000])).toEqual(ringSteps.map(([at, volume]) => [volume, at]));
  });
});

describe('ending a ring', () => {
  test.each([
    ['Annehmen', 'answer', 'Answer'],
    ['Ablehnen', 'decline', 'Decline'],
  ] as const)('%s calls exactly one host method, and the timeout never fires afterwards', (_, name, method) => {
    vi.useFakeTimers();
    const host = handler();
    // A refused full screen must not keep the answer from the host. The mock's rejection also
    // checks that the ringer catches it.
    const fullscreen = vi.spyOn(document.documentElement, 'requestFullscreen').mockImplementation(() => Promise.reject(new Error('no')));
    show('Ada', false, host);
    button(name).click();
    // The first click has already removed the screen, so the lookup gives null and `?.` is needed.
    button(name)?.click();
    // 90000 ms, twice the timeout, so a miss timer left running would add "Missed" to the calls.
    vi.advanceTimersByTime(ringTimeout * 2);
    expect(host.calls).toEqual([method]);
    expect(fullscreen).toHaveBeenCalledTimes(name === 'answer' ? 1 : 0);
    expect(screens()).toHaveLength(0);
  });

  test('vibration repeats every 3000 ms and the timeout after 45000 ms calls Missed once', () => {
    vi.useFakeTimers();
    const host = handler();
    show('Ada', false, host);
    expect(vibrations).toEqual([[...vibrationPattern]]);
    vi.advanceTimersByTime(3000);
    expect(vibrations).toHaveLength(2);
    // 3000 + 41999 = 44999 ms, one short of the timeout; the next single millisecond sets it off.
    vi.advanceTimersByTime(ringTimeout - 3001);
    expect(host.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.calls).toEqual(['Missed']);
    expect(screens()).toHaveLength(0);
    // The 15th repeat is also due at 45000 ms (15 × 3000), yet the 0 that silences the device must
    // be the last entry.
    expect(vibrations.at(-1)).toBe(0);
    const count = vibrations.length;
    vi.advanceTimersByTime(ringTimeout);
    expect(vibrations).toHaveLength(count);
    expect(host.calls).toEqual(['Missed']);
  });

  test('stop ends the ring without calling the host', async () => {
    const host = handler();
    show('Ada', false, host);
    stop();
    // The second call finds no current ring and does nothing.
    stop();
    await settle();
    expect(screens()).toHaveLength(0);
    expect(contexts[0].state).toBe('closed');
    expect(host.calls).toEqual([]);
  });
});

describe('where a ring cannot sound or should not show', () => {
  test('in a hidden document with the quiet flag nothing rings, and the previous ring stops', async () => {
    const previous = handler();
    show('Ada', false, previous);
    setVisibility('hidden');
    const quiet = handler();
    show('Bea', false, quiet, true);
    await settle();
    expect(screens()).toHaveLength(0);
    // Still only the first ring's context: the quiet call returns before it creates a tone, but
    // after it has stopped the previous ring.
    expect(contexts).toHaveLength(1);
    expect(contexts[0].state).toBe('closed');
    expect(previous.calls).toEqual([]);
    // Without the quiet flag a hidden document rings as usual.
    show('Cem', false, handler());
    expect(screens()).toHaveLength(1);
  });

  test.each([
    ['no audio interface at all', () => ((window as { AudioContext?: unknown }).AudioContext = undefined)],
    [
      'an audio output that cannot be opened',
      () =>
        (window.AudioContext = class {
          constructor() {
            throw new DOMException('no output', 'NotSupportedError');
          }
        } as unknown as typeof AudioContext),
    ],
  ])('with %s the screen and vibration work and the timeout calls Missed', (_, removeAudio) => {
    // Must run before show(), which creates its tone at once. afterEach puts the real class back.
    removeAudio();
    vi.useFakeTimers();
    const host = handler();
    show('Ada', true, host);
    expect(screens()).toHaveLength(1);
    expect(vibrations).toHaveLength(1);
    vi.advanceTimersByTime(ringTimeout);
    expect(host.calls).toEqual(['Missed']);
  });

  // The handler is checked before stop(), so a refused call would also leave a ring already in
  // progress untouched.
  test('a handler without invokeMethodAsync is refused before anything shows', () => {
    expect(() => show('Ada', false, {} as RingHandler)).toThrow(TypeError);
    expect(screens()).toHaveLength(0);
  });
});

describe('answer', () => {
  test('false while no chat takes the event', () => {
    // dispatchEvent returns true when nobody cancelled the event, and answer() gives the opposite.
    expect(answer('c', 'k')).toBe(false);
  });

  test('true when a listener cancels it, with the ids in the detail', () => {
    const seen: unknown[] = [];
    const take = (event: Event) => {
      seen.push((event as CustomEvent).detail);
      event.preventDefault();
    };
    window.addEventListener(answerCallEventName, take);
    try {
      expect(answer('conv', 'call')).toBe(true);
    } finally {
      // A listener left on the window would go on taking answers in later tests.
      window.removeEventListener(answerCallEventName, take);
    }
    expect(seen).toEqual([{ conversationId: 'conv', callId: 'call' }]);
  });
});
