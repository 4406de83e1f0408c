/*
 * Drives whole players in a real browser with generated audio and compares what they show with the
 * state of their media elements. Players go onto a shared stage, where clicks and media events
 * reach the listeners bound to the document; only the frame tests bind a document themselves.
 * Loading, playing and seeking report back later through events, so such results are polled, while
 * effects that happen within the call are checked at once. Object URLs and frame bindings are
 * collected as they are made and released after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { bindVoicePlayers, createVoicePlayer, updateVoicePlayer } from './index';
import { decodeWaveform } from './decode';
import { hostPlayer, toneWav } from '../../../test/support/test-audio';

/**
 * One container for the whole file. Players have to be in the page for most tests, and emptying
 * the stage takes them all out again.
 */
const stage = document.body.appendChild(document.createElement('div'));
/**
 * An object URL keeps its blob alive until it is revoked, so each one made by address is noted
 * here.
 */
const addresses: string[] = [];
/**
 * Removers of the bindings made on frame documents.
 */
const cleanups: (() => void)[] = [];

function address(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  addresses.push(url);
  return url;
}

/** Two seconds of tone, loud in the first second and at a quarter in the second. */
const stepTone = (): string => address(toneWav(2, (time) => (time < 1 ? 1 : 0.25)));
/**
 * The type claims WAV, but the bytes hold no WAV header, so loading and decoding both fail.
 */
const garbage = (): string => address(new Blob([new Uint8Array(4096).fill(7)], { type: 'audio/wav' }));

// Pausing comes first because the query finds only audios still in the page. The addresses go
// last, once no player on the stage uses them. splice(0) empties each list while handing over its
// entries, so the next test does not release them again.
afterEach(() => {
  for (const audio of document.querySelectorAll('audio')) audio.pause();
  stage.replaceChildren();
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const url of addresses.splice(0)) URL.revokeObjectURL(url);
});

/**
 * Looks up the elements once and throws on a missing one, so tests can use them without null
 * checks. Host-rendered players must therefore contain all of these elements too.
 */
function parts(player: Element) {
  const get = <T extends Element>(selector: string): T => {
    const found = player.querySelector<T>(selector);
    if (found === null) throw new Error(`missing ${selector}`);
    return found;
  };
  return {
    audio: get<HTMLAudioElement>('audio'),
    play: get<HTMLButtonElement>('.voice-play-button'),
    seek: get<HTMLInputElement>('.voice-seek'),
    speed: get<HTMLButtonElement>('.voice-speed'),
    error: get<HTMLParagraphElement>('.voice-error'),
    retry: get<HTMLButtonElement>('.voice-retry'),
    current: get<HTMLTimeElement>('.voice-current'),
    total: get<HTMLTimeElement>('.voice-duration'),
    // A function, unlike the other entries, because drawing a new waveform replaces the bars and a
    // stored list would go stale.
    bars: () => [...get('.voice-waveform').children] as HTMLElement[],
  };
}

/**
 * The heights are read as strings with their unit, such as "28%", from the custom property on each
 * bar.
 */
const heights = (player: Element): string[] => parts(player).bars().map((bar) => bar.style.getPropertyValue('--bar-height'));
/**
 * The message is the text node in front of the retry button. The textContent of the whole
 * paragraph would include the button's own text.
 */
const errorText = (player: Element): string => parts(player).error.firstChild?.textContent ?? '';

/**
 * A promise settled from outside, which lets a test inspect the player while its loader is still
 * pending. The executor runs synchronously, so both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * paused turns false as soon as play() is called, before data has arrived. This therefore waits
 * for playback to be requested, not for sound.
 */
async function playing(audio: HTMLAudioElement): Promise<void> {
  await expect.poll(() => audio.paused).toBe(false);
}

describe('building', () => {
  test('the markup, in order, loads nothing', () => {
    const load = vi.fn(() => Promise.resolve('blob:never'));
    const player = createVoicePlayer('Anna', load, null);
    expect(player.isConnected).toBe(false);
    expect(player.className).toBe('voice-player');
    expect(player.getAttribute('data-audio-player')).toBe('');
    // Order matters as well as presence. The audio has no class, hence the bare "audio." entry.
    expect([...player.children].map((child) => `${child.localName}.${child.className}`)).toEqual([
      'audio.',
      'button.voice-play-button',
      'div.voice-timeline',
      'span.voice-time',
      'span.voice-avatar',
      'button.voice-speed',
      'p.voice-error',
    ]);
    const { audio, play, seek, speed, error, retry, current, total } = parts(player);
    expect(audio.hidden).toBe(true);
    expect(audio.preload).toBe('none');
    expect(audio.hasAttribute('src')).toBe(false);
    expect(play.type).toBe('button');
    expect(play.getAttribute('aria-label')).toBe('Sprachnachricht abspielen');
    expect([...play.children].map((child) => child.className)).toEqual(['voice-play-icon', 'voice-pause-icon']);
    expect(player.querySelector('.voice-waveform')?.getAttribute('aria-hidden')).toBe('true');
    expect([seek.type, seek.min, seek.max, seek.value, seek.step, seek.disabled]).toEqual(['range', '0', '0', '0', '0.1', true]);
    expect(seek.getAttribute('aria-label')).toBe('Wiedergabeposition');
    // The two times and the slash between them read as one string; the total is unknown without a
    // duration.
    expect(player.querySelector('.voice-time')?.textContent).toBe('0:00/--:--');
    expect([current.localName, total.localName]).toEqual(['time', 'time']);
    expect(player.querySelector('.voice-avatar')?.getAttribute('aria-hidden')).toBe('true');
    expect(player.querySelector('.voice-mic path')?.getAttribute('d')).toBe('M9 6a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0zM5 11a7 7 0 0 0 14 0M12 18v3M9 21h6');
    expect([speed.type, speed.textContent, speed.getAttribute('aria-label')]).toEqual(['button', '1x', 'Wiedergabegeschwindigkeit: 1-fach']);
    expect(error.getAttribute('role')).toBe('alert');
    expect(error.hidden).toBe(true);
    // The trailing space separates the message from the retry button that follows it.
    expect(errorText(player)).toBe('Die Sprachnachricht konnte nicht geladen werden. ');
    expect([retry.type, retry.textContent, error.lastChild === retry]).toEqual(['button', 'Erneut versuchen', true]);
    expect(heights(player)).toEqual([28, 44, 62, 38, 76, 54, 88, 48, 68, 34, 82, 58, 94, 46, 72, 40, 86, 64, 50, 78, 36, 70, 90, 56, 74, 42, 84, 60, 48, 66].map((h) => `${h}%`));
    // The missing mark is what tells the placeholder from real heights: only an unmarked player
    // gets its bars from the audio later.
    expect(player.hasAttribute('data-waveform')).toBe(false);
    expect(load).not.toHaveBeenCalled();
  });

  // The emoji takes two UTF-16 units, so taking the first unit would show half a character. The
  // markup-like name must end up as text, leaving no img element.
  test.each([
    ['Anna', 'A'],
    ['', '?'],
    ['😀 Smile', '😀'],
    ['<img src=x onerror=alert(1)>', '<'],
  ])('the initial of %j is %j, as text', (name, initial) => {
    const avatar = createVoicePlayer(name, () => Promise.resolve('')).querySelector('.voice-avatar');
    expect(avatar?.firstChild?.textContent).toBe(initial);
    expect(avatar?.querySelector('img')).toBeNull();
  });

  // One bad entry rejects the whole list: empty, too long, above 100 or fractional all fall back
  // to the 30 placeholder bars. The last column holds either the exact heights or just their
  // count.
  test.each([
    [[10, 50, 100], 'given', ['10%', '50%', '100%']],
    [[], null, 30],
    [Array(65).fill(50), null, 30],
    [[101], null, 30],
    [[1.5], null, 30],
    [null, null, 30],
  ])('waveform %j', (waveform, mark, bars) => {
    const player = createVoicePlayer('A', () => Promise.resolve(''), { waveform });
    expect(player.getAttribute('data-waveform')).toBe(mark);
    if (typeof bars === 'number') expect(heights(player)).toHaveLength(bars);
    else expect(heights(player)).toEqual(bars);
  });

  // The noted value keeps its fraction, 7.4, although the clock cuts it to 0:07. An unusable
  // duration leaves no attribute at all, so nothing later mistakes it for a length.
  test.each([
    [7.4, '0:07', '7.4'],
    [750, '12:30', '750'],
    [0, '--:--', null],
    [-3, '--:--', null],
    [Number.NaN, '--:--', null],
    [Number.POSITIVE_INFINITY, '--:--', null],
    [null, '--:--', null],
  ])('duration %s shows %s', (duration, text, noted) => {
    const player = createVoicePlayer('A', () => Promise.resolve(''), { duration });
    expect(parts(player).total.textContent).toBe(text);
    expect(player.getAttribute('data-duration')).toBe(noted);
  });

  test('a loader is required', () => {
    // The cast gets null past the type check. The error comes while building, not at the first
    // press of play.
    expect(() => createVoicePlayer('A', null as unknown as () => Promise<string>)).toThrow(TypeError);
  });
});

describe('playing', () => {
  test('play and pause; the loader runs once, behind a busy, disabled button', async () => {
    const url = stepTone();
    // Held open so that the busy state between the press and the loader's answer can be observed.
    const answer = deferred<string>();
    const load = vi.fn(() => answer.promise);
    const player = stage.appendChild(createVoicePlayer('Anna', load, { waveform: [50, 60] }));
    const { audio, play, seek, total } = parts(player);

    // A real click gives the page the user gesture that browsers may demand before audible
    // playback.
    await userEvent.click(play);
    expect(load).toHaveBeenCalledTimes(1);
    expect(play.disabled).toBe(true);
    expect(player.getAttribute('aria-busy')).toBe('true');
    // A disabled button ignores click(), so a second press during loading cannot start the loader
    // again.
    play.click();
    expect(load).toHaveBeenCalledTimes(1);

    answer.resolve(url);
    await playing(audio);
    expect(audio.getAttribute('src')).toBe(url);
    expect(play.disabled).toBe(false);
    expect(player.hasAttribute('aria-busy')).toBe(false);
    // The class follows a media event and is polled; the disabled state above is already settled
    // when playback starts.
    await expect.poll(() => player.classList.contains('is-playing')).toBe(true);
    expect(play.getAttribute('aria-label')).toBe('Sprachnachricht pausieren');
    // The media's own duration replaces the unknown one.
    await expect.poll(() => total.textContent).toBe('0:02');
    expect(total.dateTime).toBe('PT2S');
    expect([seek.disabled, seek.max]).toEqual([false, '2']);

    // While playing, the times change under the pointer; the page has had
    // its user gesture, so plain clicks do from here on.
    play.click();
    // pause() sets the flag within the call, whereas the class changes only when the event
    // arrives.
    expect(audio.paused).toBe(true);
    await expect.poll(() => player.classList.contains('is-playing')).toBe(false);
    expect(play.getAttribute('aria-label')).toBe('Sprachnachricht abspielen');

    play.click();
    await playing(audio);
    // The source from the first press is kept, so resuming needs no second answer from the loader.
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('playback runs to the end and marks every bar played', async () => {
    const player = stage.appendChild(createVoicePlayer('A', () => Promise.resolve(address(toneWav(0.3))), { waveform: [10, 20, 30, 40] }));
    const { audio, play, current } = parts(player);
    await userEvent.click(play);
    await expect.poll(() => audio.ended).toBe(true);
    await expect.poll(() => player.classList.contains('is-playing')).toBe(false);
    // At the end the progress is 1, which takes in the last bar as well.
    expect(parts(player).bars().every((bar) => bar.classList.contains('played'))).toBe(true);
    expect(player.style.getPropertyValue('--voice-progress')).toBe('100%');
    // The machine time rounds to whole seconds, so 0.3 becomes PT0S even at the end.
    expect(current.dateTime).toBe('PT0S');
  });

  // The host-rendered player has its source from the start, while a built one gets it only after
  // its loader answers. Both ways into playback have to stop the others.
  test('starting one player pauses every other, host-rendered and built alike', async () => {
    const host = stage.appendChild(hostPlayer({ src: stepTone() }));
    const built = stage.appendChild(createVoicePlayer('B', () => Promise.resolve(stepTone())));
    const other = stage.appendChild(createVoicePlayer('C', () => Promise.resolve(stepTone())));
    const [a, b, c] = [parts(host), parts(built), parts(other)];
    // Clicks find their element by its text: let the host's times settle first.
    await expect.poll(() => a.total.textContent).toBe('0:02');

    await userEvent.click(a.play);
    await playing(a.audio);
    await userEvent.click(b.play);
    await playing(b.audio);
    expect(a.audio.paused).toBe(true);
    await expect.poll(() => host.classList.contains('is-playing')).toBe(false);
    expect(c.audio.paused).toBe(true);

    // The same in the other direction: the host-rendered player now stops the built one.
    a.play.click();
    await playing(a.audio);
    expect(b.audio.paused).toBe(true);
  });

  test('a player removed while loading gets no source', async () => {
    const answer = deferred<string>();
    const player = stage.appendChild(createVoicePlayer('A', () => answer.promise));
    const { audio, play } = parts(player);
    await userEvent.click(play);
    // The removal falls between the press and the answer, the moment at which a late address could
    // still start playback out of sight.
    player.remove();
    answer.resolve(stepTone());
    // The button is released even for a removed player, which also signals that the answer has
    // been handled. Only then do the checks for a missing source mean anything.
    await expect.poll(() => play.disabled).toBe(false);
    expect(audio.hasAttribute('src')).toBe(false);
    expect(player.hasAttribute('aria-busy')).toBe(false);
    expect(player.hasAttribute('data-waveform')).toBe(false);
  });
});

describe('waveform from the audio', () => {
  test('without a given waveform, 48 decoded bars replace the placeholder after the first load', async () => {
    const player = stage.appendChild(createVoicePlayer('A', () => Promise.resolve(stepTone())));
    await userEvent.click(parts(player).play);
    await expect.poll(() => player.getAttribute('data-waveform')).toBe('decoded');
    // 48 bars over two seconds give 24 for each second. The second half has a quarter of the
    // loudness, hence 25%.
    expect(heights(player)).toEqual([...Array<string>(24).fill('100%'), ...Array<string>(24).fill('25%')]);
    // No duration was given, so the decoded length is noted.
    expect(player.getAttribute('data-duration')).toBe('2');
  });

  test('a given waveform is never replaced', async () => {
    const player = stage.appendChild(createVoicePlayer('A', () => Promise.resolve(stepTone()), { waveform: [10, 90, 10] }));
    const { audio, play } = parts(player);
    await userEvent.click(play);
    await playing(audio);
    // A readyState above 1 means data for the current position is there, so the bars are compared
    // after the audio has loaded.
    await expect.poll(() => audio.readyState).toBeGreaterThan(1);
    expect(player.getAttribute('data-waveform')).toBe('given');
    expect(heights(player)).toEqual(['10%', '90%', '10%']);
  });

  test('a noted duration is kept', async () => {
    const player = stage.appendChild(createVoicePlayer('A', () => Promise.resolve(''), { duration: 9 }));
    // Decoding is called directly with its own address, so the loader plays no part. The tone
    // lasts 2 seconds, which must not overwrite the noted 9.
    await decodeWaveform(player, stepTone());
    expect(player.getAttribute('data-waveform')).toBe('decoded');
    expect(player.getAttribute('data-duration')).toBe('9');
  });

  test.each([
    ['undecodable bytes', () => garbage()],
    ['an address that answers nothing', () => {
      const url = stepTone();
      // Fetching a revoked address fails. The cleanup revokes it once more, which has no effect.
      URL.revokeObjectURL(url);
      return url;
    }],
  ])('%s leave the bars as they are', async (_case, source) => {
    const player = stage.appendChild(createVoicePlayer('A', () => Promise.resolve('')));
    // The plain await also shows that a failed decode resolves instead of rejecting.
    await decodeWaveform(player, source());
    expect(heights(player)).toHaveLength(30);
    expect(player.hasAttribute('data-waveform')).toBe(false);
  });

  test('a player that left the page keeps its bars', async () => {
    // Not appended to the stage, so for the decoder it is as disconnected as a removed player.
    const player = createVoicePlayer('A', () => Promise.resolve(''));
    await decodeWaveform(player, stepTone());
    expect(heights(player)).toHaveLength(30);
    expect(player.hasAttribute('data-waveform')).toBe(false);
  });
});

describe('speed', () => {
  test('1x, 1.5x, 2x, 1x; a speed chosen before the first play holds once the audio loads', async () => {
    const player = stage.appendChild(createVoicePlayer('A', () => Promise.resolve(stepTone())));
    const { audio, play, speed } = parts(player);
    const seen: [string | null, string | null, number][] = [];
    // Four presses go once round the cycle and one step further, which leaves 1.5 chosen for the
    // playback below.
    for (let i = 0; i < 4; i++) {
      await userEvent.click(speed);
      seen.push([speed.textContent, speed.getAttribute('aria-label'), audio.playbackRate]);
    }
    expect(seen).toEqual([
      ['1.5x', 'Wiedergabegeschwindigkeit: 1.5-fach', 1.5],
      ['2x', 'Wiedergabegeschwindigkeit: 2-fach', 2],
      ['1x', 'Wiedergabegeschwindigkeit: 1-fach', 1],
      ['1.5x', 'Wiedergabegeschwindigkeit: 1.5-fach', 1.5],
    ]);
    await userEvent.click(play);
    await playing(audio);
    // A media element resets playbackRate to its defaultPlaybackRate when it loads a new source,
    // so a speed chosen earlier is lost unless the player carries it over.
    expect(audio.playbackRate).toBe(1.5);
  });

  test('a rate set elsewhere goes back to 1', async () => {
    const player = stage.appendChild(hostPlayer({ src: stepTone() }));
    const { audio, speed } = parts(player);
    // 1.25 is not in the cycle, so the next press starts over at 1 instead of looking for the
    // nearest step.
    audio.playbackRate = 1.25;
    await userEvent.click(speed);
    expect([audio.playbackRate, speed.textContent]).toEqual([1, '1x']);
  });
});

describe('seeking', () => {
  async function loadedHostPlayer(seconds: number, bars = 10) {
    const player = stage.appendChild(hostPlayer({ src: address(toneWav(seconds)), bars }));
    const found = parts(player);
    // The slider is enabled once the duration is known; before that it would take no clicks or
    // keys.
    await expect.poll(() => found.seek.disabled).toBe(false);
    return { player, ...found };
  }

  test('by pointer: a press on the waveform moves there, a drag follows the pointer', async () => {
    const { player, audio, seek, bars, current } = await loadedHostPlayer(4);
    expect(seek.max).toBe('4');
    const { width, height } = seek.getBoundingClientRect();
    // Three quarters of 4 seconds is about 3. The checks allow a range because the width of the
    // thumb shifts the value a little.
    await userEvent.click(seek, { position: { x: width * 0.75, y: height / 2 } });
    const pressed = Number(seek.value);
    expect(pressed).toBeGreaterThan(2.5);
    expect(pressed).toBeLessThan(3.5);
    expect(audio.currentTime).toBeCloseTo(pressed, 5);
    expect(player.style.getPropertyValue('--voice-progress')).toBe(`${(pressed / 4) * 100}%`);
    // The bar under the playhead counts: at 3 of 4 seconds with 10 bars, floor(7.5) + 1 gives 8.
    expect(bars().filter((bar) => bar.classList.contains('played'))).toHaveLength(Math.floor((pressed / 4) * 10) + 1);
    expect(current.textContent).toBe(`0:0${Math.floor(pressed)}`);

    // The drag begins where the press left the thumb, and the audio has to follow to about 1
    // second.
    await userEvent.dragAndDrop(seek, seek, {
      sourcePosition: { x: width * 0.75, y: height / 2 },
      targetPosition: { x: width * 0.25, y: height / 2 },
    });
    const dropped = Number(seek.value);
    expect(dropped).toBeGreaterThan(0.5);
    expect(dropped).toBeLessThan(1.5);
    expect(audio.currentTime).toBeCloseTo(dropped, 5);
  });

  test('by keys: End, Home and the arrows, in steps of a tenth of a second', async () => {
    const { audio, seek } = await loadedHostPlayer(4);
    seek.focus();
    const positions: number[] = [];
    // End and Home set known positions first, so the arrow steps are counted from 0.
    for (const key of ['{End}', '{Home}', '{ArrowRight}', '{ArrowRight}', '{ArrowLeft}']) {
      await userEvent.keyboard(key);
      // Rounded to tenths, since media times can carry small fractions.
      positions.push(Math.round(audio.currentTime * 10) / 10);
    }
    expect(positions).toEqual([4, 0, 0.1, 0.2, 0.1]);
  });

  test('the slider keeps its value while it has focus', async () => {
    const { audio, seek, current } = await loadedHostPlayer(4);
    seek.focus();
    await userEvent.keyboard('{ArrowRight}');
    // Setting currentTime fires timeupdate even while paused. The clock follows it, but the
    // focused slider stays at 0.1 so that it does not move away from the user.
    audio.currentTime = 2;
    await expect.poll(() => current.textContent).toBe('0:02');
    expect(seek.value).toBe('0.1');
    // Without focus the slider follows the next time change again.
    seek.blur();
    audio.currentTime = 3;
    await expect.poll(() => seek.value).toBe('3');
  });
});

describe('failures', () => {
  test.each([
    ['fails', () => Promise.reject(new Error('Chat geschlossen.'))],
    ['answers no address', () => Promise.resolve('')],
    ['answers something else', () => Promise.resolve(42 as unknown as string)],
  ])('a loader that %s shows its error, and retry runs the loader again', async (_case, first) => {
    const url = stepTone();
    // Only the first call fails; the queued implementation is used up by it, and later calls
    // answer the real address.
    const load = vi.fn(first).mockImplementationOnce(first).mockImplementation(() => Promise.resolve(url));
    const player = stage.appendChild(createVoicePlayer('A', load));
    const { audio, play, error, retry } = parts(player);

    await userEvent.click(play);
    await expect.poll(() => error.hidden).toBe(false);
    // This text offers another try, unlike the one the player is built with.
    expect(errorText(player)).toBe('Die Sprachnachricht konnte nicht geladen werden. Erneut versuchen lädt sie noch einmal. ');
    expect(error.lastChild).toBe(retry);
    // After a failure the player is back at rest: the button works, the busy mark is gone and no
    // source was set.
    expect([play.disabled, player.hasAttribute('aria-busy'), audio.hasAttribute('src')]).toEqual([false, false, false]);

    await userEvent.click(retry);
    await playing(audio);
    expect(load).toHaveBeenCalledTimes(2);
    expect(error.hidden).toBe(true);
  });

  test('a media error shows until new metadata arrives; retry loads the audio again', async () => {
    const player = stage.appendChild(hostPlayer({ src: garbage() }));
    const { audio, play, error, retry } = parts(player);
    let failures = 0;
    // Added in the same task that puts the player on the stage, before any error event can be
    // delivered, so the first failure is counted too.
    audio.addEventListener('error', () => failures++);
    await expect.poll(() => errorText(player)).toBe('Audio konnte nicht geladen werden. ');
    expect(error.hidden).toBe(false);

    // The rejected play of a source that failed adds no second message.
    await userEvent.click(play);
    // One timer turn lets the rejection of play() be handled before the message is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errorText(player)).toBe('Audio konnte nicht geladen werden. ');

    await userEvent.click(retry);
    // Each failed load fires one error event, so a count of 2 proves that retry really loaded the
    // audio again.
    await expect.poll(() => failures).toBe(2);
    expect(error.hidden).toBe(false);

    audio.src = stepTone();
    await expect.poll(() => error.hidden).toBe(true);
  });

  test('refused playback says so', async () => {
    // A frame denied autoplay refuses playback that no gesture inside it started.
    // The frame's policy is fixed when its document is made, so it is set before the frame enters the page.
    const frame = document.createElement('iframe');
    frame.setAttribute('allow', "autoplay 'none'");
    stage.append(frame);
    const frameDocument = frame.contentDocument;
    if (frameDocument === null) throw new Error('no frame document');
    cleanups.push(bindVoicePlayers(frameDocument));
    const player = frameDocument.body.appendChild(createVoicePlayer('A', () => Promise.resolve(stepTone())));
    const { audio, play, error } = parts(player);
    // A scripted click is no user gesture, and the frame's policy denies playback without one.
    play.click();
    await expect.poll(() => errorText(player)).toBe('Audio konnte nicht abgespielt werden. ');
    // The metadata that the browser loads after refusing does not hide it.
    await expect.poll(() => audio.readyState).toBeGreaterThan(0);
    expect(error.hidden).toBe(false);
    expect(audio.paused).toBe(true);
    expect(player.classList.contains('is-playing')).toBe(false);
  });
});

describe('binding', () => {
  test('the remover ends the listeners of its document', async () => {
    // A frame has its own document, so ending its listeners leaves the players of the main page
    // working.
    const frame = stage.appendChild(document.createElement('iframe'));
    const frameDocument = frame.contentDocument;
    if (frameDocument === null) throw new Error('no frame document');
    const unbind = bindVoicePlayers(frameDocument);
    // A second call answers the same remover and adds no listeners. With doubled ones, a single
    // press would move two steps, from 1x to 2x.
    expect(bindVoicePlayers(frameDocument)).toBe(unbind);
    const load = vi.fn(() => Promise.resolve(stepTone()));
    const player = frameDocument.body.appendChild(createVoicePlayer('A', load));
    const { play, speed } = parts(player);
    speed.click();
    expect(speed.textContent).toBe('1.5x');
    unbind();
    speed.click();
    play.click();
    expect(speed.textContent).toBe('1.5x');
    expect(load).not.toHaveBeenCalled();
    // Binding again after removal starts afresh.
    cleanups.push(bindVoicePlayers(frameDocument));
    speed.click();
    // The rate stayed on the audio element while nothing was bound, so the next step from 1.5x is
    // 2x.
    expect(speed.textContent).toBe('2x');
  });
});

describe('refreshing a host-rendered player', () => {
  // Without a source the media has no duration of its own, so the noted one fills the total and
  // the slider's range. With neither, the total is unknown, its machine form is empty and the
  // slider stays disabled.
  test.each([
    [{ duration: 5 }, '0:05', 'PT5S', false, '5'],
    [{}, '--:--', '', true, '0'],
  ])('%j without a source shows %s', (options, text, machine, disabled, max) => {
    const player = stage.appendChild(hostPlayer({ ...options, bars: 4 }));
    const { audio, total, seek, current } = parts(player);
    updateVoicePlayer(audio);
    expect([total.textContent, total.dateTime, seek.disabled, seek.max]).toEqual([text, machine, disabled, max]);
    expect([current.textContent, current.dateTime]).toEqual(['0:00', 'PT0S']);
    expect(player.style.getPropertyValue('--voice-progress')).toBe('0%');
    expect(parts(player).bars().map((bar) => bar.classList.contains('played'))).toEqual([true, false, false, false]);
  });

  // There is no surrounding player to refresh, and the call has to return quietly.
  test('an audio outside any player is left alone', () => {
    const audio = stage.appendChild(document.createElement('audio'));
    expect(() => updateVoicePlayer(audio)).not.toThrow();
  });
});
