// Condensing a 30-minute voice note's loudness samples (one per 100 ms:
// 18,000) into its 48-bar waveform, against one bare pass over the same
// array that finds its largest value: the least a peak summary must read.
import { summarizeLevels } from '../src/chat/chat-media';
import { median, type BenchFigure } from './support';

function timed(body: () => void, batch: number, rounds: number): number {
  for (let i = 0; i < batch * 5; i++) body();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) body();
    times.push((performance.now() - start) / batch);
  }
  return median(times);
}

export async function run(): Promise<BenchFigure[]> {
  const samples = Array.from({ length: 18_000 }, (_, i) => Math.abs(Math.sin(i / 37)) * Math.random());
  let sink = 0;
  const bare = timed(() => {
    let peak = 0;
    for (let i = 0; i < samples.length; i++) if (samples[i] > peak) peak = samples[i];
    sink += peak;
  }, 200, 25);
  const ours = timed(() => {
    sink += summarizeLevels(samples)![0];
  }, 200, 25);
  if (sink < 0) console.log(sink);
  return [{
    name: 'summarizeLevels of 18,000 samples (30 min)',
    unit: 'ms',
    value: ours,
    reference: 'one bare pass for the largest sample',
    referenceValue: bare,
    target: '≤ 3×',
  }];
}
