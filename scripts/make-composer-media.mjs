// Makes the composer page's seeded music once, in Chromium: two short
// tunes synthesised by an OfflineAudioContext, recorded by the browser's
// own recorder (Opus in WebM) while they play in real time, and a list of
// 48 bar heights per tune measured from the rendered samples. Written to
// demo/public/media/composer/ with music.json, which the composer page
// reads. The output is committed; run this again only to change the music:
//   node scripts/make-composer-media.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { root } from './setup.mjs';
import { chromiumPath, chromiumArgs } from './chromium.mjs';
// A recorder's WebM names no duration; the shared writer adds it.
import { withDuration } from '../test/support/webm-duration.mjs';

const out = path.join(root, 'demo', 'public', 'media', 'composer');

const BARS = 48;

// Each tune: a tempo, a chord per bar (root frequencies of three notes), a
// melody of scale steps (null rests), and its length in seconds.
const tunes = [
  {
    id: 'sommerwind', title: 'Sommerwind', artist: 'Die Demo-Band', seconds: 45, bpm: 104,
    chords: [[261.63, 329.63, 392.0], [220.0, 261.63, 329.63], [174.61, 220.0, 261.63], [196.0, 246.94, 293.66]],
    melody: [0, 2, 4, 2, 5, 4, 2, null, 4, 5, 7, 5, 4, 2, 0, null],
    base: 523.25,
  },
  {
    id: 'nachtlicht', title: 'Nachtlicht', artist: 'Lea Wagner', seconds: 25, bpm: 78,
    chords: [[220.0, 261.63, 329.63], [196.0, 246.94, 293.66], [174.61, 220.0, 261.63], [164.81, 207.65, 246.94]],
    melody: [4, null, 2, 0, 2, null, 4, 7, 5, null, 4, 2, 0, null, null, null],
    base: 440.0,
  },
];

mkdirSync(out, { recursive: true });
const { chromium } = await import('playwright');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'] });
const page = await browser.newPage();
await page.setContent('<!doctype html><meta charset="utf-8"><title>music</title>');

const made = await page.evaluate(async ({ list, bars }) => {
  const rate = 48_000;
  const major = [0, 2, 4, 5, 7, 9, 11, 12, 14];
  async function render(tune) {
    const offline = new OfflineAudioContext(2, tune.seconds * rate, rate);
    const master = offline.createGain();
    master.gain.value = 0.5;
    master.connect(offline.destination);
    const beat = 60 / tune.bpm;
    const note = (frequency, at, length, level, type) => {
      const oscillator = offline.createOscillator();
      oscillator.type = type;
      oscillator.frequency.value = frequency;
      const gain = offline.createGain();
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(level, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.001, at + length);
      oscillator.connect(gain).connect(master);
      oscillator.start(at);
      oscillator.stop(at + length + 0.05);
    };
    const end = tune.seconds - 1.5;
    let step = 0;
    for (let at = 0; at < end; at += beat / 2, step += 1) {
      const bar = Math.floor(step / 8) % tune.chords.length;
      // Softer start and end, louder middle: the bars show a shape.
      const swell = Math.min(1, at / 6, (end - at) / 4) * (0.6 + 0.4 * Math.sin((at / end) * Math.PI));
      if (step % 8 === 0) for (const frequency of tune.chords[bar]) note(frequency / 2, at, beat * 4, 0.12 * swell, 'triangle');
      if (step % 2 === 0) note(tune.chords[bar][0] / 4, at, beat * 0.9, 0.3 * swell, 'sine');
      const degree = tune.melody[step % tune.melody.length];
      if (degree !== null && at > 4) note(tune.base * 2 ** (major[degree] / 12), at, beat * 0.8, 0.16 * swell, 'square');
    }
    return offline.startRendering();
  }
  function heights(buffer) {
    const left = buffer.getChannelData(0);
    const size = Math.floor(left.length / bars);
    const levels = [];
    for (let bar = 0; bar < bars; bar++) {
      let sum = 0;
      for (let i = bar * size; i < (bar + 1) * size; i++) sum += left[i] * left[i];
      levels.push(Math.sqrt(sum / size));
    }
    const top = Math.max(...levels);
    return levels.map((level) => Math.max(4, Math.round((level / top) * 100)));
  }
  async function record(buffer) {
    const context = new AudioContext({ sampleRate: rate });
    await context.resume();
    const source = context.createBufferSource();
    source.buffer = buffer;
    const destination = context.createMediaStreamDestination();
    source.connect(destination);
    const recorder = new MediaRecorder(destination.stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 24_000 });
    const chunks = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    const ended = new Promise((resolve) => (source.onended = resolve));
    recorder.start();
    source.start();
    await ended;
    recorder.stop();
    await stopped;
    await context.close();
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }
  const rendered = await Promise.all(list.map(render));
  const files = await Promise.all(rendered.map(record));
  return list.map((tune, index) => ({ id: tune.id, file: files[index], bars: heights(rendered[index]) }));
}, { list: tunes, bars: BARS });

const music = [];
for (const [index, tune] of tunes.entries()) {
  const result = made[index];
  const milliseconds = tune.seconds * 1000;
  writeFileSync(path.join(out, `${tune.id}.webm`), withDuration(Buffer.from(result.file, 'base64'), milliseconds));
  writeFileSync(path.join(out, `${tune.id}.bars.json`), `${JSON.stringify(result.bars)}\n`);
  music.push({
    id: tune.id,
    title: tune.title,
    artist: tune.artist,
    url: `/demo/media/composer/${tune.id}.webm`,
    waveformUrl: `/demo/media/composer/${tune.id}.bars.json`,
    durationMs: milliseconds,
    previewStartMs: tune.id === 'sommerwind' ? 8000 : 4000,
  });
}
writeFileSync(path.join(out, 'music.json'), `${JSON.stringify({ music }, null, 2)}\n`);
await browser.close();
console.log(`Wrote ${music.map((m) => m.id).join(', ')} to ${path.relative(root, out)}.`);
