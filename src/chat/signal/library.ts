// The library object: every operation the messenger uses, by role, bound to
// the primitives chosen at load time. Objects go in and come out as instances
// of the classes below; each owns copies of its bytes and has `release`.
import { abytes, aint, copy, randomBytes, zero } from './bytes';
import { errorTexts, fail } from './errors';
import {
  IdentityKeyPair,
  PrivateKey,
  PublicKey,
  formIdentityKeyPair,
  generatePrivate,
  parseIdentityKeyPair,
  parsePublic,
  serializePublic,
} from './keys';
import { serializeKyberPublic } from './kyber';
import { Releasable } from './lifetime';
import { maxPrekeyId, newKyberPreKey, serializeKyberPreKey, serializeSignedPreKey, wipeKyberPreKey } from './prekeys';
import { loadPrimitives, type Primitives } from './primitives';
import { compareScanned, displayDigits, scannableForm, sideDigest } from './safety-number';
import { decryptMessage, encryptMessage, processBundle } from './session-cipher';
import { IdentityStore, KyberPreKeyStore, PreKeyStore, ProtocolAddress, SessionStore, SignedPreKeyStore } from './stores';
import { edwardsPublicKey, xeddsaSign, xeddsaVerify } from './xeddsa';
import { newKeyPair } from './ratchet';

/** A peer device's published keys, as the messenger holds them. */
export interface PreKeyBundle {
  registrationId: number;
  identityKey: PublicKey;
  signedPreKeyId: number;
  signedPreKey: PublicKey;
  signedPreKeySignature: Uint8Array;
  kyberPreKeyId: number;
  /** The serialised Kyber public key: type byte 0x08, then 1568 bytes. */
  kyberPreKey: Uint8Array;
  kyberPreKeySignature: Uint8Array;
}

/** The five stores a decryption may need. */
export interface SignalStores {
  identity: IdentityStore;
  session: SessionStore;
  preKey: PreKeyStore;
  signedPreKey: SignedPreKeyStore;
  kyberPreKey: KyberPreKeyStore;
}

/** A new signed or Kyber prekey: its serialised public key, its signature by the identity key and its serialised record (secret). */
export class GeneratedPreKey extends Releasable {
  readonly #id: number;
  readonly #publicKey: Uint8Array;
  readonly #signature: Uint8Array;
  readonly #record: Uint8Array;

  /** Internal: takes ownership of the byte arrays. */
  constructor(id: number, publicKey: Uint8Array, signature: Uint8Array, record: Uint8Array) {
    super();
    this.#id = id;
    this.#publicKey = publicKey;
    this.#signature = signature;
    this.#record = record;
  }

  get id(): number {
    this.alive();
    return this.#id;
  }

  publicKey(): Uint8Array {
    this.alive();
    return copy(this.#publicKey);
  }

  signature(): Uint8Array {
    this.alive();
    return copy(this.#signature);
  }

  /** The serialised record, holding the private key; the caller overwrites its copy after use. */
  record(): Uint8Array {
    this.alive();
    return copy(this.#record);
  }

  protected wipe(): void {
    zero(this.#publicKey, this.#signature, this.#record);
  }
}

export class EncryptedMessage extends Releasable {
  readonly #type: number;
  readonly #bytes: Uint8Array;

  /** Internal. */
  constructor(type: number, bytes: Uint8Array) {
    super();
    this.#type = type;
    this.#bytes = bytes;
  }

  /** 3 for a message that opens the session (sent until the peer answers), 2 otherwise. */
  get type(): number {
    this.alive();
    return this.#type;
  }

  serialize(): Uint8Array {
    this.alive();
    return copy(this.#bytes);
  }

  protected wipe(): void {
    zero(this.#bytes);
  }
}

export class DecryptedMessage extends Releasable {
  readonly #plaintext: Uint8Array;

  /** Internal: takes ownership of the plaintext. */
  constructor(plaintext: Uint8Array) {
    super();
    this.#plaintext = plaintext;
  }

  /** A copy of the plaintext; the caller overwrites it after use. */
  plaintext(): Uint8Array {
    this.alive();
    return copy(this.#plaintext);
  }

  protected wipe(): void {
    zero(this.#plaintext);
  }
}

export class SafetyNumber extends Releasable {
  readonly #digits: string;
  readonly #scannable: Uint8Array;

  /** Internal. */
  constructor(digits: string, scannable: Uint8Array) {
    super();
    this.#digits = digits;
    this.#scannable = scannable;
  }

  /** 60 decimal digits. */
  digits(): string {
    this.alive();
    return this.#digits;
  }

  /** The scannable byte form for the other device to check. */
  scannable(): Uint8Array {
    this.alive();
    return copy(this.#scannable);
  }

  protected wipe(): void {
    zero(this.#scannable);
  }
}

export interface SignalLibrary {
  /** Which primitives run natively (WebCrypto) rather than in JavaScript. */
  readonly native: Primitives['native'];
  generatePrivateKey(): PrivateKey;
  /** Forms an identity key pair; a public key that is not the private key's own fails. */
  identityKeyPair(publicKey: PublicKey, privateKey: PrivateKey): Promise<IdentityKeyPair>;
  deserializeIdentityKeyPair(bytes: Uint8Array): IdentityKeyPair;
  deserializePublicKey(bytes: Uint8Array): PublicKey;
  /** A random registration id from 1 to 16380. */
  generateRegistrationId(): number;
  generateSignedPreKey(id: number, identity: IdentityKeyPair, store: SignedPreKeyStore): Promise<GeneratedPreKey>;
  generateKyberPreKey(id: number, identity: IdentityKeyPair, store: KyberPreKeyStore): Promise<GeneratedPreKey>;
  identityStore(identity: IdentityKeyPair, registrationId: number): IdentityStore;
  sessionStore(): SessionStore;
  preKeyStore(): PreKeyStore;
  signedPreKeyStore(): SignedPreKeyStore;
  kyberPreKeyStore(): KyberPreKeyStore;
  address(name: string, deviceId: number): ProtocolAddress;
  /** Opens a session with the bundle's device; a bad prekey signature fails and changes nothing. */
  processPreKeyBundle(bundle: PreKeyBundle, peer: ProtocolAddress, local: ProtocolAddress, sessions: SessionStore, identities: IdentityStore): Promise<void>;
  encrypt(plaintext: Uint8Array, local: ProtocolAddress, peer: ProtocolAddress, sessions: SessionStore, identities: IdentityStore): Promise<EncryptedMessage>;
  /** Anything that does not decrypt fails and changes no store. */
  decrypt(ciphertext: Uint8Array, messageType: number, local: ProtocolAddress, peer: ProtocolAddress, stores: SignalStores): Promise<DecryptedMessage>;
  /** A 64-byte XEdDSA signature. */
  sign(privateKey: PrivateKey, message: Uint8Array): Promise<Uint8Array>;
  verify(publicKey: PublicKey, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
  safetyNumber(localId: string, localKey: PublicKey, peerId: string, peerKey: PublicKey): Promise<SafetyNumber>;
  /** Whether a scanned form was made by the peer device for this one; bytes that are no safety number fail. */
  verifySafetyNumber(scanned: Uint8Array, localId: string, localKey: PublicKey, peerId: string, peerKey: PublicKey): Promise<boolean>;
}

/** The argument as an instance of `type` that was not released yet. */
function own<T>(value: unknown, type: abstract new (...args: never[]) => T): T {
  if (!(value instanceof type)) fail(errorTexts.badArgument);
  if (value instanceof Releasable && value.released) fail(errorTexts.released);
  return value;
}

function text(value: unknown): string {
  if (typeof value !== 'string') fail(errorTexts.badArgument);
  return value;
}

function signWith(privateKey: PrivateKey, message: Uint8Array): Uint8Array {
  return xeddsaSign(privateKey.scalar, privateKey.edwards(), message);
}

export async function createSignalLibrary(options: { allowNative?: boolean } = {}): Promise<SignalLibrary> {
  const p = await loadPrimitives(options.allowNative ?? true);
  // The first Edwards multiplication builds noble's base-point tables; doing it
  // here keeps that cost out of the first signature.
  const warm = randomBytes(32);
  edwardsPublicKey(warm);
  zero(warm);

  const digests = (localId: unknown, localKey: unknown, peerId: unknown, peerKey: unknown) => {
    const local = sideDigest(own(localKey, PublicKey).raw, text(localId));
    const remote = sideDigest(own(peerKey, PublicKey).raw, text(peerId));
    return { local, remote };
  };

  const library: SignalLibrary = {
    native: p.native,

    generatePrivateKey: () => generatePrivate(p),

    identityKeyPair: (publicKey, privateKey) => formIdentityKeyPair(p, own(publicKey, PublicKey), own(privateKey, PrivateKey)),

    deserializeIdentityKeyPair: (bytes) => parseIdentityKeyPair(p, bytes),

    deserializePublicKey: (bytes) => new PublicKey(parsePublic(bytes)),

    generateRegistrationId() {
      const pick = new Uint16Array(1);
      for (;;) {
        crypto.getRandomValues(pick);
        const id = pick[0] & 0x3fff;
        if (id >= 1 && id <= 16380) return id;
      }
    },

    async generateSignedPreKey(id, identity, store) {
      aint(id, 0, maxPrekeyId);
      own(store, SignedPreKeyStore);
      const signer = own(identity, IdentityKeyPair).privateKey();
      try {
        const key = await newKeyPair(p);
        const publicKey = serializePublic(key.publicKey);
        const record = { id, publicRaw: key.publicKey, scalar: key.privateKey, signature: signWith(signer, publicKey) };
        const bytes = serializeSignedPreKey(record);
        store.put(record);
        return new GeneratedPreKey(id, publicKey, copy(record.signature), bytes);
      } finally {
        signer.release();
      }
    },

    async generateKyberPreKey(id, identity, store) {
      aint(id, 0, maxPrekeyId);
      own(store, KyberPreKeyStore);
      const signer = own(identity, IdentityKeyPair).privateKey();
      try {
        const record = newKyberPreKey(id, (message) => signWith(signer, message));
        try {
          const bytes = serializeKyberPreKey(record);
          const result = new GeneratedPreKey(id, serializeKyberPublic(record.publicKey), copy(record.signature), bytes);
          store.put(record);
          return result;
        } catch (e) {
          wipeKyberPreKey(record);
          throw e;
        }
      } finally {
        signer.release();
      }
    },

    identityStore(identity, registrationId) {
      const pair = own(identity, IdentityKeyPair);
      aint(registrationId, 0, 0xffffffff);
      return new IdentityStore(new IdentityKeyPair(p, copy(pair.publicRaw), copy(pair.scalar)), registrationId);
    },

    sessionStore: () => new SessionStore(),
    preKeyStore: () => new PreKeyStore(),
    signedPreKeyStore: () => new SignedPreKeyStore(),
    kyberPreKeyStore: () => new KyberPreKeyStore(),
    address: (name, deviceId) => new ProtocolAddress(name, deviceId),

    async processPreKeyBundle(bundle, peer, local, sessions, identities) {
      if (typeof bundle !== 'object' || bundle === null) fail(errorTexts.badArgument);
      own(local, ProtocolAddress);
      await processBundle(
        p,
        {
          registrationId: bundle.registrationId,
          identityKey: own(bundle.identityKey, PublicKey).raw,
          signedPreKeyId: bundle.signedPreKeyId,
          signedPreKey: own(bundle.signedPreKey, PublicKey).raw,
          signedPreKeySignature: bundle.signedPreKeySignature,
          kyberPreKeyId: bundle.kyberPreKeyId,
          kyberPreKey: bundle.kyberPreKey,
          kyberPreKeySignature: bundle.kyberPreKeySignature,
        },
        own(peer, ProtocolAddress),
        own(sessions, SessionStore),
        own(identities, IdentityStore),
      );
    },

    async encrypt(plaintext, local, peer, sessions, identities) {
      own(local, ProtocolAddress);
      const result = await encryptMessage(p, abytes(plaintext), own(peer, ProtocolAddress), own(sessions, SessionStore), own(identities, IdentityStore));
      return new EncryptedMessage(result.type, result.bytes);
    },

    async decrypt(ciphertext, messageType, local, peer, stores) {
      own(local, ProtocolAddress);
      if (typeof stores !== 'object' || stores === null) fail(errorTexts.badArgument);
      const plaintext = await decryptMessage(p, abytes(ciphertext, undefined, errorTexts.badMessage, errorTexts.badMessage), aint(messageType, 0, 255, errorTexts.badMessageType), own(peer, ProtocolAddress), {
        identity: own(stores.identity, IdentityStore),
        session: own(stores.session, SessionStore),
        preKey: own(stores.preKey, PreKeyStore),
        signedPreKey: own(stores.signedPreKey, SignedPreKeyStore),
        kyberPreKey: own(stores.kyberPreKey, KyberPreKeyStore),
      });
      return new DecryptedMessage(plaintext);
    },

    async sign(privateKey, message) {
      return signWith(own(privateKey, PrivateKey), abytes(message));
    },

    async verify(publicKey, message, signature) {
      const key = own(publicKey, PublicKey).raw;
      abytes(message);
      if (!(signature instanceof Uint8Array)) fail(errorTexts.badArgument);
      return xeddsaVerify(p, key, message, signature);
    },

    async safetyNumber(localId, localKey, peerId, peerKey) {
      const { local, remote } = digests(localId, localKey, peerId, peerKey);
      try {
        return new SafetyNumber(displayDigits(local, remote), scannableForm(local, remote));
      } finally {
        zero(local, remote);
      }
    },

    async verifySafetyNumber(scanned, localId, localKey, peerId, peerKey) {
      const { local, remote } = digests(localId, localKey, peerId, peerKey);
      try {
        return compareScanned(scanned, local, remote);
      } finally {
        zero(local, remote);
      }
    },
  };
  return Object.freeze(library);
}

