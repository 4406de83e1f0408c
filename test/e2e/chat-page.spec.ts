// The chat page's part as host: what it hands to `mount`, how it guards and
// ends the mount, and sign-out through the messenger's storage. The product
// bundles are replaced per test by small recording modules served at their
// addresses, so each case sees exactly what the page passes and calls.
import { expect, test, type Page, type Route } from '@playwright/test';
import { chat, createAccount, signInAs, signInFresh } from '../support/e2e';

// Records every call of the page into window.chatTest and counts disposals
// in local storage, which outlives the page being left.
const RECORDING_MESSENGER = `
export async function mount(root, bridge, userId, initialConversation, recipientId, storyId, openMailboxFirst) {
  const record = (window.chatTest ??= { calls: [] });
  record.mount = {
    rootClass: root.className, bridge: typeof bridge.invokeMethodAsync,
    userId, initialConversation, recipientId, storyId, openMailboxFirst,
  };
  root.textContent = 'Testmessenger';
  const log = (name) => (...args) => { record.calls.push([name, ...args]); };
  return {
    signal: log('signal'),
    callSignal: log('callSignal'),
    setRealtime: log('setRealtime'),
    confirmNavigation() { record.calls.push(['confirmNavigation']); return record.allowLeave ?? true; },
    dispose() { localStorage.setItem('disposed', String(Number(localStorage.getItem('disposed') ?? '0') + 1)); },
  };
}
`;

// Remembers whether the session was still valid while the history was forgotten.
const RECORDING_STORAGE = `
export async function forgetHistory(userId) {
  if (localStorage.getItem('failForget') === '1') throw new Error('Vault is locked.');
  const me = await fetch('/api/me');
  localStorage.setItem('forgot', JSON.stringify({ userId, sessionStatus: me.status }));
}
`;

/**
 * Builds a route handler for one module. With null it answers 404, as if the bundle had not been
 * built; otherwise it serves the source as JavaScript. A HEAD request gets the same status and
 * type as a GET, but an empty body.
 */
function serveModule(source: string | null) {
  return (route: Route) => {
    if (source === null) return route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Nicht gefunden."}' });
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: route.request().method() === 'HEAD' ? '' : source });
  };
}

/**
 * Both routes must be in place before the navigation, or the page could load the real bundles. An
 * explicit null for `messenger` does not trigger the default value, so it reaches `serveModule`
 * and leads to the 404.
 */
async function openChat(page: Page, address: string, messenger: string | null = RECORDING_MESSENGER): Promise<void> {
  await page.route('**/dist/encrypted-chat.js', serveModule(messenger));
  await page.route('**/dist/chat-storage.js', serveModule(RECORDING_STORAGE));
  await page.goto(address);
}

/**
 * Gives undefined until the recording module's `mount` has run, because that call creates
 * `window.chatTest`. Callers therefore poll it.
 */
const mountArgs = (page: Page) => page.evaluate(() => (window as unknown as { chatTest?: { mount?: Record<string, unknown> } }).chatTest?.mount);
const calls = (page: Page) => page.evaluate(() => (window as unknown as { chatTest?: { calls: unknown[][] } }).chatTest?.calls ?? []);
/**
 * The count is read from local storage, which belongs to the origin and not to the document, so it
 * can still be read on /people after the chat page is gone.
 */
const disposed = (page: Page) => page.evaluate(() => Number(localStorage.getItem('disposed') ?? '0'));

test.describe('chat page', () => {
  // The id contains the letters a to f, so its upper-case form in the cases below really is a
  // different string.
  const id = '0f8c1d2e-3a4b-4c5d-8e9f-0a1b2c3d4e5f';
  // Each case names only the arguments it is about. `toMatchObject` ignores the others, so a case
  // without `storyId` says nothing about it.
  const cases: [string, string, Record<string, unknown>][] = [
    ['the chat list', '/messages', { initialConversation: null, recipientId: null, storyId: null, openMailboxFirst: false }],
    ['a conversation', `/messages/${id}`, { initialConversation: id, recipientId: null }],
    ['a conversation in upper case', `/messages/${id.toUpperCase()}`, { initialConversation: id.toUpperCase() }],
    ['a path that is no id', '/messages/not-a-conversation-id', { initialConversation: null, openMailboxFirst: false }],
    ['the mailbox address', '/messages/postfach', { initialConversation: null, openMailboxFirst: true }],
    ['a recipient and a story', `/messages?recipient=${id}&story=story-7`, { recipientId: id, storyId: 'story-7' }],
    ['a recipient that is no id', '/messages?recipient=anna', { recipientId: null }],
    ['the mailbox flag', '/messages?mailbox=1', { openMailboxFirst: true }],
    ['the mailbox flag turned off', '/messages?mailbox=0', { openMailboxFirst: false }],
  ];
  for (const [what, address, expected] of cases) {
    test(`mounts ${what}`, async ({ page }) => {
      const account = await signInFresh(page, 'Chatseite');
      await openChat(page, address);
      // The value 'function' is the recorded `typeof` of the bridge's `invokeMethodAsync`, as a
      // function itself could not be returned from the page.
      await expect.poll(() => mountArgs(page)).toMatchObject({ ...expected, userId: account.id, bridge: 'function' });
      // The class name was copied when `mount` was called, so this proves that the root already
      // had its class before the messenger started.
      expect(String((await mountArgs(page))?.rootClass)).toContain('encrypted-chat');
      await expect(page.locator('#chat')).toHaveText('Testmessenger');
    });
  }

  test('says so when the build has no messenger', async ({ page }) => {
    await signInFresh(page, 'Ohne Messenger');
    await openChat(page, '/messages', null);
    await expect(chat(page)).toHaveText('Der Messenger ist in diesem Build noch nicht enthalten.');
    // The rest of the page still works.
    await page.getByRole('link', { name: 'Personen' }).click();
    // With nothing mounted there is no one to ask, and the link must lead away directly.
    await expect(page).toHaveURL(/\/people$/);
  });

  test('asks the messenger before leaving through its links, and disposes once', async ({ page }) => {
    await signInFresh(page, 'Verlassen');
    await openChat(page, '/messages');
    await expect(page.locator('#chat')).toHaveText('Testmessenger');

    // This can be set only after the mount, which creates the record. The module reads it with
    // `??`, so false stays false and only an unset value counts as permission.
    await page.evaluate(() => ((window as unknown as { chatTest: { allowLeave: boolean } }).chatTest.allowLeave = false));
    await page.getByRole('link', { name: 'Personen' }).click();
    // The question is awaited before the address is checked. The address alone would match at
    // once, even before the click had any effect.
    await expect.poll(async () => (await calls(page)).filter((call) => call[0] === 'confirmNavigation').length).toBe(1);
    await expect(page).toHaveURL(/\/messages$/);
    expect(await disposed(page)).toBe(0);

    await page.evaluate(() => ((window as unknown as { chatTest: { allowLeave: boolean } }).chatTest.allowLeave = true));
    await page.getByRole('link', { name: 'Personen' }).click();
    await expect(page).toHaveURL(/\/people$/);
    // Exactly 1 is expected: ending the mount on the link and again while the page unloads would
    // give 2.
    expect(await disposed(page)).toBe(1);
  });

  test('disposes the mount when the page is left otherwise', async ({ page }) => {
    await signInFresh(page, 'Pagehide');
    await openChat(page, '/messages');
    await expect(page.locator('#chat')).toHaveText('Testmessenger');
    // A direct navigation does not go through the page's links, so the disposal has to come from
    // the page being left.
    await page.goto('/people');
    expect(await disposed(page)).toBe(1);
  });

  test('passes live notices and the connection state to the handle', async ({ page, browser }) => {
    const me = await signInFresh(page, 'Live Chatseite');
    await openChat(page, '/messages');
    // The connection must be reported as up before the other person acts, or the notice could be
    // sent while nobody is listening.
    await expect.poll(() => calls(page)).toContainEqual(['setRealtime', true]);

    // The sender needs a context with cookies of its own, and works through requests alone without
    // opening a page.
    const other = await browser.newContext();
    try {
      await signInAs(other.request, await createAccount(other.request, 'Live Absender'));
      const created = await other.request.post('/api/chat/conversations', { data: { members: [me.id], name: '', isGroup: false } });
      const { id: conversationId } = (await created.json()) as { id: string };
      // A recorded call is its name followed by its arguments, so index 2 is the second argument
      // of `signal`, here the conversation's id.
      await expect.poll(async () => (await calls(page)).some((call) => call[0] === 'signal' && call[2] === conversationId)).toBe(true);
    } finally {
      await other.close();
    }
  });

  test('sign-out forgets the history first, then ends the session', async ({ page }) => {
    const account = await signInFresh(page, 'Abmelden Chat');
    await openChat(page, '/messages');
    await expect(page.locator('#chat')).toHaveText('Testmessenger');
    await page.getByRole('button', { name: 'Abmelden' }).click();
    // Opener and confirmation have the same label, so the second click is limited to the dialog.
    await page.getByRole('dialog', { name: 'Abmelden?' }).getByRole('button', { name: 'Abmelden' }).click();
    await expect(page).toHaveURL(/\/$/);
    // The recording storage module asked for /api/me while forgetting. A status of 200 there and
    // 401 below proves the order: first the history, then the session.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('forgot') ?? 'null') as unknown)).toEqual({
      userId: account.id,
      sessionStatus: 200,
    });
    expect(await disposed(page)).toBe(1);
    // `page.request` shares the cookies of the browser context, so it sees the session just as the
    // page would.
    expect((await page.request.get('/api/me')).status()).toBe(401);
  });

  test('a failing sign-out keeps the session and says why', async ({ page }) => {
    await signInFresh(page, 'Abmelden Fehler');
    await openChat(page, '/messages');
    await expect(page.locator('#chat')).toHaveText('Testmessenger');
    // The module reads this flag when `forgetHistory` is called, so it still takes effect after
    // the page has loaded. The message of the thrown error is what the status line must show after
    // the colon.
    await page.evaluate(() => localStorage.setItem('failForget', '1'));
    await page.getByRole('button', { name: 'Abmelden' }).click();
    await page.getByRole('dialog', { name: 'Abmelden?' }).getByRole('button', { name: 'Abmelden' }).click();
    await expect(page.locator('#status')).toHaveText('Abmelden fehlgeschlagen: Vault is locked.');
    await expect(page).toHaveURL(/\/messages$/);
    // The failure comes before the session is ended, so the same request that gives 401 after a
    // successful sign-out must still give 200.
    expect((await page.request.get('/api/me')).status()).toBe(200);
    await expect(page.getByRole('button', { name: 'Seite neu laden' })).toBeVisible();
  });
});
