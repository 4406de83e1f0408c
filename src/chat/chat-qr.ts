// QR codes for safety numbers and device-link codes, drawn without outside
// libraries (ISO/IEC 18004): byte mode, error correction level M, versions 1
// to 20, the smallest version that holds the text and the mask with the
// lowest penalty, drawn as a vector picture with a quiet zone of four modules.

import { abytes, agrid, aint, astring } from './chat-session/assert';
import { dataCodewords, interleave, tooMuchData } from './chat-qr/codewords';
import { gfMultiply, rsRemainder } from './chat-qr/galois';
import {
  applyMask,
  formatInformation,
  placeCodewords,
  placementOrder,
  template,
  versionInformation,
} from './chat-qr/matrix';
import { penaltyOf } from './chat-qr/penalty';
import { dataCapacity, maxVersion, versionFor } from './chat-qr/tables';

/** A drawn symbol: `modules[row][column]` is true for a dark module. */
export interface QrCode {
  readonly version: number;
  /** Modules per side, 4 · version + 17. */
  readonly size: number;
  /** The mask pattern 0..7 in use. */
  readonly mask: number;
  readonly modules: boolean[][];
}

const quietZone = 4;
const svgNs = 'http://www.w3.org/2000/svg';
const encoder = new TextEncoder();

// An unpaired surrogate would reach the symbol as U+FFFD and the code would read
// back as another text.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function textBytes(text: unknown): Uint8Array {
  const value = astring(text, 'text');
  if (loneSurrogate.test(value)) throw new TypeError('"text" expected well-formed Unicode, got an unpaired surrogate');
  return encoder.encode(value);
}

function toRows(grid: Uint8Array, size: number): boolean[][] {
  const rows: boolean[][] = [];
  for (let r = 0; r < size; r++) {
    const row = new Array<boolean>(size);
    for (let c = 0; c < size; c++) row[c] = grid[r * size + c] === 1;
    rows.push(row);
  }
  return rows;
}

function toGrid(rows: readonly (readonly boolean[])[], size: number): Uint8Array {
  const grid = new Uint8Array(size * size);
  for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) if (rows[r][c]) grid[r * size + c] = 1;
  return grid;
}

/** Product of two elements of GF(256) (reduction polynomial 0x11D). */
export function multiply(a: number, b: number): number {
  return gfMultiply(aint(a, 'a', 0, 255), aint(b, 'b', 0, 255));
}

/** The `degree` Reed–Solomon error-correction codewords of `data`. */
export function reedSolomon(data: Uint8Array, degree: number): Uint8Array {
  abytes(data, 'data');
  aint(degree, 'degree', 1, 254);
  const out = new Uint8Array(degree);
  rsRemainder(data, 0, data.length, degree, out, 0);
  return out;
}

/** Data codewords of a version (1..20) at level M. */
export function capacity(version: number): number {
  return dataCapacity(aint(version, 'version', 1, maxVersion));
}

/**
 * The final codeword sequence of `bytes` in byte mode for `version`: data codewords,
 * terminated and padded, split into blocks with their error correction and interleaved.
 */
export function codewords(bytes: Uint8Array, version: number): Uint8Array {
  abytes(bytes, 'bytes');
  aint(version, 'version', 1, maxVersion);
  return interleave(dataCodewords(bytes, version), version);
}

/** The 15 format information bits of level M with mask `mask` (0..7). */
export function formatBits(mask: number): number {
  return formatInformation(aint(mask, 'mask', 0, 7));
}

/** The 18 version information bits of a version (7..20). */
export function versionBits(version: number): number {
  return versionInformation(aint(version, 'version', 7, maxVersion));
}

function checkSize(size: unknown): number {
  aint(size, 'size', 21, 4 * maxVersion + 17);
  if (((size as number) - 17) % 4 !== 0) throw new RangeError(`"size" expected 4 · version + 17, got ${size as number}`);
  return size as number;
}

/**
 * The positions [row, column] of the modules that `reserved` leaves free, in the order
 * codeword bits are placed into them.
 */
export function dataPositions(size: number, reserved: readonly (readonly boolean[])[]): [number, number][] {
  checkSize(size);
  agrid(reserved, 'reserved', size);
  const order = placementOrder(size, toGrid(reserved, size));
  return Array.from(order, (index): [number, number] => [Math.floor(index / size), index % size]);
}

/** The mask evaluation score of a symbol (`modules[row][column]`, true = dark); lower is better. */
export function penalty(modules: readonly (readonly boolean[])[]): number {
  const size = Array.isArray(modules) ? Math.max(modules.length, 1) : 1;
  agrid(modules, 'modules', size);
  return penaltyOf(toGrid(modules, size), size);
}

/** The QR code of `text`. Fails with "Zu viele Daten für den QR-Code." when it needs more than version 20. */
export function createQr(text: string): QrCode {
  const bytes = textBytes(text);
  const version = versionFor(bytes.length);
  if (version === 0) throw new Error(tooMuchData);
  const t = template(version);
  const grid = placeCodewords(t, interleave(dataCodewords(bytes, version), version));

  let best = new Uint8Array(grid.length);
  let candidate = new Uint8Array(grid.length);
  let bestMask = -1;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    applyMask(t, grid, mask, candidate);
    const score = penaltyOf(candidate, t.size);
    // Strictly lower: on equal scores the lower mask number stays.
    if (score < bestScore) {
      bestScore = score;
      bestMask = mask;
      [best, candidate] = [candidate, best];
    }
  }
  return { version, size: t.size, mask: bestMask, modules: toRows(best, t.size) };
}

/**
 * The QR code of `text` as a vector picture with a quiet zone of four modules, exposed as an
 * image named `label`. Fails with "Zu viele Daten für den QR-Code." when the text needs more
 * than version 20.
 */
export function qrSvg(text: string, label: string): SVGSVGElement {
  const name = astring(label, 'label');
  const { size, modules } = createQr(text);
  const side = size + 2 * quietZone;

  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', `0 0 ${side} ${side}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', name);
  // Module edges fall on whole units; anti-aliasing would only blur them.
  svg.setAttribute('shape-rendering', 'crispEdges');

  const background = document.createElementNS(svgNs, 'rect');
  background.setAttribute('width', String(side));
  background.setAttribute('height', String(side));
  background.setAttribute('fill', '#fff');
  svg.append(background);

  const squares: string[] = [];
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (modules[r][c]) squares.push(`M${c + quietZone} ${r + quietZone}h1v1h-1z`);
    }
  }
  const path = document.createElementNS(svgNs, 'path');
  path.setAttribute('d', squares.join(''));
  path.setAttribute('fill', '#000');
  svg.append(path);
  return svg;
}
