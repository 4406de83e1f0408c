// Tone suggestions of a 12-megapixel photo as the composer asks for them
// (`analyzeMediaTone` on the picture's container), against the least that
// any reading of that photo's tones must do: one bare `drawImage` of the
// same decoded picture onto a 64 × 64 canvas meant for frequent reading and
// one `getImageData` of it.
import { analyzeMediaTone, TONE_SAMPLE_SIZE } from '../src/ui/media-tools/media-tone';
import { median, type BenchFigure } from './support';

function timed(body: () => void, batch: number, rounds: number): number {
  for (let i = 0; i < batch * 3; i++) body();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) body();
    times.push((performance.now() - start) / batch);
  }
  return median(times);
}

/** A 4000 × 3000 JPEG of soft gradients and shapes, as a phone camera's photo would be. */
async function photo(): Promise<HTMLImageElement> {
  const canvas = document.createElement('canvas');
  canvas.width = 4000;
  canvas.height = 3000;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  const sky = context.createLinearGradient(0, 0, 0, 3000);
  sky.addColorStop(0, '#3a6fb0');
  sky.addColorStop(0.6, '#e8c89a');
  sky.addColorStop(1, '#5b4a2e');
  context.fillStyle = sky;
  context.fillRect(0, 0, 4000, 3000);
  for (let i = 0; i < 60; i++) {
    context.fillStyle = `hsl(${(i * 37) % 360} 55% ${30 + (i % 5) * 10}%)`;
    context.beginPath();
    context.arc((i * 613) % 4000, (i * 389) % 3000, 80 + (i % 7) * 40, 0, Math.PI * 2);
    context.fill();
  }
  const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', 0.9));
  const image = new Image();
  image.src = URL.createObjectURL(blob);
  await image.decode();
  return image;
}

export async function run(): Promise<BenchFigure[]> {
  const image = await photo();
  const container = document.createElement('div');
  container.id = 'bench-tone-photo';
  container.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px;overflow:hidden';
  image.style.width = '100%';
  container.append(image);
  document.body.append(container);

  const canvas = document.createElement('canvas');
  canvas.width = TONE_SAMPLE_SIZE;
  canvas.height = TONE_SAMPLE_SIZE;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no 2d context');

  let sink = 0;
  const bare = (): void => {
    context.drawImage(image, 0, 0, TONE_SAMPLE_SIZE, TONE_SAMPLE_SIZE);
    sink += context.getImageData(0, 0, TONE_SAMPLE_SIZE, TONE_SAMPLE_SIZE).data[0];
  };
  const ours = (): void => {
    const tone = analyzeMediaTone(container.id);
    if (tone === null) throw new Error('the photo gave no tone');
    sink += tone.exposureEv;
  };
  // Alternating rounds, so that a slow spell of the machine weighs on both.
  const bareTimes: number[] = [];
  const ourTimes: number[] = [];
  for (let round = 0; round < 7; round++) {
    bareTimes.push(timed(bare, 200, 5));
    ourTimes.push(timed(ours, 200, 5));
  }
  if (sink === Number.NEGATIVE_INFINITY) console.log(sink);
  container.remove();
  URL.revokeObjectURL(image.src);
  return [{
    name: 'analyzeMediaTone of a 12-megapixel photo',
    unit: 'ms',
    value: median(ourTimes),
    reference: 'one bare drawImage + getImageData at 64 × 64',
    referenceValue: median(bareTimes),
    target: '≤ 2×',
  }];
}
