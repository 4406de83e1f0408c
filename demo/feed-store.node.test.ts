// The demo feed store through a real Fastify instance and SQLite: every
// seeded post paged once, newest first; a refresh that publishes a post;
// seen reports recorded once per post; bad queries and bodies refused.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEED_PAGE_MAX, FEED_SEEDED_POSTS, feedStore, type FeedPage } from './feed-store';

/**
 * One instance, and one store behind it, serves every test here. State therefore carries over in
 * order: the full walk expects exactly the seeded posts, so it must run before the refresh test
 * adds another.
 */
let app: FastifyInstance;

beforeAll(async () => {
  // The service's own schema options: nothing coerced, no defaults.
  app = Fastify({ logger: false, ajv: { customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: false, allErrors: false } } });
  // Registered without a `store` option, so the plugin builds its own freshly seeded in-memory
  // store; no data outlives the run.
  await app.register(feedStore);
  await app.ready();
});

// Closing the instance also runs the plugin's onClose hook, which closes the database.
afterAll(() => app.close());

/**
 * Turns the feed's plain id into the 8-4-4-4-12 form the seen routes demand; the last 12 digits
 * stay as they are. For example, f33d0000000040008000000000000001 becomes
 * f33d0000-0000-4000-8000-000000000001.
 */
const dashed = (id: string): string => id.replace(/^(.{8})(.{4})(.{4})(.{4})/, '$1-$2-$3-$4-');

async function page(query: string): Promise<FeedPage> {
  const response = await app.inject({ method: 'GET', url: `/demo-data/feed?${query}` });
  expect(response.statusCode).toBe(200);
  return response.json<FeedPage>();
}

describe('pages', () => {
  // 500 posts at 50 per page take ten requests. The store reads one row more than the limit, so
  // the tenth page finds 50 rows rather than 51 and answers `next: null`, which ends the loop
  // without an empty eleventh page.
  it('hands out every seeded post once, newest first, and ends with no next page', async () => {
    const ids: string[] = [];
    let times: number[] = [];
    let cursor: number | null = null;
    do {
      const body: FeedPage = await page(`limit=${FEED_PAGE_MAX}${cursor === null ? '' : `&before=${cursor}`}`);
      ids.push(...body.posts.map((p) => p.id));
      times = times.concat(body.posts.map((p) => Date.parse(p.createdAt)));
      cursor = body.next;
    } while (cursor !== null);
    expect(ids).toHaveLength(FEED_SEEDED_POSTS);
    // The length alone would not notice one post repeated and another skipped at a page border;
    // the set does.
    expect(new Set(ids).size).toBe(FEED_SEEDED_POSTS);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Sorts a copy, since sorting `times` in place would make the comparison pass for any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('seeds every kind of post: photos, videos, carousels with ducked videos, voice posts and music', async () => {
    // The kind follows from serial % 8, so any eight neighbouring posts cover them all and the
    // newest page is enough.
    const { posts } = await page(`limit=${FEED_PAGE_MAX}`);
    expect(posts.some((p) => p.media.length === 1 && p.media[0].kind === 'image')).toBe(true);
    expect(posts.some((p) => p.media.length === 1 && p.media[0].kind === 'video')).toBe(true);
    expect(posts.some((p) => p.media.length > 1 && p.media.some((m) => m.kind === 'video' && m.ducking === 0.3) && p.music !== null)).toBe(true);
    expect(posts.some((p) => p.voice !== null && p.voice.waveform.length === 48)).toBe(true);
    expect(posts.some((p) => p.media.length === 0 && p.voice === null && p.music === null)).toBe(true);
    for (const post of posts) {
      if (post.music) expect(post.music.endMs).toBeGreaterThan(post.music.startMs);
      for (const medium of post.media) expect(medium.width > 0 && medium.height > 0).toBe(true);
    }
  });

  it('a refresh publishes one new post at the top', async () => {
    // With serial 500 on top, the refresh publishes 501 and answers 501, 500, 499: the former top
    // post must now stand second.
    const before = await page('limit=1');
    const response = await app.inject({ method: 'POST', url: '/demo-data/feed/refresh?limit=3' });
    expect(response.statusCode).toBe(200);
    const after = response.json<FeedPage>();
    expect(after.posts).toHaveLength(3);
    expect(after.posts[1].id).toBe(before.posts[0].id);
    expect(after.posts[0].id).not.toBe(before.posts[0].id);
  });

  // Two different checks answer 400 here: a limit one above the maximum matches the digit pattern
  // and is refused by the handler, while the other queries fail the schema's pattern.
  it.each(['limit=0', `limit=${FEED_PAGE_MAX + 1}`, 'limit=viele', 'before=0', 'before=-3', 'before=eins'])('refuses the query "%s"', async (query) => {
    const response = await app.inject({ method: 'GET', url: `/demo-data/feed?${query}` });
    expect(response.statusCode).toBe(400);
  });
});

describe('seen posts', () => {
  it('records each post once however often it is reported, and ignores unknown ids', async () => {
    const { posts } = await page('limit=3');
    const ids = posts.map((p) => dashed(p.id));
    const seen = async (list: string[]): Promise<number> => {
      const response = await app.inject({ method: 'POST', url: '/demo-data/feed/seen', payload: { ids: list } });
      expect(response.statusCode).toBe(200);
      return response.json<{ seen: number }>().seen;
    };
    expect(await seen(ids.slice(0, 2))).toBe(2);
    // Two of the three ids are already recorded. Their rows just get a higher report count, so the
    // total grows from 2 to 3, not to 5.
    expect(await seen(ids)).toBe(3);
    // An id without a matching post inserts no row, because the record is selected from the posts
    // table.
    expect(await seen(['00000000-0000-4000-8000-000000000000'])).toBe(3);
    const count = await app.inject({ method: 'GET', url: '/demo-data/feed/seen' });
    expect(count.json()).toEqual({ seen: 3 });
    const unknown = '00000000-0000-4000-8000-000000000000';
    const which = await app.inject({ method: 'GET', url: `/demo-data/feed/seen?ids=${ids[0]},${unknown}` });
    // `known` repeats the ids in the dashed form they were asked in, although the store keeps them
    // plain.
    expect(which.json()).toEqual({ seen: 3, known: [ids[0]] });
    // The last query is too long for the schema: 51 ids of 36 characters with 50 commas make 1886,
    // above the limit of 50 × 37 = 1850.
    for (const query of ['ids=', 'ids=x', `ids=${ids[0]};DROP`, `ids=${Array(51).fill(unknown).join(',')}`]) {
      expect((await app.inject({ method: 'GET', url: `/demo-data/feed/seen?${query}` })).statusCode).toBe(400);
    }
  });

  it.each([
    { name: 'no ids', payload: { ids: [] } },
    { name: 'more than 50 ids', payload: { ids: Array(51).fill('00000000-0000-4000-8000-000000000000') } },
    { name: 'an id without dashes', payload: { ids: ['f33d0000000040008000000000000001'] } },
    { name: 'an id that is SQL', payload: { ids: ["'; DROP TABLE posts; --"] } },
    { name: 'no list', payload: { id: 'x' } },
  ])('refuses a report with $name', async ({ payload }) => {
    const response = await app.inject({ method: 'POST', url: '/demo-data/feed/seen', payload });
    expect(response.statusCode).toBe(400);
  });
});
