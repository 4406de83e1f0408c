// Message selection end to end through the demo host and the real service:
// a long press and right clicks select, the bar forwards a text and a
// picture to a second chat (the picture uploaded again under a new file
// id), deletes for everyone (gone on the other side after its next load)
// and for this account only (hidden after a reload), and reports another
// person's message with a reason and the text as read; copies texts, sends
// a quick reaction, ends with Escape and answers with a double click.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { chat, createAccount, runTag, signInAs } from '../support/e2e';
import { type ChatPerson, bubbleWithText, composerField, openChat, registerDevice, startChat } from '../support/chat-page';
import { checkScreen, showAs } from '../support/screens';

type Person = ChatPerson;

async function people(browser: Browser, names: string[]): Promise<Person[]> {
  const tag = runTag();
  return Promise.all(
    names.map(async (name) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      const account = await createAccount(page.request, `${name} Wählt ${tag}`);
      await signInAs(page.request, account);
      return { context, page, account };
    }),
  );
}

const field = composerField;
const bar = (page: Page) => chat(page).getByRole('toolbar', { name: 'Ausgewählte Nachrichten' });
const panel = (page: Page) => chat(page).locator('.chat-task-body');
const bubble = bubbleWithText;

async function write(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
  await expect(bubble(page, text)).not.toHaveClass(/pending/);
}

/** A small PNG drawn in the page. */
async function picture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const draw = canvas.getContext('2d');
    if (!draw) throw new Error('no 2d context');
    draw.fillStyle = 'hsl(150 60% 45%)';
    draw.fillRect(0, 0, 64, 48);
    const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((made) => (made ? resolve(made) : reject(new Error('no png'))), 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** The file ids of the media chunks the page downloads from now on. */
function downloadedFiles(page: Page): Set<string> {
  const ids = new Set<string>();
  page.on('request', (request) => {
    const found = /\/api\/chat\/media\/([^/]+)\/chunks\/\d+$/.exec(new URL(request.url()).pathname);
    if (request.method() === 'GET' && found) ids.add(found[1]);
  });
  return ids;
}

test('select by long press and right click; forward a picture to a second chat, delete for everyone and for me, report, copy, react, end with Escape and answer by double click', async ({ browser }) => {
  const [anna, ben, clara] = await people(browser, ['Anna', 'Ben', 'Clara']);
  try {
    await registerDevice(ben);
    await registerDevice(clara);
    const second = await startChat(anna, clara);
    await write(anna.page, 'Hallo Clara');
    const first = await startChat(anna, ben);
    const page = anna.page;

    await write(page, 'Zum Weiterleiten');
    await chat(page).locator('.message-composer input[type="file"]').setInputFiles([{ name: 'wiese.png', mimeType: 'image/png', buffer: await picture(page) }]);
    await field(page).fill('Bild zum Weiterleiten');
    await chat(page).getByRole('button', { name: 'Senden' }).click();
    await expect(bubble(page, 'Bild zum Weiterleiten')).not.toHaveClass(/pending/);
    await write(page, 'Für alle weg');
    await write(page, 'Für mich weg');
    const originalFiles = downloadedFiles(ben.page);
    await openChat(ben, first);
    const original = bubble(ben.page, 'Bild zum Weiterleiten').locator('.message-photo img');
    await expect.poll(() => original.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth)).toBe(64);
    expect(originalFiles.size).toBe(1);
    await write(ben.page, 'Bitte melden');
    await expect(bubble(page, 'Bitte melden')).toHaveCount(1);

    // A long press: the bar comes when the press's timer fires, with the finger still down.
    // Hovering waits for the bubble, scrolls it into view and puts the pointer on it.
    await bubble(page, 'Zum Weiterleiten').locator('.message-text').hover();
    await page.mouse.down();
    await expect(bar(page)).toBeVisible();
    await page.mouse.up();
    await expect(bubble(page, 'Zum Weiterleiten')).toHaveClass(/selected/);
    await expect(chat(page).locator('.chat-select-count')).toHaveText('1 ausgewählt');
    await expect(bar(page).getByRole('button', { name: 'Antworten' })).toBeVisible();
    // While selecting, a click adds a bubble.
    await bubble(page, 'Bild zum Weiterleiten').locator('.message-text').click();
    await expect(chat(page).locator('.chat-select-count')).toHaveText('2 ausgewählt');
    await expect(bar(page).getByRole('button', { name: 'Antworten' })).toHaveCount(0);
    for (const [size, theme] of [['desktop', 'light'], ['desktop', 'dark'], ['phone', 'light'], ['phone', 'dark']] as const) {
      await showAs(page, size, theme);
      await checkScreen(page, `selection-bar-${size}-${theme}`);
    }
    await showAs(page, 'desktop', 'light');

    await bar(page).getByRole('button', { name: 'Weiterleiten' }).click();
    await expect(panel(page).getByRole('heading')).toHaveText('2 Nachrichten weiterleiten an');
    await expect(panel(page).getByRole('button')).toHaveText([clara.account.displayName, 'Abbrechen']);
    for (const [size, theme] of [['desktop', 'dark'], ['phone', 'light']] as const) {
      await showAs(page, size, theme);
      await checkScreen(page, `selection-forward-${size}-${theme}`);
    }
    await showAs(page, 'desktop', 'light');
    await panel(page).getByRole('button', { name: clara.account.displayName }).click();
    await expect(chat(page).locator('.chat-task')).toBeHidden();
    await expect(bar(page)).toBeHidden();

    const forwardedFiles = downloadedFiles(clara.page);
    await openChat(clara, second);
    await expect(bubble(clara.page, 'Zum Weiterleiten')).toHaveCount(1);
    const forwarded = bubble(clara.page, 'Bild zum Weiterleiten');
    await expect(forwarded).toHaveCount(1);
    const image = forwarded.locator('.message-photo img');
    await expect.poll(() => image.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth)).toBe(64);
    // Clara's copy is a file of its own: another id than the one Ben downloaded.
    expect(forwardedFiles.size).toBe(1);
    expect([...forwardedFiles].some((id) => originalFiles.has(id))).toBe(false);

    // Delete for everyone: gone for Ben after his next load.
    await openChat(anna, first);
    await bubble(page, 'Für alle weg').locator('.message-text').click({ button: 'right' });
    await bar(page).getByRole('button', { name: 'Löschen' }).click();
    await expect(panel(page).getByRole('heading')).toHaveText('Nachricht löschen?');
    await checkScreen(page, 'selection-delete-desktop-light');
    await panel(page).getByRole('button', { name: 'Für alle löschen' }).click();
    await expect(bubble(page, 'Für alle weg')).toHaveCount(0);
    await openChat(ben, first);
    await expect(bubble(ben.page, 'Für mich weg')).toHaveCount(1);
    await expect(bubble(ben.page, 'Für alle weg')).toHaveCount(0);

    // Delete for me: hidden for Anna after a reload, still there for Ben.
    await bubble(page, 'Für mich weg').locator('.message-text').click({ button: 'right' });
    await bar(page).getByRole('button', { name: 'Löschen' }).click();
    await panel(page).getByRole('button', { name: 'Für mich löschen' }).click();
    await expect(bubble(page, 'Für mich weg')).toHaveCount(0);
    await openChat(anna, first);
    await expect(bubble(page, 'Zum Weiterleiten')).toHaveCount(1);
    await expect(bubble(page, 'Für mich weg')).toHaveCount(0);
    await openChat(ben, first);
    await expect(bubble(ben.page, 'Für mich weg')).toHaveCount(1);

    // Report Ben's message: the reason and the text as Anna reads it.
    // The demo host sends bodies as blobs, which the browser's request log
    // does not show: the page keeps the report bodies it sends.
    await page.evaluate(() => {
      const sent: unknown[] = [];
      const original = window.fetch.bind(window);
      Object.assign(window, { sentReports: sent });
      window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
        if (String(input).endsWith('/report') && init?.body instanceof Blob) sent.push(JSON.parse(await init.body.text()));
        return original(input, init);
      };
    });
    await bubble(page, 'Bitte melden').locator('.message-text').click({ button: 'right' });
    await expect(bar(page).getByRole('button', { name: 'Löschen' })).toBeVisible();
    await bar(page).getByRole('button', { name: 'Melden' }).click();
    await expect(panel(page).getByRole('heading')).toHaveText('Nachricht melden');
    await panel(page).getByLabel('Meldegrund').selectOption('Harassment');
    await panel(page).getByLabel('Beschreibung (optional)').fill('Unfreundlich');
    for (const [size, theme] of [['desktop', 'light'], ['phone', 'dark']] as const) {
      await showAs(page, size, theme);
      await checkScreen(page, `selection-report-${size}-${theme}`);
    }
    await showAs(page, 'desktop', 'light');
    await panel(page).getByRole('button', { name: 'Meldung senden' }).click();
    await expect(panel(page)).toContainText('Danke, die Meldung ist bei der Moderation.');
    const reports = await page.evaluate(() => (window as unknown as { sentReports: unknown[] }).sentReports);
    expect(reports).toEqual([{ reason: 'Harassment', description: 'Unfreundlich', text: 'Bitte melden' }]);
    await panel(page).getByRole('button', { name: 'Schließen' }).click();
    await expect(bar(page)).toBeHidden();

    // Copying two messages: their texts, one a line, as plain text.
    await anna.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await bubble(page, 'Zum Weiterleiten').locator('.message-text').click({ button: 'right' });
    await bubble(page, 'Bitte melden').locator('.message-text').click();
    await showAs(page, 'phone', 'dark');
    await bar(page).locator('summary[aria-label="Mehr"]').click();
    await expect(bar(page).getByRole('button', { name: 'Kopieren' })).toBeVisible();
    await checkScreen(page, 'selection-more-phone-dark');
    await showAs(page, 'desktop', 'light');
    await bar(page).getByRole('button', { name: 'Kopieren' }).click();
    await expect(bar(page)).toBeHidden();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Zum Weiterleiten\nBitte melden');

    // Escape ends a selection.
    await bubble(page, 'Zum Weiterleiten').locator('.message-text').click({ button: 'right' });
    await expect(bar(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(bar(page)).toBeHidden();
    await expect(bubble(page, 'Zum Weiterleiten')).not.toHaveClass(/selected/);

    // A quick reaction reaches the other side.
    await bubble(page, 'Bitte melden').locator('.message-text').click({ button: 'right' });
    await showAs(page, 'phone', 'light');
    await bar(page).getByRole('button', { name: 'Reagieren' }).click();
    await expect(bar(page).getByRole('button', { name: 'Reagieren: 🎉' })).toBeVisible();
    await checkScreen(page, 'selection-reactions-phone-light');
    await showAs(page, 'desktop', 'light');
    await bar(page).getByRole('button', { name: 'Reagieren: 🎉' }).click();
    await expect(bar(page)).toBeHidden();
    await expect(bubble(page, 'Bitte melden').locator('.message-reactions')).toContainText('🎉');
    await expect(bubble(ben.page, 'Bitte melden').locator('.message-reactions')).toContainText('🎉');

    // A double click answers.
    await bubble(page, 'Bitte melden').locator('.message-text').dblclick();
    await expect(chat(page).locator('.chat-context')).toContainText(`Antwort an ${ben.account.displayName}`);
    await expect(field(page)).toBeFocused();
    await expect(chat(page).locator('.chat-conversation > .error-message')).toHaveText('');
  } finally {
    await Promise.all([anna.context.close(), ben.context.close(), clara.context.close()]);
  }
});
