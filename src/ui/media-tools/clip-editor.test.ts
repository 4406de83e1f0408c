/*
 * Drives the waveform clip editor in a real browser page and checks its results from outside:
 * custom properties and ARIA attributes on the markup, change events from its inputs, and the
 * state of the audio element. Most tests go through `editor`, which builds the markup, attaches it
 * to the shared stage, starts recording changes and only then configures the editor. Pointer and
 * key input follows, and the recorded changes are compared with the clip arithmetic of `clip.ts`.
 * The rendered sound is shared by the whole run, while the stage content and the JSON addresses
 * last for one test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { configureAudioWaveform, disposeAudioWaveform } from './waveform';
import { clipEditorMarkup, renderedWav } from '../../../test/support/composer-media';

const stage = document.body.appendChild(document.createElement('div'));
/**
 * Filled in `beforeAll`, so read it inside a test body; a `test.each` table is built earlier and
 * would still see the empty text.
 */
let wav = '';
/**
 * Object URLs made during the current test. `afterEach` revokes them, so an address must be
 * created while its test runs.
 */
const addresses: string[] = [];
const json = (value: unknown): string => {
  const url = URL.createObjectURL(new Blob([JSON.stringify(value)], { type: 'application/json' }));
  addresses.push(url);
  return url;
};

beforeAll(async () => {
  wav = URL.createObjectURL(await renderedWav(3));
});
afterAll(() => URL.revokeObjectURL(wav));
afterEach(() => {
  // The pausing has to come before the stage is emptied, because the query finds only elements
  // still in this document.
  for (const media of document.querySelectorAll<HTMLMediaElement>('audio')) media.pause();
  stage.replaceChildren();
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const url of addresses.splice(0)) URL.revokeObjectURL(url);
});

/**
 * An editor on a 300 px track for a 30 s track, so that one pixel is 100 ms,
 * with the clip [5 s, 10 s]; `changes` lists the change events in order.
 */
function editor(options: { url?: string; bars?: number } = {}) {
  const parts = clipEditorMarkup({ width: 300, ...options });
  stage.append(parts.root);
  const media = document.createElement('audio');
  parts.root.append(media);
  const changes: string[] = [];
  // The inputs' change events are caught as they bubble to the root. Listening starts before the
  // configure call, so an event fired by configuring would show up in `changes` too.
  parts.root.addEventListener('change', (event) => {
    const input = event.target as HTMLInputElement;
    changes.push(`${input.hasAttribute('data-waveform-start') ? 'start' : 'end'} ${input.value}`);
  });
  configureAudioWaveform(parts.root, media, 5000, 10_000, 30_000, 80);
  // A function, not a value: each call reads the properties as they are at that moment, which
  // allows before and after comparisons.
  const clip = () => [parts.root.style.getPropertyValue('--clip-start'), parts.root.style.getPropertyValue('--clip-end')];
  return { ...parts, media, changes, clip };
}

const at = (x: number) => ({ x, y: 20 });

/**
 * The test page is shown scaled, so a pointer placed at a whole pixel lands
 * a few hundredths of a pixel away (a pixel is 100 ms here): the clip's
 * bounds may differ from the intended ones by a few milliseconds, its length
 * and the limits of the track never.
 */
function expectClip(changes: string[], [start, end]: [number, number]): void {
  // Demands exactly one start and one end event, in that order. An editor that fired on each
  // pointer move would fail here.
  expect(changes.map((change) => change.split(' ')[0])).toEqual(['start', 'end']);
  const [given, ended] = changes.map((change) => Number(change.split(' ')[1]));
  expect(Math.abs(given - start)).toBeLessThanOrEqual(5);
  expect(Math.abs(ended - end)).toBeLessThanOrEqual(5);
  // The length can be exact although the bounds are not: `shiftClip` computes the end as start
  // plus length, so both carry the same fraction and round alike.
  expect(ended - given).toBe(end - start);
  if (start === 0) expect(given).toBe(0);
  if (end === 30_000) expect(ended).toBe(30_000);
}

describe('rendering', () => {
  test('the clip in percent of the track, the selection value, the paused state', () => {
    const { root, selection, play, media, clip } = editor();
    // Written with the same order of operations as `percentOf`, multiplying before dividing, so
    // that the long fractions (16.66…% and 33.33…%) agree to the last digit as text.
    expect(clip()).toEqual([`${(5000 * 100) / 30_000}%`, `${(10_000 * 100) / 30_000}%`]);
    expect(selection.getAttribute('aria-valuenow')).toBe('5000');
    expect(root.getAttribute('data-playing')).toBe('false');
    expect(root.style.getPropertyValue('--play-position')).toBe('0%');
    expect([play.getAttribute('aria-label'), play.getAttribute('aria-pressed')]).toEqual(['Musikvorschau abspielen', 'false']);
    expect(media.volume).toBe(0.8);
  });

  test('a given clip outside the rule is normalised', () => {
    const { root, media, selection, clip } = editor();
    // The text 'lang' counts as 0 and is raised to 1000 ms. The latest start is then 1000 - 1000 =
    // 0, so 20 000 becomes 0, and the end 200 000 is cut to 1000.
    configureAudioWaveform(root, media, 20_000, 200_000, 'lang', 50);
    // No duration: one second; the clip is cut to [0, 1 s].
    expect(clip()).toEqual(['0%', '100%']);
    expect(selection.getAttribute('aria-valuenow')).toBe('0');
  });

  test.each([
    ['track', '[data-waveform-track]'],
    ['play button', '[data-waveform-play]'],
    ['start input', '[data-waveform-start]'],
    ['end input', '[data-waveform-end]'],
  ])('a root without its %s is left alone', (_name, selector) => {
    const parts = clipEditorMarkup();
    parts.root.querySelector(selector)?.remove();
    stage.append(parts.root);
    configureAudioWaveform(parts.root, document.createElement('audio'), 0, 5000, 10_000, 100);
    // This markup was never configured before, so an empty property and a missing attribute prove
    // that the call wrote nothing.
    expect(parts.root.style.getPropertyValue('--clip-start')).toBe('');
    expect(parts.root.hasAttribute('data-playing')).toBe(false);
  });

  test('no root or no media element does nothing', () => {
    const parts = clipEditorMarkup();
    // The pairs cover a missing root, an element that is not a media element, and a text in place
    // of the root.
    for (const [root, media] of [[null, document.createElement('audio')], [parts.root, parts.play], ['#x', null]] as const) {
      expect(() => configureAudioWaveform(root, media, 0, 5000, 10_000, 100)).not.toThrow();
    }
    expect(parts.root.style.getPropertyValue('--clip-start')).toBe('');
  });
});

describe('dragging with the pointer', () => {
  test('the start handle dragged past the end keeps a clip of one second', async () => {
    const { track, startHandle, start, end, changes, clip } = editor();
    // 250 px stands for 25 000 ms. The old end of 10 000 now lies before the start, so the rule
    // pushes it to 25 000 + 1000.
    await userEvent.dragAndDrop(startHandle, track, { sourcePosition: { x: 5, y: 20 }, targetPosition: at(250) });
    expectClip(changes, [25_000, 26_000]);
    expect([start.value, end.value]).toEqual(changes.map((change) => change.split(' ')[1]));
    expect(clip()).toEqual([`${(Number(start.value) * 100) / 30_000}%`, `${(Number(end.value) * 100) / 30_000}%`]);
  });

  test('the end handle dragged before the start keeps a clip of one second', async () => {
    const { track, endHandle, changes } = editor();
    // 10 px stands for 1000 ms, which is before the start at 5000. The start stays put and the end
    // stops at 5000 + 1000.
    await userEvent.dragAndDrop(endHandle, track, { sourcePosition: { x: 5, y: 20 }, targetPosition: at(10) });
    expectClip(changes, [5000, 6000]);
  });

  test('the clip moved past the end of the track stops there, keeping its length', async () => {
    const { track, selection, changes } = editor();
    // The last start that leaves room for 5 s on a 30 s track is 25 000. `shiftClip` limits the
    // start to that and derives the end from it, so the clip is not squeezed.
    await userEvent.dragAndDrop(selection, track, { targetPosition: at(299) });
    expectClip(changes, [25_000, 30_000]);
  });

  test('the clip moved before the start of the track stops there', async () => {
    const { track, selection, changes } = editor();
    await userEvent.dragAndDrop(selection, track, { sourcePosition: { x: 40, y: 20 }, targetPosition: at(1) });
    expectClip(changes, [0, 5000]);
  });

  test('a press on the bare track centres the clip there', async () => {
    const { track, changes, selection } = editor();
    // 200 px is 20 000 ms, and half of the 5 s clip goes to each side: 17 500 to 22 500.
    await userEvent.click(track, { position: at(200) });
    expectClip(changes, [17_500, 22_500]);
    expect(selection.getAttribute('aria-valuenow')).toBe(changes[0].split(' ')[1]);
  });

  test('a press on the bare track near its end centres the clip as far as it can', async () => {
    const { track, changes } = editor();
    // 295 px is 29 500 ms, which would centre the clip at 27 000 to 32 000; the start is held back
    // to 25 000.
    await userEvent.click(track, { position: at(295) });
    expectClip(changes, [25_000, 30_000]);
  });

  test('the secondary button does nothing', async () => {
    const { track, changes, clip } = editor();
    const before = clip();
    await userEvent.click(track, { position: at(200), button: 'right' });
    expect(changes).toEqual([]);
    expect(clip()).toEqual(before);
  });
});

describe('keys', () => {
  // An arrow steps 100 ms, or 1000 ms while Shift is held. Moving a single handle still fires both
  // events, the untouched bound with its old value: 'start' with ArrowLeft gives 4900 and 10000.
  // ArrowUp has no step, so nothing fires.
  test.each([
    ['{Shift>}{ArrowRight}{/Shift}', 'move', ['start 6000', 'end 11000']],
    ['{ArrowLeft}', 'move', ['start 4900', 'end 9900']],
    ['{ArrowLeft}', 'start', ['start 4900', 'end 10000']],
    ['{Shift>}{ArrowRight}{/Shift}', 'end', ['start 5000', 'end 11000']],
    ['{ArrowUp}', 'move', []],
  ])('%s on the %s element fires %j', async (keys, action, expected) => {
    const parts = editor();
    const target = parts.root.querySelector<HTMLElement>(`[data-waveform-action="${action}"]`);
    target?.focus();
    await userEvent.keyboard(keys);
    expect(parts.changes).toEqual(expected);
  });

  test('arrow keys outside the action elements do nothing', async () => {
    const { play, changes } = editor();
    // The play button lies inside the same root, so this shows that a key counts by the element it
    // was pressed on, not merely by reaching the editor.
    play.focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(changes).toEqual([]);
  });
});

describe('playing the clip', () => {
  test('the play button plays the clip from its start and loops it 20 ms before its end', async () => {
    const parts = clipEditorMarkup({ width: 300 });
    stage.append(parts.root);
    const media = parts.root.appendChild(document.createElement('audio'));
    media.src = wav;
    configureAudioWaveform(parts.root, media, 1000, 2000, 3000, 100);
    await userEvent.click(parts.play);
    await expect.poll(() => parts.root.getAttribute('data-playing')).toBe('true');
    expect([parts.play.getAttribute('aria-label'), parts.play.getAttribute('aria-pressed')]).toEqual(['Musikvorschau pausieren', 'true']);
    // Once the metadata are there the position moves into the clip.
    await expect.poll(() => media.currentTime).toBeGreaterThanOrEqual(1);

    // Follow the position every frame for longer than one clip: it never runs past the end, and it comes round again.
    let highest = 0;
    let wrapped = false;
    // One pass runs from 1000 to 1980 ms, about 980 ms, so 1600 ms leaves time to see the jump
    // back.
    const until = performance.now() + 1600;
    while (performance.now() < until) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const position = media.currentTime;
      // Needs a position near the end first; otherwise the low positions at the very beginning
      // would already count as a loop.
      if (highest > 1.9 && position < 1.5) wrapped = true;
      highest = Math.max(highest, position);
    }
    expect(wrapped).toBe(true);
    expect(highest).toBeLessThan(2);
    const shown = Number.parseFloat(parts.root.style.getPropertyValue('--play-position'));
    // The clip covers 1000 to 2000 of 3000 ms, a third to two thirds of the track. The one point
    // of slack below is 30 ms.
    expect(shown).toBeGreaterThanOrEqual(100 / 3 - 1);
    expect(shown).toBeLessThanOrEqual(200 / 3);

    await userEvent.click(parts.play);
    await expect.poll(() => parts.root.getAttribute('data-playing')).toBe('false');
    expect(media.paused).toBe(true);
    expect([parts.play.getAttribute('aria-label'), parts.play.getAttribute('aria-pressed')]).toEqual(['Musikvorschau abspielen', 'false']);
  });

  test('refused autoplay shows the paused state', async () => {
    const frame = document.createElement('iframe');
    // Must be set before the frame is attached, since a document takes its autoplay permission
    // when it is created.
    frame.setAttribute('allow', "autoplay 'none'");
    stage.append(frame);
    const doc = frame.contentDocument;
    if (doc === null) throw new Error('no frame document');
    const parts = clipEditorMarkup();
    doc.body.append(doc.adoptNode(parts.root));
    // Created by the frame's document, this element is no instance of this window's
    // `HTMLMediaElement`; `isMediaElement` recognises it through the frame's own window.
    const media = doc.createElement('audio');
    media.src = wav;
    parts.root.append(media);
    configureAudioWaveform(parts.root, media, 0, 1000, 3000, 100, true);
    // A fixed wait instead of polling: the paused state also holds before a refusal arrives, so a
    // poll would pass at once.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(media.paused).toBe(true);
    expect(parts.root.getAttribute('data-playing')).toBe('false');
    expect(parts.play.getAttribute('aria-label')).toBe('Musikvorschau abspielen');
  });

  test('metadata that arrive with the position outside the clip move it to the start', async () => {
    const { root, media } = editor();
    media.src = wav;
    configureAudioWaveform(root, media, 1500, 2500, 3000, 100);
    // The medium begins at 0, outside [1500, 2500). The seek has to wait for the metadata, hence
    // the poll.
    await expect.poll(() => media.currentTime).toBe(1.5);
  });

  test('another medium releases the earlier one; dispose ends every binding and releases the medium', async () => {
    const { root, media, selection, changes } = editor();
    media.src = wav;
    const next = root.appendChild(document.createElement('audio'));
    next.src = wav;
    configureAudioWaveform(root, next, 0, 1000, 3000, 100);
    expect(media.hasAttribute('src')).toBe(false);
    expect(next.getAttribute('src')).toBe(wav);

    disposeAudioWaveform(root);
    expect(next.hasAttribute('src')).toBe(false);
    // On a live editor this key would move the clip by 100 ms. The test's own change listener is
    // still attached, so an empty list means that the editor no longer reacts.
    selection.focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(changes).toEqual([]);
    // Disposing again does nothing.
    disposeAudioWaveform(root);
  });
});

describe('bar heights', () => {
  const heights = (bars: HTMLElement[]) => bars.map((bar) => bar.style.getPropertyValue('--wave-height'));

  test('a list with one height per bar sets each bar', async () => {
    // 0 and 'x' fall back to 1, and 250 is capped at 100.
    const { bars, root } = editor({ bars: 4, url: json([20, 0, 250, 'x']) });
    await expect.poll(() => heights(bars())).toEqual(['20%', '1%', '100%', '1%']);
    expect(root.hasAttribute('data-waveform-error')).toBe(false);
  });

  test('a list with one entry too few leaves every bar at 8 % and sets no error', async () => {
    const { bars, root } = editor({ bars: 4, url: json([20, 30, 40]) });
    // The bars stand at 8 % before the answer as well, so the test gives the answer time to arrive
    // instead of polling for a value that is already there.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heights(bars())).toEqual(['8%', '8%', '8%', '8%']);
    expect(root.hasAttribute('data-waveform-error')).toBe(false);
  });

  // The addresses come from functions so that they are made within their own test; made in the
  // table, they would be revoked after the first test that ends.
  test.each([
    ['a failing status', () => '/api/keine-wellenform'],
    ['an address that fails', () => {
      const url = json([1, 2, 3, 4]);
      // Revoked before the editor asks for it, so the request itself fails. The second revocation
      // in `afterEach` has no effect.
      URL.revokeObjectURL(url);
      return url;
    }],
    ['an answer that is no JSON', () => {
      // Built by hand because `json` would turn the text into valid JSON. The request succeeds
      // here and only the parsing fails.
      const url = URL.createObjectURL(new Blob(['<html>'], { type: 'text/html' }));
      addresses.push(url);
      return url;
    }],
  ])('%s leaves the bars at 8 % and sets the error', async (_name, make) => {
    const { bars, root } = editor({ bars: 4, url: make() });
    await expect.poll(() => root.getAttribute('data-waveform-error')).toBe('true');
    expect(heights(bars())).toEqual(['8%', '8%', '8%', '8%']);
  });

  test('a new address replaces the old one; the same address is not asked again', async () => {
    // The request for [10, 20] may still be under way when the address changes; its answer must
    // not end up on the bars.
    const { bars, root, media } = editor({ bars: 2, url: json([10, 20]) });
    root.setAttribute('data-waveform-url', json([70, 80]));
    configureAudioWaveform(root, media, 5000, 10_000, 30_000, 80);
    await expect.poll(() => heights(bars())).toEqual(['70%', '80%']);
    // Unchanged: the bars keep their heights.
    configureAudioWaveform(root, media, 5000, 10_000, 30_000, 80);
    // Read without waiting, so a call that put the bars back to the placeholder would show 8 %
    // here.
    expect(heights(bars())).toEqual(['70%', '80%']);
    // Removed: back to the placeholder, without an error.
    root.removeAttribute('data-waveform-url');
    configureAudioWaveform(root, media, 5000, 10_000, 30_000, 80);
    // Also read at once: with no address there is nothing to wait for, and the reset happens
    // within the call.
    expect(heights(bars())).toEqual(['8%', '8%']);
    expect(root.hasAttribute('data-waveform-error')).toBe(false);
  });
});
