// Hold-to-record in a real mount context on Chromium's fake microphone, with
// trusted mouse and key input through the DevTools protocol: the keyboard's
// locked recording with pause, resume and discard; a press that locks by
// sliding up; sliding left that discards; a tap too short to record; and a
// press held long enough that sends a voice message with its waveform. The
// page's clock is the test's where the 400 ms and the tip's 2500 ms count.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { bindComposer } from '../composer/composer';
import { bindVoiceNote } from './voice-note';
import { timelineFixture, type TimelineFixture } from '../../../../../test/support/timeline-fixture';
import { settle } from '../../../../../test/support/chat-context';
import { injectStyles } from '../../ui/styles';
import { holdMove, nextBars, recordingClock, settlement, newHold, restingBars, voiceTexts } from './hold-rules';
import { emptyRecordingText, waveformBars } from '../../../chat-media';

/**
 * Set as the last step of open() and cleared after each test. The rule tests never open a fixture,
 * so the clean-up has to cope with undefined.
 */
let fixture: TimelineFixture | undefined;
afterEach(() => {
  // Real timers come back first: a test that fails between faking the clock and restoring it would
  // otherwise leave the next test on a clock that stands still.
  vi.useRealTimers();
  // Runs before the fixture is removed, because a test may end with the recording still going, as
  // the one that locks by sliding up does.
  fixture?.ctx.stopRecording?.();
  fixture?.remove();
  fixture = undefined;
});

/**
 * Presses are aimed at coordinates taken from the elements' boxes, so the composer must be shown
 * and the styles in place before a test measures anything.
 */
function open(): TimelineFixture {
  injectStyles(document);
  const f = timelineFixture();
  f.ctx.root.dataset.view = 'conversation';
  f.ctx.view.composer.hidden = false;
  bindComposer(f.ctx);
  bindVoiceNote(f.ctx);
  fixture = f;
  return f;
}

/**
 * Turns a point of this frame's viewport into one of the page around it, which is what the
 * protocol's input commands expect. The frame may be drawn scaled: with a layout width of 400, a
 * drawn width of 200 and a left edge at 50, x = 100 becomes 50 + 100 * 0.5 = 100.
 */
function page(x: number, y: number): { x: number; y: number } {
  const frame = window.frameElement as HTMLElement | null;
  // With no reachable frame element the point is passed on unchanged.
  if (!frame) return { x, y };
  const box = frame.getBoundingClientRect();
  // Drawn width over layout width; a frame without width counts as unscaled instead of dividing by
  // zero. The one factor serves both axes.
  const scale = frame.clientWidth ? box.width / frame.clientWidth : 1;
  return { x: box.left + x * scale, y: box.top + y * scale };
}

const mouse = {
  async down(x: number, y: number): Promise<void> {
    // Brings the pointer to the spot before the button goes down, so the press starts from a
    // pointer already resting there.
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...page(x, y) });
    await cdp().send('Input.dispatchMouseEvent', { type: 'mousePressed', ...page(x, y), button: 'left', buttons: 1, clickCount: 1 });
  },
  async move(x: number, y: number): Promise<void> {
    // The `buttons` mask stays 1 during the move, so the page sees a drag with the left button
    // held; the release sends 0.
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...page(x, y), button: 'left', buttons: 1 });
  },
  async up(x: number, y: number): Promise<void> {
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...page(x, y), button: 'left', buttons: 0, clickCount: 1 });
  },
};

async function pressEnter(): Promise<void> {
  // The `text` of the key press makes Chromium produce a character as well, which is what
  // activates a focused button on Enter. The key goes to whatever holds the focus, so the caller
  // must focus the button first.
  await cdp().send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
  await cdp().send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
}

/** Waits, a task at a time, until `done` holds; fails after many tries instead of hanging. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (done()) return;
    // Animation frames are not among the timers the tests below fake, so this wait goes on even
    // while the page's setTimeout stands still.
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Looks the elements up once and keeps them for the whole test, so later assertions see changes
 * made to these same nodes. A missing element throws with its selector instead of surfacing later
 * as a null.
 */
function parts(f: TimelineFixture) {
  const root = f.ctx.view.composer;
  const get = <T extends HTMLElement>(selector: string): T => {
    const found = root.querySelector<T>(selector);
    if (!found) throw new Error(`no ${selector}`);
    return found;
  };
  return {
    bar: get('.chat-recording'),
    time: get('.chat-recording-time'),
    pause: get<HTMLButtonElement>('.chat-recording-pause'),
    discard: get<HTMLButtonElement>('.chat-recording-discard'),
    lockHint: get('.chat-voice-lock'),
    tip: get('.chat-voice-tip'),
    voice: get<HTMLButtonElement>('.chat-voice'),
    send: get<HTMLButtonElement>('.chat-send'),
    pill: get('.chat-input-pill'),
    bars: [...root.querySelectorAll<HTMLElement>('.chat-recording-bar')],
  };
}

/**
 * The result is in this frame's own viewport coordinates; the mouse helpers convert it.
 */
function centre(node: Element): { x: number; y: number } {
  const box = node.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** The seconds the recording bar's clock shows. */
function seconds(time: HTMLElement): number {
  // "1:23" gives 1 and 23, hence 83. An empty text gives NaN, which is never >= 1, so a wait on
  // the clock simply goes on.
  const [minutes, rest] = (time.textContent ?? '0:00').split(':').map(Number);
  return minutes * 60 + rest;
}

/**
 * Reads the inline property and not the computed style, so a running transition cannot blur the
 * comparison.
 */
const heights = (bars: HTMLElement[]): string[] => bars.map((bar) => bar.style.getPropertyValue('--bar-height'));

describe('the rules of a press', () => {
  const at = 1000;
  // Each row holds a name, the distance right and down from the press (negative is left and up)
  // and the expected answer. The two limits differ: exactly 80 px left still records, while
  // exactly 60 px up already locks.
  const cases: [string, Parameters<typeof holdMove>[1], number, { cancelled: boolean; slide: number; locks: boolean }][] = [
    ['80 px left still records', -80, 0, { cancelled: false, slide: -80, locks: false }],
    ['81 px left discards', -81, 0, { cancelled: true, slide: -81, locks: false }],
    ['60 px up locks', 0, -60, { cancelled: false, slide: 0, locks: true }],
    ['59 px up does not', 0, -59, { cancelled: false, slide: 0, locks: false }],
    ['to the right the bar stays', 30, 0, { cancelled: false, slide: 0, locks: false }],
    ['far left and up discards, never locks', -90, -70, { cancelled: true, slide: -90, locks: false }],
  ];
  test.each(cases)('%s', (_name, dx, dy, expected) => {
    // The press starts away from the origin, so the rules have to measure from it: 81 px left is a
    // pointer at x = 19, not at -81.
    expect(holdMove(newHold(100, 200, at), 100 + dx, 200 + dy)).toEqual(expected);
  });

  test('settling, the clock and the live wave', () => {
    // This line and the next pin the limit from both sides: 399 ms is too short, 400 ms is enough.
    expect(settlement({ ...newHold(0, 0, at), releasedAt: at + 399 })).toBe('too-short');
    expect(settlement({ ...newHold(0, 0, at), releasedAt: at + 400 })).toBe('send');
    // Cancelling wins over any length of hold.
    expect(settlement({ ...newHold(0, 0, at), releasedAt: at + 5000, cancelled: true })).toBe('discard');
    // There is no release time here, so the hold would count as 0 ms and too short if the lock
    // were not checked first.
    expect(settlement({ ...newHold(0, 0, at), locked: true })).toBe('lock');
    // Part seconds are cut off, not rounded: 59,999 ms reads 0:59.
    expect([7_000, 83_000, 59_999, 600_000].map(recordingClock)).toEqual(['0:07', '1:23', '0:59', '10:00']);
    // The level 0.5 adds a bar of 50; 0.02 would be 2 and is raised to the resting 8. Each step
    // drops the leftmost bar, so the count stays 28 and the end reads 8, 50, 8.
    const bars = nextBars(nextBars(restingBars(), 0.5), 0.02);
    expect(bars).toHaveLength(28);
    expect(bars.slice(-3)).toEqual([8, 50, 8]);
  });
});

describe('recording on the fake microphone', () => {
  test('from the keyboard the recording starts locked with the focus on send; pause, resume and discard', async () => {
    const f = open();
    const p = parts(f);
    p.voice.focus();
    await pressEnter();
    await until(() => f.ctx.recording !== null && !p.bar.hidden, 'the recording bar');
    expect(p.bar.classList.contains('locked')).toBe(true);
    expect(p.pill.hidden).toBe(true);
    expect(document.activeElement).toBe(p.send);
    expect(p.send.hidden).toBe(false);
    expect(p.bars).toHaveLength(28);
    expect(p.bar.getAttribute('role')).toBe('group');
    expect(p.bar.getAttribute('aria-label')).toBe('Sprachaufnahme');
    // The fake microphone's sound reaches the live wave's analyser. (Its
    // short beeps come once a second, in step with the wave's 100 ms ticks,
    // so which bar shows one is chance; the wave's steps are tested above.)
    await until(() => (f.ctx.recording?.level() ?? 0) > 0, 'sound from the microphone');
    // A clock past zero also gives the reset to 0:00 after the discard something to prove.
    await until(() => seconds(p.time) >= 1, 'the clock counting');

    p.pause.click();
    expect(f.ctx.recording?.state).toBe('paused');
    // The label names what the next click does, so it reads resume while paused and pause while
    // recording.
    expect(p.pause.getAttribute('aria-label')).toBe(voiceTexts.resume);
    expect(p.bar.classList.contains('paused')).toBe(true);
    const pausedAt = p.time.textContent;
    const pausedBars = heights(p.bars).join();
    // Two of the wave's and the clock's steps go by without a change.
    for (let i = 0; i < 30; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(heights(p.bars).join()).toBe(pausedBars);
    expect(p.time.textContent).toBe(pausedAt);
    p.pause.click();
    expect(f.ctx.recording?.state).toBe('recording');
    expect(p.pause.getAttribute('aria-label')).toBe(voiceTexts.pause);

    p.discard.click();
    // Checked right after the click with no wait: discarding has to clear the recording and reset
    // the bar synchronously.
    expect(f.ctx.recording).toBeNull();
    expect(p.bar.hidden).toBe(true);
    expect(p.pill.hidden).toBe(false);
    expect(p.time.textContent).toBe('0:00');
    expect(heights(p.bars).every((height) => height === '8%')).toBe(true);
    expect(p.bar.classList.contains('locked')).toBe(false);
    expect(f.ctx.pending).toHaveLength(0);
  });

  test('a press slid up 60 px locks, and the finger may let go', async () => {
    const f = open();
    const p = parts(f);
    const c = centre(p.voice);
    await mouse.down(c.x, c.y);
    expect(p.voice.classList.contains('holding')).toBe(true);
    expect(p.lockHint.hidden).toBe(false);
    expect(p.send.hidden).toBe(true);
    // The press shows at once, but the recording exists only after the microphone has opened; the
    // slide is made after that, so it acts on a running recording.
    await until(() => f.ctx.recording !== null, 'the microphone');
    // 60.5 px: the frame's scaling may take a hair off the distance (60 px exactly is the rule table's).
    await mouse.move(c.x, c.y - 60.5);
    await mouse.up(c.x, c.y - 60.5);
    expect(p.bar.classList.contains('locked')).toBe(true);
    expect(p.voice.classList.contains('holding')).toBe(false);
    expect(p.lockHint.hidden).toBe(true);
    // Letting go of a locked press neither sends nor discards, so the recording must still be
    // running.
    expect(f.ctx.recording?.state).toBe('recording');
    expect(document.activeElement).toBe(p.send);
  });

  test('sliding 81 px left and letting go discards; nothing is sent', async () => {
    const f = open();
    const p = parts(f);
    const c = centre(p.voice);
    await mouse.down(c.x, c.y);
    await until(() => f.ctx.recording !== null, 'the microphone');
    await mouse.move(c.x - 81, c.y);
    expect(p.bar.classList.contains('cancelling')).toBe(true);
    // Compared to within 0.005 px, since the conversion through the frame's scale may leave a
    // rounding error.
    expect(parseFloat(p.bar.style.getPropertyValue('--slide'))).toBeCloseTo(-81, 2);
    // Sliding past the limit only marks the bar; the release is what discards.
    await mouse.up(c.x - 81, c.y);
    expect(f.ctx.recording).toBeNull();
    expect(p.bar.classList.contains('cancelling')).toBe(false);
    // An empty value means the property was removed, so the next press does not start with a
    // shifted bar.
    expect(p.bar.style.getPropertyValue('--slide')).toBe('');
    expect(f.ctx.pending).toHaveLength(0);
  });

  test('a press held past 400 ms sends the whole recording as a voice message with its 48-bar waveform and duration', async () => {
    const f = open();
    const p = parts(f);
    const c = centre(p.voice);
    await mouse.down(c.x, c.y);
    await until(() => f.ctx.recording !== null, 'the microphone');
    // Held until the bar's own clock has counted a second: well past 400 ms.
    await until(() => seconds(p.time) >= 1, 'a second recorded');
    await mouse.up(c.x, c.y);
    // Stopping the recorder and building the message are asynchronous, so the entry appears some
    // time after the release.
    await until(() => f.ctx.pending.length > 0, 'the voice message on its way');
    const entry = f.ctx.pending[0];
    expect(entry.payload.kind).toBe('voice');
    expect(entry.files).toHaveLength(1);
    expect(entry.files[0].type).toMatch(/^audio\//);
    expect(entry.files[0].waveform).toHaveLength(waveformBars);
    // Slightly under the second the clock has shown, which leaves room for the recorded length and
    // the clock to differ a little.
    expect(entry.files[0].duration).toBeGreaterThanOrEqual(0.9);
    const bytes = await (await fetch(entry.files[0].url)).arrayBuffer();
    expect(bytes.byteLength).toBeGreaterThan(0);
    expect(f.ctx.recording).toBeNull();
    expect(p.bar.hidden).toBe(true);
    await settle();
  });
  test('a press held 400 ms and let go while the runner is busy is settled when the microphone opens: finished at once, with nothing in it', async () => {
    const f = open();
    const p = parts(f);
    // Only these timers are faked: the press then lasts exactly as long as the clock is advanced,
    // while animation frames stay real for the waits.
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    // Another action holds the runner, so the microphone cannot open yet.
    f.ctx.busy = true;
    const c = centre(p.voice);
    await mouse.down(c.x, c.y);
    vi.advanceTimersByTime(400);
    await mouse.up(c.x, c.y);
    expect(f.ctx.recording).toBeNull();
    expect(f.ctx.pendingHold?.releasedAt).not.toBeNull();
    // The runner is freed before the clock moves on, so a timer that fires within the next 150 ms
    // finds it idle.
    f.ctx.busy = false;
    vi.advanceTimersByTime(150);
    vi.useRealTimers();
    // The kept release sends what the microphone recorded until then: here
    // nothing, which the recording refuses rather than sending an empty file.
    await until(() => f.ctx.view.errorLine.textContent !== '', 'the send of the kept press');
    expect(f.ctx.view.errorLine.textContent).toBe(emptyRecordingText);
    expect(f.ctx.pending).toHaveLength(0);
    expect(f.ctx.pendingHold).toBeNull();
    expect(f.ctx.recording).toBeNull();
    expect(p.bar.hidden).toBe(true);
    expect(p.pill.hidden).toBe(false);
  });

  test('a tap shorter than 400 ms, let go before the microphone opens, records nothing and shows the tip for 2500 ms', async () => {
    const f = open();
    const p = parts(f);
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    // The runner is held until the finger is up: the microphone opens after it.
    f.ctx.busy = true;
    const c = centre(p.voice);
    await mouse.down(c.x, c.y);
    // One millisecond below the shortest hold.
    vi.advanceTimersByTime(399);
    await mouse.up(c.x, c.y);
    expect(f.ctx.recording).toBeNull();
    f.ctx.busy = false;
    vi.advanceTimersByTime(150);
    await until(() => p.tip.textContent !== '', 'the tip');
    expect(p.tip.textContent).toBe(voiceTexts.tip);
    expect(f.ctx.recording).toBeNull();
    expect(f.ctx.pending).toHaveLength(0);
    // The faked clock stood still while waiting for the tip, so its full time is still ahead: it
    // must survive 2499 ms and be gone one millisecond later.
    vi.advanceTimersByTime(2499);
    expect(p.tip.textContent).toBe(voiceTexts.tip);
    vi.advanceTimersByTime(1);
    expect(p.tip.textContent).toBe('');
  });

});

describe('a received voice message', () => {
  // Waveforms as a message may carry them, and whether the player draws from them.
  const waveforms: [string, unknown, boolean][] = [
    ['48 whole percentages', Array.from({ length: 48 }, (_, i) => 8 + i), true],
    ['a bar above 100', [20, 101, 40], false],
    ['a fraction', [20, 50.5], false],
    ['a text', '20,40,60', false],
    ['no bars', [], false],
    ['a bar that is a text', [20, '40'], false],
  ];
  // One bad bar spoils the whole waveform, yet a player must appear in every case; only the source
  // of its bars differs.
  test.each(waveforms)('with %s', (_name, waveform, drawn) => {
    const f = open();
    const descriptor = { id: crypto.randomUUID(), key: 'k', iv: 'n', name: 'voice-message', type: 'audio/webm', size: 100, count: 1, waveform, duration: 4 };
    const item = f.message(f.anna, { kind: 'voice', text: '', attachments: [descriptor] });
    f.ctx.items = [item];
    // Draws the log synchronously from the items just set, so the player can be looked up on the
    // next line.
    f.ctx.renderMessages();
    const player = f.ctx.view.log.querySelector<HTMLElement>('[data-audio-player]');
    expect(player).not.toBeNull();
    // Without a waveform it can trust, the player measures the audio once it has it.
    expect(player?.dataset.waveform).toBe(drawn ? 'given' : undefined);
    if (drawn) {
      // Compares every bar in order: the accepted row runs from 8% to 55%, so a dropped, swapped
      // or rescaled bar would show.
      expect([...(player?.querySelectorAll<HTMLElement>('.voice-waveform > span') ?? [])].map((bar) => bar.style.getPropertyValue('--bar-height'))).toEqual(
        (waveform as number[]).map((height) => `${height}%`),
      );
    }
  });
});
