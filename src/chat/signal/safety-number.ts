// Safety numbers of two devices, as the protocol's numeric fingerprints
// define them (format version 2 of the scannable form, 5200 iterations).
// Each side's digest: SHA-512 over 0x00 0x00 (fingerprint version), its
// serialised identity key, its stable identifier (the device id as UTF-8)
// and the identity key again; then SHA-512 over (digest ‖ identity key)
// until 5200 rounds are done. Its 30 digits: the first 30 bytes in six
// groups of five, each read as a big-endian number modulo 100000, written
// with five digits. The 60 shown digits put the smaller side's text first.
// The scannable form is {1: 2, 2: {1: local digest[0..32]}, 3: {1: remote
// digest[0..32]}}; the other device scans ours, so its local part must
// equal our remote part and the other way round.
import { sha512 } from '@noble/hashes/sha2.js';
import { abytes, concat, equalBytes, utf8 } from './bytes';
import { errorTexts, fail } from './errors';
import { serializePublic } from './keys';
import { ProtoWriter, readStrict } from './protobuf';

export const safetyNumberIterations = 5200;
export const scannableVersion = 2;
const fingerprintVersion = Uint8Array.of(0, 0);

/** The 64-byte digest of one side. */
export function sideDigest(identityRaw: Uint8Array, identifier: string): Uint8Array {
  const key = serializePublic(identityRaw);
  // One buffer holds digest ‖ key for every round after the first.
  const buffer = new Uint8Array(64 + key.length);
  buffer.set(key, 64);
  let digest = sha512(concat(fingerprintVersion, key, utf8(identifier), key));
  for (let i = 1; i < safetyNumberIterations; i++) {
    buffer.set(digest, 0);
    digest = sha512(buffer);
  }
  return digest;
}

function digits(digest: Uint8Array): string {
  let out = '';
  for (let group = 0; group < 6; group++) {
    let value = 0;
    for (let i = 0; i < 5; i++) value = value * 256 + digest[group * 5 + i];
    out += String(value % 100000).padStart(5, '0');
  }
  return out;
}

export function displayDigits(local: Uint8Array, remote: Uint8Array): string {
  const a = digits(local);
  const b = digits(remote);
  return a <= b ? a + b : b + a;
}

export function scannableForm(local: Uint8Array, remote: Uint8Array): Uint8Array {
  const part = (d: Uint8Array) => new ProtoWriter().bytes(1, d.subarray(0, 32)).finish();
  return new ProtoWriter().uint(1, scannableVersion).bytes(2, part(local)).bytes(3, part(remote)).finish();
}

/** Compares a scanned form with ours; anything that is not a scannable safety number fails, another version too. */
export function compareScanned(scanned: unknown, local: Uint8Array, remote: Uint8Array): boolean {
  const bytes = abytes(scanned, undefined, errorTexts.notSafetyNumber, errorTexts.notSafetyNumber);
  const f = readStrict(bytes, errorTexts.notSafetyNumber, [1, 2, 3]);
  if (f.uint(1) !== scannableVersion) fail(errorTexts.safetyNumberVersion);
  const theirLocal = readStrict(f.bytes(2), errorTexts.notSafetyNumber, [1]).bytes(1);
  const theirRemote = readStrict(f.bytes(3), errorTexts.notSafetyNumber, [1]).bytes(1);
  if (theirLocal.length !== 32 || theirRemote.length !== 32) fail(errorTexts.notSafetyNumber);
  const a = equalBytes(theirLocal, remote.subarray(0, 32));
  const b = equalBytes(theirRemote, local.subarray(0, 32));
  return a && b;
}
