/*
 * Exercises accounts, sign-in and session expiry through the HTTP routes, and the demo seeding
 * through the repository. Most tests share one harness with one database and one adjustable clock,
 * so people and elapsed time carry over from test to test; checks therefore compare against a
 * person made in the test itself or a count taken just before. The seeding test needs an exact
 * account list and starts a harness of its own. Where the raw cookie matters, requests go through
 * `inject` directly instead of the harness's `request`.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { harness, type Harness, type TestPerson } from '../test/support/service-harness';
import { tokenHash } from './session';
import { demoAccounts, seedDemoAccounts } from './seed';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

describe('accounts and sessions', () => {
  test('a new person gets a user name and can sign in with an HttpOnly, strict cookie', async () => {
    // The blanks around the name must be gone from the stored display name, while the user name is
    // in lower case with ü as u and ß as ss.
    const created = await h.request(null, 'POST', '/api/accounts', { displayName: '  Jürgen Groß  ' });
    expect(created.status).toBe(200);
    const account = created.json<{ id: string; displayName: string; username: string }>();
    expect(account.displayName).toBe('Jürgen Groß');
    expect(account.username).toBe('jurgengross');

    // The same display name is allowed twice; only the user name has to differ, hence the 2 at its
    // end.
    const again = await h.request(null, 'POST', '/api/accounts', { displayName: 'Jürgen Groß' });
    expect(again.json<{ username: string }>().username).toBe('jurgengross2');

    const session = await h.app.inject({ method: 'POST', url: '/api/session', payload: { userId: account.id } });
    expect(session.statusCode).toBe(200);
    const cookie = String(session.headers['set-cookie']);
    // 32 random bytes are 256 bits, and at 6 bits a character base64url without padding needs 43
    // characters.
    expect(cookie).toMatch(/^pellora_session=[A-Za-z0-9_-]{43}; /);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/');
    // Thirty days in seconds: 30 * 86,400 = 2,592,000.
    expect(cookie).toContain('Max-Age=2592000');

    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are cut off.
    const me = await h.app.inject({ method: 'GET', url: '/api/me', headers: { cookie: cookie.split(';')[0] } });
    expect(me.json()).toEqual(account);
    const listed = await h.request(null, 'GET', '/api/accounts');
    expect(listed.json<{ items: { id: string }[] }>().items.map((a) => a.id)).toContain(account.id);
  });

  test('signing out ends the session', async () => {
    const person = await h.person();
    expect((await h.request(person, 'GET', '/api/me')).status).toBe(200);
    const out = await h.request(person, 'DELETE', '/api/session');
    expect(out.status).toBe(200);
    expect(String(out.raw.headers['set-cookie'])).toContain('Max-Age=0');
    // The harness still sends the old cookie, so the 401 shows that the session ended on the
    // server and not just in the browser.
    const after = await h.request(person, 'GET', '/api/me');
    expect(after.status).toBe(401);
    expect(after.body).toEqual({ error: 'Nicht angemeldet.' });
  });

  // The first id is a well-formed UUID and gets as far as the account lookup, hence 404; the other
  // two fail the body schema with 400.
  test.each([
    ['unknown person', { userId: '00000000-0000-4000-8000-000000000000' }, 404],
    ['not a UUID', { userId: 'anna' }, 400],
    ['missing id', {}, 400],
  ])('sign-in with %s answers %i', async (_name, body, status) => {
    const answer = await h.request(null, 'POST', '/api/session', body);
    expect(answer.status).toBe(status);
    expect(typeof answer.json<{ error: unknown }>().error).toBe('string');
    expect(answer.raw.headers['set-cookie']).toBeUndefined();
  });

  // The blank name and the 61 characters pass the schema's limit of 200 and are refused by the
  // route after trimming. The number must fail as a type: turned into the text `42` it would be a
  // valid name.
  test.each([
    ['an empty name', { displayName: '   ' }],
    ['a name of 61 characters', { displayName: 'x'.repeat(61) }],
    ['a number', { displayName: 42 }],
  ])('a new person with %s is refused', async (_name, body) => {
    // Other tests add people to the same database, so the count is compared with the one just
    // before and not with a fixed number.
    const before = (await h.request(null, 'GET', '/api/accounts')).json<{ items: unknown[] }>().items.length;
    const answer = await h.request(null, 'POST', '/api/accounts', body);
    expect(answer.status).toBe(400);
    expect(typeof answer.json<{ error: unknown }>().error).toBe('string');
    expect((await h.request(null, 'GET', '/api/accounts')).json<{ items: unknown[] }>().items.length).toBe(before);
  });

  test.each([
    ['no cookie', undefined],
    ['a forged cookie', 'pellora_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed cookie', 'pellora_session=../../etc'],
  ])('without a valid session (%s) the chat answers 401', async (_name, cookie) => {
    // The last path has no route. Without a session it answers 401 like the others, and only a
    // signed-in person gets the 404 of the next test.
    for (const url of ['/api/me', '/api/chat/conversations', '/api/mailbox', '/api/events', '/api/chat/nothing-here']) {
      const answer = await h.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
      expect(answer.statusCode, url).toBe(401);
      expect(answer.json()).toEqual({ error: 'Nicht angemeldet.' });
    }
  });

  test('unknown routes answer 404 with an error text', async () => {
    const person = await h.person();
    const answer = await h.request(person, 'GET', '/api/chat/nothing-here');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: 'Nicht gefunden.' });
  });
});

describe('session lifetime', () => {
  const day = 24 * 60 * 60 * 1000;
  const me = (person: TestPerson) => h.app.inject({ method: 'GET', url: '/api/me', headers: { cookie: person.cookie } });

  test('a session lasts thirty days from its last use; a use renews it on the server and in the cookie', async () => {
    const person = await h.person();
    // One day is left of the thirty, so this use is still accepted, and it moves the stored last
    // use to now.
    h.clock.advance(29 * day);
    const used = await me(person);
    expect(used.statusCode).toBe(200);
    expect(String(used.headers['set-cookie'])).toBe(`${person.cookie}; Path=/; Max-Age=2592000; HttpOnly; SameSite=Strict`);
    // Within the hour the stored use does not move, and no cookie is sent again.
    h.clock.advance(60_000);
    expect((await me(person)).headers['set-cookie']).toBeUndefined();

    // The minute above did not move the stored use, so this lands 60,000 + 30 days - 60,001 ms
    // after it: one millisecond before the end. The use is accepted and renews the session.
    h.clock.advance(30 * day - 60_001);
    expect((await me(person)).statusCode).toBe(200);
    // Exactly thirty days after the last renewal already counts as expired.
    h.clock.advance(30 * day);
    const expired = await me(person);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ error: 'Nicht angemeldet.' });
    // Going back in time does not bring it back: the row is gone.
    h.clock.advance(-day);
    expect((await me(person)).statusCode).toBe(401);
    h.clock.advance(day);
  });

  test('the sweep deletes sessions unused for thirty days and keeps the others', async () => {
    const idle = await h.person();
    h.clock.advance(20 * day);
    const active = await h.person();
    // The cookie is `name=token`, and base64url without padding has no equals sign, so the second
    // part is the whole token.
    const hashOf = (person: TestPerson) => tokenHash(person.cookie.split('=')[1]);
    // The idle session is now one millisecond short of thirty days, the active one about ten days
    // old. The next millisecond brings the idle one to the limit.
    h.clock.advance(10 * day - 1);
    expect(h.app.repo.purge(h.clock.ms).sessionHashes).not.toContain(hashOf(idle));
    h.clock.advance(1);
    const swept = h.app.repo.purge(h.clock.ms).sessionHashes;
    // Looks for single hashes instead of comparing the whole list, since sessions left by earlier
    // tests may be swept in the same run.
    expect(swept).toContain(hashOf(idle));
    expect(swept).not.toContain(hashOf(active));
    expect((await me(idle)).statusCode).toBe(401);
    expect((await me(active)).statusCode).toBe(200);
  });

  test('signing in again in the same browser ends the session before', async () => {
    const person = await h.person();
    const again = await h.app.inject({ method: 'POST', url: '/api/session', headers: { cookie: person.cookie }, payload: { userId: person.id } });
    expect(again.statusCode).toBe(200);
    // `set-cookie` may be a string or a list; wrapping and flattening gives a list either way, so
    // the length counts the cookies.
    const cookies = [again.headers['set-cookie']].flat();
    expect(cookies).toHaveLength(1);
    expect(String(cookies[0])).not.toContain(person.cookie);
    expect((await me(person)).statusCode).toBe(401);
    expect((await h.app.inject({ method: 'GET', url: '/api/me', headers: { cookie: String(cookies[0]).split(';')[0] } })).statusCode).toBe(200);
  });
});

describe('demo accounts', () => {
  test('seeding is idempotent and makes the friendships', async () => {
    // The shared database already holds people from other tests, and the list below must match
    // exactly.
    const local = await harness();
    try {
      seedDemoAccounts(local.app.repo);
      seedDemoAccounts(local.app.repo);
      const items = (await local.request(null, 'GET', '/api/accounts')).json<{ items: { id: string; username: string }[] }>().items;
      // Five names after two runs: the second one added nobody.
      expect(items.map((a) => a.username)).toEqual(['anna', 'jonas', 'lea', 'mehmet', 'sophie']);
      const [anna, jonas, lea, mehmet, sophie] = demoAccounts.map((a) => a.id);
      const repo = local.app.repo;
      expect([repo.people.areFriends(anna, jonas), repo.people.areFriends(jonas, anna), repo.people.areFriends(anna, lea)]).toEqual([true, true, true]);
      expect([repo.people.areFriends(jonas, mehmet), repo.people.areFriends(lea, sophie)]).toEqual([true, true]);
      // Anna and Mehmet share Jonas, Anna and Sophie share Lea; a common friend does not make two
      // people friends.
      expect([repo.people.areFriends(anna, mehmet), repo.people.areFriends(anna, sophie)]).toEqual([false, false]);
      expect(demoAccounts.find((a) => a.username === 'mehmet')?.displayName).toBe('Mehmet Yılmaz');
    } finally {
      await local.close();
    }
  });
});
