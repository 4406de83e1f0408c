// The group picture end to end: a photo sent to the group travels encrypted
// like any attachment, is made the group picture, and the chat info of
// another member decrypts it in place of the avatar. A member who joined
// later cannot decrypt that message and keeps the avatar; a picture message
// without an image shows its text.
import { Buffer } from 'node:buffer';
import { expect, test, type Browser, type Page, type Route } from '@playwright/test';
import { bubbles, chat, createAccount, runTag, signInAs, type Account } from '../support/e2e';
import { whenPastGate } from '../support/gate';

const field = (page: Page) => chat(page).getByLabel('Nachricht', { exact: true });
const panel = (page: Page) => chat(page).locator('.chat-task');
const errorLine = (page: Page) => chat(page).locator('.chat-conversation > .error-message');

async function signedIn(browser: Browser, name: string): Promise<{ page: Page; account: Account }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const account = await createAccount(page.request, name);
  await signInAs(page.request, account);
  await page.goto('/messages');
  await whenPastGate(page, chat(page).getByRole('button', { name: 'Neuer Chat' }));
  return { page, account };
}

async function join(page: Page, id: string): Promise<void> {
  await page.goto(`/messages/${id}`);
  const accept = chat(page).getByRole('button', { name: 'Einladung annehmen' });
  await expect(field(page).or(accept).first()).toBeVisible();
  if (await accept.isVisible()) await accept.click();
  // Accepting opens the chat again; the composer shows once that is done.
  await expect(accept).toHaveCount(0);
  await expect(field(page)).toBeVisible();
}

/** A small PNG drawn on the page. */
async function drawnPng(page: Page): Promise<Buffer> {
  const text = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(48, 48);
    const draw = canvas.getContext('2d');
    if (!draw) throw new Error('no 2d context');
    draw.fillStyle = 'hsl(140 60% 45%)';
    draw.fillRect(0, 0, 48, 48);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let out = '';
    for (const byte of bytes) out += String.fromCharCode(byte);
    return btoa(out);
  });
  return Buffer.from(text, 'base64');
}

test('the group picture is decrypted in the chat info; a member who cannot decrypt it keeps the avatar', async ({ browser }) => {
  test.setTimeout(120_000);
  const tag = runTag();
  const anna = await signedIn(browser, `Anna Bild ${tag}`);
  const ben = await signedIn(browser, `Ben Bild ${tag}`);
  const clara = await signedIn(browser, `Clara Bild ${tag}`);
  const created = await anna.page.request.post('/api/chat/conversations', { data: { members: [ben.account.id], name: `Bildgruppe ${tag}`, isGroup: true } });
  const id = ((await created.json()) as { id: string }).id;
  await join(anna.page, id);
  await join(ben.page, id);

  // The photo goes up as encrypted chunks: no chunk carries the PNG's bytes.
  const chunks: string[] = [];
  await anna.page.route(
    (url) => url.pathname === '/api/chat/media',
    (route: Route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { ciphertext?: string };
      if (body.ciphertext) chunks.push(body.ciphertext);
      return route.fallback();
    },
  );
  const png = await drawnPng(anna.page);
  await chat(anna.page).locator('.message-composer input[type="file"]').setInputFiles([{ name: 'gruppe.png', mimeType: 'image/png', buffer: png }]);
  await field(anna.page).fill('Unser Bild');
  await chat(anna.page).getByRole('button', { name: 'Senden' }).click();
  const sent = bubbles(anna.page).filter({ hasText: 'Unser Bild' });
  await expect(sent).not.toHaveClass(/pending/);
  expect(chunks.length).toBeGreaterThan(0);
  for (const chunk of chunks) expect(Buffer.from(chunk, 'base64').includes(png.subarray(0, 16))).toBe(false);
  const pictureId = (await sent.getAttribute('data-message-id')) as string;
  await field(anna.page).fill('Nur Text');
  await chat(anna.page).getByRole('button', { name: 'Senden' }).click();
  const textOnly = bubbles(anna.page).filter({ hasText: 'Nur Text' });
  await expect(textOnly).not.toHaveClass(/pending/);
  const textId = (await textOnly.getAttribute('data-message-id')) as string;
  expect((await anna.page.request.post(`/api/chat/conversations/${id}/image`, { data: { messageId: pictureId } })).status()).toBe(200);

  // Ben sees the picture in place of the avatar.
  await ben.page.reload();
  await expect(field(ben.page)).toBeVisible();
  await chat(ben.page).getByRole('button', { name: 'Chat-Info' }).click();
  const hero = panel(ben.page).locator('.chat-info-head');
  await expect(hero.locator('.chat-avatar')).toBeVisible();
  await hero.getByRole('button', { name: 'Gruppenbild anzeigen' }).click();
  const image = hero.getByRole('img', { name: 'Gruppenbild' });
  await expect(image).toHaveAttribute('src', /^blob:/);
  await expect(image).toHaveAttribute('width', '160');
  expect(await image.evaluate((node: HTMLImageElement) => node.naturalWidth)).toBe(48);
  await expect(hero.locator('.chat-avatar')).toHaveCount(0);
  await expect(errorLine(ben.page)).toHaveText('');

  // Clara joins afterwards: the picture message was never encrypted for her device.
  expect((await anna.page.request.post(`/api/chat/conversations/${id}/members`, { data: { userId: clara.account.id, isAdmin: false, remove: false } })).status()).toBe(200);
  await join(clara.page, id);
  await chat(clara.page).getByRole('button', { name: 'Chat-Info' }).click();
  const claraHero = panel(clara.page).locator('.chat-info-head');
  await claraHero.getByRole('button', { name: 'Gruppenbild anzeigen' }).click();
  await expect(errorLine(clara.page)).not.toHaveText('');
  await expect(claraHero.locator('.chat-avatar')).toBeVisible();
  await expect(claraHero.locator('img')).toHaveCount(0);

  // A picture message without an image says so, and the avatar stays.
  expect((await anna.page.request.post(`/api/chat/conversations/${id}/image`, { data: { messageId: textId } })).status()).toBe(200);
  await chat(ben.page).getByRole('button', { name: 'Optionen schließen' }).click();
  await chat(ben.page).getByRole('button', { name: 'Chat-Info' }).click();
  await panel(ben.page).getByRole('button', { name: 'Gruppenbild anzeigen' }).click();
  await expect(errorLine(ben.page)).toHaveText('Die Nachricht enthält kein unterstütztes Gruppenbild.');
  await expect(panel(ben.page).locator('.chat-info-head .chat-avatar')).toBeVisible();

  for (const person of [anna, ben, clara]) await person.page.context().close();
});
