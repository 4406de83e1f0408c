// What a player shows, brought in line with its audio: bars, playhead,
// times, slider, play state and the error line. Works on host-rendered
// players too, so every part of the markup is looked up and may be missing.
import { playerOf } from './dom';
import { pauseLabel, playLabel } from './texts';
import {
  barPlayed,
  durationText,
  formatAudioDuration,
  isoDuration,
  playbackProgress,
  playerDuration,
  progressPercent,
} from './timing';

/** Replaces the player's bars by one bar per height (in percent). */
export function renderWaveform(container: Element, heights: readonly number[]): void {
  const waveform = container.querySelector('.voice-waveform');
  if (waveform === null) return;
  const document = waveform.ownerDocument;
  const bars = heights.map((height) => {
    const bar = document.createElement('span');
    bar.style.setProperty('--bar-height', `${height}%`);
    return bar;
  });
  waveform.replaceChildren(...bars);
}

/** Refreshes the player around `audio` from the audio's state. */
export function updateVoicePlayer(audio: HTMLAudioElement): void {
  const container = playerOf(audio);
  if (container === null) return;
  const duration = playerDuration(audio.duration, container.dataset.duration);
  const position = audio.currentTime;
  const progress = playbackProgress(position, duration);
  container.style.setProperty('--voice-progress', progressPercent(progress));

  const bars = container.querySelector('.voice-waveform')?.children;
  if (bars !== undefined) {
    for (let i = 0; i < bars.length; i++) bars[i].classList.toggle('played', barPlayed(i, bars.length, progress));
  }

  const playing = !audio.paused;
  container.classList.toggle('is-playing', playing);
  container.querySelector('.voice-play-button')?.setAttribute('aria-label', playing ? pauseLabel : playLabel);

  const total = container.querySelector<HTMLTimeElement>('.voice-duration');
  if (total !== null) {
    total.textContent = durationText(duration);
    total.dateTime = duration > 0 ? isoDuration(duration) : '';
  }
  const elapsed = container.querySelector<HTMLTimeElement>('.voice-current');
  if (elapsed !== null) {
    elapsed.textContent = formatAudioDuration(position);
    elapsed.dateTime = isoDuration(position);
  }

  const slider = container.querySelector<HTMLInputElement>('.voice-seek');
  if (slider !== null) {
    slider.max = String(duration);
    // A slider in the user's hands keeps the value they are choosing.
    if (slider.ownerDocument.activeElement !== slider) slider.value = String(position);
    slider.disabled = !(duration > 0);
  }
}

/** Shows `message` in the player's error line, before its retry button. */
export function setVoicePlayerError(container: Element, message: string): void {
  const line = container.querySelector<HTMLElement>('.voice-error');
  if (line === null) return;
  const first = line.firstChild;
  if (first !== null && first.nodeType === 3) first.textContent = `${message} `;
  else line.prepend(line.ownerDocument.createTextNode(`${message} `));
  line.hidden = false;
}

export function hideVoicePlayerError(container: Element): void {
  const line = container.querySelector<HTMLElement>('.voice-error');
  if (line !== null) line.hidden = true;
}

