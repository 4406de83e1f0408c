// The demo host's bridge and live connection, run in the browser against the
// real service: the bridge module is bundled from its source and loaded into
// a page of the host, so its calls go through the same origin and cookie as
// the chat page's.
import { expect, test, type Page } from '@playwright/test';
import { createAccount, loadBundle, signInAs, signInFresh, tagged, type Account } from '../support/e2e';

/**
 * The bridge is created as soon as the bundle loads, while connectLive is only handed over, so a
 * test that needs the live connection starts it itself. The window name must match the one given
 * to loadBundle and read inside the page.
 */
const hostModule = [
  "import { createBridge } from './demo/lib/bridge';",
  "import { connectLive } from './demo/lib/live';",
  'window.pelloraHost = { bridge: createBridge(), connectLive };',
].join('\n');

/** Signs the page's context in as a new person and loads the bridge into a host page. */
async function hostPage(page: Page, prefix: string): Promise<Account> {
  // Signing in comes first so that the page loads with the session. The bundle comes last, because
  // a navigation discards the window and the bridge with it; tests must not navigate after this
  // helper.
  const account = await signInFresh(page, prefix);
  await page.goto('/people');
  await loadBundle(page, hostModule, 'pelloraHost');
  return account;
}

type Invoke = (method: string, ...args: unknown[]) => Promise<unknown>;

/** Invokes a bridge method in the page; a rejection comes back as `{ rejected: message }`. */
async function invoke(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  // The function runs in the browser and cannot reach variables of this test process, so method
  // and arguments are passed in as serializable values. The Invoke type may be used inside since
  // types vanish before it runs.
  return page.evaluate(
    async ([name, callArgs]) => {
      const host = (window as unknown as { pelloraHost: { bridge: { invokeMethodAsync: Invoke } } }).pelloraHost;
      try {
        const answer = await host.bridge.invokeMethodAsync(name, ...callArgs);
        // Bytes are decoded to text under their own key, which tells them apart from a plain
        // string answer. This suits text media such as SVG; other binary data would not survive
        // the decoding.
        return answer instanceof Uint8Array ? { bytes: new TextDecoder().decode(answer) } : answer;
      } catch (error) {
        return { rejected: error instanceof Error ? error.message : String(error) };
      }
    },
    [method, args] as const,
  );
}

test.describe('bridge', () => {
  test('Request answers status, data and error', async ({ page }) => {
    await hostPage(page, 'Bridge Anfrage');
    const other = await createAccount(page.request, tagged('Bridge Gegenüber'));

    const people = (await invoke(page, 'Request', 'GET', `chat/people?query=${encodeURIComponent(other.displayName)}`, null)) as {
      status: number;
      data: unknown;
      error: unknown;
    };
    expect(people.status).toBe(200);
    expect(people.error).toBeNull();
    // Searching the serialized answer checks that the person is found without tying the test to
    // the shape of the list.
    expect(JSON.stringify(people.data)).toContain(other.id);

    // A fresh random UUID is well formed but names no conversation, so the service itself answers
    // and the bridge passes on its 404 with null data and an error text.
    const missing = (await invoke(page, 'Request', 'GET', `chat/conversations/${crypto.randomUUID()}`, null)) as {
      status: number;
      data: unknown;
      error: unknown;
    };
    expect(missing.status).toBe(404);
    expect(missing.data).toBeNull();
    expect(typeof missing.error).toBe('string');

    const created = (await invoke(page, 'Request', 'POST', 'chat/conversations', {
      members: [other.id],
      name: '',
      isGroup: false,
    })) as { status: number; data: { id?: unknown } | null };
    expect(created.status).toBe(200);
    expect(typeof created.data?.id).toBe('string');
  });

  test('Request without a connection answers status 0', async ({ page }) => {
    await hostPage(page, 'Bridge Offline');
    await page.route('**/api/chat/**', (route) => route.abort('internetdisconnected'));
    // The aborted request must still resolve. A rejection would come back from the helper as an
    // object with "rejected" and fail this comparison.
    expect(await invoke(page, 'Request', 'GET', 'chat/people?query=', null)).toEqual({
      status: 0,
      data: null,
      error: 'Keine Verbindung zum Server.',
    });
  });

  test('calls it does not understand reject', async ({ page }) => {
    await hostPage(page, 'Bridge Unbekannt');
    // The names "constructor" and "__proto__" exist on ordinary objects, so a plain property
    // lookup would find them. The three dotted paths start with "chat/" but leave it once resolved
    // as a URL: "%2e%2e" counts as "..", and a backslash as a slash.
    const cases: [string, unknown[]][] = [
      ['Nope', []],
      ['constructor', []],
      ['__proto__', []],
      ['Request', ['PUT', 'chat/people', null]],
      ['Request', ['GET', 'session', null]],
      ['Request', ['GET', 'chat/../session', null]],
      ['Request', ['GET', 'chat/%2e%2e/me', null]],
      ['Request', ['GET', 'chat/..\\me', null]],
      ['Request', ['POST', 'chat/conversations', 'text']],
      ['MailboxItems', [42]],
      ['MailboxDecide', ['', true]],
      ['MailboxDecide', ['x', 'yes']],
      ['Block', [null]],
      ['Report', ['x', '', null]],
      ['Stickers', [7, null]],
      ['StickerMedia', [null]],
    ];
    for (const [method, args] of cases) {
      const answer = (await invoke(page, method, ...args)) as { rejected?: unknown };
      // The method and arguments serve as the failure message, as the loop would otherwise not
      // show which case resolved.
      expect(typeof answer.rejected, `${method} ${JSON.stringify(args)}`).toBe('string');
    }
  });

  test('mailbox and moderation methods answer per the service', async ({ page }) => {
    await hostPage(page, 'Bridge Postfach');
    const other = await createAccount(page.request, tagged('Bridge Gemeldet'));
    // The empty results hold because the helper signs in a newly created account.
    expect(await invoke(page, 'Mailbox')).toEqual({ hasUnread: false });
    expect(await invoke(page, 'MailboxItems', null)).toEqual({ items: [], nextCursor: null, error: null });
    expect(await invoke(page, 'MailboxRead')).toBeNull();
    // An unknown but well-formed id resolves with an error text, whereas the empty id in the test
    // above rejects. A rejection would be an object here, not a string.
    expect(typeof (await invoke(page, 'MailboxDecide', crypto.randomUUID(), true))).toBe('string');
    expect(await invoke(page, 'Block', other.id)).toBeNull();
    expect(await invoke(page, 'Report', other.id, 'Spam', null)).toBeNull();
    expect(await invoke(page, 'Report', other.id, 'Other', 'Beschreibung')).toBeNull();
  });

  test('stickers come from the local catalogue', async ({ page }) => {
    await hostPage(page, 'Bridge Sticker');
    const all = (await invoke(page, 'Stickers', '', null)) as { items: { id: string; label: string; mediaType: string }[]; error: unknown };
    expect(all.error).toBeNull();
    // A lower bound, so the catalogue can grow without changing the test.
    expect(all.items.length).toBeGreaterThanOrEqual(6);
    for (const item of all.items) {
      expect(item.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(item.mediaType).toBe('image/svg+xml');
    }

    // The spaces and capitals show that the search trims the text and ignores case: "  HERZ "
    // finds just "Herz".
    const hearts = (await invoke(page, 'Stickers', '  HERZ ', null)) as { items: { id: string; label: string }[] };
    expect(hearts.items.map((item) => item.label)).toEqual(['Herz']);
    expect(await invoke(page, 'Stickers', 'gibt es nicht', null)).toEqual({ items: [], error: null });

    const media = (await invoke(page, 'StickerMedia', hearts.items[0].id)) as { bytes?: string };
    expect(media.bytes).toContain('<svg');
    // An unknown id answers null, while an id that is itself null rejects, as the list of refused
    // calls checks.
    expect(await invoke(page, 'StickerMedia', crypto.randomUUID())).toBeNull();
  });
});

test.describe('live connection', () => {
  test('change notices reach the handle, realtime follows the stream', async ({ page, browser }) => {
    const me = await hostPage(page, 'Live Empfang');
    await page.evaluate(() => {
      type Host = { connectLive(): { attach(handle: object): void } };
      const host = (window as unknown as { pelloraHost: Host }).pelloraHost;
      const calls: unknown[][] = [];
      // The calls are collected on the window because the handle's functions live in the page; the
      // test reads a serialized copy on each poll.
      (window as unknown as { liveCalls: unknown[][] }).liveCalls = calls;
      host.connectLive().attach({
        signal: (...args: unknown[]) => calls.push(['signal', ...args]),
        callSignal: (...args: unknown[]) => calls.push(['callSignal', ...args]),
        setRealtime: (...args: unknown[]) => calls.push(['setRealtime', ...args]),
        confirmNavigation: () => true,
        dispose: () => undefined,
      });
    });
    const liveCalls = () => page.evaluate(() => (window as unknown as { liveCalls: unknown[][] }).liveCalls);
    // The stream must be up before the other person acts, otherwise the notice could be sent while
    // this page is not yet listening.
    await expect.poll(liveCalls).toContainEqual(['setRealtime', true]);

    // Another person starts a direct chat with this one and rings in it.
    const otherContext = await browser.newContext();
    try {
      await signInAs(otherContext.request, await createAccount(otherContext.request, tagged('Live Sender')));
      const created = await otherContext.request.post('/api/chat/conversations', {
        data: { members: [me.id], name: '', isGroup: false },
      });
      expect(created.status()).toBe(200);
      const { id: conversationId } = (await created.json()) as { id: string };
      // Each record starts with the handle method's name, so index 2 is the second argument of
      // signal, the conversation id.
      await expect
        .poll(async () => (await liveCalls()).some((call) => call[0] === 'signal' && call[2] === conversationId))
        .toBe(true);
    } finally {
      // This context was opened by hand and is closed here even when a check fails; the page
      // fixture is closed by Playwright.
      await otherContext.close();
    }
  });
});
