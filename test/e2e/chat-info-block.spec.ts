// Reporting and blocking from the chat info, end to end through the demo
// host's bridge and the real service: a cancelled report sends nothing, a
// sent one carries the reason and a missing description as null; Escape
// closes only the dialog; a blocked person can no longer write to the
// blocker.
import { expect, test, type Browser, type Page, type Request, type Route } from '@playwright/test';
import { bubbles, chat, createAccount, runTag, signInAs, type Account } from '../support/e2e';
import { whenPastGate } from '../support/gate';
import { checkScreen, showAs } from '../support/screens';

const field = (page: Page) => chat(page).getByLabel('Nachricht', { exact: true });
const panel = (page: Page) => chat(page).locator('.chat-task');
const errorLine = (page: Page) => chat(page).locator('.chat-conversation > .error-message');

async function signedIn(browser: Browser, name: string): Promise<{ page: Page; account: Account }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const account = await createAccount(page.request, name);
  await signInAs(page.request, account);
  return { page, account };
}

/** The bodies the page posts to one of the host's own addresses. */
function posts(page: Page, path: string): unknown[] {
  const seen: unknown[] = [];
  void page.route(
    (url) => url.pathname === path,
    (route: Route, request: Request) => {
      if (request.method() === 'POST') seen.push(JSON.parse(request.postData() ?? 'null'));
      return route.fallback();
    },
  );
  return seen;
}

test('reporting and blocking the other person of a direct chat', async ({ browser }) => {
  test.setTimeout(120_000);
  const tag = runTag();
  const anna = await signedIn(browser, `Anna Meldet ${tag}`);
  const ben = await signedIn(browser, `Ben Stört ${tag}`);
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
  await field(ben.page).fill('Erste Zeile');
  await chat(ben.page).getByRole('button', { name: 'Senden' }).click();
  await expect(bubbles(ben.page).filter({ hasText: 'Erste Zeile' }).locator('.message-state')).not.toHaveText(/Wird gesendet|Fehlgeschlagen/);
  await expect(bubbles(anna.page).filter({ hasText: 'Erste Zeile' })).toBeVisible();

  const reports = posts(anna.page, '/api/report');
  const blocks = posts(anna.page, '/api/block');
  await chat(anna.page).getByRole('button', { name: 'Chat-Info' }).click();
  const info = panel(anna.page);
  // A direct chat: no members card, the contact's actions in the header card.
  await expect(info.locator('details[data-section="members"]')).toHaveCount(0);
  await expect(info.locator('.chat-info-line')).toHaveText('Direkter Chat · Ende-zu-Ende-verschlüsselt');
  const head = info.locator('.chat-info-head');

  // Escape closes only the dialog, and a cancelled report sends nothing.
  await head.getByRole('button', { name: /^Melden/ }).click();
  const dialog = anna.page.getByRole('dialog', { name: 'Melden' });
  await expect(dialog.getByRole('combobox', { name: 'Grund' })).toBeFocused();
  await expect(dialog.getByRole('combobox', { name: 'Grund' }).locator('option')).toHaveText([
    'Spam', 'Belästigung', 'Hassrede', 'Diskriminierung', 'Veröffentlichung persönlicher Daten',
    'Gefährliche Falschinformation', 'Betrug', 'Identitätsmissbrauch', 'Anderer Grund',
  ]);
  for (const [size, theme] of [['phone', 'dark'], ['desktop', 'light']] as const) {
    await showAs(anna.page, size, theme);
    await expect(dialog).toBeVisible();
    await checkScreen(anna.page, `report-dialog-${size}-${theme}`);
  }
  await showAs(anna.page, 'desktop', 'light');
  await anna.page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(info.locator('.chat-info-title')).toBeVisible();
  await head.getByRole('button', { name: /^Melden/ }).click();
  await anna.page.getByRole('dialog', { name: 'Melden' }).getByRole('button', { name: 'Abbrechen' }).click();
  expect(reports).toEqual([]);

  // A report with an empty description sends null.
  await head.getByRole('button', { name: /^Melden/ }).click();
  const form = anna.page.getByRole('dialog', { name: 'Melden' });
  await form.getByRole('combobox', { name: 'Grund' }).selectOption({ label: 'Betrug' });
  await form.getByRole('textbox', { name: 'Beschreibung (optional)' }).fill('   ');
  await form.getByRole('button', { name: 'Meldung senden' }).click();
  await expect(head.locator('.chat-info-status')).toHaveText('Danke für deine Meldung.');
  expect(reports).toEqual([{ userId: ben.account.id, reason: 'Fraud', description: null }]);
  await expect(errorLine(anna.page)).toHaveText('');

  // Blocking asks first; a no sends nothing.
  await head.getByRole('button', { name: /^Blockieren/ }).click();
  const question = anna.page.getByRole('dialog', { name: 'Blockieren' });
  await expect(question).toContainText('Ihr folgt euch nicht mehr, könnt euch keine Nachrichten senden');
  await expect(question.getByRole('button', { name: 'Abbrechen' })).toBeFocused();
  await question.getByRole('button', { name: 'Abbrechen' }).click();
  expect(blocks).toEqual([]);
  await head.getByRole('button', { name: /^Blockieren/ }).click();
  await anna.page.getByRole('dialog', { name: 'Blockieren' }).getByRole('button', { name: 'Blockieren' }).click();
  await expect(anna.page).toHaveURL(/\/messages$/);
  expect(blocks).toEqual([{ userId: ben.account.id }]);

  // Ben can no longer write to Anna.
  await ben.page.reload();
  await expect(field(ben.page)).toBeVisible();
  await field(ben.page).fill('Noch eine Zeile');
  await chat(ben.page).getByRole('button', { name: 'Senden' }).click();
  await expect(errorLine(ben.page)).toHaveText('Diese Person hat dich blockiert.');
  const answer = await anna.page.request.get(`/api/chat/conversations/${id}/messages?deviceId=${await annaDevice(anna.page, id, anna.account.id)}`);
  // The service stored nothing new: only Ben's first message is listed.
  expect(((await answer.json()) as { items: unknown[] }).items).toHaveLength(1);

  await anna.page.context().close();
  await ben.page.context().close();
});

async function annaDevice(page: Page, id: string, userId: string): Promise<string> {
  const details = (await (await page.request.get(`/api/chat/conversations/${id}`)).json()) as { devices: { id: string; userId: string }[] };
  return details.devices.find((device) => device.userId === userId)?.id ?? '';
}
