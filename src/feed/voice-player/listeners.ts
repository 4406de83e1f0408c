// The page-wide listeners that give every player its behaviour, host-rendered
// and built alike: they act on whatever lies inside a `data-audio-player`
// element, so players added later need no binding of their own.
import { decodeWaveform } from './decode';
import { audioOf, controlOf, elementOf, playerAudioOf, playerOf } from './dom';
import { voiceRegistry, type VoiceLoader, type VoiceRegistry } from './registry';
import { nextPlaybackRate, speedLabel, speedText } from './speed';
import { loaderFailedText, mediaErrorText, playbackRefusedText } from './texts';
import { hideVoicePlayerError, setVoicePlayerError, updateVoicePlayer } from './view';

/** Media events after which a player is refreshed. Media events do not bubble: they are caught while capturing. */
const refreshingEvents = ['loadedmetadata', 'loadeddata', 'durationchange', 'timeupdate', 'play', 'pause', 'ended'] as const;

/** Whether the audio has a source to play, as an attribute or as `source` children. */
function hasSource(audio: HTMLAudioElement): boolean {
  return (audio.getAttribute('src') ?? '') !== '' || audio.querySelector('source') !== null;
}

/** A play request cut short by a pause or a new load: the user's own doing, not a refusal. */
function isInterruption(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Shows a failure in the player's error line; `refusal` marks refused playback. */
function showError(registry: VoiceRegistry, container: HTMLElement, message: string, refusal = false): void {
  if (refusal) registry.refused.add(container);
  else registry.refused.delete(container);
  setVoicePlayerError(container, message);
}

function hideError(registry: VoiceRegistry, container: HTMLElement): void {
  registry.refused.delete(container);
  hideVoicePlayerError(container);
}

function changeSpeed(container: HTMLElement, speedButton: HTMLElement): void {
  const audio = audioOf(container);
  if (audio === null) return;
  const rate = nextPlaybackRate(audio.playbackRate);
  // Loading a source resets the rate to the default one, so both are set:
  // a speed chosen before the first play still holds once the audio loads.
  audio.defaultPlaybackRate = rate;
  audio.playbackRate = rate;
  speedButton.textContent = speedText(rate);
  speedButton.setAttribute('aria-label', speedLabel(rate));
}

/** Pauses every other player of the page and starts this one. */
function startPlayback(registry: VoiceRegistry, container: HTMLElement, audio: HTMLAudioElement): void {
  // One player at a time, feed and chat alike.
  for (const other of audio.ownerDocument.querySelectorAll<HTMLAudioElement>('[data-audio-player] audio')) {
    if (other !== audio) other.pause();
  }
  audio.play().then(
    () => {
      if (registry.refused.has(container)) hideError(registry, container);
    },
    (error: unknown) => {
      // A source that failed to load has already said so through the media
      // error; its rejected play is no separate refusal.
      if (isInterruption(error) || audio.error !== null) return;
      showError(registry, container, playbackRefusedText, true);
    },
  );
}

/** Runs the loader of a built player, sets the source it answers and starts playing. */
async function loadAndPlay(registry: VoiceRegistry, load: VoiceLoader, container: HTMLElement, audio: HTMLAudioElement, playButton: HTMLButtonElement): Promise<void> {
  playButton.disabled = true;
  container.setAttribute('aria-busy', 'true');
  try {
    let address: unknown;
    try {
      address = await load();
    } catch {
      address = null;
    }
    if (typeof address !== 'string' || address === '') {
      showError(registry, container, loaderFailedText);
      return;
    }
    // A player removed while loading gets no source.
    if (!audio.isConnected) return;
    audio.src = address;
    if (!container.hasAttribute('data-waveform')) {
      void decodeWaveform(container, address).then(() => updateVoicePlayer(audio));
    }
  } finally {
    playButton.disabled = false;
    container.removeAttribute('aria-busy');
  }
  startPlayback(registry, container, audio);
}

function togglePlay(registry: VoiceRegistry, container: HTMLElement, playButton: HTMLButtonElement): void {
  if (playButton.disabled) return;
  const audio = audioOf(container);
  if (audio === null) return;
  if (!audio.paused) {
    audio.pause();
    return;
  }
  const load = registry.voiceLoaders.get(audio);
  if (load !== undefined && !hasSource(audio)) {
    void loadAndPlay(registry, load, container, audio, playButton);
    return;
  }
  // Started within the click itself: some browsers allow playback only
  // while the user's gesture is being handled.
  startPlayback(registry, container, audio);
}

function retry(registry: VoiceRegistry, container: HTMLElement): void {
  hideError(registry, container);
  audioOf(container)?.load();
  // Clicking runs the loader again when the audio still has no source.
  container.querySelector<HTMLButtonElement>('.voice-play-button')?.click();
}

/**
 * Binds the players' listeners on `document`, once: binding a document that
 * is already bound answers the existing remover. The remover ends every
 * listener and every progress loop of that binding.
 */
export function bindVoicePlayers(document: Document = globalThis.document): () => void {
  const registry = voiceRegistry();
  const bound = registry.bindings.get(document);
  if (bound !== undefined) return bound;

  const controller = new AbortController();
  const { signal } = controller;
  const following = new WeakSet<HTMLAudioElement>();

  // Media report their position only a few times a second; while playing,
  // the bars and playhead follow every frame instead.
  const followProgress = (audio: HTMLAudioElement): void => {
    const view = audio.ownerDocument.defaultView;
    if (view === null || following.has(audio)) return;
    following.add(audio);
    const step = (): void => {
      if (signal.aborted || audio.paused || !audio.isConnected) {
        following.delete(audio);
        return;
      }
      updateVoicePlayer(audio);
      view.requestAnimationFrame(step);
    };
    view.requestAnimationFrame(step);
  };

  document.addEventListener(
    'click',
    (event) => {
      const target = elementOf(event.target);
      const container = target === null ? null : playerOf(target);
      if (target === null || container === null) return;
      const speedButton = controlOf(target, '.voice-speed', container);
      if (speedButton !== null) {
        changeSpeed(container, speedButton);
        return;
      }
      const playButton = controlOf(target, '.voice-play-button', container);
      if (playButton !== null) {
        togglePlay(registry, container, playButton as HTMLButtonElement);
        return;
      }
      if (controlOf(target, '.voice-retry', container) !== null) retry(registry, container);
    },
    { signal },
  );

  document.addEventListener(
    'input',
    (event) => {
      const target = elementOf(event.target);
      if (target === null || !target.classList.contains('voice-seek')) return;
      const container = playerOf(target);
      const audio = container === null ? null : audioOf(container);
      if (audio === null) return;
      const position = Number((target as HTMLInputElement).value);
      if (!Number.isFinite(position)) return;
      audio.currentTime = position;
      updateVoicePlayer(audio);
    },
    { signal },
  );

  for (const type of refreshingEvents) {
    document.addEventListener(
      type,
      (event) => {
        const player = playerAudioOf(event.target);
        if (player === null) return;
        // Arriving data ends a failed load. A refusal stays: a browser that
        // refuses playback often goes on to load the metadata right after,
        // which would otherwise hide the refusal before anyone saw it.
        if ((type === 'loadedmetadata' || type === 'loadeddata') && !registry.refused.has(player.container)) {
          hideError(registry, player.container);
        }
        updateVoicePlayer(player.audio);
        if (type === 'play') followProgress(player.audio);
      },
      { capture: true, signal },
    );
  }

  document.addEventListener(
    'error',
    (event) => {
      const player = playerAudioOf(event.target);
      if (player !== null) showError(registry, player.container, mediaErrorText);
    },
    { capture: true, signal },
  );

  const unbind = (): void => {
    controller.abort();
    if (registry.bindings.get(document) === unbind) registry.bindings.delete(document);
  };
  registry.bindings.set(document, unbind);
  return unbind;
}
