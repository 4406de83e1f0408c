// For the player's browser tests: real WAV recordings made on the spot, and
// host-rendered player markup.

/** A mono 16-bit PCM WAV of a 440 Hz tone whose loudness follows `envelope` (0..1 over time in seconds). */
export function toneWav(seconds: number, envelope: (time: number) => number = () => 1, rate = 48_000): Blob {
  // Rounds to whole samples of two bytes each: 0.5 s at 48,000 gives 24,000 samples, so 48,000
  // data bytes and a 48,044-byte file.
  const count = Math.round(seconds * rate);
  const buffer = new ArrayBuffer(44 + count * 2);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  // RIFF sizes leave out the 8 bytes of tag and size before them, hence 44 - 8 = 36 plus the data.
  // The `true` matters in every multi-byte write: WAV is little-endian, while DataView defaults to
  // big-endian.
  view.setUint32(4, 36 + count * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  // Bytes per second, then bytes per sample frame: one channel of two bytes. Both must change
  // along with the channel count or bit depth.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, count * 2, true);
  for (let i = 0; i < count; i++) {
    const time = i / rate;
    const sample = envelope(time) * Math.sin(2 * Math.PI * 440 * time);
    // Scaling by 32767 keeps a full +1 inside the 16-bit range. `setInt16` wraps instead of
    // clipping, so an envelope above 1 breaks the tone: a peak of 1.5 becomes 49151 and is stored
    // as -16385.
    view.setInt16(44 + i * 2, Math.round(sample * 32767), true);
  }
  return new Blob([buffer], { type: 'audio/wav' });
}

/** A player as a host renders it, with `src` as its audio's source when given. */
export function hostPlayer(options: { src?: string; duration?: number; bars?: number } = {}): HTMLDivElement {
  const container = document.createElement('div');
  container.className = 'voice-player';
  container.setAttribute('data-audio-player', '');
  // Compared with undefined, so a duration of 0 is still written, as "0".
  if (options.duration !== undefined) container.dataset.duration = String(options.duration);
  const audio = document.createElement('audio');
  audio.hidden = true;
  audio.preload = 'metadata';
  if (options.src !== undefined) audio.src = options.src;
  const play = document.createElement('button');
  play.type = 'button';
  play.className = 'voice-play-button';
  play.setAttribute('aria-label', 'Sprachnachricht abspielen');
  const playIcon = document.createElement('span');
  playIcon.className = 'voice-play-icon';
  const pauseIcon = document.createElement('span');
  pauseIcon.className = 'voice-pause-icon';
  play.append(playIcon, pauseIcon);
  const timeline = document.createElement('div');
  timeline.className = 'voice-timeline';
  const waveform = document.createElement('div');
  waveform.className = 'voice-waveform';
  // `bars: 0` gives an empty waveform; only a missing count falls back to 10.
  for (let i = 0; i < (options.bars ?? 10); i++) waveform.append(document.createElement('span'));
  const seek = document.createElement('input');
  seek.type = 'range';
  seek.className = 'voice-seek';
  seek.min = '0';
  // With both ends at 0 the slider can hold no value but 0 until `max` is raised.
  seek.max = '0';
  seek.step = '0.1';
  seek.value = '0';
  seek.disabled = true;
  timeline.append(waveform, seek);
  const time = document.createElement('span');
  time.className = 'voice-time';
  const current = document.createElement('time');
  current.className = 'voice-current';
  current.textContent = '0:00';
  const total = document.createElement('time');
  total.className = 'voice-duration';
  time.append(current, '/', total);
  const speed = document.createElement('button');
  speed.type = 'button';
  speed.className = 'voice-speed';
  speed.textContent = '1x';
  const error = document.createElement('p');
  error.className = 'voice-error';
  error.hidden = true;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'voice-retry';
  retry.textContent = 'Erneut versuchen';
  // The retry button sits inside the hidden paragraph, so showing the error reveals both.
  error.append('Die Sprachnachricht konnte nicht geladen werden. ', retry);
  container.append(audio, play, timeline, time, speed, error);
  // Returned detached: the caller puts it in the document and removes it.
  return container;
}
