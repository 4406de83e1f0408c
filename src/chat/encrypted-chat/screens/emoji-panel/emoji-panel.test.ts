// The emoji panel's rules without a mount: the recent list's order and
// limit, its save one second after the last change, the current group's
// line, and own sticker copies that open only for their account and id.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createHistoryKey, sealCopy, type LocalHistoryKey } from '../../../chat-history';
import type { AccountChatState } from '../../../chat-storage';
import { decode, encode, isUnavailable } from '../../../chat-session';
import type { MountContext } from '../../core/context';
import { currentSection } from './current-group';
import { nextRecents, recentLimit, rememberEmojis, rememberEmojisOf } from './recents';
import { openSticker, sealSticker, stickerContext, stickerKeyMissingText, stickerMediaType } from './sticker-copies';

/**
 * Consecutive code points from U+1F600, so the entries are distinct and 🎉 (U+1F389) is not among
 * them.
 */
const many = (count: number) => Array.from({ length: count }, (_, index) => String.fromCodePoint(0x1f600 + index));

describe('recent emojis', () => {
  // The columns are the earlier list, the emojis used in order of use, and the result. In the
  // fourth row 👍 is used last and so stands first, although it was also used before 🎉.
  test.each([
    ['nothing used changes nothing', ['😀', '❤️'], [], ['😀', '❤️']],
    ['the used come first, the last used first of all', ['😀'], ['👍', '🎉'], ['🎉', '👍', '😀']],
    ['a repeat moves to the front and stands once', ['😀', '👍', '🎉'], ['🎉'], ['🎉', '😀', '👍']],
    ['repeats among the used count once', [], ['👍', '👍', '🎉', '👍'], ['👍', '🎉']],
    ['empty texts are left out', ['😀'], ['', '🎉'], ['🎉', '😀']],
  ])('%s', (_name, earlier, used, expected) => {
    expect(nextRecents(earlier, used)).toEqual(expected);
  });

  test('the 21st distinct emoji pushes out the oldest', () => {
    // The list is exactly full, so one new emoji at the front must cost the entry at the end, and
    // the other entries keep their order.
    const twenty = many(recentLimit);
    const next = nextRecents(twenty, ['🎉']);
    expect(next).toHaveLength(recentLimit);
    expect(next[0]).toBe('🎉');
    expect(next).not.toContain(twenty[recentLimit - 1]);
    expect(next.slice(1)).toEqual(twenty.slice(0, recentLimit - 1));
  });

  describe('saving', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    // Holds just the members that the recents code is expected to touch. Each update starts from
    // an empty state and adds one entry to saved, so the length of saved counts the writes and
    // each entry shows what that write itself put into the state.
    function fakeMount() {
      const saved: string[][] = [];
      let redraws = 0;
      const ctx = {
        disposed: false,
        recentEmojis: [] as string[],
        emojiPersist: null as MountContext['emojiPersist'],
        rerenderRecents: () => {
          redraws += 1;
        },
        update: async <T>(action: (state: AccountChatState) => T | Promise<T>): Promise<T> => {
          const state = {} as AccountChatState;
          const result = await action(state);
          saved.push([...(state.recentEmojis ?? [])]);
          return result;
        },
      };
      return { ctx: ctx as unknown as MountContext, saved, redraws: () => redraws };
    }

    // The first change at 0 ms would be saved at 1000 ms, but the second at 900 ms starts the
    // second anew. At 1800 ms nothing is saved yet, and at 1900 ms one write carries both changes.
    // The redraw does not wait for the save and comes once per call, not once per emoji, hence
    // two.
    test('a burst of changes is saved once, a second after the last, with the whole list', async () => {
      vi.useFakeTimers();
      const { ctx, saved, redraws } = fakeMount();
      rememberEmojis(ctx, ['😀']);
      await vi.advanceTimersByTimeAsync(900);
      rememberEmojisOf(ctx, 'Super 👍 und 🎉');
      await vi.advanceTimersByTimeAsync(900);
      expect(saved).toEqual([]);
      expect(ctx.recentEmojis).toEqual(['🎉', '👍', '😀']);
      expect(redraws()).toBe(2);
      await vi.advanceTimersByTimeAsync(100);
      expect(saved).toEqual([['🎉', '👍', '😀']]);
      expect(ctx.emojiPersist).toBeNull();
    });

    test('a text without emojis and an empty list leave everything as it was', async () => {
      vi.useFakeTimers();
      const { ctx, saved, redraws } = fakeMount();
      // The keycap is the digit 1 with two combining marks, and it must not be taken for an emoji.
      // With nothing to remember there is no redraw and no timer, so the list in the vault is not
      // rewritten either.
      rememberEmojisOf(ctx, 'Nur Text, 1️⃣ ist kein Emoji');
      rememberEmojis(ctx, []);
      await vi.advanceTimersByTimeAsync(2000);
      expect([ctx.recentEmojis, saved, redraws(), ctx.emojiPersist]).toEqual([[], [], 0, null]);
    });
  });
});

describe('the current group', () => {
  // With a height of 288 the line lies at 288 / 3 = 96. Tops of 0 and 70 are above it and 500 is
  // not, so the result is index 1; a top of 120 misses it, and a top of exactly 96 still counts.
  // Sections scrolled past have negative tops and count too, which is why the last one wins.
  test.each([
    ['at the top with a short first section the second one reaches the line', [0, 70, 500, 900], 288, 1],
    ['the first section alone at the line', [0, 120, 500], 288, 0],
    ['a section exactly on the line counts', [-400, 96, 300], 288, 1],
    ['scrolled past every top', [-3000, -2000, -1000], 288, 2],
    ['nothing has reached the line', [200, 400], 288, -1],
  ])('%s', (_name, tops, height, expected) => {
    expect(currentSection(tops, height)).toBe(expected);
  });
});

describe('own sticker copies', () => {
  let key: Promise<LocalHistoryKey> | null = null;
  // The promise itself is kept, so all tests share one key, even if two ask for it at the same
  // time.
  const historyKey = () => (key ??= createHistoryKey('anna', 'Sticker-Pin der Tests', true).then((made) => made.local));
  // Every account gets the same history key. When a copy fails to open for "ben", the cause is
  // therefore the account in the context and not a different key.
  const stateOf = async (userId: string, withKey = true): Promise<AccountChatState> =>
    ({ bundle: { userId }, history: withKey ? await historyKey() : undefined }) as unknown as AccountChatState;
  const id = '0b8f0e44-4a5e-4c39-9c4e-2f7d1a6b3c01';
  const otherId = '6c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
  // Since 7 and 256 share no factor, the first 256 entries run through every byte value once. Each
  // call makes a new array, so no test can alter the bytes another compares with.
  const bytes = () => Uint8Array.from({ length: 300 }, (_, index) => (index * 7) % 256);

  test('a sealed sticker opens for its account and id into the same bytes', async () => {
    const state = await stateOf('anna');
    const sealed = await sealSticker(state, id, bytes());
    expect(sealed).not.toBeNull();
    expect(await openSticker(state, id, sealed ?? '')).toEqual(bytes());
  });

  // Pins the exact bytes, without spaces and in this order. A copy opens only under the context it
  // was sealed with, so a change here would leave stored copies unopenable.
  test('the context is the compact JSON of [1, "sticker", user id, sticker id]', () => {
    expect(new TextDecoder().decode(stickerContext('anna', id))).toBe(`[1,"sticker","anna","${id}"]`);
  });

  test.each([
    ['another account', 'ben', id],
    ['another sticker id', 'anna', otherId],
    ['an id of another shape', 'anna', 'sticker'],
  ])('a copy presented for %s never opens', async (_name, userId, stickerId) => {
    const sealed = (await sealSticker(await stateOf('anna'), id, bytes())) ?? '';
    // The catch turns the rejection into a value. Had the copy opened, its bytes would land here
    // and fail the check below.
    const error: unknown = await openSticker(await stateOf(userId), stickerId, sealed).catch((caught: unknown) => caught);
    expect(isUnavailable(error)).toBe(true);
  });

  test('a copy sealed with the public key (not an own copy) is refused', async () => {
    const local = await historyKey();
    // Key, account and id are all the right ones; only the way of sealing differs, so the refusal
    // rests on that alone.
    const sealed = await sealCopy(local.publicKey, bytes(), stickerContext('anna', id));
    const error: unknown = await openSticker(await stateOf('anna'), id, sealed).catch((caught: unknown) => caught);
    expect(isUnavailable(error)).toBe(true);
  });

  test('an altered or cut copy is refused', async () => {
    const state = await stateOf('anna');
    const sealed = (await sealSticker(state, id, bytes())) ?? '';
    const raw = decode(sealed);
    // Flips one bit of the last byte and leaves the length as it was; the other case keeps only
    // the first 24 characters.
    raw[raw.length - 1] ^= 1;
    const altered = encode(raw);
    for (const copy of [altered, sealed.slice(0, 24)]) {
      const error: unknown = await openSticker(state, id, copy).catch((caught: unknown) => caught);
      expect(isUnavailable(error)).toBe(true);
    }
  });

  test('without the history key nothing is sealed and opening says how to get it', async () => {
    const state = await stateOf('anna', false);
    expect(await sealSticker(state, id, bytes())).toBeNull();
    // "AAAA" is no sealed copy, yet the error is the one about the missing key, which must win
    // over any complaint about the content.
    await expect(openSticker(state, id, 'AAAA')).rejects.toThrow(stickerKeyMissingText);
  });

  // Upper case is accepted and returned in lower case. A missing subtype, a parameter after the
  // type or a value that is no string gives null.
  test.each([
    ['image/png', 'image/png'],
    ['IMAGE/WEBP', 'image/webp'],
    ['image/svg+xml', 'image/svg+xml'],
    ['text/html', null],
    ['image/', null],
    ['image/png; charset=x', null],
    [42, null],
  ])('media type %s reads as %s', (value, expected) => {
    expect(stickerMediaType(value)).toBe(expected);
  });
});
