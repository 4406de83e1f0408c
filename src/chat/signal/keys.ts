// Curve25519 keys as the protocol serialises them: a public key is the type
// byte 0x05 and the 32-byte Montgomery u-coordinate; a private key is a
// 32-byte clamped X25519 scalar; an identity key pair is the protocol-buffer
// message {1: public key (33 bytes), 2: private key (32 bytes)}.
import { abytes, copy, equalBytes, randomBytes, zero } from './bytes';
import { errorTexts, fail } from './errors';
import { Releasable } from './lifetime';
import type { Primitives } from './primitives';
import { ProtoWriter, readStrict } from './protobuf';
import { edwardsPublicKeyOf, edwardsToMontgomery } from './xeddsa';

export const djbType = 0x05;
export const publicKeyLength = 33;

/** RFC 7748 §5: clear the three low bits and the top bit, set bit 254. */
export function clamp(scalar: Uint8Array): Uint8Array {
  scalar[0] &= 248;
  scalar[31] = (scalar[31] & 127) | 64;
  return scalar;
}

/** The 33-byte serialised form of a raw u-coordinate. */
export function serializePublic(raw: Uint8Array): Uint8Array {
  const out = new Uint8Array(publicKeyLength);
  out[0] = djbType;
  out.set(raw, 1);
  return out;
}

/** The raw u-coordinate of a serialised public key; other lengths or type bytes fail. */
export function parsePublic(bytes: unknown): Uint8Array {
  const b = abytes(bytes, publicKeyLength, errorTexts.badPublicKey, errorTexts.badPublicKey);
  if (b[0] !== djbType) fail(errorTexts.badPublicKey);
  return b.slice(1);
}

export class PublicKey extends Releasable {
  readonly #raw: Uint8Array;

  /** Internal: takes ownership of a 32-byte u-coordinate. */
  constructor(raw: Uint8Array) {
    super();
    this.#raw = raw;
  }

  /** The 33-byte serialised key. */
  serialize(): Uint8Array {
    this.alive();
    return serializePublic(this.#raw);
  }

  equals(other: PublicKey): boolean {
    this.alive();
    return equalBytes(this.#raw, other.raw);
  }

  /** Internal: the u-coordinate itself, not a copy. */
  get raw(): Uint8Array {
    this.alive();
    return this.#raw;
  }

  protected wipe(): void {
    zero(this.#raw);
  }
}

export class PrivateKey extends Releasable {
  readonly #scalar: Uint8Array;
  readonly #primitives: Primitives;
  #public: Uint8Array | undefined;
  #edwards: Uint8Array | undefined;

  /** Internal: takes ownership of a clamped 32-byte scalar. */
  constructor(primitives: Primitives, scalar: Uint8Array, publicRaw?: Uint8Array) {
    super();
    this.#primitives = primitives;
    this.#scalar = scalar;
    this.#public = publicRaw;
  }

  /** The 32-byte scalar; the caller overwrites it after use. */
  serialize(): Uint8Array {
    this.alive();
    return copy(this.#scalar);
  }

  /** Its public key, a new object. */
  async publicKey(): Promise<PublicKey> {
    return new PublicKey(copy(await this.publicRaw()));
  }

  /** Internal: the scalar itself, not a copy. */
  get scalar(): Uint8Array {
    this.alive();
    return this.#scalar;
  }

  /** Internal: the public u-coordinate, computed once. */
  async publicRaw(): Promise<Uint8Array> {
    this.alive();
    if (!this.#public) {
      // The Edwards multiple, when known, gives u with one division.
      this.#public = this.#edwards ? edwardsToMontgomery(this.#edwards) : await this.#primitives.publicKey(this.#scalar);
    }
    return this.#public;
  }

  /** Internal: the Edwards form of the public key with its real sign bit, computed once (XEdDSA signing). */
  edwards(): Uint8Array {
    this.alive();
    if (!this.#edwards) this.#edwards = edwardsPublicKeyOf(this.#scalar, this.#public);
    return this.#edwards;
  }

  protected wipe(): void {
    zero(this.#scalar, this.#public, this.#edwards);
  }
}

export function parsePrivate(primitives: Primitives, bytes: unknown): PrivateKey {
  const b = abytes(bytes, 32, errorTexts.badPrivateKey, errorTexts.badPrivateKey);
  return new PrivateKey(primitives, clamp(copy(b)));
}

export function generatePrivate(primitives: Primitives): PrivateKey {
  return new PrivateKey(primitives, clamp(randomBytes(32)));
}

export class IdentityKeyPair extends Releasable {
  readonly #publicRaw: Uint8Array;
  readonly #scalar: Uint8Array;
  readonly #primitives: Primitives;

  /** Internal: takes ownership of both byte arrays. */
  constructor(primitives: Primitives, publicRaw: Uint8Array, scalar: Uint8Array) {
    super();
    this.#primitives = primitives;
    this.#publicRaw = publicRaw;
    this.#scalar = scalar;
  }

  serialize(): Uint8Array {
    this.alive();
    const pub = serializePublic(this.#publicRaw);
    const out = new ProtoWriter().bytes(1, pub).bytes(2, this.#scalar).finish();
    return out;
  }

  publicKey(): PublicKey {
    this.alive();
    return new PublicKey(copy(this.#publicRaw));
  }

  privateKey(): PrivateKey {
    this.alive();
    return new PrivateKey(this.#primitives, copy(this.#scalar), copy(this.#publicRaw));
  }

  /** Internal: the public u-coordinate itself. */
  get publicRaw(): Uint8Array {
    this.alive();
    return this.#publicRaw;
  }

  /** Internal: the private scalar itself. */
  get scalar(): Uint8Array {
    this.alive();
    return this.#scalar;
  }

  protected wipe(): void {
    zero(this.#publicRaw, this.#scalar);
  }
}

export function parseIdentityKeyPair(primitives: Primitives, bytes: unknown): IdentityKeyPair {
  const b = abytes(bytes, undefined, errorTexts.badKeyPair, errorTexts.badKeyPair);
  const fields = readStrict(b, errorTexts.badKeyPair, [1, 2]);
  const pub = fields.bytes(1, publicKeyLength);
  if (pub[0] !== djbType) fail(errorTexts.badKeyPair);
  const scalar = fields.bytes(2, 32);
  return new IdentityKeyPair(primitives, pub.slice(1), clamp(copy(scalar)));
}

/** Forms a pair from two keys, refusing a public key that is not the private key's own. */
export async function formIdentityKeyPair(primitives: Primitives, publicKey: PublicKey, privateKey: PrivateKey): Promise<IdentityKeyPair> {
  const derived = await privateKey.publicRaw();
  if (!equalBytes(derived, publicKey.raw)) fail(errorTexts.keyPairMismatch);
  return new IdentityKeyPair(primitives, copy(publicKey.raw), copy(privateKey.scalar));
}
