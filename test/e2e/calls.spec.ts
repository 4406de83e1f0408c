// Calls in chat, end to end: two or three people in browser contexts of
// their own, the demo host and the real service. The service runs here with
// LIVEKIT_URL at a loopback port where nothing listens and a dummy key and
// secret, so it signs real room tokens and the client gets credentials; a
// join then fails as it would against an unreachable media room. Where a
// test needs a call that is still connecting, the page's socket to the
// media room is held open by the test and never answered.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { freePort } from '../../scripts/free-port.mjs';
import { bubbles, chat, createAccount, runTag, signInAs, type Account } from '../support/e2e';
import { whenPastGate } from '../support/gate';
import { checkScreen, showAs } from '../support/screens';

const servicePort = await freePort();
const roomPort = await freePort();
const roomUrl = `ws://127.0.0.1:${roomPort}`;
const baseURL = `http://127.0.0.1:${servicePort}`;
test.use({ baseURL });

let service: ChildProcess | null = null;
test.beforeAll(async () => {
  const main = path.resolve(process.env.PELLORA_DIST ?? 'dist', 'server', 'main.mjs');
  const child = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      PORT: String(servicePort),
      PELLORA_DB: ':memory:',
      LIVEKIT_URL: roomUrl,
      LIVEKIT_API_KEY: 'devkey-of-the-tests',
      LIVEKIT_API_SECRET: 'a-dummy-secret-of-the-end-to-end-tests-only',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  service = child;
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (String(chunk).includes('http://')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
});
test.afterAll(() => {
  service?.kill();
});

interface Person {
  context: BrowserContext;
  page: Page;
  account: Account;
  sent: { url: string; body: string }[];
}

const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;

/**
 * Remembers, as base64, every 32-byte value the page draws from the secure
 * random source: the call keys among them, which no request may carry.
 */
const recordRandomKeys = () => {
  const seen: string[] = [];
  (window as unknown as { pelloraDrawnKeys: string[] }).pelloraDrawnKeys = seen;
  // Every fetch of the page with its body as text (the host sends JSON as a Blob).
  const sent: { url: string; body: string }[] = [];
  (window as unknown as { pelloraSent: typeof sent }).pelloraSent = sent;
  const fetchFirst = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href).href;
    const body = init?.body;
    const entry = { url, body: '' };
    sent.push(entry);
    if (body instanceof Blob) entry.body = await body.text();
    else if (typeof body === 'string') entry.body = body;
    return fetchFirst(input, init);
  };
  const draw = crypto.getRandomValues.bind(crypto);
  crypto.getRandomValues = (<T extends ArrayBufferView | null>(array: T): T => {
    const result = draw(array as never) as T;
    if (array instanceof Uint8Array && array.length === 32) seen.push(btoa(String.fromCharCode(...array)));
    return result;
  }) as typeof crypto.getRandomValues;
};

async function signIn(browser: Browser, name: string): Promise<Person> {
  const context = await browser.newContext();
  await context.addInitScript(recordRandomKeys);
  const page = await context.newPage();
  const account = await createAccount(page.request, name);
  await signInAs(page.request, account);
  // Addresses of everything the page asks for, sockets included; bodies come from the page's own record.
  const sent: Person['sent'] = [];
  page.on('request', (request) => sent.push({ url: request.url(), body: '' }));
  page.on('websocket', (socket) => sent.push({ url: socket.url(), body: '' }));
  return { context, page, account, sent };
}

async function people(browser: Browser, count: number): Promise<Person[]> {
  const tag = runTag();
  return Promise.all(['Anna', 'Ben', 'Clara'].slice(0, count).map((name) => signIn(browser, `${name} Ruft ${tag}`)));
}

const field = (page: Page) => chat(page).getByLabel('Nachricht', { exact: true });
const errorLine = (page: Page) => chat(page).locator('.chat-conversation > .error-message');
const callPanel = (page: Page) => chat(page).locator('section.chat-call');
const ringer = (page: Page) => page.locator('section.incoming-call');
const invitation = (page: Page, text = 'Sprachanruf'): Locator =>
  bubbles(page).filter({ has: page.locator('.message-call') }).filter({ hasText: text });

async function openMessenger(person: Person): Promise<void> {
  await person.page.goto('/messages');
  await whenPastGate(person.page, chat(person.page).locator('.chat-sidebar'));
}

/** A direct chat of the first person with the second, opened on both pages; answers its id. */
async function directChat(from: Person, to: Person): Promise<string> {
  await openMessenger(to);
  await from.page.goto(`/messages?recipient=${to.account.id}`);
  await whenPastGate(from.page, field(from.page));
  await expect(from.page).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
  const id = new URL(from.page.url()).pathname.split('/').pop() ?? '';
  await openConversation(to, id);
  return id;
}

async function openConversation(person: Person, id: string): Promise<void> {
  await person.page.goto(`/messages/${id}`);
  const accept = chat(person.page).getByRole('button', { name: 'Einladung annehmen' });
  await whenPastGate(person.page, field(person.page).or(accept).first());
  if (await accept.isVisible()) await accept.click();
  await expect(field(person.page)).toBeVisible();
}

/** Holds the page's socket to the media room open without ever answering, so its join keeps connecting. */
async function holdRoom(page: Page): Promise<void> {
  await page.routeWebSocket(new RegExp(`^ws://127\\.0\\.0\\.1:${roomPort}/`), () => {});
}

/** What the page posted with fetch, with bodies, in order (none after the page was left). */
async function fetched(person: Person): Promise<{ url: string; body: string }[]> {
  return person.page.evaluate(() => [...((window as unknown as { pelloraSent?: { url: string; body: string }[] }).pelloraSent ?? [])]);
}

async function callRequests(person: Person, conversationId: string) {
  const prefix = `${baseURL}/api/chat/conversations/${conversationId}`;
  const sent = await fetched(person);
  return {
    credentials: sent.filter((r) => r.url === `${prefix}/call`).map((r) => JSON.parse(r.body) as { deviceId: string; version: number; callId: string }),
    leaves: sent.filter((r) => r.url.startsWith(`${prefix}/calls/`) && r.url.endsWith('/end')),
    declines: sent.filter((r) => r.url.startsWith(`${prefix}/calls/`) && r.url.endsWith('/decline')),
    pages: sent.filter((r) => r.url.startsWith(`${prefix}/messages`)).length,
  };
}

async function conversationVersion(person: Person, id: string): Promise<number> {
  const details = (await (await person.page.request.get(`/api/chat/conversations/${id}`)).json()) as { version: number; activeCalls: string[] };
  return details.version;
}

async function activeCalls(person: Person, id: string): Promise<string[]> {
  const details = (await (await person.page.request.get(`/api/chat/conversations/${id}`)).json()) as { activeCalls: string[] };
  return details.activeCalls;
}

/** No request of the person's page held one of the 32-byte values the page drew (the call key among them). */
async function expectNoKeySent(person: Person): Promise<void> {
  const drawn = await person.page.evaluate(() => (window as unknown as { pelloraDrawnKeys?: string[] }).pelloraDrawnKeys ?? []);
  expect(drawn.length).toBeGreaterThan(0);
  const requests = [...person.sent, ...(await fetched(person))];
  for (const key of drawn) {
    const variants = [key, encodeURIComponent(key), key.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')];
    for (const request of requests) {
      for (const variant of variants) {
        expect(request.url.includes(variant), `address ${request.url}`).toBe(false);
        expect(request.body.includes(variant), `body of ${request.url}`).toBe(false);
      }
    }
  }
}

test.describe('calls in chat', () => {
  test('start: the invitation reaches both timelines, credentials carry the version and call id, the failed join is reported and ends the call', async ({ browser }) => {
    const [anna, ben] = await people(browser, 2);
    try {
      const id = await directChat(anna, ben);
      const version = await conversationVersion(anna, id);
      await chat(anna.page).getByRole('button', { name: 'Sprachanruf' }).click();

      // The room cannot be reached: the join fails with the room's connection text, after the call closed.
      await expect(errorLine(anna.page)).toHaveText('Die Verbindung zum Anruf ist abgebrochen.');
      await expect(callPanel(anna.page)).toBeHidden();
      const requests = await callRequests(anna, id);
      expect(requests.credentials).toHaveLength(1);
      const [asked] = requests.credentials;
      expect(asked.version).toBe(version);
      expect(asked.callId).toMatch(uuid);
      await expect.poll(async () => (await callRequests(anna, id)).leaves.map((r) => r.url)).toEqual([`${baseURL}/api/chat/conversations/${id}/calls/${asked.callId}/end`]);
      expect(JSON.parse((await callRequests(anna, id)).leaves[0].body)).toEqual({ deviceId: asked.deviceId });
      await expect.poll(() => activeCalls(anna, id)).toEqual([]);

      // The invitation is an ordinary encrypted message in both timelines, shown as over.
      for (const person of [anna, ben]) {
        await expect(invitation(person.page)).toHaveCount(1);
        await expect(invitation(person.page).locator('.message-call')).toHaveText('Anruf beendet');
      }
      await expectNoKeySent(anna);
      await expectNoKeySent(ben);
    } finally {
      await anna.context.close();
      await ben.context.close();
    }
  });

  test('ringing, the call screen while connecting, and a decline in a direct call', async ({ browser }) => {
    const [anna, ben] = await people(browser, 2);
    try {
      const id = await directChat(anna, ben);
      await holdRoom(anna.page);
      await chat(anna.page).getByRole('button', { name: 'Videoanruf' }).click();
      await expect(callPanel(anna.page).locator('.chat-call-status')).toHaveText('Verschlüsselter Anruf wird verbunden …');
      await expect(callPanel(anna.page).locator('.button-row > button')).toHaveText([
        'Mikrofon stummschalten',
        'Kamera ausschalten',
        'Anrufton einschalten',
        'Auflegen',
      ]);

      // Ben's page rings with Anna's name.
      await expect(ringer(ben.page)).toBeVisible();
      await expect(ringer(ben.page).locator('#incoming-call-title')).toHaveText(anna.account.displayName);
      await expect(ringer(ben.page)).toContainText('Verschlüsselter Anruf');
      // The held socket keeps the room connecting for the kit's 15 s at most: two looks here, two in the next test.
      for (const [size, theme] of [['phone', 'dark'], ['desktop', 'light']] as const) {
        await showAs(anna.page, size, theme);
        await checkScreen(anna.page, `calls-connecting-${size}-${theme}`);
      }

      await ringer(ben.page).getByRole('button', { name: 'Ablehnen' }).click();
      await expect(ringer(ben.page)).toHaveCount(0);
      await expect.poll(async () => (await callRequests(ben, id)).declines.length).toBe(1);

      // Anna's call ends with the decline, and her device reports its leave.
      await expect(errorLine(anna.page)).toHaveText('Anruf abgelehnt.');
      await expect(callPanel(anna.page)).toBeHidden();
      await expect.poll(async () => (await callRequests(anna, id)).leaves.length).toBe(1);
      await expect.poll(() => activeCalls(anna, id)).toEqual([]);
      await expectNoKeySent(anna);
      await expectNoKeySent(ben);
    } finally {
      await anna.context.close();
      await ben.context.close();
    }
  });

  test('answering from the ringer joins in place, finding an invitation that arrives late; hanging up reports the leave', async ({ browser }) => {
    const [anna, ben] = await people(browser, 2);
    try {
      const id = await directChat(anna, ben);
      await holdRoom(anna.page);
      await holdRoom(ben.page);
      // Anna's invitation message waits until Ben has answered and looked for it in vain.
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await anna.page.route(`**/api/chat/conversations/${id}/messages`, async (route) => {
        if (route.request().method() === 'POST') await released;
        await route.fallback();
      });
      await chat(anna.page).getByRole('button', { name: 'Sprachanruf' }).click();
      await expect(ringer(ben.page)).toBeVisible();
      const pagesBefore = (await callRequests(ben, id)).pages;
      await ringer(ben.page).getByRole('button', { name: 'Annehmen' }).click();
      // The open messenger took the answer: the page stays, and it looks for the invitation again and again.
      await expect.poll(async () => (await callRequests(ben, id)).pages).toBeGreaterThan(pagesBefore + 1);
      expect(new URL(ben.page.url()).pathname).toBe(`/messages/${id}`);
      release();

      await expect(callPanel(ben.page).locator('.chat-call-status')).toHaveText('Verschlüsselter Anruf wird verbunden …');
      const [annaAsked] = (await callRequests(anna, id)).credentials;
      const [benAsked] = (await callRequests(ben, id)).credentials;
      expect(benAsked).toMatchObject({ callId: annaAsked.callId, version: annaAsked.version });
      await expect(invitation(ben.page).getByRole('button', { name: 'Verschlüsseltem Anruf beitreten' })).toBeVisible();
      for (const [size, theme] of [['phone', 'light'], ['desktop', 'dark']] as const) {
        await showAs(ben.page, size, theme);
        await checkScreen(ben.page, `calls-connecting-${size}-${theme}`);
      }

      // Hanging up while the room still connects ends the join as a closed call.
      await callPanel(ben.page).getByRole('button', { name: 'Auflegen' }).click();
      await expect(callPanel(ben.page)).toBeHidden();
      await expect.poll(async () => (await callRequests(ben, id)).leaves.length).toBe(1);
      await expect(errorLine(ben.page)).toHaveText('Anruf beendet.');
      await expectNoKeySent(ben);
    } finally {
      await anna.context.close();
      await ben.context.close();
    }
  });

  test('the version rule: a member change ends the running call, and its invitation no longer joins', async ({ browser }) => {
    const [anna, ben, clara] = await people(browser, 3);
    try {
      await openMessenger(ben);
      await openMessenger(clara);
      const created = await anna.page.request.post('/api/chat/conversations', { data: { members: [ben.account.id], name: 'Ruftest', isGroup: true } });
      expect(created.status()).toBe(200);
      const { id } = (await created.json()) as { id: string };
      expect((await ben.page.request.post(`/api/chat/conversations/${id}/accept`, { data: {} })).status()).toBe(200);
      await openMessenger(anna);
      await openConversation(anna, id);
      await holdRoom(anna.page);

      await chat(anna.page).getByRole('button', { name: 'Sprachanruf' }).click();
      await expect(callPanel(anna.page).locator('.chat-call-status')).toHaveText('Verschlüsselter Anruf wird verbunden …');
      const [asked] = (await callRequests(anna, id)).credentials;
      // Ben's device is in the call too (asked for credentials the way his messenger does), so the call outlives Anna's leave.
      const benDevice = (await fetched(ben)).find((r) => r.url === `${baseURL}/api/chat/devices`);
      const benDeviceId = (JSON.parse(benDevice?.body ?? '{}') as { id?: string }).id;
      expect(benDeviceId).toMatch(uuid);
      const joined = await ben.page.request.post(`/api/chat/conversations/${id}/call`, { data: { deviceId: benDeviceId, version: asked.version, callId: asked.callId } });
      expect(joined.status()).toBe(200);

      // Anna adds Clara: her next reload shows another version, and her running call ends.
      const added = await anna.page.request.post(`/api/chat/conversations/${id}/members`, { data: { userId: clara.account.id, isAdmin: false, remove: false } });
      expect(added.status()).toBe(200);
      expect(await conversationVersion(anna, id)).not.toBe(asked.version);
      await expect(callPanel(anna.page)).toBeHidden();
      await expect.poll(async () => (await callRequests(anna, id)).leaves.length).toBe(1);
      expect(await activeCalls(anna, id)).toEqual([asked.callId]);

      // The call still runs for Ben, but its invitation was made for the old membership.
      await invitation(anna.page).getByRole('button', { name: 'Verschlüsseltem Anruf beitreten' }).click();
      await expect(errorLine(anna.page)).toHaveText(
        'Diese Anrufeinladung ist abgelaufen, weil sich die Gruppe geändert hat. Starte einen neuen Anruf.',
      );
      expect((await callRequests(anna, id)).credentials).toHaveLength(1);
    } finally {
      for (const person of [anna, ben, clara]) await person.context.close();
    }
  });

  test('an answer while another action runs waits for it, then joins', async ({ browser }) => {
    const [anna, ben] = await people(browser, 2);
    try {
      const id = await directChat(anna, ben);
      await holdRoom(anna.page);
      await holdRoom(ben.page);
      // Ben's devices view waits on the service until released: his messenger is busy meanwhile.
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await ben.page.route('**/api/chat/devices', async (route) => {
        if (route.request().method() === 'GET') await released;
        await route.fallback();
      });
      await chat(ben.page).getByRole('button', { name: 'Geräte' }).click();

      await chat(anna.page).getByRole('button', { name: 'Sprachanruf' }).click();
      await expect(ringer(ben.page)).toBeVisible();
      await ringer(ben.page).getByRole('button', { name: 'Annehmen' }).click();
      // The messenger took the answer (the page stays), but starts it only once the other action ended.
      await expect(ringer(ben.page)).toHaveCount(0);
      expect(new URL(ben.page.url()).pathname).toBe(`/messages/${id}`);
      const before = (await fetched(ben)).length;
      expect((await callRequests(ben, id)).credentials).toEqual([]);
      release();

      await expect(callPanel(ben.page).locator('.chat-call-status')).toHaveText('Verschlüsselter Anruf wird verbunden …');
      const asked = (await fetched(ben)).findIndex((r) => r.url === `${baseURL}/api/chat/conversations/${id}/call`);
      expect(asked).toBeGreaterThanOrEqual(before);
      const [annaAsked] = (await callRequests(anna, id)).credentials;
      expect((await callRequests(ben, id)).credentials).toEqual([expect.objectContaining({ callId: annaAsked.callId, version: annaAsked.version })]);
    } finally {
      await anna.context.close();
      await ben.context.close();
    }
  });

  test('the ringer as the host shows it, in both sizes and themes', async ({ browser }) => {
    const [anna] = await people(browser, 1);
    try {
      await openMessenger(anna);
      await anna.page.evaluate(
        async ({ name, url }) => {
          const ringer = (await import(url)) as { show(name: string, isGroup: boolean, handler: object): void };
          ringer.show(name, false, { invokeMethodAsync: () => Promise.resolve() });
        },
        { name: 'Mira Müller-Lüdenscheidt', url: '/dist/call-ringer.js' },
      );
      await expect(ringer(anna.page).locator('#incoming-call-title')).toHaveText('Mira Müller-Lüdenscheidt');
      await expect(ringer(anna.page).getByRole('button', { name: 'Annehmen' })).toBeFocused();
      for (const [size, theme] of [['phone', 'dark'], ['phone', 'light'], ['desktop', 'light'], ['desktop', 'dark']] as const) {
        // The ringer covers the whole page; the messenger behind it is checked on its own screens.
        await showAs(anna.page, size, theme);
        await checkScreen(anna.page, `calls-ringer-${size}-${theme}`, { exclude: ['#chat'] });
      }
    } finally {
      await anna.context.close();
    }
  });

  test('the call query answers at start; an invitation that never comes fails after ten tries', async ({ browser }) => {
    const [anna, ben] = await people(browser, 2);
    try {
      const id = await directChat(anna, ben);
      const missing = crypto.randomUUID();
      await ben.page.goto(`/messages/${id}?call=${missing}`);
      await expect(errorLine(ben.page)).toHaveText('Die Anrufeinladung ist nicht angekommen. Öffne sie im Chat, sobald sie da ist.', { timeout: 30_000 });
      expect((await callRequests(ben, id)).credentials).toEqual([]);
    } finally {
      await anna.context.close();
      await ben.context.close();
    }
  });

  test('a call id of the page address that is no UUID text is ignored', async ({ browser }) => {
    const [anna, ben] = await people(browser, 2);
    try {
      const id = await directChat(anna, ben);
      await ben.page.goto(`/messages/${id}?call=${encodeURIComponent('../../x')}`);
      await whenPastGate(ben.page, field(ben.page));
      await expect(errorLine(ben.page)).toHaveText('');
    } finally {
      await anna.context.close();
      await ben.context.close();
    }
  });
});

const realRoom = {
  url: process.env.PELLORA_REAL_LIVEKIT_URL ?? '',
  apiKey: process.env.PELLORA_REAL_LIVEKIT_API_KEY ?? 'devkey',
  apiSecret: process.env.PELLORA_REAL_LIVEKIT_API_SECRET ?? 'secret',
};
const realPort = await freePort();

test.describe('a call in a real media room', () => {
  test.skip(realRoom.url === '', 'PELLORA_REAL_LIVEKIT_URL names no media-room server, so no call joins a real room here.');
  test.use({ baseURL: `http://127.0.0.1:${realPort}` });

  let realService: ChildProcess | null = null;
  test.beforeAll(async () => {
    if (realRoom.url === '') return;
    const main = path.resolve(process.env.PELLORA_DIST ?? 'dist', 'server', 'main.mjs');
    const child = spawn(process.execPath, [main], {
      env: {
        ...process.env,
        PORT: String(realPort),
        PELLORA_DB: ':memory:',
        LIVEKIT_URL: realRoom.url,
        LIVEKIT_API_KEY: realRoom.apiKey,
        LIVEKIT_API_SECRET: realRoom.apiSecret,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    realService = child;
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        if (String(chunk).includes('http://')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
    });
  });
  test.afterAll(() => {
    realService?.kill();
  });

  test('two people see each other through encrypted frames, and hanging up ends the call for both', async ({ browser }) => {
    const [anna, ben] = await people(browser, 2);
    try {
      await directChat(anna, ben);
      await chat(anna.page).getByRole('button', { name: 'Videoanruf' }).click();
      await expect(callPanel(anna.page).locator('.chat-call-status')).toHaveText('Klingelt …', { timeout: 30_000 });
      await ringer(ben.page).getByRole('button', { name: 'Annehmen' }).click();
      for (const person of [anna, ben]) {
        await expect(callPanel(person.page).locator('.chat-call-status')).toHaveText('Verschlüsselter Anruf · 2 Teilnehmende', { timeout: 30_000 });
        // The other side's video decodes: its element has a picture size.
        await expect
          .poll(() => person.page.evaluate(() => [...document.querySelectorAll<HTMLVideoElement>('.chat-call-tracks video:not(.chat-call-self)')].some((v) => v.videoWidth > 0)), { timeout: 30_000 })
          .toBe(true);
      }
      await callPanel(anna.page).getByRole('button', { name: 'Auflegen' }).click();
      await expect(errorLine(ben.page)).toHaveText('Anruf beendet.', { timeout: 30_000 });
      await expectNoKeySent(anna);
      await expectNoKeySent(ben);
    } finally {
      await anna.context.close();
      await ben.context.close();
    }
  });
});
