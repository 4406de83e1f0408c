// Disappearing messages end to end: set in the chat info, applied by the
// sender to new messages and honoured by the receiving device. With the
// pages' clocks moved past the expiry, the message turns into its notice on
// both sides, also after a reload, and a picture's decrypted copy is
// released; a message sent before the setting stays.
import { Buffer } from 'node:buffer';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { bubbles, chat, createAccount, runTag, signInAs, type Account } from '../support/e2e';
import { whenPastGate } from '../support/gate';

const field = (page: Page) => chat(page).getByLabel('Nachricht', { exact: true });
const panel = (page: Page) => chat(page).locator('.chat-task');
const goneText = 'Nachricht gelöscht oder abgelaufen';

async function signedIn(browser: Browser, name: string): Promise<{ page: Page; account: Account }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The page's clock is the test's, so that a day can pass in a moment.
  await page.clock.install();
  const account = await createAccount(page.request, name);
  await signInAs(page.request, account);
  return { page, account };
}

/** A small PNG drawn on the page. */
async function drawnPng(page: Page): Promise<Buffer> {
  const text = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(40, 30);
    const draw = canvas.getContext('2d');
    if (!draw) throw new Error('no 2d context');
    draw.fillStyle = 'hsl(20 70% 50%)';
    draw.fillRect(0, 0, 40, 30);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let out = '';
    for (const byte of bytes) out += String.fromCharCode(byte);
    return btoa(out);
  });
  return Buffer.from(text, 'base64');
}

async function write(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await chat(page).getByRole('button', { name: 'Senden' }).click();
  await expect(bubbles(page).filter({ hasText: text }).locator('.message-state')).not.toHaveText(/Wird gesendet|Fehlgeschlagen/);
}

test('messages after the setting disappear on both devices once their time is up, also after a reload', async ({ browser }) => {
  test.setTimeout(120_000);
  const tag = runTag();
  const anna = await signedIn(browser, `Anna Zeit ${tag}`);
  const ben = await signedIn(browser, `Ben Zeit ${tag}`);
  await ben.page.goto('/messages');
  await whenPastGate(ben.page, chat(ben.page).getByRole('button', { name: 'Neuer Chat' }));
  await anna.page.goto(`/messages?recipient=${ben.account.id}`);
  await whenPastGate(anna.page, field(anna.page));
  await expect(anna.page).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
  const id = new URL(anna.page.url()).pathname.split('/').pop() as string;
  await write(anna.page, 'Bleibt stehen');

  // Anna sets 24 hours in the chat info.
  await chat(anna.page).getByRole('button', { name: 'Chat-Info' }).click();
  const choice = panel(anna.page).getByRole('combobox', { name: 'Verschwindende Nachrichten' });
  await expect(choice).toHaveValue('0');
  await expect(choice.locator('option')).toHaveText(['Aus', '24 Stunden', '7 Tage', '90 Tage']);
  await choice.selectOption({ label: '24 Stunden' });
  await panel(anna.page).getByRole('button', { name: 'Verschwindende Nachrichten speichern' }).click();
  await expect(panel(anna.page).getByRole('combobox', { name: 'Verschwindende Nachrichten' })).toHaveValue('86400');
  const details = (await (await anna.page.request.get(`/api/chat/conversations/${id}`)).json()) as { disappearingSeconds: number };
  expect(details.disappearingSeconds).toBe(86400);
  await panel(anna.page).getByRole('button', { name: 'Optionen schließen' }).click();
  await write(anna.page, 'Verschwindet morgen');
  await chat(anna.page).locator('.message-composer input[type="file"]').setInputFiles([{ name: 'bild.png', mimeType: 'image/png', buffer: await drawnPng(anna.page) }]);
  await write(anna.page, 'Bild verschwindet');

  await ben.page.goto(`/messages/${id}`);
  const accept = chat(ben.page).getByRole('button', { name: 'Einladung annehmen' });
  await expect(field(ben.page).or(accept).first()).toBeVisible();
  if (await accept.isVisible()) await accept.click();
  // Accepting opens the chat again; the composer shows once that is done.
  await expect(accept).toHaveCount(0);
  await expect(field(ben.page)).toBeVisible();
  const fleeting = (page: Page) => bubbles(page).filter({ hasText: 'Verschwindet morgen' });
  await expect(fleeting(ben.page)).toBeVisible();
  await expect(fleeting(ben.page).locator('.message-flags')).toContainText('Verschwindet');
  await expect(fleeting(anna.page).locator('.message-flags')).toContainText('Verschwindet');
  await expect(bubbles(ben.page).filter({ hasText: 'Bleibt stehen' }).locator('.message-flags')).toHaveCount(0);
  const photo = bubbles(ben.page).filter({ hasText: 'Bild verschwindet' }).locator('img');
  await expect(photo).toHaveAttribute('src', /^blob:/);
  const photoAddress = (await photo.getAttribute('src')) as string;
  // Whether the page can still load the address (the page's content policy allows images from blob: addresses).
  const readable = (page: Page, address: string) =>
    page.evaluate((url) => {
      const image = new Image();
      image.src = url;
      return image.decode().then(() => true, () => false);
    }, address);
  expect(await readable(ben.page, photoAddress)).toBe(true);

  // A day and an hour later.
  for (const page of [anna.page, ben.page]) await page.clock.fastForward('25:00:00');
  for (const page of [anna.page, ben.page]) {
    await expect(fleeting(page)).toHaveCount(0);
    await expect(bubbles(page).filter({ hasText: goneText })).toHaveCount(2);
    await expect(bubbles(page).filter({ hasText: 'Bleibt stehen' })).toBeVisible();
    await expect(chat(page).locator('.message-log img')).toHaveCount(0);
  }
  // The decrypted picture's local address is released with it.
  await expect.poll(() => readable(ben.page, photoAddress)).toBe(false);
  for (const page of [anna.page, ben.page]) {
    await page.reload();
    await expect(bubbles(page).filter({ hasText: 'Bleibt stehen' })).toBeVisible();
    await expect(fleeting(page)).toHaveCount(0);
    await expect(page.locator('body')).not.toContainText('Verschwindet morgen');
  }

  await anna.page.context().close();
  await ben.page.context().close();
});
