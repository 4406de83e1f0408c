// Safety numbers end to end: two people open the chat info of their direct
// chat, see the same 60 digits for each other's device, digits and QR codes
// equal to what the official Signal library computes for their two devices,
// and verify each other: one scans the other's member QR code with
// Chromium's fake camera and a jsQR detector, the other compares digits. A
// code that is no safety number is skipped and matches nothing.
import { Buffer } from 'node:buffer';
import { expect, test, type Page } from '@playwright/test';
import * as S from '@signalapp/libsignal-client';
import { chat, createAccount, loadBundle, runTag, signInAs, type Account } from '../support/e2e';
import { whenPastGate } from '../support/gate';
import { checkScreen, showAs } from '../support/screens';

const field = (page: Page) => chat(page).getByLabel('Nachricht', { exact: true });
const panel = (page: Page) => chat(page).locator('.chat-task');
const section = (page: Page) => panel(page).locator('details[data-section="security"]');

// A detector of the test's own (Chromium on Linux has none) and a reader of
// the QR codes the page draws, both on jsQR.
const qrModule = [
  "import jsQR from 'jsqr';",
  "import { installJsqrDetector } from './test/support/qr-detector';",
  "import { qrSvg } from './src/chat/chat-qr';",
  'async function picture(markup) {',
  "  const svg = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;",
  "  const side = Number(svg.getAttribute('viewBox').split(' ')[2]) * 8;",
  "  svg.setAttribute('width', String(side)); svg.setAttribute('height', String(side));",
  "  const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' }));",
  '  const image = new Image(); image.src = url; await image.decode(); return { image, side };',
  '}',
  'let detector = null;',
  'window.pelloraQr = {',
  "  install() { detector ??= installJsqrDetector(['qr_code']); },",
  "  code(text) { return new XMLSerializer().serializeToString(qrSvg(text, 'Code')); },",
  '  async hold(markup) { detector.show((await picture(markup)).image); },',
  '  async read(markup) {',
  '    const { image, side } = await picture(markup);',
  '    const canvas = new OffscreenCanvas(side + 64, side + 64); const context = canvas.getContext("2d");',
  '    context.fillStyle = "#fff"; context.fillRect(0, 0, side + 64, side + 64); context.drawImage(image, 32, 32);',
  '    return jsQR(context.getImageData(0, 0, side + 64, side + 64).data, side + 64, side + 64)?.data ?? null;',
  '  },',
  '};',
].join('\n');

type QrWindow = { pelloraQr: { install(): void; code(text: string): string; hold(markup: string): Promise<void>; read(markup: string): Promise<string | null> } };

interface Device {
  id: string;
  userId: string;
  identityKey: string;
}

async function signedIn(browser: import('@playwright/test').Browser, name: string): Promise<{ page: Page; account: Account }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const account = await createAccount(page.request, name);
  await signInAs(page.request, account);
  return { page, account };
}

async function openInfo(page: Page): Promise<void> {
  await loadBundle(page, qrModule, 'pelloraQr');
  await page.evaluate(() => (window as unknown as QrWindow).pelloraQr.install());
  await chat(page).getByRole('button', { name: 'Chat-Info' }).click();
  await expect(section(page).locator('.chat-security-card')).toHaveCount(1);
  if ((await section(page).getAttribute('open')) === null) await section(page).locator('summary').click();
}

/** The official library's digits and scannable form, for `local` looking at `remote`. */
function official(local: Device, remote: Device): { digits: string; scannable: string } {
  const key = (device: Device) => S.PublicKey.deserialize(Buffer.from(device.identityKey, 'base64'));
  const id = (device: Device) => new TextEncoder().encode(device.id);
  const fingerprint = S.Fingerprint.new(5200, 2, id(local), key(local), id(remote), key(remote));
  return {
    digits: fingerprint.displayableFingerprint().toString(),
    scannable: Buffer.from(fingerprint.scannableFingerprint().toBuffer()).toString('base64'),
  };
}

const shownDigits = async (page: Page) => (await section(page).locator('.chat-security-digit-group').allTextContents()).join('');

test('two people verify each other by scanning a member QR code and by comparing digits, with the numbers the official library computes', async ({ browser }) => {
  test.setTimeout(120_000);
  const tag = runTag();
  const anna = await signedIn(browser, `Anna Nummer ${tag}`);
  const ben = await signedIn(browser, `Ben Nummer ${tag}`);
  await ben.page.goto('/messages');
  await whenPastGate(ben.page, chat(ben.page).getByRole('button', { name: 'Neuer Chat' }));
  await anna.page.goto(`/messages?recipient=${ben.account.id}`);
  await whenPastGate(anna.page, field(anna.page));
  await expect(anna.page).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
  const id = new URL(anna.page.url()).pathname.split('/').pop() as string;
  await ben.page.goto(`/messages/${id}`);
  const accept = chat(ben.page).getByRole('button', { name: 'Einladung annehmen' });
  await expect(field(ben.page).or(accept).first()).toBeVisible();
  if (await accept.isVisible()) await accept.click();
  // Accepting opens the chat again; the composer shows once that is done.
  await expect(accept).toHaveCount(0);
  await expect(field(ben.page)).toBeVisible();

  const devices = ((await (await anna.page.request.get(`/api/chat/conversations/${id}`)).json()) as { devices: Device[] }).devices;
  const annaDevice = devices.find((device) => device.userId === anna.account.id) as Device;
  const benDevice = devices.find((device) => device.userId === ben.account.id) as Device;
  expect(annaDevice && benDevice).toBeTruthy();

  await openInfo(anna.page);
  await openInfo(ben.page);
  await expect(section(anna.page).locator('.chat-section-badge')).toHaveText('0 von 1 verifiziert');

  // The same 60 digits on both sides, in 12 groups of 5, as the official library has them.
  const expected = official(annaDevice, benDevice);
  expect(official(benDevice, annaDevice).digits).toBe(expected.digits);
  await expect(section(anna.page).locator('.chat-security-digit-group')).toHaveCount(12);
  expect(await shownDigits(anna.page)).toBe(expected.digits);
  expect(await shownDigits(ben.page)).toBe(expected.digits);
  const groups = expected.digits.match(/\d{5}/g)?.join(' ');
  await expect(section(anna.page).getByRole('img', { name: `Sicherheitsnummer ${groups}` })).toBeVisible();
  // Each member QR code holds the scannable form the official library makes for that person's device.
  const benQr = await section(ben.page).locator('svg.chat-security-qr').evaluate((svg) => new XMLSerializer().serializeToString(svg));
  const annaQr = await section(anna.page).locator('svg.chat-security-qr').evaluate((svg) => new XMLSerializer().serializeToString(svg));
  const read = (page: Page, markup: string) => page.evaluate((m) => (window as unknown as QrWindow).pelloraQr.read(m), markup);
  expect(await read(anna.page, benQr)).toBe(official(benDevice, annaDevice).scannable);
  expect(await read(anna.page, annaQr)).toBe(expected.scannable);
  await expect(section(anna.page).getByRole('img', { name: `QR-Code der Sicherheitsnummern für ${ben.account.displayName}` })).toBeVisible();

  // Codes that confirm nothing: parts that are no safety number are skipped,
  // and Anna's own code is made for Ben's device to check, not hers.
  const junkQr = await anna.page.evaluate(() => (window as unknown as QrWindow).pelloraQr.code('Hallo|!!|AAAA'));
  for (const markup of [junkQr, annaQr]) {
    await anna.page.evaluate((m) => (window as unknown as QrWindow).pelloraQr.hold(m), markup);
    await section(anna.page).getByRole('button', { name: 'QR-Code scannen' }).click();
    await expect(section(anna.page).locator('.chat-security-notice')).toHaveText(
      'Der gescannte QR-Code passt zu keinem Gerät in diesem Chat. Die Sicherheitsnummer ist nicht bestätigt.',
    );
    await expect(section(anna.page).locator('.chat-security-state')).toHaveText('Nicht verifiziert');
  }

  // Anna scans Ben's code.
  await anna.page.evaluate((markup) => (window as unknown as QrWindow).pelloraQr.hold(markup), benQr);
  await section(anna.page).getByRole('button', { name: 'QR-Code scannen' }).click();
  await expect(section(anna.page).locator('.chat-security-notice')).toHaveText(`Die Sicherheitsnummer von ${ben.account.displayName} ist bestätigt.`);
  await expect(section(anna.page).locator('.chat-security-state')).toHaveText('Verifiziert');
  await expect(section(anna.page).locator('.chat-security-card')).toHaveClass(/\bverified\b/);
  await expect(section(anna.page).locator('.chat-section-badge')).toHaveText('1 von 1 verifiziert');
  // Ben's side is not changed by Anna's scan.
  await expect(section(ben.page).locator('.chat-security-state')).toHaveText('Nicht verifiziert');

  // Ben compares the digits instead; a no changes nothing.
  const mark = section(ben.page).getByRole('button', { name: 'Als verifiziert markieren' });
  await mark.click();
  const question = ben.page.getByRole('dialog', { name: 'Als verifiziert markieren' });
  await expect(question).toContainText(`Hast du alle 60 Ziffern von Gerät 1 mit ${anna.account.displayName} verglichen und stimmen sie überein?`);
  await question.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(section(ben.page).locator('.chat-security-state')).toHaveText('Nicht verifiziert');
  await mark.click();
  await ben.page.getByRole('dialog', { name: 'Als verifiziert markieren' }).getByRole('button', { name: 'Als verifiziert markieren' }).click();
  await expect(section(ben.page).locator('.chat-security-state')).toHaveText('Verifiziert');
  await expect(section(ben.page).locator('.chat-section-badge')).toHaveText('1 von 1 verifiziert');

  // The mark is this device's alone and survives a reload.
  await anna.page.reload();
  await openInfo(anna.page);
  await expect(section(anna.page).locator('.chat-security-state')).toHaveText('Verifiziert');
  for (const [size, theme] of [['phone', 'light'], ['desktop', 'dark']] as const) {
    await showAs(anna.page, size, theme);
    await expect(section(anna.page).locator('.chat-security-card')).toBeVisible();
    await checkScreen(anna.page, `safety-numbers-${size}-${theme}`, { fullPage: true });
  }
  await showAs(anna.page, 'desktop', 'light');
  await section(anna.page).getByRole('button', { name: 'Verifizierung entfernen' }).click();
  await expect(section(anna.page).locator('.chat-section-badge')).toHaveText('0 von 1 verifiziert');

  await anna.page.context().close();
  await ben.page.context().close();
});
