/*
 * Checks the pure helpers of seen tracking: which element ids yield a post id, how that id is
 * dashed and how a list is cut into batches. The rejected ids miss the rule in different ways,
 * such as 31 or 33 digits, dashes or a letter beyond f.
 */
import { describe, expect, test } from 'vitest';
import { batches, dashedPostId, postIdOfCard } from './logic';

describe('card ids', () => {
  test.each([
    ['content-card-0123456789abcdef0123456789ABCDEF', '0123456789abcdef0123456789ABCDEF'],
    ['content-card-0123456789abcdef0123456789abcde', null],
    ['content-card-0123456789abcdef0123456789abcdef0', null],
    ['content-card-01234567-89ab-cdef-0123-456789abcdef', null],
    ['content-card-0123456789abcdef0123456789abcdeg', null],
    ['post-0123456789abcdef0123456789abcdef', null],
    ['', null],
  ])('%s', (id, expected) => expect(postIdOfCard(id)).toBe(expected));

  test('the dashed form groups 8-4-4-4-12 digits', () => {
    expect(dashedPostId('0123456789abcdef0123456789abcdef')).toBe('01234567-89ab-cdef-0123-456789abcdef');
  });
});

describe('batches', () => {
  test.each([
    [0, []],
    [1, [1]],
    [50, [50]],
    [51, [50, 1]],
    [120, [50, 50, 20]],
  ])('%i ids', (count, sizes) => {
    const ids = Array.from({ length: count }, (_, i) => i);
    const lists = batches(ids);
    expect(lists.map((list) => list.length)).toEqual(sizes);
    // Sizes alone would not notice lost, repeated or reordered ids; joined again, the lists must
    // equal the input.
    expect(lists.flat()).toEqual(ids);
  });
});
