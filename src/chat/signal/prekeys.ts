// Signed and Kyber prekey records and the Kyber usage record, in our own
// serialisation (strict protocol-buffer messages):
//   signed prekey: {1: id, 2: public u (32), 3: private scalar (32), 4: signature (64)}
//   Kyber prekey:  {1: id, 2: ML-KEM-1024 decapsulation key (3168; holds the public key), 3: signature (64)}
//   usage record:  {1: one entry per session opened with a Kyber prekey, each
//                   {1: Kyber prekey id, 2: signed prekey id, 3: the opener's base key (32)}}
// A device keeps its one last-resort Kyber prekey for life, so the usage
// record is what stops a recorded session-opening message from being played
// back to open a second session.
import { abytes, aint, copy, equalBytes, zero } from './bytes';
import { errorTexts, fail } from './errors';
import { kyberSecretLength, kyberKeyPair, kyberPublicPart, serializeKyberPublic } from './kyber';
import { ProtoWriter, readStrict } from './protobuf';

export const maxPrekeyId = 0xffffff;
/** Entries kept in the usage record; the oldest go first. */
export const maxUsageEntries = 1000;

export interface SignedPreKeyData {
  id: number;
  publicRaw: Uint8Array;
  scalar: Uint8Array;
  signature: Uint8Array;
}

export interface KyberPreKeyData {
  id: number;
  publicKey: Uint8Array;
  secretKey: Uint8Array;
  signature: Uint8Array;
}

export interface KyberUsage {
  kyberPreKeyId: number;
  signedPreKeyId: number;
  baseKey: Uint8Array;
}

export function serializeSignedPreKey(r: SignedPreKeyData): Uint8Array {
  return new ProtoWriter().uint(1, r.id).bytes(2, r.publicRaw).bytes(3, r.scalar).bytes(4, r.signature).finish();
}

export function parseSignedPreKey(bytes: unknown): SignedPreKeyData {
  const b = abytes(bytes, undefined, errorTexts.badSignedPreKeyRecord, errorTexts.badSignedPreKeyRecord);
  const f = readStrict(b, errorTexts.badSignedPreKeyRecord, [1, 2, 3, 4]);
  const scalar = copy(f.bytes(3, 32));
  return {
    id: f.uint(1, maxPrekeyId),
    publicRaw: copy(f.bytes(2, 32)),
    scalar,
    signature: copy(f.bytes(4, 64)),
  };
}

export function wipeSignedPreKey(r: SignedPreKeyData): void {
  zero(r.publicRaw, r.scalar, r.signature);
}

export function serializeKyberPreKey(r: KyberPreKeyData): Uint8Array {
  return new ProtoWriter().uint(1, r.id).bytes(2, r.secretKey).bytes(3, r.signature).finish();
}

export function parseKyberPreKey(bytes: unknown): KyberPreKeyData {
  const b = abytes(bytes, undefined, errorTexts.badKyberPreKeyRecord, errorTexts.badKyberPreKeyRecord);
  const f = readStrict(b, errorTexts.badKyberPreKeyRecord, [1, 2, 3]);
  const id = f.uint(1, maxPrekeyId);
  const secretKey = f.bytes(2, kyberSecretLength);
  // The public key is part of the secret key; its hash inside is checked
  // only when the key is used (decapsulation), which keeps this parse cheap
  // for the operations that only pass the record through.
  const publicKey = kyberPublicPart(secretKey);
  return { id, publicKey, secretKey: copy(secretKey), signature: copy(f.bytes(3, 64)) };
}

export function wipeKyberPreKey(r: KyberPreKeyData): void {
  zero(r.publicKey, r.secretKey, r.signature);
}

export function newKyberPreKey(id: number, sign: (message: Uint8Array) => Uint8Array): KyberPreKeyData {
  aint(id, 0, maxPrekeyId);
  const pair = kyberKeyPair();
  const signature = sign(serializeKyberPublic(pair.publicKey));
  return { id, publicKey: pair.publicKey, secretKey: pair.secretKey, signature };
}

export function serializeUsage(entries: readonly KyberUsage[]): Uint8Array {
  return new ProtoWriter()
    .messages(1, entries, (w, e) => w.uint(1, e.kyberPreKeyId).uint(2, e.signedPreKeyId).bytes(3, e.baseKey))
    .finish();
}

export function parseUsage(bytes: unknown): KyberUsage[] {
  const b = abytes(bytes, undefined, errorTexts.badKyberUsage, errorTexts.badKyberUsage);
  const list = readStrict(b, errorTexts.badKyberUsage, [1]).repeated(1);
  if (list.length > maxUsageEntries) fail(errorTexts.badKyberUsage);
  return list.map((entry) => {
    const f = readStrict(entry, errorTexts.badKyberUsage, [1, 2, 3]);
    return { kyberPreKeyId: f.uint(1, maxPrekeyId), signedPreKeyId: f.uint(2, maxPrekeyId), baseKey: copy(f.bytes(3, 32)) };
  });
}

export function sameUsage(a: KyberUsage, b: KyberUsage): boolean {
  return a.kyberPreKeyId === b.kyberPreKeyId && a.signedPreKeyId === b.signedPreKeyId && equalBytes(a.baseKey, b.baseKey);
}
