// Building a player's markup. The listeners bound on the page give it its
// behaviour; this file only puts the elements together.
import { validWaveform } from '../../chat/chat-media/waveform';
import { voiceRegistry, type VoiceLoader } from './registry';
import { speedLabel, speedText } from './speed';
import { initialErrorText, playLabel, retryText, seekLabel } from './texts';
import { durationText } from './timing';
import { renderWaveform } from './view';
import { placeholderWaveform } from './waveform';

/** What the caller already knows about the recording. */
export interface VoicePlayerMeta {
  /** Bar heights in percent, as recorded with the message. */
  waveform?: readonly number[] | null;
  /** Length in seconds. */
  duration?: number | null;
}

const svgNamespace = 'http://www.w3.org/2000/svg';
const micPath = 'M9 6a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0zM5 11a7 7 0 0 0 14 0M12 18v3M9 21h6';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== undefined) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, label: string | null, text?: string): HTMLButtonElement {
  const node = element('button', className, text);
  node.type = 'button';
  if (label !== null) node.setAttribute('aria-label', label);
  return node;
}

function micIcon(): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, 'svg');
  for (const [name, value] of [
    ['viewBox', '0 0 24 24'],
    ['width', '24'],
    ['height', '24'],
    ['fill', 'none'],
    ['stroke', 'currentColor'],
    ['stroke-width', '2'],
    ['stroke-linecap', 'round'],
    ['stroke-linejoin', 'round'],
    ['aria-hidden', 'true'],
    ['focusable', 'false'],
  ]) {
    svg.setAttribute(name, value);
  }
  const path = document.createElementNS(svgNamespace, 'path');
  path.setAttribute('d', micPath);
  svg.append(path);
  return svg;
}

/** The first character of the name (a whole code point), or "?" for an empty name. */
function initialOf(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first);
}

/**
 * A voice player for the recording that `load` answers the address of,
 * not yet in the page. Nothing is fetched until the first press of play.
 */
export function createVoicePlayer(name: string, load: VoiceLoader, meta?: VoicePlayerMeta | null): HTMLDivElement {
  if (typeof load !== 'function') throw new TypeError('createVoicePlayer: load must be a function');
  const container = element('div', 'voice-player');
  container.setAttribute('data-audio-player', '');

  const audio = element('audio');
  audio.hidden = true;
  audio.preload = 'none';

  const play = button('voice-play-button', playLabel);
  play.append(element('span', 'voice-play-icon'), element('span', 'voice-pause-icon'));

  const timeline = element('div', 'voice-timeline');
  const waveform = element('div', 'voice-waveform');
  waveform.setAttribute('aria-hidden', 'true');
  const seek = element('input', 'voice-seek');
  seek.type = 'range';
  seek.min = '0';
  seek.max = '0';
  seek.step = '0.1';
  seek.value = '0';
  seek.disabled = true;
  seek.setAttribute('aria-label', seekLabel);
  timeline.append(waveform, seek);

  const duration = typeof meta?.duration === 'number' && Number.isFinite(meta.duration) && meta.duration > 0 ? meta.duration : 0;
  const time = element('span', 'voice-time');
  time.append(element('time', 'voice-current', '0:00'), element('span', undefined, '/'), element('time', 'voice-duration', durationText(duration)));

  const avatar = element('span', 'voice-avatar', initialOf(typeof name === 'string' ? name : ''));
  avatar.setAttribute('aria-hidden', 'true');
  const mic = element('span', 'voice-mic');
  mic.append(micIcon());
  avatar.append(mic);

  const speed = button('voice-speed', speedLabel(1), speedText(1));

  const error = element('p', 'voice-error', initialErrorText);
  error.setAttribute('role', 'alert');
  error.hidden = true;
  error.append(button('voice-retry', null, retryText));

  container.append(audio, play, timeline, time, avatar, speed, error);

  // Only heights that can be trusted become bars: whole percentages, a
  // bounded count.
  const given = meta?.waveform;
  if (validWaveform(given)) {
    renderWaveform(container, given);
    container.dataset.waveform = 'given';
  } else {
    renderWaveform(container, placeholderWaveform);
  }
  if (duration > 0) container.dataset.duration = String(duration);

  voiceRegistry().voiceLoaders.set(audio, load);
  return container;
}
