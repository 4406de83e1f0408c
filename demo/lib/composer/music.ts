// The composer page's music: the host's side of the music preview list and
// the clip editor. The seeded tracks come from the demo server
// (media/composer/music.json, with an address of bar heights per track);
// a picked audio file joins the list. "Vorschau" plays a track's preview
// through `configureAudioPreview`; "Auswählen" opens the clip editor on it
// through `configureAudioWaveform`, and the clip the editor writes into its
// start and end inputs is what the post would carry.
import type { PelloraUi } from '../../../src/ui/ui';
import { isRecord } from '../api';
import { byId, el } from '../dom';
import { clipText, clock } from './format';

interface Track {
  id: string;
  title: string;
  artist: string;
  url: string;
  /** Address of the bar heights, or '' for a picked file (measured here). */
  waveformUrl: string;
  durationMs: number;
  previewStartMs: number;
  file?: File;
}

const MUSIC_URL = '/demo/media/composer/music.json';
/** The bars the editor shows; the seeded lists have one height per bar. */
const BAR_COUNT = 48;
/** A new clip's length, cut to the track. */
const FIRST_CLIP_MS = 15_000;

function readTrack(value: unknown): Track | null {
  if (!isRecord(value)) return null;
  const { id, title, artist, url, waveformUrl, durationMs, previewStartMs } = value;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof artist !== 'string' || typeof url !== 'string') return null;
  if (typeof waveformUrl !== 'string' || typeof durationMs !== 'number' || typeof previewStartMs !== 'number') return null;
  return { id, title, artist, url, waveformUrl, durationMs, previewStartMs };
}

/** Bar heights in percent of a decoded file: the loudness of each of `count` equal parts. */
async function measureBars(file: File, count: number): Promise<number[] | null> {
  const context = new OfflineAudioContext(1, 1, 44_100);
  try {
    const audio = await context.decodeAudioData(await file.arrayBuffer());
    const samples = audio.getChannelData(0);
    const size = Math.max(1, Math.floor(samples.length / count));
    const levels: number[] = [];
    for (let bar = 0; bar < count; bar++) {
      let sum = 0;
      for (let i = bar * size; i < Math.min(samples.length, (bar + 1) * size); i++) sum += samples[i] * samples[i];
      levels.push(Math.sqrt(sum / size));
    }
    const top = Math.max(...levels, 1e-9);
    return levels.map((level) => Math.max(4, Math.round((level / top) * 100)));
  } catch {
    return null;
  }
}

export async function setUp(ui: PelloraUi, status: (text: string) => void): Promise<void> {
  const list = byId('composer-music-list');
  const tracksList = byId('composer-tracks');
  const previewAudio = byId<HTMLAudioElement>('composer-preview-audio');
  const stop = byId<HTMLButtonElement>('composer-preview-stop');
  const fileInput = byId<HTMLInputElement>('composer-music-file');
  const musicError = byId('composer-music-error');
  const clipBox = byId('composer-clip');
  const clipTrack = byId('composer-clip-track');
  const waveform = byId('composer-waveform');
  const clipRange = byId('composer-clip-range');
  const volume = byId<HTMLInputElement>('composer-volume');
  const clipAudio = byId<HTMLAudioElement>('composer-clip-audio');
  const startInput = waveform.querySelector<HTMLInputElement>('[data-waveform-start]');
  const endInput = waveform.querySelector<HTMLInputElement>('[data-waveform-end]');
  const bars = waveform.querySelector('.composer-waveform-bars');
  if (startInput === null || endInput === null || bars === null) throw new Error('Seitenelement des Ausschnitts fehlt.');
  for (let i = 0; i < BAR_COUNT; i++) bars.append(el('i'));

  ui.configureAudioPreview(list, previewAudio);

  let chosen: Track | null = null;
  let picked: string | null = null;

  const describeClip = (): void => {
    if (chosen === null) return;
    const start = Number(startInput.value);
    const end = Number(endInput.value);
    clipRange.textContent = clipText(start, end);
    const handles: [string, number][] = [['start', start], ['end', end]];
    for (const [action, value] of handles) {
      const handle = waveform.querySelector(`[data-waveform-action="${action}"]`);
      handle?.setAttribute('aria-valuenow', String(value));
      handle?.setAttribute('aria-valuetext', clock(value));
    }
    waveform.querySelector('[data-waveform-action="move"]')?.setAttribute('aria-valuetext', clipText(start, end));
  };
  // The editor fires "change" on the start input first, then on the end:
  // the end's event sees both new values.
  endInput.addEventListener('change', describeClip);

  const configure = (start: number, end: number): void => {
    if (chosen === null) return;
    ui.configureAudioWaveform(waveform, clipAudio, start, end, chosen.durationMs, Number(volume.value));
  };

  const choose = async (track: Track, item: HTMLElement): Promise<void> => {
    musicError.hidden = true;
    ui.clearAudioPreview(list);
    chosen = track;
    // The list marks the one piece in the editor.
    for (const other of tracksList.querySelectorAll('[aria-current]')) other.removeAttribute('aria-current');
    item.setAttribute('aria-current', 'true');
    clipTrack.textContent = `${track.title} · ${track.artist} · ${clock(track.durationMs)}`;
    for (const action of ['start', 'end', 'move']) {
      waveform.querySelector(`[data-waveform-action="${action}"]`)?.setAttribute('aria-valuemax', String(track.durationMs));
    }
    if (track.waveformUrl === '') waveform.removeAttribute('data-waveform-url');
    else waveform.setAttribute('data-waveform-url', track.waveformUrl);
    clipAudio.src = track.url;
    const [start, end] = ui.normalizeAudioClip(track.previewStartMs, track.previewStartMs + FIRST_CLIP_MS, track.durationMs);
    clipBox.hidden = false;
    configure(start, end);
    startInput.value = String(start);
    endInput.value = String(end);
    describeClip();
    if (track.file !== undefined) {
      const heights = await measureBars(track.file, BAR_COUNT);
      if (chosen !== track || heights === null) return;
      [...bars.children].forEach((bar, index) => (bar as HTMLElement).style.setProperty('--wave-height', `${heights[index]}%`));
    }
  };

  const addTrack = (track: Track): HTMLLIElement => {
    const item = el('li', { class: 'composer-track' },
      el('span', { class: 'composer-track-who' },
        el('strong', {}, track.title),
        el('span', { class: 'muted' }, `${track.artist} · ${clock(track.durationMs)}`)),
    );
    const previewButton = el('button', {
      type: 'button',
      class: 'button',
      'data-audio-preview-url': track.url,
      'data-audio-preview-volume': '80',
      'data-audio-preview-start': String(track.previewStartMs),
      'aria-label': `Vorschau: ${track.title}`,
    }, '▶ Vorschau');
    const chooseButton = el('button', { type: 'button', class: 'button primary', 'aria-label': `${track.title} auswählen` }, 'Auswählen');
    chooseButton.addEventListener('click', () => void choose(track, item));
    item.append(el('span', { class: 'composer-track-actions' }, previewButton, chooseButton));
    tracksList.append(item);
    return item;
  };

  stop.addEventListener('click', () => ui.clearAudioPreview(list));
  volume.addEventListener('input', () => configure(Number(startInput.value), Number(endInput.value)));

  // A picked file: its length from its metadata; a file the browser cannot
  // play as audio is refused with a message and joins nothing.
  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    fileInput.value = '';
    if (file === undefined) return;
    musicError.hidden = true;
    const url = URL.createObjectURL(file);
    const probe = new Audio();
    probe.preload = 'metadata';
    const refuse = (text: string): void => {
      URL.revokeObjectURL(url);
      musicError.textContent = text;
      musicError.hidden = false;
    };
    probe.addEventListener('loadedmetadata', () => {
      const durationMs = Math.round(probe.duration * 1000);
      probe.removeAttribute('src');
      probe.load();
      if (!Number.isFinite(durationMs) || durationMs < 1000) {
        refuse('Diese Musik ist zu kurz oder ihre Länge ist unbekannt.');
        return;
      }
      if (picked !== null) URL.revokeObjectURL(picked);
      picked = url;
      tracksList.querySelector('[data-picked]')?.remove();
      const track: Track = { id: 'eigene', title: file.name, artist: 'Eigene Datei', url, waveformUrl: '', durationMs, previewStartMs: 0, file };
      const item = addTrack(track);
      item.setAttribute('data-picked', '');
      void choose(track, item);
    }, { once: true });
    probe.addEventListener('error', () => refuse('Diese Datei lässt sich nicht als Musik abspielen.'), { once: true });
    probe.src = url;
  });

  try {
    const answer = await fetch(MUSIC_URL, { credentials: 'same-origin' });
    if (!answer.ok) throw new Error(String(answer.status));
    const body: unknown = await answer.json();
    const music = isRecord(body) && Array.isArray(body.music) ? body.music.map(readTrack) : [];
    for (const track of music) if (track !== null) addTrack(track);
  } catch {
    status('Die Beispielmusik konnte nicht geladen werden.');
  }
}
