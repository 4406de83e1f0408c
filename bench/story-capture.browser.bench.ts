// Shrinking ten 12-megapixel pictures (4000 × 3000 JPEG) to 1600 px WebP the
// way the story composer does it (optimizeSelectedImages on a file input,
// one picture per animation frame, the input's files replaced), against the
// honest floor of the same work in the same run: for each picture a bare
// createImageBitmap that decodes and resizes in one step, handed to an
// OffscreenCanvas without a copy and encoded with convertToBlob.
import { operations as preparation } from '../src/stories/preparation';
import { median, type BenchFigure } from './support';

const COUNT = 10;
const ROUNDS = 3;

async function pictures(): Promise<File[]> {
  const files: File[] = [];
  for (let i = 0; i < COUNT; i += 1) {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, `hsl(${i * 36} 60% 45%)`);
    gradient.addColorStop(1, `hsl(${i * 36 + 120} 70% 70%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    // Detail all over, as a photo has, so the codecs have real work.
    for (let k = 0; k < 3000; k += 1) {
      context.fillStyle = `hsl(${(k * 47 + i * 11) % 360} 65% ${30 + (k % 40)}%)`;
      context.fillRect((k * 7919 + i * 131) % 4000, (k * 104729 + i * 71) % 3000, 20 + (k % 60), 20 + (k % 50));
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    files.push(new File([blob], `foto-${i}.jpg`, { type: 'image/jpeg' }));
  }
  return files;
}

async function ours(files: File[], round: number): Promise<number> {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.id = `bench-input-${round}`;
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  document.body.append(input);
  try {
    const started = performance.now();
    const report = await preparation.optimizeSelectedImages(input.id);
    const elapsed = performance.now() - started;
    if (!report.changed || report.files.some((entry) => entry.status !== 'compressed')) throw new Error('not every picture was shrunk');
    return elapsed;
  } finally {
    input.remove();
  }
}

async function floor(files: File[]): Promise<number> {
  const started = performance.now();
  for (const file of files) {
    const bitmap = await createImageBitmap(file, { resizeWidth: 1600, resizeHeight: 1200, resizeQuality: 'high' });
    const surface = new OffscreenCanvas(1600, 1200);
    surface.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
    const blob = await surface.convertToBlob({ type: 'image/webp', quality: 0.76 });
    if (blob.size === 0) throw new Error('no WebP');
  }
  return performance.now() - started;
}

export async function run(): Promise<BenchFigure[]> {
  const files = await pictures();
  // One warm-up each, then rounds taken in turn, so both see the same machine state.
  await floor(files.slice(0, 2));
  await ours(files.slice(0, 2), -1);
  const oursTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    oursTimes.push(await ours(files, round));
    floorTimes.push(await floor(files));
  }
  return [
    {
      name: 'story pictures: ten 12-MP JPEGs to 1600 px WebP (optimizeSelectedImages)',
      unit: 'ms',
      value: median(oursTimes),
      reference: 'bare createImageBitmap with resize + convertToBlob',
      referenceValue: median(floorTimes),
      target: '≤ 1.3×',
    },
  ];
}
