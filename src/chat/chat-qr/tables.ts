// Tables of ISO/IEC 18004 for error correction level M, versions 1 to 20.

/** @internal The highest version this encoder draws. */
export const maxVersion = 20;

/** @internal Error-correction structure of one version at level M. */
export interface BlockStructure {
  /** Error-correction codewords in every block. */
  readonly ecPerBlock: number;
  /** Groups of blocks in table order: [number of blocks, data codewords per block]. */
  readonly groups: readonly (readonly [number, number])[];
}

// Error correction characteristics, level M (ISO/IEC 18004, Table 9).
const levelM: readonly BlockStructure[] = [
  { ecPerBlock: 10, groups: [[1, 16]] },
  { ecPerBlock: 16, groups: [[1, 28]] },
  { ecPerBlock: 26, groups: [[1, 44]] },
  { ecPerBlock: 18, groups: [[2, 32]] },
  { ecPerBlock: 24, groups: [[2, 43]] },
  { ecPerBlock: 16, groups: [[4, 27]] },
  { ecPerBlock: 18, groups: [[4, 31]] },
  { ecPerBlock: 22, groups: [[2, 38], [2, 39]] },
  { ecPerBlock: 22, groups: [[3, 36], [2, 37]] },
  { ecPerBlock: 26, groups: [[4, 43], [1, 44]] },
  { ecPerBlock: 30, groups: [[1, 50], [4, 51]] },
  { ecPerBlock: 22, groups: [[6, 36], [2, 37]] },
  { ecPerBlock: 22, groups: [[8, 37], [1, 38]] },
  { ecPerBlock: 24, groups: [[4, 40], [5, 41]] },
  { ecPerBlock: 24, groups: [[5, 41], [5, 42]] },
  { ecPerBlock: 28, groups: [[7, 45], [3, 46]] },
  { ecPerBlock: 28, groups: [[10, 46], [1, 47]] },
  { ecPerBlock: 26, groups: [[9, 43], [4, 44]] },
  { ecPerBlock: 26, groups: [[3, 44], [11, 45]] },
  { ecPerBlock: 26, groups: [[3, 41], [13, 42]] },
];

// Row/column coordinates of the alignment pattern centres (ISO/IEC 18004, Annex E, Table E.1).
const alignmentTable: readonly (readonly number[])[] = [
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
  [6, 30, 54],
  [6, 32, 58],
  [6, 34, 62],
  [6, 26, 46, 66],
  [6, 26, 48, 70],
  [6, 26, 50, 74],
  [6, 30, 54, 78],
  [6, 30, 56, 82],
  [6, 30, 58, 86],
  [6, 34, 62, 90],
];

/** @internal Block structure of a version (1..20), unchecked. */
export function blockStructure(version: number): BlockStructure {
  return levelM[version - 1];
}

/** @internal Alignment pattern centre coordinates of a version (1..20), unchecked. */
export function alignmentCentres(version: number): readonly number[] {
  return alignmentTable[version - 1];
}

/** @internal Data codewords of a version (1..20), unchecked. */
export function dataCapacity(version: number): number {
  let total = 0;
  for (const [count, data] of levelM[version - 1].groups) total += count * data;
  return total;
}

/** @internal Bits of the byte-mode character count indicator (ISO/IEC 18004, Table 3). */
export function countBits(version: number): number {
  return version <= 9 ? 8 : 16;
}

/** @internal The smallest version whose capacity holds `length` bytes in byte mode, or 0 when none does. */
export function versionFor(length: number): number {
  for (let version = 1; version <= maxVersion; version++) {
    if (dataCapacity(version) * 8 >= 4 + countBits(version) + 8 * length) return version;
  }
  return 0;
}
