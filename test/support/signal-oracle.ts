// Test support, Node only: the official Signal library (a test-only
// dependency) driven through its public API as an independent peer, behind
// the same shape as our side (peer.testkit.ts), so that every scenario runs in
// every pairing. Never imported by shipped code.
import * as S from '@signalapp/libsignal-client';
import type { BundleBytes, Peer, Wire } from './signal-peer';

/**
 * Copies the bytes into a new array with a plain ArrayBuffer behind it, the type that the official
 * library's signatures ask for.
 */
const ab = (b: Uint8Array): Uint8Array<ArrayBuffer> => Uint8Array.from(b);

class OfficialIdentityStore extends S.IdentityKeyStore {
  /**
   * The last identity key seen from each peer, under the text form of its address.
   */
  readonly known = new Map<string, S.PublicKey>();
  constructor(readonly pair: S.IdentityKeyPair, readonly registrationId: number) {
    super();
  }
  async getIdentityKey() {
    return this.pair.privateKey;
  }
  async getLocalRegistrationId() {
    return this.registrationId;
  }
  /**
   * Stores the new key in either case and only reports whether it replaced a different one. A
   * first key and a repeated key both count as `NewOrUnchanged`.
   */
  async saveIdentity(address: S.ProtocolAddress, key: S.PublicKey) {
    const old = this.known.get(address.toString());
    this.known.set(address.toString(), key);
    return old && !old.equals(key) ? S.IdentityChange.ReplacedExisting : S.IdentityChange.NewOrUnchanged;
  }
  /**
   * Accepts whatever key a peer presents, so a changed identity does not stop a scenario. The
   * change shows only in what `saveIdentity` returns.
   */
  async isTrustedIdentity() {
    return true;
  }
  async getIdentity(address: S.ProtocolAddress) {
    return this.known.get(address.toString()) ?? null;
  }
}

class OfficialSessionStore extends S.SessionStore {
  /**
   * Holds serialized records, not live ones. A save puts a new array in the map and leaves the old
   * one alone, which is why a snapshot only has to copy the map.
   */
  sessions = new Map<string, Uint8Array<ArrayBuffer>>();
  async saveSession(address: S.ProtocolAddress, record: S.SessionRecord) {
    this.sessions.set(address.toString(), record.serialize());
  }
  async getSession(address: S.ProtocolAddress) {
    // Null tells the library that there is no session with this address yet.
    const bytes = this.sessions.get(address.toString());
    return bytes ? S.SessionRecord.deserialize(bytes) : null;
  }
  async getExistingSessions(addresses: S.ProtocolAddress[]) {
    return addresses.map((a) => S.SessionRecord.deserialize(this.sessions.get(a.toString())!));
  }
}

/**
 * The bundles here carry no one-time prekey, so there is nothing to save or remove, and a message
 * that asks for one is an error.
 */
class OfficialPreKeyStore extends S.PreKeyStore {
  async savePreKey() {}
  async getPreKey(): Promise<S.PreKeyRecord> {
    throw new Error('no one-time prekeys');
  }
  async removePreKey() {}
}

class OfficialSignedPreKeyStore extends S.SignedPreKeyStore {
  constructor(readonly record: S.SignedPreKeyRecord) {
    super();
  }
  async saveSignedPreKey() {}
  async getSignedPreKey(id: number) {
    // A peer has a single signed prekey for its whole life, so any other id means that the message
    // does not belong to this bundle.
    if (id !== this.record.id()) throw new Error('no such signed prekey');
    return this.record;
  }
}

class OfficialKyberStore extends S.KyberPreKeyStore {
  used: string[] = [];
  constructor(readonly record: S.KyberPreKeyRecord) {
    super();
  }
  async saveKyberPreKey() {}
  async getKyberPreKey(id: number) {
    if (id !== this.record.id()) throw new Error('no such Kyber prekey');
    return this.record;
  }
  /**
   * Notes the base key of each session start as hex. The Kyber record itself stays available,
   * because one bundle serves many session starts.
   */
  async markKyberPreKeyUsed(_k: number, _s: number, base: S.PublicKey) {
    this.used.push(Buffer.from(base.serialize()).toString('hex'));
  }
}

export class OfficialPeer implements Peer {
  readonly kind = 'official';
  readonly pair = S.IdentityKeyPair.generate();
  /**
   * The random part runs from 0 to 16379, so the id lies between 1 and 16380 and fits in 14 bits.
   */
  readonly registrationId = 1 + Math.floor(Math.random() * 16380);
  readonly address: S.ProtocolAddress;
  readonly identity: OfficialIdentityStore;
  readonly sessions = new OfficialSessionStore();
  readonly signed: OfficialSignedPreKeyStore;
  readonly kyber: OfficialKyberStore;
  readonly bundle: BundleBytes;

  /**
   * The field initializers have already run, so the identity pair and registration id exist here.
   * The identity key signs the public half of both prekeys; the private halves stay in the stores,
   * and the bundle gets public bytes only.
   */
  constructor(readonly name: string) {
    this.address = S.ProtocolAddress.new(name, 1);
    this.identity = new OfficialIdentityStore(this.pair, this.registrationId);
    const spk = S.PrivateKey.generate();
    const spkSig = this.pair.privateKey.sign(spk.getPublicKey().serialize());
    this.signed = new OfficialSignedPreKeyStore(S.SignedPreKeyRecord.new(1, Date.now(), spk.getPublicKey(), spk, spkSig));
    const kem = S.KEMKeyPair.generate();
    const kemSig = this.pair.privateKey.sign(kem.getPublicKey().serialize());
    this.kyber = new OfficialKyberStore(S.KyberPreKeyRecord.new(1, Date.now(), kem, kemSig));
    this.bundle = {
      registrationId: this.registrationId,
      identityKey: this.pair.publicKey.serialize(),
      signedPreKey: spk.getPublicKey().serialize(),
      signedPreKeySignature: spkSig,
      kyberPreKey: kem.getPublicKey().serialize(),
      kyberPreKeySignature: kemSig,
    };
  }

  /**
   * Reads just the name and bundle bytes of `peer`, so it works with either kind. The two nulls
   * stand for the missing one-time prekey and its id. Each 1 is the device id or a prekey id, and
   * has to match the ids both kinds of peer use when they create their keys.
   */
  async startSession(peer: Peer) {
    const b = peer.bundle;
    const bundle = S.PreKeyBundle.new(
      b.registrationId,
      1,
      null,
      null,
      1,
      S.PublicKey.deserialize(ab(b.signedPreKey)),
      ab(b.signedPreKeySignature),
      S.PublicKey.deserialize(ab(b.identityKey)),
      1,
      S.KEMPublicKey.deserialize(ab(b.kyberPreKey)),
      ab(b.kyberPreKeySignature),
    );
    // Leaves a session in `this.sessions` under this address. `encrypt` and `decrypt` build the
    // same address, so they find it; the other side gets its session when it decrypts the first
    // message.
    await S.processPreKeyBundle(bundle, S.ProtocolAddress.new(peer.name, 1), this.sessions, this.identity);
  }

  async encrypt(peer: Peer, plaintext: Uint8Array): Promise<Wire> {
    const m = await S.signalEncrypt(ab(plaintext), S.ProtocolAddress.new(peer.name, 1), this.sessions, this.identity);
    // The type is part of the result because the receiver needs it to choose how to parse the
    // bytes. An initiator's messages stay of the prekey type until it has decrypted a reply.
    return { type: m.type(), bytes: m.serialize() };
  }

  async decrypt(peer: Peer, message: Wire): Promise<Uint8Array> {
    const from = S.ProtocolAddress.new(peer.name, 1);
    // A prekey message can set up the session as it is decrypted, so it needs the signed and Kyber
    // prekeys too. A new one-time prekey store each time is enough, as that store holds no state.
    if (message.type === S.CiphertextMessageType.PreKey) {
      const m = S.PreKeySignalMessage.deserialize(ab(message.bytes));
      return S.signalDecryptPreKey(m, from, this.sessions, this.identity, new OfficialPreKeyStore(), this.signed, this.kyber);
    }
    if (message.type !== S.CiphertextMessageType.Whisper) throw new Error('unknown type');
    return S.signalDecrypt(S.SignalMessage.deserialize(ab(message.bytes)), from, this.sessions, this.identity);
  }

  snapshot(): unknown {
    // Shallow copies are enough, since the stores replace their entries and do not change them in
    // place.
    return { sessions: new Map(this.sessions.sessions), known: new Map(this.identity.known), used: [...this.kyber.used] };
  }

  restore(snapshot: unknown) {
    const s = snapshot as { sessions: Map<string, Uint8Array<ArrayBuffer>>; known: Map<string, S.PublicKey>; used: string[] };
    // Copied once more, so later saves do not reach into the snapshot and it can be restored many
    // times.
    this.sessions.sessions = new Map(s.sessions);
    // This map is readonly as a field, so it is emptied and refilled, not replaced.
    this.identity.known.clear();
    for (const [k, v] of s.known) this.identity.known.set(k, v);
    this.kyber.used = [...s.used];
  }
}

export { S as official };
export { OurPeer, type Peer, type Wire } from './signal-peer';
