// For end-to-end tests: people on the real service, browser contexts, the
// messenger's parts on the demo host's chat page, and test modules bundled
// from their source and loaded into a page of the host, so that their calls
// go through the same origin and cookie as the host's own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { expect, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Account {
  id: string;
  displayName: string;
}

/** The vault module as the demo host serves it. */
export const storageModule = '/dist/chat-storage.js';

/** A tag of this run, which keeps names apart from earlier runs and from other tests sharing the service. */
export const runTag = (): string => crypto.randomUUID().slice(0, 8);

/** `prefix` with a tag of its own. */
export const tagged = (prefix: string): string => `${prefix} ${runTag()}`;

/** Creates a person on the service without signing in. */
export async function createAccount(request: APIRequestContext, displayName: string): Promise<Account> {
  const response = await request.post('/api/accounts', { data: { displayName } });
  expect(response.status()).toBe(200);
  return (await response.json()) as Account;
}

/** Signs the browser context that `request` belongs to in as `account`. */
export async function signInAs(request: APIRequestContext, account: Account): Promise<void> {
  expect((await request.post('/api/session', { data: { userId: account.id } })).status()).toBe(200);
}

/** Creates a person named `prefix` with a tag and signs the page's context in as them. */
export async function signInFresh(page: Page, prefix: string): Promise<Account> {
  const account = await createAccount(page.request, tagged(prefix));
  await signInAs(page.request, account);
  return account;
}

/** Signs up through the host's sign-in page, which leads on to the person list; answers the new account. */
export async function signUp(page: Page, displayName: string): Promise<Account> {
  await page.goto('/');
  await page.getByLabel('Anzeigename').fill(displayName);
  await page.getByRole('button', { name: 'Anlegen und anmelden' }).click();
  await expect(page).toHaveURL(/\/people$/);
  return (await (await page.request.get('/api/me')).json()) as Account;
}

/** `count` fresh browser contexts, one a person or device; the caller closes them. */
export async function contexts(browser: Browser, count: number): Promise<BrowserContext[]> {
  return Promise.all(Array.from({ length: count }, () => browser.newContext()));
}

/** The messenger on the chat page. */
export const chat = (page: Page): Locator => page.locator('#chat.encrypted-chat');

/** The chat list's entry (no folder) of the conversation named `name`. */
export const entry = (page: Page, name: string): Locator =>
  chat(page).locator('.conversation-list > .conversation-card:not(.chat-folder)').filter({ has: page.locator('.chat-row-name', { hasText: name }) });

/** The message bubbles of the open conversation's log. */
export const bubbles = (page: Page): Locator => chat(page).locator('.message-log > li.message-bubble');

// ---------------------------------------------------------------- bundled test modules

const bundles = new Map<string, Promise<string>>();

/** `source` (a module whose imports resolve from the repository root) bundled for the browser, once per worker. */
function bundle(source: string): Promise<string> {
  let made = bundles.get(source);
  if (!made) {
    made = build({
      stdin: { contents: source, resolveDir: root, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'esm',
      target: 'es2022',
    }).then((result) => result.outputFiles[0].text);
    bundles.set(source, made);
  }
  return made;
}

/** Loads the bundle of `source` into the page unless `global`, which it sets on `window`, is there already. */
export async function loadBundle(page: Page, source: string, global: string): Promise<void> {
  if (await page.evaluate((name) => name in window, global)) return;
  // The pages refuse inline scripts, as a careful host's do, so the bundle
  // comes as a script of the page's own origin, answered by the test.
  const body = await bundle(source);
  const address = new URL(`/test-bundles/${global}-${crypto.randomUUID()}.js`, page.url()).href;
  await page.route(address, (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body }), { times: 1 });
  await page.addScriptTag({ type: 'module', url: address });
  await page.waitForFunction((name) => name in window, global);
}

const sendModule = [
  "import { registerDevice, sendMessage } from './test/support/send-message';",
  'window.pelloraTest = { registerDevice, sendMessage };',
].join('\n');

type SendWindow = {
  pelloraTest: {
    registerDevice(userId: string): Promise<string>;
    sendMessage(userId: string, conversationId: string, payload: object): Promise<string>;
  };
};

/** Registers the device in the vault of `page` for `userId`, creating it when missing; answers its id. */
export async function registerPageDevice(page: Page, userId: string): Promise<string> {
  await loadBundle(page, sendModule, 'pelloraTest');
  return page.evaluate((id) => (window as unknown as SendWindow).pelloraTest.registerDevice(id), userId);
}

/**
 * Sends a text as the person signed in on `page`, with that page's device:
 * the vault transaction that encrypts for every device, then the post.
 */
export async function sendText(page: Page, userId: string, conversationId: string, text: string): Promise<void> {
  await loadBundle(page, sendModule, 'pelloraTest');
  await page.evaluate(
    ({ userId, conversationId, text }) => (window as unknown as SendWindow).pelloraTest.sendMessage(userId, conversationId, { text }),
    { userId, conversationId, text },
  );
}
