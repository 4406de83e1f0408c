// The mask evaluation score of ISO/IEC 18004, 7.8.3: lower is better.

const runBase = 3; // N1, for a run of five; each further module adds one
const block = 3; // N2
const finderLike = 40; // N3
const balance = 10; // N4

// 1:1:3:1:1 dark-light-dark-dark-dark-light-dark with four light modules after or before,
// as 11-bit windows whose first module is the high bit.
const finderThenLight = 0b10111010000;
const lightThenFinder = 0b00001011101;

// Per-column state, reused: the grid is read row by row only, columns keep their
// run and window here.
let columnRun = new Int32Array(0);
let columnWindow = new Int32Array(0);

/** @internal Penalty of a square row-major grid (1 = dark), unchecked. */
export function penaltyOf(grid: Uint8Array, size: number): number {
  if (columnRun.length < size) {
    columnRun = new Int32Array(size);
    columnWindow = new Int32Array(size);
  }
  const colRun = columnRun;
  const colWindow = columnWindow;
  colRun.fill(0, 0, size);
  colWindow.fill(0, 0, size);

  let score = 0;
  let dark = 0;
  for (let r = 0; r < size; r++) {
    const rowStart = r * size;
    let rowRun = 0;
    let rowWindow = 0;
    let previous = -1;
    for (let c = 0; c < size; c++) {
      const i = rowStart + c;
      const v = grid[i];
      dark += v;

      // Row runs.
      if (v === previous) {
        rowRun++;
      } else {
        if (rowRun >= 5) score += runBase + rowRun - 5;
        previous = v;
        rowRun = 1;
      }
      // Column runs: the module above is the column's current colour.
      if (r > 0 && v === grid[i - size]) {
        colRun[c]++;
      } else {
        if (colRun[c] >= 5) score += runBase + colRun[c] - 5;
        colRun[c] = 1;
      }

      rowWindow = ((rowWindow << 1) | v) & 0x7ff;
      const w = ((colWindow[c] << 1) | v) & 0x7ff;
      colWindow[c] = w;
      if (c >= 10 && (rowWindow === finderThenLight || rowWindow === lightThenFinder)) score += finderLike;
      if (r >= 10 && (w === finderThenLight || w === lightThenFinder)) score += finderLike;

      // 2 × 2 blocks with this module as their bottom-right corner.
      if (r > 0 && c > 0 && v === grid[i - 1] && v === grid[i - size] && v === grid[i - size - 1]) score += block;
    }
    if (rowRun >= 5) score += runBase + rowRun - 5;
  }
  for (let c = 0; c < size; c++) if (colRun[c] >= 5) score += runBase + colRun[c] - 5;

  // 10 points for every full 5 % by which the dark share differs from 50 %.
  const total = size * size;
  score += balance * Math.floor(Math.abs(20 * dark - 10 * total) / total);
  return score;
}
