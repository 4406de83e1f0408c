// Byte-mode data codewords, their Reed–Solomon blocks and the interleaved
// codeword sequence of a symbol (ISO/IEC 18004, 7.4 and 7.6).

import { rsRemainder } from './galois';
import { blockStructure, countBits, dataCapacity } from './tables';

/** @internal The failure text when a text does not fit. */
export const tooMuchData = 'Zu viele Daten für den QR-Code.';

/**
 * @internal Data codewords of `bytes` in byte mode for `version`, terminated and padded to
 * the version's capacity. Fails with the too-much-data text when the bytes do not fit.
 */
export function dataCodewords(bytes: Uint8Array, version: number): Uint8Array {
  const capacity = dataCapacity(version);
  const lengthBits = countBits(version);
  const used = 4 + lengthBits + 8 * bytes.length;
  if (used > capacity * 8) throw new Error(tooMuchData);
  const out = new Uint8Array(capacity);
  // Mode indicator 0100 and the count: 4 + 8 or 4 + 16 bits, so every data byte
  // straddles two codewords at the same nibble offset.
  let at: number;
  if (lengthBits === 8) {
    out[0] = 0x40 | (bytes.length >>> 4);
    at = 1;
  } else {
    out[0] = 0x40 | (bytes.length >>> 12);
    out[1] = (bytes.length >>> 4) & 0xff;
    at = 2;
  }
  let carry = (bytes.length & 0x0f) << 4;
  for (let i = 0; i < bytes.length; i++) {
    out[at++] = carry | (bytes[i] >>> 4);
    carry = (bytes[i] & 0x0f) << 4;
  }
  // The last data nibble and the four-bit terminator 0000 share one codeword, which
  // also reaches the byte boundary. Header and data take 4 bits past a whole byte
  // and the capacity is whole bytes, so whatever fits leaves room for that codeword
  // and the terminator is never cut short.
  out[at++] = carry;
  // Pad codewords alternate 11101100 and 00010001.
  for (let pad = 0xec; at < capacity; pad ^= 0xec ^ 0x11) out[at++] = pad;
  return out;
}

/**
 * @internal The final codeword sequence of a version: data split into the version's blocks
 * in table order, each block followed by its error correction, then interleaved column by
 * column, data first, blocks that ran out skipped.
 */
export function interleave(data: Uint8Array, version: number): Uint8Array {
  const { ecPerBlock, groups } = blockStructure(version);
  const starts: number[] = [];
  const lengths: number[] = [];
  let offset = 0;
  for (const [count, size] of groups) {
    for (let b = 0; b < count; b++) {
      starts.push(offset);
      lengths.push(size);
      offset += size;
    }
  }
  const blocks = starts.length;
  const ec = new Uint8Array(blocks * ecPerBlock);
  for (let b = 0; b < blocks; b++) rsRemainder(data, starts[b], starts[b] + lengths[b], ecPerBlock, ec, b * ecPerBlock);

  const out = new Uint8Array(data.length + ec.length);
  let at = 0;
  const longest = lengths[blocks - 1];
  for (let i = 0; i < longest; i++) {
    for (let b = 0; b < blocks; b++) if (i < lengths[b]) out[at++] = data[starts[b] + i];
  }
  for (let i = 0; i < ecPerBlock; i++) {
    for (let b = 0; b < blocks; b++) out[at++] = ec[b * ecPerBlock + i];
  }
  return out;
}
