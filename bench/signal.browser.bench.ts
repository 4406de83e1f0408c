// Our Signal-protocol layer in Chromium, on the same work as the official
// library in Node (signal.node.bench.ts, which answers the references):
//   set-up:   a device opens a session from a peer's bundle, encrypts a
//             payload, and the peer decrypts that opening message;
//   message:  one payload encrypted and decrypted in an established session,
//             in one direction (no ratchet turn) and alternating (every
//             message turns the DH ratchet);
//   XEdDSA:   one signature and its verification over a 256-byte text;
//   safety number: the 60 digits and the scannable form of two devices.
// Both sides work as the messenger does: only bytes are kept between
// operations, and the identity, prekey records and session are deserialised
// into fresh stores for every operation and exported again after it.
import { loadSignal, type SignalLibrary } from '../src/chat/signal/index';
import { OurPeer } from '../src/chat/signal/peer.testkit';

type BenchFigure = {
  name: string;
  unit: string;
  value: number;
  reference: string;
  referenceKey?: string;
  referenceValue?: number;
  target?: string;
};

const REFERENCE = '@signalapp/libsignal-client 0.90.0 in Node (native)';
const PAYLOAD = new TextEncoder().encode(
  JSON.stringify({ kind: 'text', text: 'Hallo! Wie war dein Tag? Sehen wir uns morgen um acht am Bahnhof?', replyTo: null, attachments: [] }),
);
const SIGNED_TEXT = new TextEncoder().encode('x'.repeat(256));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median milliseconds per operation over `samples` batches of `batch` operations, after a warm-up. */
/**
 * Median milliseconds per operation over `samples` batches of `batch`
 * operations, after two seconds of warm-up: V8 compiles the JavaScript side's
 * hashing, big-integer and record code to optimised machine code only after
 * some thousand runs, and the figures are meant for that steady state. No
 * collection is forced between samples: a forced full collection throws
 * away much of that state (the figures come out 1.5 to 3 times slower), and
 * the native reference is not measured that way either.
 */
async function measure(op: () => Promise<unknown>, batch: number, samples: number): Promise<number> {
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

async function established(lib: SignalLibrary): Promise<[OurPeer, OurPeer]> {
  const a = await OurPeer.create(lib, crypto.randomUUID());
  const b = await OurPeer.create(lib, crypto.randomUUID());
  await a.startSession(b);
  await b.decrypt(a, await a.encrypt(b, PAYLOAD));
  await a.decrypt(b, await b.encrypt(a, PAYLOAD));
  return [a, b];
}

export async function run(): Promise<BenchFigure[]> {
  const lib = await loadSignal();
  const figures: BenchFigure[] = [];
  const add = (name: string, key: string, value: number, target: string) =>
    figures.push({ name, unit: 'ms', value, reference: REFERENCE, referenceKey: key, target });

  // Set-up: a fresh session each time between the same two devices.
  const alice = await OurPeer.create(lib, crypto.randomUUID());
  const bob = await OurPeer.create(lib, crypto.randomUUID());
  const setup = await measure(
    async () => {
      alice.state.sessions.clear();
      bob.state.sessions.clear();
      bob.state.kyberUsage = null;
      await alice.startSession(bob);
      await bob.decrypt(alice, await alice.encrypt(bob, PAYLOAD));
    },
    4,
    40,
  );
  add('Signal session set-up from a bundle to the first decrypted message', 'signal.setup', setup, 'ratio ≤ 10');

  const [a, b] = await established(lib);
  const oneWay = await measure(async () => b.decrypt(a, await a.encrypt(b, PAYLOAD)), 20, 40);
  add('Signal message encrypted and decrypted, same direction', 'signal.message', oneWay, 'ratio ≤ 3');

  let turn = 0;
  const alternating = await measure(async () => {
    const [x, y] = turn++ % 2 ? [a, b] : [b, a];
    return y.decrypt(x, await x.encrypt(y, PAYLOAD));
  }, 20, 40);
  add('Signal message encrypted and decrypted, with a ratchet turn', 'signal.messageTurn', alternating, 'ratio ≤ 3');

  const priv = lib.generatePrivateKey();
  const pub = await priv.publicKey();
  const xeddsa = await measure(
    async () => {
      const sig = await lib.sign(priv, SIGNED_TEXT);
      if (!(await lib.verify(pub, SIGNED_TEXT, sig))) throw new Error('signature does not verify');
    },
    20,
    40,
  );
  add('XEdDSA sign and verify (256 bytes)', 'signal.xeddsa', xeddsa, 'ratio ≤ 3');

  const other = await lib.generatePrivateKey().publicKey();
  const idA = crypto.randomUUID();
  const idB = crypto.randomUUID();
  const safety = await measure(
    async () => {
      const n = await lib.safetyNumber(idA, pub, idB, other);
      n.digits();
      n.scannable();
      n.release();
    },
    1,
    25,
  );
  add('Safety number of two devices (digits and scannable form)', 'signal.safetyNumber', safety, '');
  for (const o of [other, pub, priv]) o.release();
  return figures;
}
