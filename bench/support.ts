// For the benchmarks: the figure that `npm run bench` prints, and the
// timing tools the bench files share. Only web globals (performance,
// crypto, TextEncoder), so that the benches in Chromium and in Node both use
// it.

/**
 * One row of the bench table. A figure carries its own reference value from
 * the same run, or names the key of a reference that a Node bench's
 * `references()` answers (a browser figure against a Node reference).
 */
export type BenchFigure = {
  name: string;
  unit: string;
  value: number;
  reference: string;
  target?: string;
} & ({ referenceValue: number; referenceKey?: undefined } | { referenceKey: string; referenceValue?: undefined });

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds that `body` takes. */
export async function time(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

/** A full garbage collection, where the runtime exposes one (Chromium with --expose-gc). */
export const collect = (globalThis as { gc?: () => void }).gc;

/**
 * Runs `round` `warmups + rounds` times, one after the other, and answers
 * the figures each round measured, by name, of the rounds after the warm-up.
 */
export async function sampled<K extends string>(warmups: number, rounds: number, round: () => Promise<Record<K, number>>): Promise<Record<K, number[]>> {
  const samples = {} as Record<K, number[]>;
  for (let index = 0; index < warmups + rounds; index += 1) {
    const figures = await round();
    if (index < warmups) continue;
    for (const key of Object.keys(figures) as K[]) (samples[key] ??= []).push(figures[key]);
  }
  return samples;
}

/**
 * Median milliseconds per operation over `samples` batches of `batch`
 * operations, after two seconds of warm-up: V8 compiles the JavaScript side's
 * hashing, big-integer and record code to optimised machine code only after
 * some thousand runs, and the figures are meant for that steady state. No
 * collection is forced between samples: a forced full collection throws
 * away much of that state (the figures come out 1.5 to 3 times slower), and
 * the native reference is not measured that way either.
 */
export async function measure(op: () => Promise<unknown>, batch: number, samples: number): Promise<number> {
  const warmUntil = performance.now() + 2000;
  for (let i = 0; i < 5 || performance.now() < warmUntil; i++) await op();
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) await op();
    times.push((performance.now() - start) / batch);
  }
  return median(times);
}

// The work of the Signal benches, the same for our layer in Chromium and for
// the official library in Node.

/** A text message's payload as the messenger encrypts it. */
export const signalPayload = new TextEncoder().encode(
  JSON.stringify({ kind: 'text', text: 'Hallo! Wie war dein Tag? Sehen wir uns morgen um acht am Bahnhof?', replyTo: null, attachments: [] }),
);

/** The text that the XEdDSA figures sign. */
export const signedText = new TextEncoder().encode('x'.repeat(256));

// The renderer's own counters, for browser benchmarks whose work is too short
// for the page's clock. The bench runner exposes the DevTools protocol to the
// page as `pelloraBenchCdp(method, params)`.

type CdpCall = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/** The DevTools protocol as the bench runner exposes it; throws outside `npm run bench`. */
export function cdp(method: string, params?: Record<string, unknown>): Promise<unknown> {
  const call = (globalThis as { pelloraBenchCdp?: CdpCall }).pelloraBenchCdp;
  if (!call) throw new Error('The DevTools protocol is only available under npm run bench.');
  return call(method, params);
}

/** `Performance.getMetrics` by name (ScriptDuration and friends in seconds, counts as numbers). */
export async function rendererMetrics(): Promise<Record<string, number>> {
  const answer = (await cdp('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(answer.metrics.map((m) => [m.name, m.value]));
}

/**
 * What `body` cost the renderer: the growth of every metric while it ran
 * (ScriptDuration and TaskDuration in milliseconds, counts as counts).
 */
export async function rendererCost(body: () => Promise<unknown>): Promise<Record<string, number>> {
  const before = await rendererMetrics();
  await body();
  const after = await rendererMetrics();
  const seconds = new Set(['ScriptDuration', 'TaskDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskOtherDuration', 'ThreadTime', 'ProcessTime']);
  return Object.fromEntries(
    Object.keys(after).map((name) => [name, (after[name] - (before[name] ?? 0)) * (seconds.has(name) ? 1000 : 1)]),
  );
}

/** Resolves after `count` animation frames. */
export function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const step = (): void => {
      left -= 1;
      if (left <= 0) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}
