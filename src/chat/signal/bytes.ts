// Byte helpers of the Signal layer (internal). Inputs from outside are checked
// on entry: a value that is no byte array and one of the wrong length are
// different faults, reported with the text of the caller's choosing.
import { errorTexts, fail } from './errors';

export function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array || (ArrayBuffer.isView(value) && value.constructor.name === 'Uint8Array');
}

/** The value as bytes, or a failure: `typeText` when it is no byte array, `lengthText` when its length is not `length`. */
export function abytes(value: unknown, length?: number, lengthText: string = errorTexts.badArgument, typeText: string = errorTexts.badArgument): Uint8Array {
  if (!isBytes(value)) fail(typeText);
  if (length !== undefined && value.length !== length) fail(lengthText);
  return value;
}

export function aint(value: unknown, min: number, max: number, text: string = errorTexts.badArgument): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) fail(text);
  return value;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Comparison whose time does not depend on where the inputs differ. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Overwrites secrets with zeros; absent entries are skipped. */
export function zero(...arrays: (Uint8Array | undefined | null)[]): void {
  for (const a of arrays) if (a) a.fill(0);
}

export function copy(bytes: Uint8Array): Uint8Array {
  return bytes.slice();
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const c = globalThis.crypto;
  if (!c || typeof c.getRandomValues !== 'function') fail(errorTexts.noRandom);
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let at = 0; at < length; at += 65536) c.getRandomValues(out.subarray(at, Math.min(length, at + 65536)));
  return out;
}

const encoder = new TextEncoder();
export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Little-endian bytes to an integer, as curve scalars and field elements are encoded. */
export function leToBigInt(bytes: Uint8Array): bigint {
  let hex = '';
  for (let i = bytes.length - 1; i >= 0; i--) hex += bytes[i].toString(16).padStart(2, '0');
  return hex ? BigInt('0x' + hex) : 0n;
}

export function bigIntToLe(value: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let v = value;
  for (let i = 0; i < length; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

export function base64UrlDecode(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
