/*
 * Checks the flag and text helpers against the real `localStorage`, by writing raw text and
 * reading through the helpers, or the reverse. The last test blocks the store between seeding and
 * reading, so its fallbacks cannot come from missing keys.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { getFlag, getValue, setFlag, setValue } from './index';
import { blockLocalStorage } from '../../../test/support/blocked-storage';

// The cases share key names, and one expects a length of 0, so no entry may outlive its test.
afterEach(() => localStorage.clear());

describe('flags', () => {
  // Stored text beats the fallback: "1" with fallback true still gives false, because only the
  // exact text "true" counts.
  test.each([
    ['"true"', 'true', false, true],
    ['"1"', '1', true, false],
    ['"TRUE"', 'TRUE', true, false],
    ['"false"', 'false', true, false],
    ['nothing, default false', null, false, false],
    ['nothing, default true', null, true, true],
  ])('a key holding %s', (_name, stored, fallback, flag) => {
    if (stored !== null) localStorage.setItem('pellora-flag', stored);
    expect(getFlag('pellora-flag', fallback)).toBe(flag);
  });

  // An explicit `undefined` triggers the parameter default `true`, unlike the other falsy values.
  test.each([
    [undefined, 'true'],
    [true, 'true'],
    [1, 'true'],
    [false, 'false'],
    [0, 'false'],
    ['', 'false'],
  ])('setFlag(%j) stores %s', (value, text) => {
    setFlag('pellora-flag', value);
    expect(localStorage.getItem('pellora-flag')).toBe(text);
  });

  test('the default of getFlag is false', () => {
    expect(getFlag('pellora-none')).toBe(false);
  });
});

describe('values', () => {
  test('a text is stored and read back unchanged', () => {
    // Outer spaces, quotes and the newline would expose any trimming or JSON parsing.
    setValue('pellora-value', '  {"a":1} äöü\n');
    expect(getValue('pellora-value')).toBe('  {"a":1} äöü\n');
    expect(getValue('pellora-missing')).toBeNull();
  });

  test('wrong arguments are refused before anything is written', () => {
    expect(() => setValue('pellora-value', 5)).toThrow(TypeError);
    expect(() => getFlag(undefined)).toThrow(TypeError);
    expect(localStorage.length).toBe(0);
  });
});

test('a blocked store gives the defaults and drops writes without throwing', () => {
  localStorage.setItem('pellora-flag', 'true');
  localStorage.setItem('pellora-value', 'alt');
  const unblock = blockLocalStorage();
  try {
    expect(getFlag('pellora-flag')).toBe(false);
    expect(getFlag('pellora-flag', true)).toBe(true);
    expect(getValue('pellora-value')).toBeNull();
    expect(() => setFlag('pellora-flag', false)).not.toThrow();
    expect(() => setValue('pellora-value', 'neu')).not.toThrow();
  } finally {
    unblock();
  }
  // Readable again, the store still holds the seeded texts, so both writes were dropped.
  expect(localStorage.getItem('pellora-flag')).toBe('true');
  expect(localStorage.getItem('pellora-value')).toBe('alt');
});
