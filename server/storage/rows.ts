// Conversions every store's row mappers share: SQLite keeps times as
// milliseconds and flags as 0/1; the wire has ISO texts and booleans.

export const iso = (ms: number): string => new Date(ms).toISOString();

export const isoOrNull = (ms: number | null): string | null => (ms === null ? null : iso(ms));

export const bool = (value: number): boolean => value !== 0;

export const flag = (value: boolean): number => (value ? 1 : 0);
