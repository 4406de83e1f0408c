// For browser tests: a host bridge that talks to the real reference service,
// reached on the test page's own origin (the test server proxies /api/ to
// it), like the demo host's bridge does. One browser context holds one
// session cookie, so a test file signs in one person at a time.
import type { HostReference } from '../../src/chat/encrypted-chat/wire/request';

export interface Person {
  id: string;
  displayName: string;
  username: string;
}

/** Calls the service's `path` under /api/ with a JSON body; answers the JSON answer, or fails with the status and answer. */
export async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`/api/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as unknown;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer as T;
}

const testName = () => `Testperson ${crypto.randomUUID().slice(0, 8)}`;

/** Creates a person without signing in (a peer whose devices another test page plays). */
export async function createPerson(displayName = testName()): Promise<Person> {
  return api<Person>('POST', 'accounts', { displayName });
}

/** Signs this browser in as the person `userId`, in place of whoever was signed in. */
export async function signIn(userId: string): Promise<void> {
  await api('POST', 'session', { userId });
}

/** Creates a new person on the service and signs this browser in as them. */
export async function signInFreshPerson(displayName = testName()): Promise<Person> {
  const person = await createPerson(displayName);
  await signIn(person.id);
  return person;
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
        // As the demo host sends it: a Blob of the JSON, which Chromium
        // sends much faster than a large string.
        body: body === null || body === undefined ? undefined : new Blob([JSON.stringify(body)], { type: 'application/json' }),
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
