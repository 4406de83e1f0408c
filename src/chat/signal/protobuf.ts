// The protocol-buffer wire format, as far as the Signal messages, the safety
// number and our own records use it: varints (wire type 0) and byte strings
// (wire type 2). The reader is strict: truncated input, varints longer than
// needed or beyond 2^53, groups, field number 0 and repeated scalar fields
// fail; fields of unknown numbers are skipped only where the format allows
// newer fields.
import { fail } from './errors';

export class ProtoWriter {
  #buffer = new Uint8Array(256);
  #length = 0;

  #reserve(extra: number): void {
    if (this.#length + extra <= this.#buffer.length) return;
    const next = new Uint8Array(Math.max(this.#buffer.length * 2, this.#length + extra));
    next.set(this.#buffer.subarray(0, this.#length));
    // The old buffer may hold secrets already written.
    this.#buffer.fill(0);
    this.#buffer = next;
  }

  #varint(value: number): void {
    this.#reserve(8);
    let v = value;
    while (v >= 0x80) {
      this.#buffer[this.#length++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    this.#buffer[this.#length++] = v;
  }

  uint(field: number, value: number): this {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError('varint out of range');
    this.#varint(field * 8);
    this.#varint(value);
    return this;
  }

  /** A byte string; with `wipe`, `value` is overwritten with zeros once copied. */
  bytes(field: number, value: Uint8Array, wipe = false): this {
    this.#varint(field * 8 + 2);
    this.#varint(value.length);
    this.#reserve(value.length);
    this.#buffer.set(value, this.#length);
    this.#length += value.length;
    if (wipe) value.fill(0);
    return this;
  }

  /** A repeated message field: one entry per element, each written by `write`. */
  messages<T>(field: number, items: readonly T[], write: (w: ProtoWriter, item: T) => void): this {
    for (const item of items) {
      const inner = new ProtoWriter();
      write(inner, item);
      this.bytes(field, inner.finish(), true);
    }
    return this;
  }

  /** The encoded bytes; the writer's buffer is overwritten with zeros, since it may hold secrets. */
  finish(): Uint8Array {
    const out = this.#buffer.slice(0, this.#length);
    this.#buffer.fill(0);
    this.#length = 0;
    return out;
  }
}

type FieldValue = number | Uint8Array;

/** The fields of one decoded message. Byte values are views into the input. */
export class ProtoFields {
  readonly #values = new Map<number, FieldValue[]>();
  readonly #text: string;

  constructor(bytes: Uint8Array, text: string, allowUnknown: boolean, known: readonly number[]) {
    this.#text = text;
    const knownSet = new Set(known);
    let at = 0;
    const varint = (): number => {
      let value = 0;
      let scale = 1;
      for (let i = 0; ; i++) {
        if (at >= bytes.length || i >= 8) fail(text);
        const b = bytes[at++];
        value += (b & 0x7f) * scale;
        if (!(b & 0x80)) {
          // A final zero byte after the first means the encoding was padded.
          if (b === 0 && i > 0) fail(text);
          if (!Number.isSafeInteger(value)) fail(text);
          return value;
        }
        scale *= 0x80;
      }
    };
    while (at < bytes.length) {
      const key = varint();
      const field = Math.floor(key / 8);
      const wire = key % 8;
      if (field === 0) fail(text);
      let value: FieldValue;
      if (wire === 0) value = varint();
      else if (wire === 2) {
        const length = varint();
        if (length > bytes.length - at) fail(text);
        value = bytes.subarray(at, at + length);
        at += length;
      } else if ((wire === 1 || wire === 5) && !knownSet.has(field) && allowUnknown) {
        const length = wire === 1 ? 8 : 4;
        if (length > bytes.length - at) fail(text);
        at += length;
        continue;
      } else fail(text);
      if (!knownSet.has(field)) {
        if (!allowUnknown) fail(text);
        continue;
      }
      const list = this.#values.get(field);
      if (list) list.push(value);
      else this.#values.set(field, [value]);
    }
  }

  #one(field: number): FieldValue | undefined {
    const list = this.#values.get(field);
    if (!list) return undefined;
    if (list.length !== 1) fail(this.#text);
    return list[0];
  }

  has(field: number): boolean {
    return this.#values.has(field);
  }

  uint(field: number, max = 0xffffffff): number {
    const v = this.optionalUint(field, max);
    if (v === undefined) fail(this.#text);
    return v;
  }

  optionalUint(field: number, max = 0xffffffff): number | undefined {
    const v = this.#one(field);
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || v > max) fail(this.#text);
    return v;
  }

  bytes(field: number, length?: number): Uint8Array {
    const v = this.optionalBytes(field, length);
    if (v === undefined) fail(this.#text);
    return v;
  }

  optionalBytes(field: number, length?: number): Uint8Array | undefined {
    const v = this.#one(field);
    if (v === undefined) return undefined;
    if (typeof v === 'number' || (length !== undefined && v.length !== length)) fail(this.#text);
    return v;
  }

  /** Every entry of a repeated byte-string field, in order. */
  repeated(field: number): Uint8Array[] {
    const list = this.#values.get(field) ?? [];
    return list.map((v) => (typeof v === 'number' ? fail(this.#text) : v));
  }
}

/** Decodes a message whose field numbers are all known; any other field fails with `text`. */
export function readStrict(bytes: Uint8Array, text: string, known: readonly number[]): ProtoFields {
  return new ProtoFields(bytes, text, false, known);
}

/** Decodes a message that may carry fields of a newer format, which are skipped. */
export function readExtensible(bytes: Uint8Array, text: string, known: readonly number[]): ProtoFields {
  return new ProtoFields(bytes, text, true, known);
}
