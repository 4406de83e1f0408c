// Argument checks of the storage operations the host calls. A wrong
// argument is the caller's mistake, not a platform refusal: it fails with a
// TypeError that names the argument, before any stored record is touched, so
// that a bad call never deletes a draft it could not even read properly.

/** @internal A short name of a value's kind for error texts. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** @internal A storage key: any text. */
export function akey(value: unknown, name = 'key'): string {
  if (typeof value !== 'string') throw new TypeError(`"${name}" expected string, got ${kindOf(value)}`);
  return value;
}

/** @internal An account id: a non-empty text, or a finite number taken as its decimal text. */
export function aaccount(value: unknown, name = 'accountId'): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw new TypeError(`"${name}" expected string, got ${kindOf(value)}`);
  if (value === '') throw new RangeError(`"${name}" expected a non-empty account id`);
  return value;
}

/** @internal A draft format version: a number or a text. */
export function aversion(value: unknown, name = 'expectedVersion'): number | string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && !Number.isNaN(value)) return value;
  throw new TypeError(`"${name}" expected number or string, got ${typeof value === 'number' ? 'NaN' : kindOf(value)}`);
}

/** @internal A duration in milliseconds; Infinity means no limit. */
export function aduration(value: unknown, name = 'maxAgeMs'): number {
  if (typeof value !== 'number' || Number.isNaN(value)) {
    throw new TypeError(`"${name}" expected number of milliseconds, got ${typeof value === 'number' ? 'NaN' : kindOf(value)}`);
  }
  return value;
}

/** @internal A plain JSON object (not null, not an array). */
export function aobject(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`"${name}" expected object, got ${kindOf(value)}`);
  }
  return value as Record<string, unknown>;
}
