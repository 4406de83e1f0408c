// Checks of the public keys accounts publish, made before they are stored:
// every device that sends to an account opens sessions from its device
// bundles and seals history copies to its history public key, and one bad
// key would make every send to that account fail. Bundles are checked with
// the messenger's own Signal layer, so the service refuses exactly what a
// sending device would refuse.
import { webcrypto } from 'node:crypto';
import { loadSignal, type PublicKey } from '../src/chat/signal';
import type { DeviceBundle } from './storage/records';

/** The serialised Kyber prekey: the type byte 0x08, then the 1568-byte Kyber1024 public key. */
const kyberKeyLength = 1569;
const kyberType = 0x08;

/** SEC 1 §2.3.3: an uncompressed point is 0x04, then x and y of 32 bytes each. */
const p256PointLength = 65;
/** The field prime of P-256 (FIPS 186-4 §D.1.2.3); canonical coordinates are below it. */
const p256Prime = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;

export type BundleProblem = 'key' | 'signature';

const bytesOf = (base64: string): Uint8Array => new Uint8Array(Buffer.from(base64, 'base64'));

/**
 * What is wrong with a bundle, or null: `key` when the identity key, the
 * signed prekey or the Kyber prekey does not have its serialised form,
 * `signature` when either prekey signature does not verify under the
 * identity key.
 */
export async function bundleProblem(bundle: DeviceBundle): Promise<BundleProblem | null> {
  const signal = await loadSignal();
  const kyber = bytesOf(bundle.kyberPreKey);
  if (kyber.length !== kyberKeyLength || kyber[0] !== kyberType) return 'key';
  const made: PublicKey[] = [];
  try {
    let identity: PublicKey;
    let signed: PublicKey;
    try {
      identity = signal.deserializePublicKey(bytesOf(bundle.identityKey));
      made.push(identity);
      signed = signal.deserializePublicKey(bytesOf(bundle.signedPreKey));
      made.push(signed);
    } catch {
      return 'key';
    }
    const [signedOk, kyberOk] = await Promise.all([
      signal.verify(identity, signed.serialize(), bytesOf(bundle.signedPreKeySignature)),
      signal.verify(identity, kyber, bytesOf(bundle.kyberPreKeySignature)),
    ]);
    return signedOk && kyberOk ? null : 'signature';
  } finally {
    for (const key of made.reverse()) key.release();
  }
}

/** Whether base64 `text` is an uncompressed P-256 point with canonical coordinates that lies on the curve. */
export async function isP256Point(text: string): Promise<boolean> {
  const bytes = bytesOf(text);
  if (bytes.length !== p256PointLength || bytes[0] !== 0x04) return false;
  const coordinate = (from: number): bigint => BigInt(`0x${Buffer.from(bytes.subarray(from, from + 32)).toString('hex')}`);
  if (coordinate(1) >= p256Prime || coordinate(33) >= p256Prime) return false;
  try {
    // The import refuses points off the curve.
    await webcrypto.subtle.importKey('raw', bytes, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
    return true;
  } catch {
    return false;
  }
}
