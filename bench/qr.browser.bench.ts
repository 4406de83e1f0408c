// QR encoding: createQr against the `qrcode` package, both in this page, side
// by side. The reference is held to the same work: byte mode (it would pick
// alphanumeric mode for a link text on its own and draw a smaller symbol),
// level M, the smallest version and the best of the eight masks.
import { create } from 'qrcode';
import { createQr } from '../src/chat/chat-qr';
import { collect, median, type BenchFigure } from './support';

const REFERENCE = 'qrcode 1.5.4 QRCode.create, byte mode, level M';
const TARGET = 'ratio ≤ 1';
const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ0123456789';

function text(length: number, seed: number): string {
  let x = seed >>> 0;
  let out = '';
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out += String.fromCharCode(33 + ((x >>> 16) % 94));
  }
  return out;
}

function linkText(): string {
  let x = 7;
  let code = '';
  for (let i = 0; i < 25; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    code += KEY_ALPHABET[(x >>> 16) % 32];
  }
  return `PLLINK:${code}`;
}

const ours = (texts: readonly string[]) => (): void => {
  for (const t of texts) createQr(t);
};
const reference = (texts: readonly string[]) => (): void => {
  for (const t of texts) create([{ data: t, mode: 'byte' }], { errorCorrectionLevel: 'M' });
};

/** Median ms per call of each function; samples of the two alternate so that drift hits both alike. */
function compare(a: () => void, b: () => void, calls: number, samples: number): [number, number] {
  for (let i = 0; i < Math.max(3, calls); i++) {
    a();
    b();
  }
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let s = 0; s < samples; s++) {
    for (const [fn, times] of [[a, timesA], [b, timesB]] as const) {
      collect?.();
      const start = performance.now();
      for (let i = 0; i < calls; i++) fn();
      times.push((performance.now() - start) / calls);
    }
  }
  return [median(timesA), median(timesB)];
}

export async function run(): Promise<BenchFigure[]> {
  const link = linkText();
  const largest = text(666, 20);
  const sweep = Array.from({ length: 666 }, (_, i) => text(i + 1, i));
  const cases: { name: string; texts: string[]; calls: number; samples: number }[] = [
    { name: `createQr device-link text (${link.length} bytes, version ${createQr(link).version})`, texts: [link], calls: 200, samples: 15 },
    { name: `createQr version-20 text (666 bytes)`, texts: [largest], calls: 20, samples: 15 },
    { name: 'createQr texts of 1 to 666 bytes, all 666 in a row', texts: sweep, calls: 1, samples: 7 },
  ];
  const figures: BenchFigure[] = [];
  for (const { name, texts, calls, samples } of cases) {
    const [value, referenceValue] = compare(ours(texts), reference(texts), calls, samples);
    figures.push({ name, unit: 'ms', value, reference: REFERENCE, referenceValue, target: TARGET });
    // Let the page breathe between cases.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return figures;
}
