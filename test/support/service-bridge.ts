// For browser tests: a host bridge that talks to the real reference service,
// reached on the test page's own origin (the test server proxies /api/ to
// it), like the demo host's bridge does. One browser context holds one
// session cookie, so a test file signs in one person at a time.
import type { HostReference } from '../../src/chat/encrypted-chat/request';

export interface Person {
  id: string;
  displayName: string;
  username: string;
}

async function json<T>(response: Response): Promise<T> {
  const body = (await response.json()) as unknown;
  if (!response.ok) throw new Error(`${response.status}: ${JSON.stringify(body)}`);
  return body as T;
}

/** Creates a new person on the service and signs this browser in as them. */
export async function signInFreshPerson(displayName = `Testperson ${crypto.randomUUID().slice(0, 8)}`): Promise<Person> {
  const person = await json<Person>(
    await fetch('/api/accounts', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ displayName }) }),
  );
  await json(await fetch('/api/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: person.id }) }));
  return person;
}

/** Creates a person without signing in (a peer whose devices another test page plays). */
export async function createPerson(displayName = `Testperson ${crypto.randomUUID().slice(0, 8)}`): Promise<Person> {
  return json<Person>(
    await fetch('/api/accounts', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ displayName }) }),
  );
}

/** The bridge's `Request`, answering {status, data, error} as the demo host does. */
export function serviceBridge(): HostReference {
  return {
    async invokeMethodAsync(name: string, ...args: unknown[]) {
      if (name !== 'Request') throw new Error(`unexpected bridge method ${name}`);
      const [method, path, body] = args as [string, string, object | null];
      const response = await fetch(`/api/${path}`, {
        method,
        headers: body === null || body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === null || body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = text === '' ? null : (JSON.parse(text) as unknown);
      } catch {
        parsed = null;
      }
      const error = typeof parsed === 'object' && parsed !== null && typeof (parsed as { error?: unknown }).error === 'string'
        ? (parsed as { error: string }).error
        : null;
      return { status: response.status, data: response.ok ? parsed : null, error: response.ok ? null : error };
    },
  };
}
