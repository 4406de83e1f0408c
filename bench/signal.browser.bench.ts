// Our Signal-protocol layer in Chromium, on the same work as the official
// library in Node (signal.node.bench.ts, which answers the references):
//   set-up:   a device opens a session from a peer's bundle, encrypts a
//             payload, and the peer decrypts that opening message;
//   message:  one payload encrypted and decrypted in an established session,
//             in one direction (no ratchet turn) and alternating (every
//             message turns the DH ratchet);
//   XEdDSA:   one signature and its verification over a 256-byte text, the
//             identity and the public key read from their bytes each time;
//   safety number: the 60 digits and the scannable form of two devices.
// Both sides work as the messenger does: only bytes are kept between
// operations, and the identity, prekey records and session are deserialised
// into fresh stores for every operation and exported again after it.
import { loadSignal, type SignalLibrary } from '../src/chat/signal';
import { OurPeer } from '../test/support/signal-peer';
import { measure, signalPayload, signedText, type BenchFigure } from './support';

const REFERENCE = '@signalapp/libsignal-client 0.90.0 in Node (native)';

async function established(lib: SignalLibrary): Promise<[OurPeer, OurPeer]> {
  const a = await OurPeer.create(lib, crypto.randomUUID());
  const b = await OurPeer.create(lib, crypto.randomUUID());
  await a.startSession(b);
  await b.decrypt(a, await a.encrypt(b, signalPayload));
  await a.decrypt(b, await b.encrypt(a, signalPayload));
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
      await bob.decrypt(alice, await alice.encrypt(bob, signalPayload));
    },
    4,
    40,
  );
  add('Signal session set-up from a bundle to the first decrypted message', 'signal.setup', setup, 'ratio ≤ 10');

  const [a, b] = await established(lib);
  const oneWay = await measure(async () => b.decrypt(a, await a.encrypt(b, signalPayload)), 20, 40);
  add('Signal message encrypted and decrypted, same direction', 'signal.message', oneWay, 'ratio ≤ 3');

  let turn = 0;
  const alternating = await measure(async () => {
    const [x, y] = turn++ % 2 ? [a, b] : [b, a];
    return y.decrypt(x, await x.encrypt(y, signalPayload));
  }, 20, 40);
  add('Signal message encrypted and decrypted, with a ratchet turn', 'signal.messageTurn', alternating, 'ratio ≤ 3');

  // XEdDSA as the messenger signs and checks an envelope: the identity comes
  // out of its stored bytes for every signature (so the private key's
  // Edwards form is not known beforehand), the sender's public key out of its
  // bytes for every check.
  const priv = lib.generatePrivateKey();
  const pub = await priv.publicKey();
  const pair = await lib.identityKeyPair(pub, priv);
  const identityBytes = pair.serialize();
  const publicBytes = pub.serialize();
  const xeddsa = await measure(
    async () => {
      const stored = lib.deserializeIdentityKeyPair(identityBytes);
      const signer = stored.privateKey();
      const sig = await lib.sign(signer, signedText);
      signer.release();
      stored.release();
      const sender = lib.deserializePublicKey(publicBytes);
      const verified = await lib.verify(sender, signedText, sig);
      sender.release();
      if (!verified) throw new Error('signature does not verify');
    },
    20,
    40,
  );
  add('XEdDSA sign and verify (256 bytes), keys deserialised per signature as for an envelope', 'signal.xeddsa', xeddsa, 'ratio ≤ 3');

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
  for (const o of [other, pub, priv, pair]) o.release();
  identityBytes.fill(0);
  return figures;
}
