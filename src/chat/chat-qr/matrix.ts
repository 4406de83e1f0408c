// The module grid of a symbol: function patterns, format and version
// information, the placement order of the data modules and the eight masks
// (ISO/IEC 18004, 7.3, 7.7 to 7.10). Everything that depends only on the
// version is built once per version and kept.

import { alignmentCentres } from './tables';

/** @internal Everything about a version's grid that does not depend on the data. */
export interface Template {
  readonly version: number;
  readonly size: number;
  /** Function pattern modules (1 = dark), data modules 0; row-major. */
  readonly base: Uint8Array;
  /** 1 where a module belongs to a function pattern or the format and version areas. */
  readonly reserved: Uint8Array;
  /** Indices (row · size + column) of the data modules in placement order. */
  readonly positions: Uint16Array;
  /** For each mask 0..7: 1 at the data modules that the mask inverts. */
  readonly masks: readonly Uint8Array[];
  /** Where bit i of the format information goes: index i of the first copy, 15 + i of the second. */
  readonly formatIndices: Uint16Array;
}

/** @internal The 15 format information bits of level M (level bits 00) with the given mask, unchecked. */
export function formatInformation(mask: number): number {
  const data = mask; // level M is 00 in the two high bits
  let rem = data;
  // BCH(15,5): remainder of data · x^10 divided by the generator 0x537.
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  // The fixed XOR keeps the all-zero pattern out of the symbol.
  return ((data << 10) | rem) ^ 0x5412;
}

/** @internal The 18 version information bits, unchecked. */
export function versionInformation(version: number): number {
  let rem = version;
  // BCH(18,6): remainder of version · x^12 divided by the generator 0x1F25.
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | rem;
}

/** @internal Whether mask `mask` inverts the data module at row r, column c. */
export function maskCondition(mask: number, r: number, c: number): boolean {
  switch (mask) {
    case 0: return (r + c) % 2 === 0;
    case 1: return r % 2 === 0;
    case 2: return c % 3 === 0;
    case 3: return (r + c) % 3 === 0;
    case 4: return (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0;
    case 5: return ((r * c) % 2) + ((r * c) % 3) === 0;
    case 6: return (((r * c) % 2) + ((r * c) % 3)) % 2 === 0;
    default: return (((r + c) % 2) + ((r * c) % 3)) % 2 === 0;
  }
}

/**
 * @internal Indices of the unreserved modules in placement order: two-column strips from the
 * right edge leftwards, the first going upward and then alternating, the right column first
 * in every row, the strip that would cover the timing column 6 moved to columns 5 and 4.
 */
export function placementOrder(size: number, reserved: Uint8Array): Uint16Array {
  const out = new Uint16Array(size * size);
  let n = 0;
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      const row = upward ? size - 1 - step : step;
      for (let c = right; c > right - 2; c--) {
        const index = row * size + c;
        if (reserved[index] === 0) out[n++] = index;
      }
    }
    upward = !upward;
  }
  return out.slice(0, n);
}

function build(version: number): Template {
  const size = 4 * version + 17;
  const base = new Uint8Array(size * size);
  const reserved = new Uint8Array(size * size);
  const set = (r: number, c: number, dark: boolean): void => {
    base[r * size + c] = dark ? 1 : 0;
    reserved[r * size + c] = 1;
  };

  // Finder patterns with their separators: rings at Chebyshev distance 0..4 from the
  // centre are dark, dark, light, dark and (the separator) light.
  for (const [top, left] of [[0, 0], [0, size - 7], [size - 7, 0]]) {
    for (let dr = -1; dr <= 7; dr++) {
      for (let dc = -1; dc <= 7; dc++) {
        const r = top + dr;
        const c = left + dc;
        if (r < 0 || r >= size || c < 0 || c >= size) continue;
        const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
        set(r, c, ring !== 2 && ring !== 4);
      }
    }
  }

  // Timing patterns between the separators, dark on even indices.
  for (let i = 8; i <= size - 9; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }

  // Alignment patterns at every pair of centres except the three under the finders.
  const centres = alignmentCentres(version);
  const last = centres[centres.length - 1];
  for (const r of centres) {
    for (const c of centres) {
      if ((r === 6 && c === 6) || (r === 6 && c === last) || (r === last && c === 6)) continue;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) set(r + dr, c + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
      }
    }
  }

  // Format areas: reserved only, so that the timing modules (6, 8) and (8, 6) keep their colour.
  for (let i = 0; i <= 8; i++) {
    reserved[8 * size + i] = 1;
    reserved[i * size + 8] = 1;
  }
  for (let i = size - 8; i < size; i++) {
    reserved[8 * size + i] = 1;
    reserved[i * size + 8] = 1;
  }
  set(size - 8, 8, true); // the dark module

  if (version >= 7) {
    const bits = versionInformation(version);
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      set(a, b, dark);
      set(b, a, dark);
    }
  }

  const positions = placementOrder(size, reserved);

  const masks: Uint8Array[] = [];
  for (let mask = 0; mask < 8; mask++) {
    const grid = new Uint8Array(size * size);
    for (const index of positions) {
      if (maskCondition(mask, Math.floor(index / size), index % size)) grid[index] = 1;
    }
    masks.push(grid);
  }

  const formatIndices = new Uint16Array(30);
  for (let i = 0; i < 15; i++) {
    // First copy around the top-left finder, skipping the timing modules.
    const [r1, c1] = i < 6 ? [i, 8] : i === 6 ? [7, 8] : i === 7 ? [8, 8] : i === 8 ? [8, 7] : [8, 14 - i];
    // Second copy split between the top-right and bottom-left finders.
    const [r2, c2] = i < 8 ? [8, size - 1 - i] : [size - 15 + i, 8];
    formatIndices[i] = r1 * size + c1;
    formatIndices[15 + i] = r2 * size + c2;
  }

  return { version, size, base, reserved, positions, masks, formatIndices };
}

const templates = new Map<number, Template>();

/** @internal The grid template of a version (1..20), unchecked; built on first use. */
export function template(version: number): Template {
  let t = templates.get(version);
  if (!t) {
    t = build(version);
    templates.set(version, t);
  }
  return t;
}

/** @internal The unmasked grid with the codeword bits placed, most significant bit first. */
export function placeCodewords(t: Template, codewords: Uint8Array): Uint8Array {
  const grid = t.base.slice();
  const { positions } = t;
  // Modules beyond the last codeword (the remainder bits) stay light.
  const bits = Math.min(codewords.length * 8, positions.length);
  for (let i = 0; i < bits; i++) {
    if ((codewords[i >>> 3] >>> (7 - (i & 7))) & 1) grid[positions[i]] = 1;
  }
  return grid;
}

/** @internal Writes into `out` the grid masked with `mask`, with that mask's format information. */
export function applyMask(t: Template, grid: Uint8Array, mask: number, out: Uint8Array): Uint8Array {
  const flip = t.masks[mask];
  for (let i = 0; i < grid.length; i++) out[i] = grid[i] ^ flip[i];
  const bits = formatInformation(mask);
  for (let i = 0; i < 15; i++) {
    const bit = (bits >>> i) & 1;
    out[t.formatIndices[i]] = bit;
    out[t.formatIndices[15 + i]] = bit;
  }
  return out;
}
