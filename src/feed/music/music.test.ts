// Post music with real scrolling, a real IntersectionObserver on the middle
// line, real audio made by the test, real clicks and the page's visibility.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { restorePageVisibility, setPageVisibility } from '../../../test/support/page-visibility';
import { toneWav } from '../../../test/support/test-audio';
import { createPostMusic, type PostMusic } from '.';

/**
 * One container for all tests; `afterEach` empties it but leaves it in the body.
 */
const stage = document.body.appendChild(document.createElement('div'));
/**
 * Object URLs handed out by `tone`, kept so that `afterEach` can revoke them.
 */
const urls: string[] = [];
let music: PostMusic;

const tone = (seconds: number): string => {
  const url = URL.createObjectURL(toneWav(seconds, () => 0.2, 8000));
  urls.push(url);
  return url;
};

interface Post {
  card: HTMLElement;
  audio: HTMLAudioElement;
  mute: HTMLButtonElement;
}

/** A post card 400 px high with music, a mute button and optionally videos in a carousel. */
function post(id: string, options: { seconds?: number; start?: string; end?: string; ducking?: (string | null)[] } = {}): Post {
  const card = stage.appendChild(document.createElement('article'));
  card.className = 'content-card';
  card.id = id;
  // The 400 px margin leaves a gap after each card in which the middle line can lie without
  // touching any post.
  card.style.cssText = 'height: 400px; margin-bottom: 400px;';
  if (options.ducking !== undefined) {
    const carousel = card.appendChild(document.createElement('div'));
    carousel.className = 'content-carousel';
    for (const factor of options.ducking) {
      const video = carousel.appendChild(document.createElement('video'));
      // A null factor leaves the attribute off altogether, which counts as a factor of 1.
      if (factor !== null) video.setAttribute('data-music-ducking', factor);
    }
  }
  const audio = card.appendChild(document.createElement('audio'));
  audio.setAttribute('data-post-music', '');
  // A media element with `loop` set never fires `ended`, and the music code relies on that event
  // to restart a clip that reaches the end of its track.
  audio.loop = false;
  audio.preload = 'auto';
  // Both section attributes must be in place before `bindPostAudio` runs, since they are read only
  // at the first binding.
  if (options.start !== undefined) audio.setAttribute('data-music-start', options.start);
  if (options.end !== undefined) audio.setAttribute('data-music-end', options.end);
  audio.src = tone(options.seconds ?? 3);
  const mute = card.appendChild(document.createElement('button'));
  mute.type = 'button';
  mute.setAttribute('data-post-music-mute', '');
  mute.setAttribute('aria-label', 'Ton');
  mute.append(document.createElement('span'), document.createElement('span'));
  return { card, audio, mute };
}

/** Scrolls so that the middle line of the viewport lies `into` px inside `card` (negative: above it). */
function crossMiddle(card: HTMLElement, into = 200): void {
  // With a card at 700, `into` 200 and a viewport 600 high, the page scrolls to 700 + 200 - 300 =
  // 600; the middle line then lies at 900, which is 200 px inside the card.
  window.scrollTo(0, card.offsetTop + into - innerHeight / 2);
}

/**
 * The indices of the posts whose audio is not paused, so `[1]` means that the second post alone
 * plays.
 */
const playing = (posts: Post[]): number[] => posts.flatMap((p, i) => (p.audio.paused ? [] : [i]));

/**
 * Chromium lets muted video start by itself but not audio, muted or not:
 * music starts only once the reader has interacted with the page. Tests
 * after the first give the page that interaction with a real click.
 */
async function interact(): Promise<void> {
  // `hasBeenActive` stays true for the life of the page once set, so one click serves all later
  // tests.
  if (navigator.userActivation.hasBeenActive) return;
  const button = document.body.appendChild(document.createElement('button'));
  button.textContent = 'Los';
  await userEvent.click(button);
  button.remove();
}

beforeEach(async () => {
  await page.viewport(400, 600);
  // At scroll position 0 the middle line of the 600 px viewport lies at 300, inside this padding,
  // so no post is current when a test begins.
  stage.style.paddingTop = '700px';
  window.scrollTo(0, 0);
  music = createPostMusic(document);
  // The test is recognised by its title: rewording "before any interaction" there would give the
  // page a click before that test starts.
  if (expect.getState().currentTestName?.includes('before any interaction') !== true) await interact();
});

afterEach(() => {
  // Disposing comes first, so that neither the restored visibility nor the emptied stage can reach
  // the music's listeners and observer.
  music.dispose();
  // `dispose` removes listeners and observers but pauses nothing, so whatever still plays is
  // stopped here, while it can still be found in the document.
  for (const audio of document.querySelectorAll('audio')) audio.pause();
  restorePageVisibility();
  stage.replaceChildren();
  // `splice(0)` empties the list while handing over its content, so no URL is revoked a second
  // time after the next test.
  urls.splice(0).forEach((url) => URL.revokeObjectURL(url));
  window.scrollTo(0, 0);
});

describe('the middle line', () => {
  // First in this file: the page has had no interaction yet.
  test('music refused before any interaction starts at the first press', async () => {
    const p = post('post-first');
    // Extra height below the card, so that the page can scroll far enough to bring the card to the
    // middle line.
    stage.appendChild(document.createElement('div')).style.height = '1200px';
    music.bindPostAudio('post-first', 1, 1);
    crossMiddle(p.card);
    // `current` is set when the card crosses the line, before the start is attempted, so it holds
    // even if the browser refuses to play.
    await expect.poll(() => music.current).toBe(p.audio);
    // Run alone, Chromium refuses this start (the page has seen no press).
    // After earlier test files in the same tab pressed something it may
    // allow it, as its autoplay rule remembers interactions per site; so
    // the refusal is not asserted, only that the first press leaves the
    // music playing either way.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // A button without the mute attribute: its press reaches only the listeners that retry a
    // paused `current`. The fixed position keeps it in view, so clicking it needs no scrolling
    // that would move the middle line.
    const elsewhere = stage.appendChild(document.createElement('button'));
    elsewhere.textContent = 'Irgendwo';
    elsewhere.style.cssText = `position: fixed; top: 10px; left: 10px;`;
    await userEvent.click(elsewhere);
    await expect.poll(() => p.audio.paused).toBe(false);
    // A press elsewhere starts the music but does not switch the sound on; that takes a mute
    // button or the host.
    expect(p.audio.muted).toBe(true);
  });

  test('three posts scrolled past one by one: only the one across the line plays, muted', async () => {
    const posts = ['post-a', 'post-b', 'post-c'].map((id) => post(id));
    stage.appendChild(document.createElement('div')).style.height = '1200px';
    for (const p of posts) music.bindPostAudio(p.card.id, 0.7, 1);
    // Binding alone applies the page-wide muted state, the button state and the volume, before any
    // post has reached the line.
    expect(posts.map((p) => [p.audio.muted, p.mute.getAttribute('aria-pressed'), p.audio.volume])).toEqual(Array(3).fill([true, 'true', 0.7]));
    // Above the first post the line crosses none.
    crossMiddle(posts[0].card, -100);
    // That nothing happens cannot be polled for, so the observer is given a fixed time in which it
    // could have reported.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(music.current).toBeNull();
    for (const [index, p] of posts.entries()) {
      crossMiddle(p.card);
      await expect.poll(() => playing(posts)).toEqual([index]);
      expect(music.current).toBe(p.audio);
      expect(p.audio.muted).toBe(true);
    }
    // Between two posts nothing plays.
    crossMiddle(posts[1].card, 600);
    // 600 px into a card 400 px high is 200 px below its lower edge, halfway through the margin
    // before the third post.
    await expect.poll(() => playing(posts)).toEqual([]);
    expect(music.current).toBeNull();
  });

  test('a post removed from the page stops its music', async () => {
    const p = post('post-gone');
    stage.appendChild(document.createElement('div')).style.height = '1200px';
    music.bindPostAudio('post-gone', 1, 1);
    crossMiddle(p.card);
    await expect.poll(() => p.audio.paused).toBe(false);
    // Once the card has left the document the observer reports it as no longer crossing; the
    // handler then pauses the music, clears `current` and stops observing the card.
    p.card.remove();
    await expect.poll(() => p.audio.paused).toBe(true);
    expect(music.current).toBeNull();
  });

  test('hiding the page pauses the music, showing it again resumes the same music', async () => {
    const posts = ['post-h1', 'post-h2'].map((id) => post(id));
    stage.appendChild(document.createElement('div')).style.height = '1200px';
    for (const p of posts) music.bindPostAudio(p.card.id, 1, 1);
    crossMiddle(posts[0].card);
    await expect.poll(() => playing(posts)).toEqual([0]);
    setPageVisibility('hidden');
    // Checked without polling: the pause has to happen while the visibility change is being
    // handled.
    expect(playing(posts)).toEqual([]);
    // Scrolling on while hidden makes the next post current without playing it.
    crossMiddle(posts[1].card);
    await expect.poll(() => music.current).toBe(posts[1].audio);
    // The observer still moves `current` on, but `play` returns early unless the page is visible.
    expect(playing(posts)).toEqual([]);
    setPageVisibility('visible');
    // Becoming visible starts whatever is current at that moment, here the second post, not the
    // one that was playing when the page was hidden.
    await expect.poll(() => playing(posts)).toEqual([1]);
  });
});

describe('sound', () => {
  test('one mute button switches every post; sound on plays at once inside the click', async () => {
    const posts = ['post-m1', 'post-m2', 'post-m3'].map((id) => post(id));
    stage.appendChild(document.createElement('div')).style.height = '1200px';
    for (const p of posts) music.bindPostAudio(p.card.id, 1, 1);
    crossMiddle(posts[1].card);
    await expect.poll(() => playing(posts)).toEqual([1]);
    await userEvent.click(posts[1].mute);
    expect(music.muted).toBe(false);
    expect(posts.map((p) => [p.audio.muted, p.mute.getAttribute('aria-pressed')])).toEqual(Array(3).fill([false, 'false']));
    // Switching the sound on calls `play` for `current` only; the other posts are unmuted but stay
    // paused.
    expect(playing(posts)).toEqual([1]);
    await userEvent.click(posts[1].mute);
    expect(posts.map((p) => [p.audio.muted, p.mute.getAttribute('aria-pressed')])).toEqual(Array(3).fill([true, 'true']));
    // A post bound after sound came on follows the page-wide state.
    await userEvent.click(posts[1].mute);
    const late = post('post-m4');
    // Binding copies the present muted state to the new audio and its button, so a card added
    // later needs no switching of its own.
    music.bindPostAudio('post-m4', 1, 1);
    expect([late.audio.muted, late.mute.getAttribute('aria-pressed')]).toEqual([false, 'false']);
  });

  // No post is scrolled to the line here, so `current` is null and only the muted states change.
  test('unmutePostMusic switches sound on once and otherwise does nothing', () => {
    const posts = ['post-u1', 'post-u2'].map((id) => post(id));
    for (const p of posts) music.bindPostAudio(p.card.id, 1, 1);
    music.unmutePostMusic();
    expect(posts.map((p) => [p.audio.muted, p.mute.getAttribute('aria-pressed')])).toEqual(Array(2).fill([false, 'false']));
    // The second call must leave the sound on; a plain toggle would switch it off again.
    music.unmutePostMusic();
    expect(music.muted).toBe(false);
  });

  test('a fresh page starts muted again', () => {
    music.unmutePostMusic();
    // The old instance has to go first, otherwise both would answer the same clicks. `afterEach`
    // then disposes the new one, because `music` is reassigned.
    music.dispose();
    music = createPostMusic(document);
    expect(music.muted).toBe(true);
  });
});

describe('volumes', () => {
  test.each([
    { ducking: '0.3', volume: 0.8, expected: 0.24 },
    { ducking: '2', volume: 0.8, expected: 1 },
    { ducking: null, volume: 0.8, expected: 0.8 },
    { ducking: 'laut', volume: 0.8, expected: 0.8 },
    { ducking: '-1', volume: 0.8, expected: 0 },
    { ducking: '0.5', volume: 7, expected: 1 },
    { ducking: '0.5', volume: Number.NaN, expected: 0.5 },
  ])('a post video with ducking $ducking at video volume $volume plays at $expected', ({ ducking, volume, expected }) => {
    const p = post('post-duck', { ducking: [ducking] });
    music.bindPostAudio('post-duck', 0.5, volume);
    // The product is clamped last: 7 × 0.5 = 3.5 becomes 1 and 0.8 × 2 = 1.6 becomes 1. A volume
    // of NaN counts as 1, which leaves the factor 0.5.
    expect(p.card.querySelector('video')?.volume).toBeCloseTo(expected, 6);
  });

  test.each([
    { given: 1.7, expected: 1 },
    { given: -0.2, expected: 0 },
    { given: '0.5', expected: 1 },
  ])('a music volume of $given plays at $expected', ({ given, expected }) => {
    const p = post('post-volume');
    music.bindPostAudio('post-volume', given, 1);
    // Numbers are clamped to 0..1, while the string '0.5' is not converted and falls back to 1.
    expect(p.audio.volume).toBe(expected);
  });

  test('a post without music only gets its video volumes; unknown cards and ids are ignored', () => {
    const card = stage.appendChild(document.createElement('article'));
    card.id = 'post-silent';
    const carousel = card.appendChild(document.createElement('div'));
    carousel.className = 'content-carousel';
    const video = carousel.appendChild(document.createElement('video'));
    video.setAttribute('data-music-ducking', '0.5');
    music.bindPostAudio('post-silent', 1, 0.6);
    // Video volumes are set before the music is looked up, so a card without audio still gets 0.6
    // × 0.5 = 0.3.
    expect(video.volume).toBeCloseTo(0.3, 6);
    expect(() => music.bindPostAudio('nicht-da', 1, 1)).not.toThrow();
    // An id that is not a string is turned away before the document is searched.
    expect(() => music.bindPostAudio(42, 1, 1)).not.toThrow();
    expect(music.current).toBeNull();
  });
});

describe('clips', () => {
  test('the section between start and end loops from its start', async () => {
    // The section runs from 1 s to 1.5 s of a 3 s track, so it has to loop well before the track
    // itself ends.
    const p = post('post-clip', { seconds: 3, start: '1000', end: '1500' });
    stage.appendChild(document.createElement('div')).style.height = '1200px';
    music.bindPostAudio('post-clip', 1, 1);
    expect(p.audio.getAttribute('data-clip-loop-bound')).toBe('true');
    // The card is not at the line yet, so nothing plays and the position rests exactly on the
    // section's start.
    await expect.poll(() => p.audio.currentTime).toBe(1);
    let seeks = 0;
    // The furthest position seen. Time updates arrive only at intervals, so playback runs a little
    // past 1.5 s before it is sent back.
    let latest = 0;
    p.audio.addEventListener('seeked', () => (seeks += 1));
    p.audio.addEventListener('timeupdate', () => (latest = Math.max(latest, p.audio.currentTime)));
    crossMiddle(p.card);
    // `currentTime` reads 1 even before the opening seek has finished, so the first event counted
    // may belong to that seek; two events prove at least one loop.
    await expect.poll(() => seeks, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
    expect(p.audio.paused).toBe(false);
    // Never past the section's end by more than one time update's step.
    expect(latest).toBeLessThan(2);
    // Binding again keeps the first section.
    p.audio.setAttribute('data-music-start', '2500');
    // The `data-clip-loop-bound` mark makes the second binding skip the clip. Had the new start of
    // 2500 ms been read, playback would jump to 2.5 s and `latest` would exceed 2.
    music.bindPostAudio('post-clip', 1, 1);
    await expect.poll(() => seeks, { timeout: 8000 }).toBeGreaterThanOrEqual(4);
    expect(latest).toBeLessThan(2);
  });

  test('a start beyond the track seeks to the track’s end', async () => {
    // The start lies at 95 s but the track lasts 2 s, so the seek lands on the duration instead.
    const p = post('post-short', { seconds: 2, start: '95000' });
    music.bindPostAudio('post-short', 1, 1);
    await expect.poll(() => p.audio.currentTime).toBe(2);
  });
});
