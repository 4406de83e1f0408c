// Post music: a post's clip (a looping section of a track) plays while the
// post lies across the viewport's horizontal middle line, and only that one.
// There is no play control; sound is off after every page load, each post's
// mute button switches it for all posts, and the host switches it on when a
// device volume key is pressed. Nothing plays while the page is hidden.
import { elementOf } from '../host';
import { clipOf, clipStartPosition, duckedVolume, unitVolume, type Clip } from './logic';

const musicSelector = 'audio[data-post-music]';
const muteSelector = '[data-post-music-mute]';

export interface PostMusic {
  bindPostAudio(cardId: unknown, musicVolume: unknown, videoVolume: unknown): void;
  unmutePostMusic(): void;
  setMuted(muted: boolean): void;
  readonly muted: boolean;
  /** The music of the post across the middle line, or null. */
  readonly current: HTMLAudioElement | null;
  /** Removes every listener and observer. */
  dispose(): void;
}

export function createPostMusic(document: Document): PostMusic {
  const view = document.defaultView ?? window;
  const controller = new AbortController();
  const { signal } = controller;
  const cards = new WeakMap<Element, HTMLAudioElement>();
  const clips = new WeakMap<HTMLMediaElement, Clip>();
  let current: HTMLAudioElement | null = null;
  let muted = true;

  const play = (): void => {
    const music = current;
    if (music === null || !music.isConnected || document.visibilityState !== 'visible') return;
    // A refusal (no user action yet for sound) is tried again at the next press.
    music.play().catch(() => undefined);
  };

  // The band is the document's own viewport without its upper and lower
  // halves: only the middle line. The document as explicit root keeps that
  // line the page's own even when the page lives in a frame.
  const band =
    typeof view.IntersectionObserver === 'function'
      ? new view.IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              const music = cards.get(entry.target);
              if (music === undefined) continue;
              if (entry.isIntersecting && entry.target.isConnected) {
                if (current !== null && current !== music) current.pause();
                current = music;
                play();
              } else {
                music.pause();
                if (current === music) current = null;
                if (!entry.target.isConnected) band?.unobserve(entry.target);
              }
            }
          },
          { root: document, rootMargin: '-50% 0px -50% 0px' },
        )
      : null;

  const seekToStart = (music: HTMLMediaElement, clip: Clip): void => {
    music.currentTime = clipStartPosition(clip, music.duration);
  };

  const bindClip = (music: HTMLAudioElement): void => {
    if (music.getAttribute('data-clip-loop-bound') === 'true') return;
    music.setAttribute('data-clip-loop-bound', 'true');
    const clip = clipOf(music.getAttribute('data-music-start'), music.getAttribute('data-music-end'));
    clips.set(music, clip);
    if (music.readyState >= 1) seekToStart(music, clip);
    else music.addEventListener('loadedmetadata', () => seekToStart(music, clip), { once: true, signal });
    music.addEventListener(
      'timeupdate',
      () => {
        if (music.currentTime < clip.end) return;
        const playing = !music.paused;
        seekToStart(music, clip);
        if (playing && music === current) play();
      },
      { signal },
    );
    // A clip whose end lies beyond the track ends with the track: loop it
    // from its start as well, while it is the one that should play.
    music.addEventListener(
      'ended',
      () => {
        if (music !== current || !(clip.start < music.duration)) return;
        seekToStart(music, clip);
        play();
      },
      { signal },
    );
  };

  const setMutedButtons = (root: ParentNode, value: boolean): void => {
    for (const button of root.querySelectorAll(muteSelector)) button.setAttribute('aria-pressed', String(value));
  };

  const setMuted = (value: boolean): void => {
    muted = value;
    for (const music of document.querySelectorAll<HTMLAudioElement>(musicSelector)) music.muted = value;
    setMutedButtons(document, value);
    // Still inside the user's action, which lets sound start.
    if (!value) play();
  };

  const bindPostAudio = (cardId: unknown, musicVolume: unknown, videoVolume: unknown): void => {
    if (typeof cardId !== 'string' || cardId === '') return;
    const card = document.getElementById(cardId);
    if (card === null) return;
    for (const video of card.querySelectorAll<HTMLVideoElement>('.content-carousel video')) {
      video.volume = duckedVolume(videoVolume, video.getAttribute('data-music-ducking'));
    }
    const music = card.querySelector<HTMLAudioElement>(musicSelector);
    if (music === null) return;
    music.muted = muted;
    setMutedButtons(card, muted);
    cards.set(card, music);
    band?.observe(card);
    music.volume = unitVolume(musicVolume);
    bindClip(music);
  };

  document.addEventListener(
    'click',
    (event) => {
      if (elementOf(event.target)?.closest(muteSelector)) setMuted(!muted);
    },
    { signal },
  );
  for (const type of ['pointerdown', 'keydown'] as const) {
    document.addEventListener(
      type,
      () => {
        if (current !== null && current.paused) play();
      },
      { capture: true, passive: true, signal },
    );
  }
  document.addEventListener(
    'visibilitychange',
    () => {
      if (document.visibilityState === 'visible') play();
      else current?.pause();
    },
    { signal },
  );
  signal.addEventListener('abort', () => band?.disconnect());

  return {
    bindPostAudio,
    unmutePostMusic() {
      if (muted) setMuted(false);
    },
    setMuted,
    get muted() {
      return muted;
    },
    get current() {
      return current;
    },
    dispose() {
      controller.abort();
    },
  };
}
