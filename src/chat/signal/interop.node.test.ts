// Interop with the official Signal library (test-only dependency, exact
// version 0.90.0): signatures, sessions in both directions, safety numbers
// and tampered messages, each checked by the other implementation.
import { beforeAll, describe, expect, it } from 'vitest';
import { createSignalLibrary, type SignalLibrary } from './library';
import { OfficialPeer, OurPeer, official as S, type Peer, type Wire } from '../../../test/support/signal-oracle';

let lib: SignalLibrary;
let jsLib: SignalLibrary;
const ab = (b: Uint8Array): Uint8Array<ArrayBuffer> => Uint8Array.from(b);
const text = (s: string) => new TextEncoder().encode(s);
const read = (b: Uint8Array) => new TextDecoder().decode(b);
let counter = 0;
const uniqueName = (prefix: string) => `${prefix}-${++counter}-0b7c6a52-3f1e-4c55-9d7e-6a1f2b3c4d5e`;

beforeAll(async () => {
  lib = await createSignalLibrary();
  jsLib = await createSignalLibrary({ allowNative: false });
  expect(lib.native).toEqual({ x25519: true, ed25519: true, aes: true });
  expect(jsLib.native).toEqual({ x25519: false, ed25519: false, aes: false });
});

type Kind = 'ours' | 'ours-js' | 'official';
async function make(kind: Kind, prefix: string): Promise<Peer> {
  const name = uniqueName(prefix);
  if (kind === 'official') return new OfficialPeer(name);
  return OurPeer.create(kind === 'ours' ? lib : jsLib, name);
}

const pairings: [Kind, Kind][] = [
  ['ours', 'official'],
  ['official', 'ours'],
  ['ours-js', 'official'],
  ['official', 'ours-js'],
  ['ours', 'ours-js'],
];

function randomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

describe('keys and XEdDSA against the official library', () => {
  it('serialises identity key pairs and public keys the same way in both directions', async () => {
    for (let i = 0; i < 20; i++) {
      const theirs = S.IdentityKeyPair.generate();
      const pair = lib.deserializeIdentityKeyPair(theirs.serialize());
      expect(pair.serialize()).toEqual(theirs.serialize());
      const pub = pair.publicKey();
      expect(pub.serialize()).toEqual(theirs.publicKey.serialize());
      // Our derivation of the public key from the private key agrees with theirs.
      const priv = pair.privateKey();
      const derived = await priv.publicKey();
      expect(derived.serialize()).toEqual(theirs.publicKey.serialize());
      const formed = await lib.identityKeyPair(derived, priv);
      expect(S.IdentityKeyPair.deserialize(ab(formed.serialize())).publicKey.serialize()).toEqual(theirs.publicKey.serialize());
      for (const o of [formed, derived, priv, pub, pair]) o.release();
    }
  });

  it('verifies signatures both ways over many random keys and messages', async () => {
    for (const l of [lib, jsLib]) {
      for (let i = 0; i < 150; i++) {
        const theirs = S.IdentityKeyPair.generate();
        const message = randomBytes(i % 7 === 0 ? 0 : 1 + ((i * 37) % 1600));
        const pair = l.deserializeIdentityKeyPair(theirs.serialize());
        const priv = pair.privateKey();
        const pub = pair.publicKey();
        const ours = await l.sign(priv, message);
        expect(ours).toHaveLength(64);
        expect(theirs.publicKey.verify(ab(message), ab(ours))).toBe(true);
        const theirSig = theirs.privateKey.sign(ab(message));
        expect(await l.verify(pub, message, theirSig)).toBe(true);
        // A flipped bit anywhere is refused by both.
        const bit = (i * 13) % 512;
        const badOurs = ours.slice();
        badOurs[bit >> 3] ^= 1 << (bit & 7);
        expect(theirs.publicKey.verify(ab(message), ab(badOurs))).toBe(false);
        const badTheirs = theirSig.slice();
        badTheirs[bit >> 3] ^= 1 << (bit & 7);
        expect(await l.verify(pub, message, badTheirs)).toBe(false);
        if (message.length) {
          const other = message.slice();
          other[0] ^= 1;
          expect(await l.verify(pub, other, theirSig)).toBe(false);
        }
        for (const o of [pub, priv, pair]) o.release();
      }
    }
  });
});

describe('safety numbers against the official library', () => {
  it('gives the same digits and scannable bytes, and each side accepts the other side scanning', async () => {
    for (let i = 0; i < 6; i++) {
      const a = S.PrivateKey.generate().getPublicKey();
      const b = S.PrivateKey.generate().getPublicKey();
      const idA = crypto.randomUUID();
      const idB = crypto.randomUUID();
      const theirs = S.Fingerprint.new(5200, 2, ab(text(idA)), a, ab(text(idB)), b);
      const theirsFromB = S.Fingerprint.new(5200, 2, ab(text(idB)), b, ab(text(idA)), a);
      const keyA = lib.deserializePublicKey(a.serialize());
      const keyB = lib.deserializePublicKey(b.serialize());
      const ours = await lib.safetyNumber(idA, keyA, idB, keyB);
      expect(ours.digits()).toBe(theirs.displayableFingerprint().toString());
      expect(ours.digits()).toMatch(/^\d{60}$/);
      expect(ours.scannable()).toEqual(theirs.scannableFingerprint().toBuffer());
      // B's device scans our form, and we scan B's.
      expect(theirsFromB.scannableFingerprint().compare(S.ScannableFingerprint._fromBuffer(ab(ours.scannable())))).toBe(true);
      expect(await lib.verifySafetyNumber(theirsFromB.scannableFingerprint().toBuffer(), idA, keyA, idB, keyB)).toBe(true);
      // Our own form scanned by ourselves, or a form about another device, does not match.
      expect(await lib.verifySafetyNumber(ours.scannable(), idA, keyA, idB, keyB)).toBe(false);
      const other = S.Fingerprint.new(5200, 2, ab(text(idB)), b, ab(text(crypto.randomUUID())), a);
      expect(await lib.verifySafetyNumber(other.scannableFingerprint().toBuffer(), idA, keyA, idB, keyB)).toBe(false);
      for (const o of [ours, keyB, keyA]) o.release();
    }
  });
});

async function deliver(to: Peer, from: Peer, message: Wire, expected: string) {
  expect(read(await to.decrypt(from, message))).toBe(expected);
}

async function burst(from: Peer, to: Peer, label: string, n: number): Promise<[Wire, string][]> {
  const out: [Wire, string][] = [];
  for (let i = 0; i < n; i++) {
    const body = `${label} ${i} ${'x'.repeat(i * 7)}`;
    out.push([await from.encrypt(to, text(body)), body]);
  }
  return out;
}

describe.each(pairings)('a session opened by %s with %s', (openerKind, responderKind) => {
  it('runs several ratchet turns with out-of-order, late and repeated messages', async () => {
    const a = await make(openerKind, 'a');
    const b = await make(responderKind, 'b');
    await a.startSession(b);

    // Until B answers, every message of A opens the session again.
    const opening = await burst(a, b, 'opening', 3);
    expect(opening.map(([m]) => m.type)).toEqual([3, 3, 3]);
    await deliver(b, a, ...opening[1]);
    await deliver(b, a, ...opening[0]);
    await expect(b.decrypt(a, opening[0][0])).rejects.toThrow();
    await expect(b.decrypt(a, opening[1][0])).rejects.toThrow();

    const answer = await burst(b, a, 'answer', 2);
    expect(answer.map(([m]) => m.type)).toEqual([2, 2]);
    await deliver(a, b, ...answer[1]);
    await deliver(a, b, ...answer[0]);
    // The third opening message arrives after the answer: still readable.
    await deliver(b, a, ...opening[2]);

    let late: { message: [Wire, string]; from: Peer; to: Peer } | undefined;
    let [x, y] = [a, b];
    for (let turn = 0; turn < 6; turn++) {
      const messages = await burst(x, y, `turn ${turn}`, 4);
      expect(messages.every(([m]) => m.type === 2)).toBe(true);
      if (turn === 1) late = { message: messages.pop()!, from: x, to: y };
      for (const i of [2, 0, 1, 3]) if (messages[i]) await deliver(y, x, ...messages[i]);
      await expect(y.decrypt(x, messages[0][0])).rejects.toThrow();
      [x, y] = [y, x];
    }
    // A message of an earlier chain, held back over four turns, still opens once.
    await deliver(late!.to, late!.from, ...late!.message);
    await expect(late!.to.decrypt(late!.from, late!.message[0])).rejects.toThrow();

    const last = await burst(a, b, 'last', 1);
    await deliver(b, a, ...last[0]);
  });

  it('converges when both sides open a session at the same time and their first messages cross', async () => {
    const a = await make(openerKind, 'a');
    const b = await make(responderKind, 'b');
    await a.startSession(b);
    await b.startSession(a);
    const [fromA] = await burst(a, b, 'from a', 1);
    const [fromB] = await burst(b, a, 'from b', 1);
    expect([fromA[0].type, fromB[0].type]).toEqual([3, 3]);
    await deliver(a, b, ...fromB);
    await deliver(b, a, ...fromA);
    let [x, y] = [a, b];
    for (let turn = 0; turn < 4; turn++) {
      const messages = await burst(x, y, `after crossing ${turn}`, 2);
      await deliver(y, x, ...messages[1]);
      await deliver(y, x, ...messages[0]);
      [x, y] = [y, x];
    }
  });
});

// Late messages after long gaps. The official library keeps at most a
// chain's newest 2000 skipped keys, and the keys of all chains, plus one for
// every chain beyond the first that holds any, within 2000: the oldest
// chains give up their oldest keys first. A scenario is a list of steps on
// the sender's side: `send` adds messages to its current chain, `read`
// delivers one of them, `readOld` one of an earlier chain, `turn` has the
// reader answer so that the sender starts a new chain. Ours must open
// exactly the late messages the official library opens, or, where an older
// chain moves on, at least those; ours says which were dropped and which
// were already read.
type Step = { send: number } | { read: number } | { readOld: [chain: number, index: number] } | 'turn';
interface LateScenario {
  name: string;
  steps: Step[];
  /** Messages delivered afterwards, in order, as [chain, index]. */
  probes: [number, number][];
  /**
   * Whether an older chain moves on after a newer one took keys. The official
   * library then gives up more keys than the rule needs, at times all of
   * that chain's; ours keeps to the rule, so it opens every message the
   * official library opens, and some more.
   */
  olderChainMovesOn?: true;
}

const gapThenRead = (held: number): Step[] => [{ send: held + 1 }, { read: held }];
const lateScenarios: LateScenario[] = [
  {
    name: 'one message held in an older chain, 1998 skipped in the newer one',
    steps: [...gapThenRead(1), 'turn', ...gapThenRead(1998)],
    probes: [[0, 0], [1, 0], [1, 1997]],
  },
  {
    name: 'one message held in an older chain, 1999 skipped in the newer one',
    steps: [...gapThenRead(1), 'turn', ...gapThenRead(1999)],
    probes: [[0, 0], [1, 0], [1, 1998]],
  },
  {
    name: '2100 skipped in one chain',
    steps: [...gapThenRead(2100)],
    probes: [[0, 99], [0, 100], [0, 0], [0, 2099]],
  },
  {
    name: '1500 held in an older chain, 1500 skipped in the newer one',
    steps: [...gapThenRead(1500), 'turn', ...gapThenRead(1500)],
    probes: [[0, 999], [0, 1000], [0, 1001], [0, 1499], [1, 0], [1, 1499]],
  },
  {
    name: 'a full older chain and one skipped key in the newer one',
    steps: [...gapThenRead(2000), 'turn', ...gapThenRead(1)],
    probes: [[0, 0], [0, 1], [0, 2], [0, 1999], [1, 0]],
  },
  {
    name: 'three chains, and late messages that move the oldest chain on past the cap',
    steps: [{ send: 900 }, { read: 400 }, 'turn', ...gapThenRead(700), 'turn', ...gapThenRead(600), { readOld: [0, 899] }],
    probes: [[0, 0], [0, 199], [0, 200], [0, 201], [0, 399], [0, 401], [0, 898], [1, 0], [1, 699], [2, 0], [2, 599]],
    olderChainMovesOn: true,
  },
  {
    name: 'two chains, and one late message of the older chain under the cap',
    steps: [{ send: 900 }, { read: 400 }, 'turn', ...gapThenRead(1500), { readOld: [0, 401] }],
    probes: [[0, 0], [0, 200], [0, 399], [0, 402], [1, 0], [1, 1499]],
    olderChainMovesOn: true,
  },
  {
    name: 'three chains, and late messages that move the middle chain on',
    steps: [...gapThenRead(300), 'turn', { send: 900 }, { read: 400 }, 'turn', ...gapThenRead(600), { readOld: [1, 899] }],
    probes: [[0, 0], [0, 299], [1, 0], [1, 399], [1, 401], [2, 0], [2, 599]],
  },
  {
    name: 'three chains whose keys fill the cap',
    steps: [...gapThenRead(5), 'turn', ...gapThenRead(5), 'turn', ...gapThenRead(1990)],
    probes: [[0, 0], [0, 1], [0, 2], [0, 4], [1, 0], [2, 0], [2, 1989]],
  },
];

async function playLate(reader: Peer, scenario: LateScenario): Promise<{ opened: boolean[]; failures: string[] }> {
  const sender = await make('official', 'sender');
  await sender.startSession(reader);
  await deliver(reader, sender, await sender.encrypt(reader, text('hallo')), 'hallo');
  await deliver(sender, reader, await reader.encrypt(sender, text('zurück')), 'zurück');
  const chains: [Wire, string][][] = [[]];
  for (const step of scenario.steps) {
    if (step === 'turn') {
      await deliver(sender, reader, await reader.encrypt(sender, text('antwort')), 'antwort');
      chains.push([]);
    } else if ('send' in step) {
      const chain = chains[chains.length - 1];
      for (let i = 0; i < step.send; i++) {
        const body = `kette ${chains.length - 1} nachricht ${chain.length}`;
        chain.push([await sender.encrypt(reader, text(body)), body]);
      }
    } else if ('read' in step) {
      await deliver(reader, sender, ...chains[chains.length - 1][step.read]);
    } else {
      await deliver(reader, sender, ...chains[step.readOld[0]][step.readOld[1]]);
    }
  }
  const opened: boolean[] = [];
  const failures: string[] = [];
  for (const [chain, index] of scenario.probes) {
    const [message, body] = chains[chain][index];
    try {
      expect(read(await reader.decrypt(sender, message))).toBe(body);
      opened.push(true);
      await expect(reader.decrypt(sender, message)).rejects.toThrow();
    } catch (error) {
      opened.push(false);
      failures.push((error as Error).message);
    }
  }
  return { opened, failures };
}

describe('late messages after long gaps, sent by the official library', () => {
  it.each(lateScenarios.map((s) => [s.name, s] as const))('%s: ours opens what the official library opens', async (_name, scenario) => {
    const theirs = await playLate(await make('official', 'reader'), scenario);
    const ours = await playLate(await make('ours', 'reader'), scenario);
    if (scenario.olderChainMovesOn) {
      expect(ours.opened.filter((opened, i) => theirs.opened[i] && !opened)).toEqual([]);
      expect(ours.opened.filter(Boolean).length).toBeGreaterThan(theirs.opened.filter(Boolean).length);
    } else {
      expect(ours.opened).toEqual(theirs.opened);
    }
    // A refusal of ours says that the key was dropped, never that the message was read.
    expect(ours.failures).toEqual(ours.failures.map(() => 'Diese Nachricht kam zu spät an: Ihr Schlüssel wurde verworfen, weil zu viele spätere Nachrichten vor ihr ankamen.'));
  });

  it('a message read once and delivered again is told apart from one whose key was dropped', async () => {
    const sender = await make('official', 'sender');
    const reader = await make('ours', 'reader');
    await sender.startSession(reader);
    const gap = await burst(sender, reader, 'lücke', 2002);
    await deliver(reader, sender, ...gap[2001]);
    await deliver(reader, sender, ...gap[1]);
    await expect(reader.decrypt(sender, gap[1][0])).rejects.toThrow('Diese Nachricht wurde bereits entschlüsselt.');
    await expect(reader.decrypt(sender, gap[0][0])).rejects.toThrow('Diese Nachricht kam zu spät an: Ihr Schlüssel wurde verworfen, weil zu viele spätere Nachrichten vor ihr ankamen.');
  });
});

/** Top-level protocol-buffer fields of a message after its version byte: number and the span of its value. */
function fieldSpans(bytes: Uint8Array, end = bytes.length): { field: number; start: number; end: number }[] {
  const spans: { field: number; start: number; end: number }[] = [];
  let at = 1;
  const varint = () => {
    let v = 0;
    let scale = 1;
    for (;;) {
      const b = bytes[at++];
      v += (b & 0x7f) * scale;
      scale *= 128;
      if (!(b & 0x80)) return v;
    }
  };
  while (at < end) {
    const key = varint();
    let start = at;
    if ((key & 7) === 0) varint();
    else {
      const length = varint();
      start = at;
      at += length;
    }
    spans.push({ field: key >> 3, start, end: at });
  }
  return spans;
}

async function acceptedFlips(from: Peer, to: Peer, message: Wire): Promise<number[]> {
  const before = to.snapshot();
  const accepted: number[] = [];
  for (let i = 0; i < message.bytes.length; i++) {
    const bytes = message.bytes.slice();
    bytes[i] ^= 0x01;
    to.restore(before);
    try {
      await to.decrypt(from, { type: message.type, bytes });
      accepted.push(i);
    } catch {
      // refused, as it should be
    }
  }
  to.restore(before);
  return accepted;
}

// Only the registration id of an opening message is authenticated by nothing
// (it is informational). The official reader also ignores the low nibble of
// the outer version byte (the sender's newest version); ours insists that it
// equals the inner message's authenticated version byte.
describe.each([
  ['ours', 'official', [0]],
  ['official', 'ours', []],
] as const)('tampering: messages of %s read by %s', (senderKind, readerKind, versionByte) => {
  it('refuses every flipped byte of an opening message except its registration id, and every flipped byte of a normal message', async () => {
    const a = await make(senderKind, 'a');
    const b = await make(readerKind, 'b');
    await a.startSession(b);
    const [opening] = await burst(a, b, 'opening', 1);
    const spans = fieldSpans(opening[0].bytes);
    const registration = spans.find((s) => s.field === 5)!;
    const expected = [...versionByte, ...Array.from({ length: registration.end - registration.start }, (_, k) => registration.start + k)];
    expect(await acceptedFlips(a, b, opening[0])).toEqual(expected);
    await deliver(b, a, ...opening);

    const [answer] = await burst(b, a, 'answer', 1);
    expect(await acceptedFlips(b, a, answer[0])).toEqual([]);
    await deliver(a, b, ...answer);
    const [normal] = await burst(a, b, 'normal', 1);
    expect(normal[0].type).toBe(2);
    expect(await acceptedFlips(a, b, normal[0])).toEqual([]);
    // Truncations and appended bytes are refused too.
    for (const bytes of [normal[0].bytes.subarray(0, normal[0].bytes.length - 1), Uint8Array.from([...normal[0].bytes, 0])]) {
      await expect(b.decrypt(a, { type: 2, bytes })).rejects.toThrow();
    }
    await deliver(b, a, ...normal);
  });
});
