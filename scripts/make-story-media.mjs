// Makes the demo's seeded story media once, in Chromium: pictures drawn on a
// canvas (WebP) and short videos recorded from a canvas in real time (WebM),
// written to demo/public/media/stories/ with the list of seeded stories
// (stories.json) that the demo's stories page shows. The output is
// committed; run this again only to change the media:
//   node scripts/make-story-media.mjs
import { mkdirSync, writeFileSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { root } from './setup.mjs';
import { chromiumPath, chromiumArgs } from './chromium.mjs';
import { withDuration } from '../test/support/webm-duration.mjs';

/**
 * Folder that gets every picture and video, and at the end stories.json. The size report on the
 * last lines reads this same folder.
 */
const out = path.join(root, 'demo', 'public', 'media', 'stories');

// A recorder's WebM carries no duration; the viewer's progress needs one,
// so each video gets its Duration element written in (see the helper).
mkdirSync(out, { recursive: true });

const { chromium } = await import('playwright');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const page = await browser.newPage();
await page.setContent('<!doctype html><meta charset="utf-8"><title>media</title>');

// Pictures: a sky, hills or a city at dusk, each with its own palette, drawn
// at 720 × 1280 (the viewer's 9:16 stage).
const pictures = [
  { file: 'anna-see.webp', top: '#7fb8e8', bottom: '#f4d7a1', ground: '#3d7a4f', kind: 'hills', sun: '#fff3c4' },
  { file: 'anna-markt.webp', top: '#f6a96b', bottom: '#fbe3c1', ground: '#9a4f2e', kind: 'roofs', sun: '#fff0d0' },
  { file: 'jonas-berge.webp', top: '#5d7fb8', bottom: '#cfe0f4', ground: '#e9eef5', kind: 'peaks', sun: '#ffffff' },
  { file: 'lea-abend.webp', top: '#2b2351', bottom: '#e8748a', ground: '#1d1836', kind: 'roofs', sun: '#ffd08a' },
  { file: 'mehmet-meer.webp', top: '#4fb3d9', bottom: '#d7f1f7', ground: '#1f6f99', kind: 'waves', sun: '#fff9d9' },
  { file: 'sophie-garten.webp', top: '#a6d8a8', bottom: '#f2f7d4', ground: '#4f8a3a', kind: 'flowers', sun: '#fff6b0' },
];

// The callback runs inside the page, where no variable of this script is visible, so the picture's
// settings travel in as the argument `p` and the result comes back as a base64 string.
for (const picture of pictures) {
  const base64 = await page.evaluate(async (p) => {
    const width = 720;
    const height = 1280;
    const canvas = new OffscreenCanvas(width, height);
    const c = canvas.getContext('2d');
    const sky = c.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, p.top);
    sky.addColorStop(1, p.bottom);
    c.fillStyle = sky;
    c.fillRect(0, 0, width, height);
    c.fillStyle = p.sun;
    // The sun is drawn before the ground, so a ground line that rises high enough covers it. Its
    // centre is at x = 504, y = 358.4.
    c.beginPath();
    c.arc(width * 0.7, height * 0.28, 90, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = p.ground;
    c.beginPath();
    // The ground is one closed shape: from the bottom left corner up along the skyline, then down
    // to the bottom right corner and back. Canvas y grows downwards, so a smaller y is a higher
    // point.
    c.moveTo(0, height);
    const base = height * 0.68;
    // 720 is a multiple of 20, so with `<=` the last point falls exactly on the right edge and
    // leaves no slanted gap there.
    for (let x = 0; x <= width; x += 20) {
      let y = base;
      if (p.kind === 'hills') y = base + Math.sin(x / 90) * 40;
      // A zigzag with a summit every 240 pixels. The two minus signs cancel, so y grows with the
      // distance from the summit: x = 120 gives base - 80, x = 0 or 240 gives base + 144 - 80 =
      // base + 64.
      if (p.kind === 'peaks') y = base - Math.abs(((x % 240) - 120)) * -1.2 - 80;
      if (p.kind === 'waves') y = base + Math.sin(x / 30) * 12;
      // Houses 80 pixels wide in three repeating heights (0, 60, 120), each with a gable that
      // rises 40 pixels to its middle. At x = 120 the second house adds 60 and its tip 40, so y =
      // base - 100. The step of 20 hits each tip exactly.
      if (p.kind === 'roofs') y = base - (Math.floor(x / 80) % 3) * 60 - ((x % 80) < 40 ? (x % 80) : 80 - (x % 80));
      if (p.kind === 'flowers') y = base + Math.sin(x / 60) * 20;
      c.lineTo(x, y);
    }
    c.lineTo(width, height);
    c.closePath();
    c.fill();
    if (p.kind === 'flowers') {
      for (let i = 0; i < 40; i += 1) {
        c.fillStyle = ['#e85d75', '#f7c948', '#ffffff', '#b36bd6'][i % 4];
        c.beginPath();
        // Multiples wrapped by a remainder scatter the flowers without random numbers, so every
        // run draws the same garden. Flower 8 lands at x = 776 % 720 = 56 and y = base + 80 + 424
        // % 380 = base + 124.
        c.arc((i * 97) % width, base + 80 + ((i * 53) % 380), 14, 0, Math.PI * 2);
        c.fill();
      }
    }
    const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.8 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Bytes become characters 32,768 at a time, because spreading a whole file into one call can
    // exceed the engine's argument limit. One character per byte is what btoa needs.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, picture);
  writeFileSync(path.join(out, picture.file), Buffer.from(base64, 'base64'));
}

// Videos: a few seconds recorded from a canvas in real time, 30 frames per
// second at 360 × 640 and a low bitrate, so the committed files stay small
// (about 100 KiB each).
const videos = [
  { file: 'jonas-fahrrad.webm', seconds: 6, hue: 200 },
  { file: 'mehmet-kaffee.webm', seconds: 5, hue: 28 },
];
/**
 * Measured length of each video in milliseconds, by file name. The check of the written files and
 * the story list both read it.
 */
const durations = {};
for (const video of videos) {
  const answer = await page.evaluate(async (v) => {
    const width = 360;
    const height = 640;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const c = canvas.getContext('2d');
    const stream = canvas.captureStream(30);
    // 140,000 bits per second over 6 seconds come to about 105,000 bytes.
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 140_000 });
    const chunks = [];
    recorder.ondataavailable = (event) => { if (event.data.size > 0) chunks.push(event.data); };
    // The stop handler is in place before recording starts, so the event cannot be missed later.
    const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
    recorder.start(500);
    const started = performance.now();
    await new Promise((resolve) => {
      const draw = () => {
        // Time comes from the clock, not from a frame count, because the recorder also runs in
        // real time: a slow machine drops frames but keeps the speed and length of the film.
        const t = (performance.now() - started) / 1000;
        const sky = c.createLinearGradient(0, 0, 0, height);
        sky.addColorStop(0, `hsl(${v.hue}, 65%, ${35 + 10 * Math.sin(t)}%)`);
        sky.addColorStop(1, `hsl(${v.hue + 40}, 70%, 75%)`);
        c.fillStyle = sky;
        c.fillRect(0, 0, width, height);
        for (let i = 0; i < 12; i += 1) {
          // Circles drift right at 140, 280 or 420 pixels per second and wrap after 480 pixels.
          // The range -60 to 420 exceeds the largest radius of 36 on both sides, so a circle jumps
          // back only while out of sight. Circle 1 after one second: 90 + 280 - 60 = 310.
          const x = (i * 90 + t * 140 * (1 + (i % 3))) % (width + 120) - 60;
          const y = 80 + ((i * 89) % 470);
          // Hues above 360 are fine, since CSS wraps them: 200 + 11 * 20 = 420 is shown as 60.
          c.fillStyle = `hsla(${v.hue + i * 20}, 80%, 85%, 0.8)`;
          c.beginPath();
          c.arc(x, y, 15 + (i % 4) * 7, 0, Math.PI * 2);
          c.fill();
        }
        c.fillStyle = 'rgba(255,255,255,0.9)';
        // The bar fills 304 pixels over the film, so 3 of 6 seconds give 152. The last frame
        // usually comes slightly late, and `Math.min` keeps the bar from growing past its end.
        c.fillRect(28, height - 54, ((width - 56) * Math.min(t, v.seconds)) / v.seconds, 7);
        if (t < v.seconds) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    // The recorder hands over its last chunk before it fires stop; building the blob without this
    // wait would lose the end of the film.
    await stopped;
    for (const track of stream.getTracks()) track.stop();
    const blob = new Blob(chunks, { type: 'video/webm' });
    // The file has no duration yet: seek far past the end, and the player
    // settles on the real length.
    const probe = document.createElement('video');
    probe.muted = true;
    probe.src = URL.createObjectURL(blob);
    await new Promise((resolve) => probe.addEventListener('loadedmetadata', resolve, { once: true }));
    // Seeking is needed only while the length is unknown. With a finite duration already there,
    // waiting for another durationchange could hang.
    if (!Number.isFinite(probe.duration)) {
      await new Promise((resolve) => {
        // The event can also fire while the duration is still infinite, so the value is tested
        // each time. The listener is added before the seek that triggers it.
        probe.addEventListener('durationchange', () => { if (Number.isFinite(probe.duration)) resolve(); });
        probe.currentTime = 1e6;
      });
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { base64: btoa(text), duration: probe.duration };
  }, video);
  // The player reports seconds, while the Duration element and the story list take milliseconds:
  // 6.034 becomes 6034.
  const milliseconds = Math.round(answer.duration * 1000);
  writeFileSync(path.join(out, video.file), withDuration(Buffer.from(answer.base64, 'base64'), milliseconds));
  durations[video.file] = milliseconds;
}
// Each written video must now tell its length at once.
for (const video of videos) {
  // Reads the file back from disk, so the check covers what was really written. The bytes go in as
  // a plain array of numbers, which can be serialised into the page.
  const told = await page.evaluate(async (bytes) => {
    const probe = document.createElement('video');
    probe.muted = true;
    probe.src = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'video/webm' }));
    await new Promise((resolve, reject) => {
      probe.addEventListener('loadedmetadata', resolve, { once: true });
      // Without this, a file the player cannot read would leave the script waiting for metadata
      // forever.
      probe.addEventListener('error', () => reject(new Error('unreadable')), { once: true });
    });
    return probe.duration;
  }, [...readFileSync(path.join(out, video.file))]);
  // Allows 50 ms of rounding. A video still without a length reports Infinity, which fails here
  // too, and the script then ends before stories.json is written.
  if (Math.abs(told * 1000 - durations[video.file]) > 50) throw new Error(`${video.file} tells ${told} s`);
}
await browser.close();

/**
 * Builds the address a browser loads, which is separate from the folder on disk in `out`.
 */
const media = (file) => `/demo/media/stories/${file}`;
// The seeded stories of the demo people, in the order the viewer shows them.
const stories = {
  people: [
    {
      id: 'anna', name: 'Anna Becker', items: [
        { id: 'anna-1', type: 'Image', url: media('anna-see.webp'), duration: 5000, text: 'Morgens am See 🌅', postedMinutesAgo: 42 },
        { id: 'anna-2', type: 'Image', url: media('anna-markt.webp'), duration: 5000, text: 'Wochenmarkt – wer kommt mit?', postedMinutesAgo: 18 },
      ],
    },
    {
      id: 'jonas', name: 'Jonas Weber', items: [
        { id: 'jonas-1', type: 'Video', url: media('jonas-fahrrad.webm'), duration: durations['jonas-fahrrad.webm'], trimStart: 1000, trimEnd: 5000, text: '', postedMinutesAgo: 95 },
        { id: 'jonas-2', type: 'Image', url: media('jonas-berge.webp'), duration: 6000, text: 'Gipfel geschafft!', postedMinutesAgo: 60 },
      ],
    },
    {
      id: 'lea', name: 'Lea Schneider', items: [
        { id: 'lea-1', type: 'Text', url: '', duration: 4000, text: 'Heute Abend Konzert im Park – 20 Uhr, wer ist dabei?', background: 'sunset', postedMinutesAgo: 130 },
        { id: 'lea-2', type: 'Image', url: media('lea-abend.webp'), duration: 5000, text: 'Abendstimmung', postedMinutesAgo: 120 },
      ],
    },
    {
      id: 'mehmet', name: 'Mehmet Yılmaz', items: [
        { id: 'mehmet-1', type: 'Video', url: media('mehmet-kaffee.webm'), duration: durations['mehmet-kaffee.webm'], trimStart: 0, trimEnd: durations['mehmet-kaffee.webm'], text: 'Kaffeepause ☕', postedMinutesAgo: 200 },
        { id: 'mehmet-2', type: 'Image', url: media('mehmet-meer.webp'), duration: 5000, text: '', postedMinutesAgo: 180 },
      ],
    },
    {
      id: 'sophie', name: 'Sophie Wagner', items: [
        { id: 'sophie-1', type: 'Image', url: media('sophie-garten.webp'), duration: 5000, text: 'Die ersten Blumen im Garten', postedMinutesAgo: 300 },
        { id: 'sophie-2', type: 'Text', url: '', duration: 3000, text: 'Schönes Wochenende euch allen!', background: 'ocean', postedMinutesAgo: 280 },
      ],
    },
  ],
};
// Written last, because the video entries need the measured durations.
writeFileSync(path.join(out, 'stories.json'), `${JSON.stringify(stories, null, 2)}\n`);

/**
 * Counts everything in the folder, including stories.json and any files left from earlier runs.
 */
let total = 0;
for (const file of readdirSync(out)) total += statSync(path.join(out, file)).size;
console.log(`Wrote ${readdirSync(out).length} files to ${path.relative(root, out)} (${(total / 1024).toFixed(0)} KiB).`);
