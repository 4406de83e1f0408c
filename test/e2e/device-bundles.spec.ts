// A device bundle whose signature does not verify, end to end: the real
// service refuses it at registration, so the test brings it to the sender the
// way a faulty or old record would, by changing the conversation's device
// list on its way to the sender's page. The send then fails as a whole and
// names whose device it is; nothing reaches the service.
import { expect, test, type Page } from '@playwright/test';
import { chat, createAccount, runTag, signInAs, type Account } from '../support/e2e';
import { whenPastGate } from '../support/gate';

interface ListedDevice {
  id: string;
  userId: string;
  signedPreKeySignature: string;
  [field: string]: unknown;
}

const field = (page: Page) => chat(page).getByLabel('Nachricht', { exact: true });
const errorLine = (page: Page) => chat(page).locator('.chat-conversation > .error-message');
const invalidKeys = (name: string) => `Die Schlüssel eines Geräts von ${name} sind ungültig. Die Nachricht wurde nicht gesendet.`;

/** The base64 text with the lowest bit of its first byte flipped. */
function flipped(text: string): string {
  const bytes = Buffer.from(text, 'base64');
  bytes[0] ^= 1;
  return bytes.toString('base64');
}

test('a bundle with a bad signature is refused at registration, and a send to a listed one names the device’s owner', async ({ browser }) => {
  test.setTimeout(90_000);
  const tag = runTag();
  const [annaContext, benContext] = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    const [annaPage, benPage] = await Promise.all([annaContext.newPage(), benContext.newPage()]);
    const [anna, ben]: Account[] = await Promise.all([
      createAccount(annaPage.request, `Anna Schlüssel ${tag}`),
      createAccount(benPage.request, `<b>Ben</b> & Co ${tag}`),
    ]);
    await Promise.all([signInAs(annaPage.request, anna), signInAs(benPage.request, ben)]);
    await benPage.goto('/messages');
    await whenPastGate(benPage, chat(benPage).locator('.chat-sidebar'));

    // Anna's page gets Ben's device with a signed prekey signature that does not verify.
    let forged: ListedDevice | null = null;
    await annaPage.route(
      (url) => /^\/api\/chat\/conversations\/[0-9a-f-]{36}$/.test(url.pathname),
      async (route) => {
        if (route.request().method() !== 'GET') return route.fallback();
        const response = await route.fetch();
        const details = (await response.json()) as { devices: ListedDevice[] };
        details.devices = details.devices.map((device) => {
          if (device.userId !== ben.id) return device;
          forged = { ...device, signedPreKeySignature: flipped(device.signedPreKeySignature) };
          return forged;
        });
        return route.fulfill({ response, json: details });
      },
    );
    const posts: string[] = [];
    annaPage.on('request', (request) => {
      if (request.method() === 'POST' && /\/api\/chat\/conversations\/[^/]+\/messages$/.test(request.url())) posts.push(request.url());
    });

    await annaPage.goto(`/messages?recipient=${ben.id}`);
    await whenPastGate(annaPage, field(annaPage));
    await expect(annaPage).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
    await field(annaPage).fill('Hallo Ben');
    await field(annaPage).press('Enter');
    await expect(errorLine(annaPage)).toHaveText(invalidKeys(ben.displayName));
    await expect(errorLine(annaPage).locator('b')).toHaveCount(0);
    expect(posts).toEqual([]);

    // The same bundle is refused when a device tries to register it.
    expect(forged).not.toBeNull();
    const registration = await benPage.request.post('/api/chat/devices', { data: forged });
    expect(registration.status()).toBe(400);

    // With the device's real bundle listed again, the chat sends.
    await annaPage.unrouteAll({ behavior: 'wait' });
    await annaPage.reload();
    await whenPastGate(annaPage, field(annaPage));
    await field(annaPage).fill('Jetzt aber');
    await field(annaPage).press('Enter');
    await expect.poll(() => posts.length).toBeGreaterThan(0);
    await expect(errorLine(annaPage)).toHaveText('');
  } finally {
    await Promise.all([annaContext.close(), benContext.close()]);
  }
});
