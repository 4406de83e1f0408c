// Argument checks of the lower modules' public functions (the QR encoder,
// the history key). Each takes the value first, returns it checked and names
// the argument, so that a wrong type and a value out of range fail with
// different errors.

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** @internal */
export function astring(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${name}" expected string, got ${describe(value)}`);
  return value;
}

/** @internal */
export function aint(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${name}" expected integer, got ${typeof value === 'number' ? String(value) : describe(value)}`);
  }
  if (value < min || value > max) throw new RangeError(`"${name}" expected integer ${min}..${max}, got ${value}`);
  return value;
}

/** @internal */
export function abytes(value: unknown, name: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`"${name}" expected Uint8Array, got ${describe(value)}`);
  return value;
}

/** @internal A square grid of booleans, `size` rows of `size` entries each. */
export function agrid(value: unknown, name: string, size: number): readonly (readonly boolean[])[] {
  if (!Array.isArray(value)) throw new TypeError(`"${name}" expected array of rows, got ${describe(value)}`);
  const rows = value as unknown[];
  if (rows.length !== size) throw new RangeError(`"${name}" expected ${size} rows, got ${rows.length}`);
  for (const row of rows) {
    if (!Array.isArray(row)) throw new TypeError(`"${name}" expected array of rows, got a row of type ${describe(row)}`);
    const cells = row as unknown[];
    if (cells.length !== size) throw new RangeError(`"${name}" expected rows of ${size} modules, got ${cells.length}`);
    for (const cell of cells) {
      if (typeof cell !== 'boolean') throw new TypeError(`"${name}" expected boolean modules, got ${describe(cell)}`);
    }
  }
  return rows as boolean[][];
}
