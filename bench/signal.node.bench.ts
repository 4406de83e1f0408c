// The official Signal library (@signalapp/libsignal-client 0.90.0, native,
// test and benchmark dependency only) on the work that signal.browser.bench.ts
// measures for our layer in Chromium. Like the messenger, each operation
// deserialises the identity, the prekey records and the session from bytes
// into stores and serialises the session again afterwards.
import * as S from '@signalapp/libsignal-client';
import { measure, signalPayload, signedText } from './support';

type Bytes = Uint8Array<ArrayBuffer>;

/**
 * Saves nothing and answers null for a peer's known identity, while accepting every key, so no
 * operation here compares a peer's identity key with an earlier one.
 */
class Identities extends S.IdentityKeyStore {
  constructor(readonly pair: S.IdentityKeyPair, readonly registrationId: number) {
    super();
  }
  async getIdentityKey() {
    return this.pair.privateKey;
  }
  async getLocalRegistrationId() {
    return this.registrationId;
  }
  async saveIdentity() {
    return S.IdentityChange.NewOrUnchanged;
  }
  async isTrustedIdentity() {
    return true;
  }
  async getIdentity() {
    return null;
  }
}

/**
 * Holds a single record and ignores the address. That is enough because `with` makes a fresh store
 * for each operation, and each operation concerns one peer.
 */
class Sessions extends S.SessionStore {
  record: S.SessionRecord | null = null;
  async saveSession(_a: S.ProtocolAddress, record: S.SessionRecord) {
    this.record = record;
  }
  async getSession() {
    return this.record;
  }
  async getExistingSessions() {
    return this.record ? [this.record] : [];
  }
}

class NoPreKeys extends S.PreKeyStore {
  async savePreKey() {}
  /**
   * The bundles carry null for the one-time prekey's id and key, so decrypting a first message has
   * no reason to ask for one; a lookup would fail loudly.
   */
  async getPreKey(): Promise<S.PreKeyRecord> {
    throw new Error('no one-time prekeys');
  }
  async removePreKey() {}
}

class SignedPreKeys extends S.SignedPreKeyStore {
  constructor(readonly record: S.SignedPreKeyRecord) {
    super();
  }
  async saveSignedPreKey() {}
  /**
   * The requested id is ignored: a device has just one signed prekey, with id 1.
   */
  async getSignedPreKey() {
    return this.record;
  }
}

class KyberPreKeys extends S.KyberPreKeyStore {
  constructor(readonly record: S.KyberPreKeyRecord) {
    super();
  }
  async saveKyberPreKey() {}
  async getKyberPreKey() {
    return this.record;
  }
  async markKyberPreKeyUsed() {}
}

/** A device held as bytes, as the messenger's vault holds it. */
class Device {
  readonly name = crypto.randomUUID();
  /**
   * `Math.floor` gives 0 to 16379, so the id lies between 1 and 16380 and is never zero.
   */
  readonly registrationId = 1 + Math.floor(Math.random() * 16380);
  readonly identity: Bytes;
  readonly signed: Bytes;
  readonly kyber: Bytes;
  readonly sessions = new Map<string, Bytes>();
  readonly bundle: S.PreKeyBundle;

  constructor() {
    const pair = S.IdentityKeyPair.generate();
    const spk = S.PrivateKey.generate();
    // The identity key signs the serialised public prekey. `processPreKeyBundle` checks this
    // signature, and the Kyber one, against the bundle's identity key before it sets up a session.
    const spkSig = pair.privateKey.sign(spk.getPublicKey().serialize());
    const kem = S.KEMKeyPair.generate();
    const kemSig = pair.privateKey.sign(kem.getPublicKey().serialize());
    this.identity = pair.serialize();
    this.signed = S.SignedPreKeyRecord.new(1, Date.now(), spk.getPublicKey(), spk, spkSig).serialize();
    this.kyber = S.KyberPreKeyRecord.new(1, Date.now(), kem, kemSig).serialize();
    // Both prekey ids are 1 and must match the ids of the records above, because the first message
    // names the prekeys by id.
    this.bundle = S.PreKeyBundle.new(this.registrationId, 1, null, null, 1, spk.getPublicKey(), spkSig, pair.publicKey, 1, kem.getPublicKey(), kemSig);
  }

  /**
   * Loads the session with `peer` from bytes, runs `body` on fresh stores and writes the session
   * back. If `body` throws, the stored bytes stay as they were. Operations on the same pair must
   * run one after the other, since overlapping ones would start from the same bytes and the last
   * to finish would overwrite the other's progress.
   */
  async with<T>(peer: Device, body: (s: { identity: Identities; sessions: Sessions; address: S.ProtocolAddress }) => Promise<T>): Promise<T> {
    const identity = new Identities(S.IdentityKeyPair.deserialize(this.identity), this.registrationId);
    const sessions = new Sessions();
    const saved = this.sessions.get(peer.name);
    if (saved) sessions.record = S.SessionRecord.deserialize(saved);
    const result = await body({ identity, sessions, address: S.ProtocolAddress.new(peer.name, 1) });
    if (sessions.record) this.sessions.set(peer.name, sessions.record.serialize());
    return result;
  }

  /**
   * Creates only the caller's side of the session; the peer's side comes into being when it
   * decrypts the first message.
   */
  startSession(peer: Device) {
    return this.with(peer, async (s) => {
      // Built from the peer's published bytes, as the messenger does.
      const b = peer.bundle;
      const bundle = S.PreKeyBundle.new(
        b.registrationId(),
        1,
        null,
        null,
        1,
        S.PublicKey.deserialize(b.signedPreKeyPublic().serialize()),
        b.signedPreKeySignature(),
        S.PublicKey.deserialize(b.identityKey().serialize()),
        1,
        S.KEMPublicKey.deserialize(b.kyberPreKeyPublic().serialize()),
        b.kyberPreKeySignature(),
      );
      await S.processPreKeyBundle(bundle, s.address, s.sessions, s.identity);
    });
  }

  encrypt(peer: Device, plaintext: Uint8Array) {
    return this.with(peer, async (s) => {
      const m = await S.signalEncrypt(Uint8Array.from(plaintext), s.address, s.sessions, s.identity);
      return { type: m.type(), bytes: m.serialize() };
    });
  }

  decrypt(peer: Device, m: { type: number; bytes: Bytes }) {
    return this.with(peer, async (s) => {
      // An initiator sends prekey messages until it has decrypted a reply, and only this kind
      // needs the signed and Kyber records, so they are deserialised in this branch alone.
      if (m.type === S.CiphertextMessageType.PreKey) {
        return S.signalDecryptPreKey(
          S.PreKeySignalMessage.deserialize(m.bytes),
          s.address,
          s.sessions,
          s.identity,
          new NoPreKeys(),
          new SignedPreKeys(S.SignedPreKeyRecord.deserialize(this.signed)),
          new KyberPreKeys(S.KyberPreKeyRecord.deserialize(this.kyber)),
        );
      }
      return S.signalDecrypt(S.SignalMessage.deserialize(m.bytes), s.address, s.sessions, s.identity);
    });
  }
}

export async function references(): Promise<Record<string, number>> {
  const alice = new Device();
  const bob = new Device();
  const setup = await measure(
    async () => {
      // Clearing both sides makes each run a first contact; otherwise later runs would build on
      // the records of earlier ones.
      alice.sessions.clear();
      bob.sessions.clear();
      await alice.startSession(bob);
      await bob.decrypt(alice, await alice.encrypt(bob, signalPayload));
    },
    4,
    40,
  );

  const a = new Device();
  const b = new Device();
  await a.startSession(b);
  await b.decrypt(a, await a.encrypt(b, signalPayload));
  // The reply has to come before measuring: once `a` has decrypted it, `a` stops sending prekey
  // messages, and the next figure covers ordinary messages only.
  await a.decrypt(b, await b.encrypt(a, signalPayload));
  const message = await measure(async () => b.decrypt(a, await a.encrypt(b, signalPayload)), 20, 40);
  let turn = 0;
  const messageTurn = await measure(async () => {
    // Turn 0 picks `[b, a]`, so `b` sends and `a` decrypts; turn 1 swaps them. As `a` sent last
    // above, the direction changes on every turn, which adds a new key agreement that the one-way
    // figure does not have.
    const [x, y] = turn++ % 2 ? [a, b] : [b, a];
    return y.decrypt(x, await x.encrypt(y, signalPayload));
  }, 20, 40);

  // As the messenger signs and checks an envelope: the identity out of its
  // stored bytes for every signature, the sender's key out of its bytes for
  // every check.
  const pair = S.IdentityKeyPair.generate();
  const pub = pair.publicKey;
  const identityBytes = pair.serialize();
  const publicBytes = pub.serialize();
  const text = Uint8Array.from(signedText);
  const xeddsa = await measure(async () => {
    const sig = S.IdentityKeyPair.deserialize(identityBytes).privateKey.sign(text);
    if (!S.PublicKey.deserialize(publicBytes).verify(text, sig)) throw new Error('signature does not verify');
  }, 20, 40);

  const other = S.PrivateKey.generate().getPublicKey();
  const idA = new TextEncoder().encode(crypto.randomUUID());
  const idB = new TextEncoder().encode(crypto.randomUUID());
  // Each run hashes both identities over 5200 iterations, so a batch of one is long enough to
  // time.
  const safetyNumber = await measure(async () => {
    const f = S.Fingerprint.new(5200, 2, idA, pub, idB, other);
    f.displayableFingerprint().toString();
    f.scannableFingerprint().toBuffer();
  }, 1, 25);

  return {
    'signal.setup': setup,
    'signal.message': message,
    'signal.messageTurn': messageTurn,
    'signal.xeddsa': xeddsa,
    'signal.safetyNumber': safetyNumber,
  };
}
