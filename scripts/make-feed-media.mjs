// Makes the media of the demo feed once, in Chromium, and writes them with
// their list (media.json: sizes, durations, voice waveforms) to
// demo/public/feed-media/. Node has no image or video encoder and nothing is
// downloaded, so the browser draws the pictures on a canvas (WebP), records a
// few seconds of canvas animation with a tone as video (WebM, VP8 and Opus),
// and renders music and voice tones in an OfflineAudioContext, which it then
// records as Opus. The output is committed; run this only to change it:
//   node scripts/make-feed-media.mjs
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { root } from './setup.mjs';
import { chromiumPath, chromiumArgs } from './chromium.mjs';

const out = path.join(root, 'demo', 'public', 'feed-media');

// A recorder writes WebM while the length is still unknown, so the file
// carries no Duration and players report an infinite duration until they
// have read it all. Insert the Duration element (ID 0x4489, an 8-byte float
// in TimecodeScale units; Chromium's recorder sets the scale to 1 ms) into
// the Segment's Info element, growing the sizes that enclose it.
function vint(bytes, at, keepMarker) {
  // The leading zero bits of the first byte give the length: 0x1a is 0001 1010, so that number
  // takes 4 bytes. IDs are compared with their marker bit kept, sizes need it masked off, so 0x88
  // read as a size is 8.
  const first = bytes[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length += 1;
  let value = keepMarker ? first : first & (0xff >> length);
  // Multiplying instead of shifting keeps sizes beyond 32 bits intact.
  for (let i = 1; i < length; i += 1) value = value * 256 + bytes[at + i];
  // A size whose value bits are all ones means "unknown": 0xff gives 127, which is 2 ** 7 - 1. For
  // 8-byte sizes both sides round to 2 ** 56, so the comparison still holds.
  return { length, value, unknown: !keepMarker && value === 2 ** (7 * length) - 1 };
}
/**
 * Writes a size in the widest form, a 0x01 marker and seven big-endian bytes, so any grown size
 * fits without choosing a length. 300 becomes 01 00 00 00 00 00 01 2c.
 */
function size8(value) {
  const bytes = Buffer.alloc(8);
  bytes[0] = 0x01;
  for (let i = 7, rest = value; i >= 1; i -= 1, rest = Math.floor(rest / 256)) bytes[i] = rest % 256;
  return bytes;
}
/**
 * Steps over the EBML header, enters the Segment and walks its children until it meets Info, then
 * returns a new buffer with the Duration appended to Info. It expects an Info that has no Duration
 * yet, and throws when it finds no Segment or no Info.
 */
function withDuration(file, milliseconds) {
  const bytes = Buffer.from(file);
  const ebmlId = vint(bytes, 0, true);
  const ebmlSize = vint(bytes, ebmlId.length, false);
  const segmentAt = ebmlId.length + ebmlSize.length + ebmlSize.value;
  const segmentId = vint(bytes, segmentAt, true);
  if (segmentId.value !== 0x18538067) throw new Error('no WebM segment');
  const segmentSize = vint(bytes, segmentAt + segmentId.length, false);
  let child = segmentAt + segmentId.length + segmentSize.length;
  while (child < bytes.length) {
    const id = vint(bytes, child, true);
    const size = vint(bytes, child + id.length, false);
    const body = child + id.length + size.length;
    if (id.value === 0x1549a966) {
      // Eleven bytes: the two ID bytes, 0x88 for a body of 8 bytes, and the float from offset 3.
      const duration = Buffer.alloc(11);
      duration.set([0x44, 0x89, 0x88]);
      duration.writeDoubleBE(milliseconds, 3);
      const info = Buffer.concat([bytes.subarray(child, child + id.length), size8(size.value + 11), bytes.subarray(body, body + size.value), duration]);
      // How much longer Info became, its wider size field included. An Info of 4 + 1 + 40 bytes
      // turns into 4 + 8 + 40 + 11, so it grows by 18, not just by the 11 of the Duration.
      const grown = info.length - (body + size.value - child);
      // A Segment of unknown size needs no correction and keeps its header. A known size must grow
      // along with Info; its own field may get wider too, but that lies outside the length it
      // states.
      const head = segmentSize.unknown
        ? bytes.subarray(segmentAt, child)
        : Buffer.concat([bytes.subarray(segmentAt, segmentAt + segmentId.length), size8(segmentSize.value + grown), bytes.subarray(segmentAt + segmentId.length + segmentSize.length, child)]);
      return Buffer.concat([bytes.subarray(0, segmentAt), head, info, bytes.subarray(body + size.value)]);
    }
    // A child of unknown size can't be stepped over, so the search ends here and the error below
    // follows.
    if (size.unknown) break;
    child = body + size.value;
  }
  throw new Error('no WebM Info element');
}

// Starting from an empty folder keeps files of renamed or removed entries out of the output and
// out of the totals counted at the end.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const { chromium } = await import('playwright');
/**
 * Without a user gesture an AudioContext would stay suspended, and the wait for live.resume()
 * below would not end; the autoplay flag lifts that.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'] });
const page = await browser.newPage();
await page.setContent('<!doctype html><meta charset="utf-8"><title>media</title>');

// Pictures at the sizes phones take them: portrait 4:5, landscape 16:9,
// square, 2:3, 4:3 and a tall 9:16, each a landscape of its own.
const pictures = [
  { file: 'see.webp', width: 1080, height: 1350, top: '#7fb8e8', bottom: '#f4d7a1', ground: '#3d7a4f', kind: 'hills' },
  { file: 'hafen.webp', width: 1600, height: 900, top: '#4fb3d9', bottom: '#d7f1f7', ground: '#1f6f99', kind: 'waves' },
  { file: 'markt.webp', width: 1080, height: 1080, top: '#f6a96b', bottom: '#fbe3c1', ground: '#9a4f2e', kind: 'roofs' },
  { file: 'berge.webp', width: 800, height: 1200, top: '#5d7fb8', bottom: '#cfe0f4', ground: '#e9eef5', kind: 'peaks' },
  { file: 'garten.webp', width: 1200, height: 900, top: '#a6d8a8', bottom: '#f2f7d4', ground: '#4f8a3a', kind: 'flowers' },
  { file: 'abend.webp', width: 720, height: 1280, top: '#2b2351', bottom: '#e8748a', ground: '#1d1836', kind: 'roofs' },
];

/**
 * Kept as source text because a function can't be passed as an argument to page.evaluate; the page
 * turns it back into one with an indirect eval. It converts 32768 bytes at a time, since spreading
 * a whole file into one call would exceed the engine's argument limit.
 */
const toBase64 = `(bytes) => { let text = ''; for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000)); return btoa(text); }`;

for (const picture of pictures) {
  const base64 = await page.evaluate(async ([p, encode]) => {
    const canvas = new OffscreenCanvas(p.width, p.height);
    const c = canvas.getContext('2d');
    const { width, height } = p;
    const sky = c.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, p.top);
    sky.addColorStop(1, p.bottom);
    c.fillStyle = sky;
    c.fillRect(0, 0, width, height);
    c.fillStyle = '#fff6d0';
    c.beginPath();
    // The sun, placed and sized in proportion: on 1080 × 1350 its centre is at (756, 351) with a
    // radius of about 97.
    c.arc(width * 0.7, height * 0.26, Math.min(width, height) * 0.09, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = p.ground;
    c.beginPath();
    c.moveTo(0, height);
    const base = height * 0.66;
    // The ground shapes are laid out for a width of 720 and scaled by this: at 1080 wide a unit is
    // 1.5 pixels, so the outline gets a point every 15 pixels.
    const unit = width / 720;
    for (let x = 0; x <= width; x += 10 * unit) {
      const u = x / unit;
      let y = base;
      if (p.kind === 'hills') y = base + Math.sin(u / 90) * 40 * unit;
      // A zigzag repeating every 240 units: summits at u = 0 lie 84 units above the base line,
      // valleys at u = 120 lie 60 below it.
      if (p.kind === 'peaks') y = base - Math.abs((u % 240) - 120) * 1.2 * unit + 60 * unit;
      if (p.kind === 'waves') y = base + Math.sin(u / 30) * 12 * unit;
      // Houses 80 units wide, in three heights of 0, 60 and 120, each with a gable of up to 40. At
      // u = 120, the middle of the second house, the ridge is 60 + 40 = 100 units above the base.
      if (p.kind === 'roofs') y = base - ((Math.floor(u / 80) % 3) * 60 + ((u % 80) < 40 ? u % 80 : 80 - (u % 80))) * unit;
      if (p.kind === 'flowers') y = base + Math.sin(u / 60) * 20 * unit;
      c.lineTo(x, y);
    }
    c.lineTo(width, height);
    c.closePath();
    c.fill();
    if (p.kind === 'flowers') {
      // Multiples of 97 and 53, wrapped by the remainder, scatter the blossoms without a random
      // number, so every run draws the same meadow.
      for (let i = 0; i < 40; i += 1) {
        c.fillStyle = ['#e85d75', '#f7c948', '#ffffff', '#b36bd6'][i % 4];
        c.beginPath();
        c.arc((i * 97 * unit) % width, base + ((80 + ((i * 53) % 220)) * unit), 14 * unit, 0, Math.PI * 2);
        c.fill();
      }
    }
    const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.75 });
    return (0, eval)(encode)(new Uint8Array(await blob.arrayBuffer()));
  }, [picture, toBase64]);
  writeFileSync(path.join(out, picture.file), Buffer.from(base64, 'base64'));
}

// Sound and videos, all recorded at once in real time. Music: a looping
// pattern of chords and a melody over 24 s; voice: a hum whose loudness
// rises and falls like speech; videos: moving circles over a gradient, with
// a soft tone as their own sound (which post music ducks).
const music = [
  { file: 'sommer.webm', seconds: 24, root: 220, steps: [0, 4, 7, 12, 7, 4, 9, 5], beat: 0.375 },
  { file: 'regen.webm', seconds: 24, root: 196, steps: [0, 3, 7, 10, 7, 3, 8, 5], beat: 0.5 },
  { file: 'nacht.webm', seconds: 24, root: 174.6, steps: [0, 7, 12, 14, 12, 7, 5, 3], beat: 0.45 },
];
/**
 * The pitch is the middle frequency of the hum in hertz; renderVoice moves it up and down by up to
 * 15 percent.
 */
const voices = [
  { file: 'stimme-anna.webm', seconds: 6, pitch: 210 },
  { file: 'stimme-jonas.webm', seconds: 9, pitch: 120 },
];
const videos = [
  { file: 'fahrrad.webm', seconds: 5, width: 360, height: 640, hue: 200, tone: 330 },
  { file: 'kaffee.webm', seconds: 5, width: 640, height: 360, hue: 28, tone: 262 },
];

/**
 * One evaluate call holds all the recordings so that they can overlap in time. Its result has to
 * be serialisable, which is why the media come back as base64 text.
 */
const recorded = await page.evaluate(async ([musicList, voiceList, videoList, encode]) => {
  const rate = 48000;
  const toB64 = (0, eval)(encode);

  async function renderMusic(m) {
    const context = new OfflineAudioContext(1, m.seconds * rate, rate);
    const master = context.createGain();
    master.gain.value = 0.25;
    master.connect(context.destination);
    // One note per beat, an octave above the root. For sommer.webm that is 24 / 0.375 = 64 notes,
    // eight rounds of the pattern; its second note is 220 × 2^(4/12) × 2, about 554 Hz.
    for (let t = 0, i = 0; t < m.seconds; t += m.beat, i += 1) {
      const note = context.createOscillator();
      const gain = context.createGain();
      note.type = i % 2 ? 'triangle' : 'sine';
      note.frequency.value = m.root * 2 ** (m.steps[i % m.steps.length] / 12) * 2;
      gain.gain.setValueAtTime(0, t);
      gain.gain.linearRampToValueAtTime(0.8, t + 0.02);
      // An exponential ramp can't end at zero, so it ends at 0.01, shortly before the oscillator
      // stops, which keeps the cut from clicking.
      gain.gain.exponentialRampToValueAtTime(0.01, t + m.beat * 0.95);
      note.connect(gain).connect(master);
      note.start(t);
      note.stop(t + m.beat);
    }
    // A held major triad under every eight beats, with every second one raised by five semitones.
    // At a beat of 0.375 s a chord lasts 3 s.
    for (let t = 0, i = 0; t < m.seconds; t += m.beat * 8, i += 1) {
      for (const step of [0, 4, 7]) {
        const pad = context.createOscillator();
        const gain = context.createGain();
        pad.frequency.value = m.root * 2 ** ((step + (i % 2 ? 5 : 0)) / 12);
        gain.gain.setValueAtTime(0.0001, t);
        gain.gain.linearRampToValueAtTime(0.3, t + 0.3);
        gain.gain.linearRampToValueAtTime(0.0001, t + m.beat * 8);
        pad.connect(gain).connect(master);
        pad.start(t);
        pad.stop(t + m.beat * 8);
      }
    }
    return context.startRendering();
  }

  async function renderVoice(v) {
    const context = new OfflineAudioContext(1, v.seconds * rate, rate);
    const hum = context.createOscillator();
    hum.type = 'sawtooth';
    const filter = context.createBiquadFilter();
    filter.type = 'lowpass';
    filter.frequency.value = 900;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0, 0);
    // A new loudness target and pitch every 0.18 s. Every ninth target drops to 0.02, like a pause
    // between words, while the others lie between 0.15 and 0.4. The loop stops short of the end to
    // leave room for the final fade.
    for (let t = 0.1, i = 0; t < v.seconds - 0.2; t += 0.18, i += 1) {
      const syllable = (Math.sin(i * 1.7) + 1) / 2;
      gain.gain.linearRampToValueAtTime(i % 9 === 8 ? 0.02 : 0.15 + 0.25 * syllable, t);
      hum.frequency.setValueAtTime(v.pitch * (1 + 0.15 * Math.sin(i * 0.9)), t);
    }
    gain.gain.linearRampToValueAtTime(0, v.seconds);
    hum.connect(filter).connect(gain).connect(context.destination);
    hum.start();
    return context.startRendering();
  }

  /** 48 loudness bars of a rendered buffer, each 0..100. */
  function bars(buffer) {
    // Each bar is the root mean square of one slice, scaled to the loudest: a 6 s voice at 48 kHz
    // gives slices of 6000 samples, or 125 ms. For a silent buffer the fallback of 1 avoids
    // dividing by zero. Quiet slices are raised to 8, so no bar vanishes.
    const data = buffer.getChannelData(0);
    const size = Math.floor(data.length / 48);
    const peaks = [];
    for (let b = 0; b < 48; b += 1) {
      let sum = 0;
      for (let i = b * size; i < (b + 1) * size; i += 1) sum += data[i] * data[i];
      peaks.push(Math.sqrt(sum / size));
    }
    const top = Math.max(...peaks) || 1;
    return peaks.map((p) => Math.max(8, Math.round((p / top) * 100)));
  }

  // All recordings share this context, each through a destination node of its own, so their sounds
  // don't mix. It must be running before the jobs start.
  const live = new AudioContext({ sampleRate: rate });
  await live.resume();

  /** Plays `buffer` into a recorder in real time; answers the recording. */
  async function recordAudio(buffer) {
    const destination = live.createMediaStreamDestination();
    const source = live.createBufferSource();
    source.buffer = buffer;
    source.connect(destination);
    const recorder = new MediaRecorder(destination.stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32000 });
    const chunks = [];
    recorder.ondataavailable = (event) => { if (event.data.size > 0) chunks.push(event.data); };
    // The recorder delivers its last chunk before the stop event, so the Blob may only be built
    // after this promise settles.
    const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
    recorder.start(1000);
    source.start();
    await new Promise((resolve) => { source.onended = resolve; });
    recorder.stop();
    await stopped;
    return new Blob(chunks, { type: 'audio/webm' });
  }

  async function recordVideo(v) {
    const canvas = document.createElement('canvas');
    canvas.width = v.width;
    canvas.height = v.height;
    const c = canvas.getContext('2d');
    // Frames are captured as the canvas is repainted, at most 30 a second.
    const stream = canvas.captureStream(30);
    const destination = live.createMediaStreamDestination();
    const tone = live.createOscillator();
    const gain = live.createGain();
    tone.frequency.value = v.tone;
    gain.gain.value = 0.15;
    tone.connect(gain).connect(destination);
    // The tone joins the canvas stream so that one recorder writes picture and sound into the same
    // file.
    stream.addTrack(destination.stream.getAudioTracks()[0]);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 160000, audioBitsPerSecond: 24000 });
    const chunks = [];
    recorder.ondataavailable = (event) => { if (event.data.size > 0) chunks.push(event.data); };
    const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
    recorder.start(500);
    tone.start();
    const started = performance.now();
    await new Promise((resolve) => {
      const draw = () => {
        // Movement follows the clock rather than a frame count, so slow drawing costs frames but
        // changes neither speed nor length.
        const t = (performance.now() - started) / 1000;
        const sky = c.createLinearGradient(0, 0, 0, v.height);
        sky.addColorStop(0, `hsl(${v.hue}, 65%, ${35 + 10 * Math.sin(t)}%)`);
        sky.addColorStop(1, `hsl(${v.hue + 40}, 70%, 75%)`);
        c.fillStyle = sky;
        c.fillRect(0, 0, v.width, v.height);
        for (let i = 0; i < 12; i += 1) {
          // Circles run at 120, 240 or 360 pixels a second and wrap from 60 pixels past the right
          // edge to 60 before the left. The largest radius is 32, so the jump happens out of
          // sight.
          const x = ((i * 90 + t * 120 * (1 + (i % 3))) % (v.width + 120)) - 60;
          const y = 40 + ((i * 89) % (v.height - 80));
          c.fillStyle = `hsla(${v.hue + i * 20}, 80%, 85%, 0.8)`;
          c.beginPath();
          c.arc(x, y, 14 + (i % 4) * 6, 0, Math.PI * 2);
          c.fill();
        }
        // The end is noticed only in a frame drawn at or after the set length, so a clip can run
        // slightly over; lengthOf measures what was really recorded.
        if (t < v.seconds) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    await stopped;
    tone.stop();
    for (const track of stream.getTracks()) track.stop();
    return new Blob(chunks, { type: 'video/webm' });
  }

  /** The real length of a recording: seeking far past the end settles it. */
  async function lengthOf(blob, kind) {
    const probe = document.createElement(kind);
    probe.muted = true;
    probe.src = URL.createObjectURL(blob);
    await new Promise((resolve) => probe.addEventListener('loadedmetadata', resolve, { once: true }));
    if (!Number.isFinite(probe.duration)) {
      await new Promise((resolve) => {
        // The duration can change while still infinite, so only a finite value ends the wait. The
        // listener is attached before the seek that triggers it.
        probe.addEventListener('durationchange', () => { if (Number.isFinite(probe.duration)) resolve(); });
        probe.currentTime = 1e6;
      });
    }
    URL.revokeObjectURL(probe.src);
    return probe.duration;
  }

  const finish = async (file, blob, kind, extra = {}) => ({
    file,
    base64: toB64(new Uint8Array(await blob.arrayBuffer())),
    duration: await lengthOf(blob, kind),
    ...extra,
  });

  // The jobs start together, so the whole run takes about as long as the longest clip rather than
  // the sum of all. Promise.all keeps their order whichever finishes first.
  const jobs = [
    ...musicList.map(async (m) => finish(m.file, await recordAudio(await renderMusic(m)), 'audio')),
    ...voiceList.map(async (v) => {
      const buffer = await renderVoice(v);
      // The waveform is taken from the rendered samples, which saves decoding the recording again.
      return finish(v.file, await recordAudio(buffer), 'audio', { waveform: bars(buffer) });
    }),
    ...videoList.map(async (v) => finish(v.file, await recordVideo(v), 'video', { width: v.width, height: v.height })),
  ];
  return Promise.all(jobs);
}, [music, voices, videos, toBase64]);

const list = { pictures: [], videos: [], music: [], voices: [] };
for (const picture of pictures) list.pictures.push({ file: picture.file, width: picture.width, height: picture.height });
for (const item of recorded) {
  // The measured length, not the planned one, goes into both the file and the list: 5.034 s
  // becomes 5034.
  const milliseconds = Math.round(item.duration * 1000);
  writeFileSync(path.join(out, item.file), withDuration(Buffer.from(item.base64, 'base64'), milliseconds));
  const entry = { file: item.file, durationMs: milliseconds };
  // Recordings come back in one flat array and are sorted by file name; whatever is neither video
  // nor voice is listed as music. File names must therefore be unique across the three lists.
  if (videos.some((v) => v.file === item.file)) list.videos.push({ ...entry, width: item.width, height: item.height });
  else if (voices.some((v) => v.file === item.file)) list.voices.push({ ...entry, waveform: item.waveform });
  else list.music.push(entry);
}

// Every written recording must now tell its length at once.
for (const item of recorded) {
  // Voices are recognised by the prefix "stimme" here, not by the voices list; a file that has
  // neither this prefix nor a music entry is probed as video.
  const kind = item.file.startsWith('stimme') || music.some((m) => m.file === item.file) ? 'audio' : 'video';
  // Reads the duration as soon as the metadata is loaded, without the seek lengthOf uses, so only
  // a Duration in the file itself can pass. The bytes travel as a plain array of numbers.
  const told = await page.evaluate(async ([bytes, k]) => {
    const probe = document.createElement(k);
    probe.muted = true;
    probe.src = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: `${k}/webm` }));
    await new Promise((resolve, reject) => {
      probe.addEventListener('loadedmetadata', resolve, { once: true });
      probe.addEventListener('error', () => reject(new Error('unreadable')), { once: true });
    });
    return probe.duration;
  }, [[...readFileSync(path.join(out, item.file))], kind]);
  // Written as a negated "less than" so that NaN and Infinity fail too. The tolerance of 50 ms is
  // far wider than the rounding to whole milliseconds.
  if (!(Math.abs(told - item.duration) < 0.05)) throw new Error(`${item.file} tells ${told} s instead of ${item.duration} s`);
}
await browser.close();

// Written only once every recording has passed the check, and before the totals, which therefore
// include this list.
writeFileSync(path.join(out, 'media.json'), `${JSON.stringify(list, null, 2)}\n`);
let total = 0;
for (const file of readdirSync(out)) total += statSync(path.join(out, file)).size;
console.log(`Wrote ${readdirSync(out).length} files to ${path.relative(root, out)} (${(total / 1024).toFixed(0)} KiB).`);
