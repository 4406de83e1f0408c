// Arithmetic in GF(256) with the reduction polynomial x^8 + x^4 + x^3 + x^2 + 1
// (0x11D) and the generator α = 2 (ISO/IEC 18004, 7.5.2), and the Reed–Solomon
// remainder built on it.

const expTable = new Uint8Array(512);
const logTable = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    expTable[i] = x;
    logTable[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  // A second period lets products index EXP[log a + log b] without a modulo.
  for (let i = 255; i < 512; i++) expTable[i] = expTable[i - 255];
}

/** @internal Product of two field elements (0..255), unchecked. */
export function gfMultiply(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : expTable[logTable[a] + logTable[b]];
}

const generators = new Map<number, Uint8Array>();

/**
 * @internal The generator polynomial of the given degree, ∏ (x − α^i) for i = 0..degree − 1,
 * as its coefficients from x^degree (always 1) down to x^0.
 */
export function generator(degree: number): Uint8Array {
  let poly = generators.get(degree);
  if (poly) return poly;
  poly = new Uint8Array(degree + 1);
  poly[0] = 1;
  // Multiply by (x + α^i) one root at a time; subtraction is addition (XOR) here.
  for (let i = 0; i < degree; i++) {
    const root = expTable[i];
    for (let k = i + 1; k > 0; k--) poly[k] ^= gfMultiply(poly[k - 1], root);
  }
  generators.set(degree, poly);
  return poly;
}

const generatorLogsCache = new Map<number, Uint8Array>();

// Logarithms of the generator's coefficients below the leading one, so that each
// division step costs one table look-up per coefficient. No generator of degree
// 1 to 254 has a zero coefficient; the check guards that assumption.
function generatorLogs(degree: number): Uint8Array {
  let logs = generatorLogsCache.get(degree);
  if (logs) return logs;
  const gen = generator(degree);
  logs = new Uint8Array(degree);
  for (let j = 0; j < degree; j++) {
    if (gen[j + 1] === 0) throw new Error(`generator polynomial of degree ${degree} has a zero coefficient`);
    logs[j] = logTable[gen[j + 1]];
  }
  generatorLogsCache.set(degree, logs);
  return logs;
}

/**
 * @internal Error-correction codewords of `data`: the remainder of data(x) · x^degree
 * divided by the generator polynomial, by shift-register division. Unchecked.
 */
export function rsRemainder(data: Uint8Array, start: number, end: number, degree: number, out: Uint8Array, at: number): void {
  const logs = generatorLogs(degree);
  const rem = new Uint8Array(degree);
  for (let i = start; i < end; i++) {
    const factor = data[i] ^ rem[0];
    if (factor === 0) {
      for (let j = 0; j < degree - 1; j++) rem[j] = rem[j + 1];
      rem[degree - 1] = 0;
    } else {
      // Shift one place and add factor · generator in the same sweep.
      const lf = logTable[factor];
      for (let j = 0; j < degree - 1; j++) rem[j] = rem[j + 1] ^ expTable[logs[j] + lf];
      rem[degree - 1] = expTable[logs[degree - 1] + lf];
    }
  }
  out.set(rem, at);
}
