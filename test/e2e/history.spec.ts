// The account history key end to end through the demo host and the real
// service, with each device of an account in a browser context of its own:
// the first device sets the "Chatting Pin", a later device links with the
// code the first one shows, another types the pin; each reads messages whose
// envelopes never reached it. Also the race of two first devices, the pin
// change, and removing a device. Neither the pin nor a link code may reach
// the service.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chat, contexts, entry, sendText, signInAs, signInFresh, storageModule } from '../support/e2e';
import { backupFinished, createChattingPin, keepGeneratedPin, saveCustomPin } from '../support/gate';

/** Everything a browser context sends: each address with its body. */
function recordRequests(context: BrowserContext, into: string[]): void {
  context.on('request', (request) => into.push(`${request.method()} ${request.url()} ${request.postData() ?? ''}`));
}

const panel = (page: Page) => chat(page).locator('.chat-task-body');
const errorLine = (page: Page) => chat(page).locator('.error-message');
const gateTitle = (page: Page) => chat(page).locator('.chat-gate-title');
// The texts of the timeline's message bubbles.
const logItems = (page: Page) => chat(page).locator('.message-log .message-text');

/** The id of the device that `page`'s vault holds for the account. */
function deviceIdOf(page: Page, userId: string): Promise<string> {
  return page.evaluate(
    async ({ id, storage }) => {
      const { updateStorage } = (await import(storage)) as typeof import('../../src/chat/chat-storage');
      return (await updateStorage(undefined, id, (state) => state.bundle.id)) ?? '';
    },
    { id: userId, storage: storageModule },
  );
}

/** Opens the devices view from the chat list. */
async function openDevices(page: Page): Promise<void> {
  await chat(page).getByRole('button', { name: 'Geräte', exact: true }).click();
  await expect(panel(page).locator('h3.chat-info-title')).toHaveText('Geräte');
}

/** The generated key as someone types it: lower case, in blocks joined by blanks and hyphens, O for 0 and l for 1. */
function typedLoosely(key: string): string {
  const blocks = key.toLowerCase().replace(/0/g, 'o').replace(/1/g, 'l').match(/.{1,4}/g) ?? [];
  return blocks.map((block, index) => (index % 3 === 2 ? `${block} - ` : `${block} `)).join('').trim();
}

test('a first device sets the pin; later devices link by code or type the pin and read what was sent before they existed', async ({ browser }) => {
  test.setTimeout(120_000);
  const [a1, a2, a3, b] = await contexts(browser, 4);
  const sent: string[] = [];
  for (const context of [a1, a2, a3]) recordRequests(context, sent);
  try {
    const [pa1, pa2, pa3, pb] = await Promise.all([a1.newPage(), a2.newPage(), a3.newPage(), b.newPage()]);
    const ben = await signInFresh(pb, 'Ben Sender');
    await pb.goto('/messages');
    await createChattingPin(pb);

    // Anna's first device registers and waits at the gate; a chat with Ben exists already.
    const anna = await signInFresh(pa1, 'Anna Geräte');
    await pa1.goto('/messages');
    await expect(gateTitle(pa1)).toHaveText('Dein Chatting Pin');
    const created = await pa1.request.post('/api/chat/conversations', { data: { members: [ben.id], name: '', isGroup: false } });
    const { id: conversationId } = (await created.json()) as { id: string };
    expect((await pb.request.post(`/api/chat/conversations/${conversationId}/accept`, { data: {} })).ok()).toBe(true);
    await sendText(pb, ben.id, conversationId, 'Ben vor dem Pin');
    await sendText(pa1, anna.id, conversationId, 'Anna vor dem Pin');

    // The generated key, saved as shown.
    const key = ((await chat(pa1).locator('output.recovery-key').textContent()) ?? '').replace(/ /g, '');
    expect(key).toHaveLength(128);
    await keepGeneratedPin(pa1);
    await expect(gateTitle(pa1)).toHaveCount(0);
    await expect(chat(pa1)).toHaveAttribute('data-view', 'inbox');
    // The sweep backs up what this device can read; opening the chat backs up the rest.
    await backupFinished(pa1, anna.id);
    await entry(pa1, ben.displayName).click();
    await expect(logItems(pa1)).toHaveText(['Ben vor dem Pin', 'Anna vor dem Pin']);
    const [firstDevice] = ((await (await pa1.request.get('/api/chat/devices')).json()) as { id: string }[]).map((device) => device.id);
    await expect
      .poll(async () => {
        const missing = await pa1.request.get(`/api/chat/conversations/${conversationId}/messages?deviceId=${firstDevice}&missingHistory=true`);
        return ((await missing.json()) as { items: unknown[] }).items.length;
      })
      .toBe(0);

    // The second device links with the code the first device shows.
    await signInAs(pa2.request, anna);
    await pa2.goto('/messages');
    await expect(gateTitle(pa2)).toHaveText('Chats freischalten');
    await chat(pa1).getByRole('button', { name: 'Alle Chats' }).click();
    await openDevices(pa1);
    await panel(pa1).getByRole('button', { name: 'Neues Gerät koppeln' }).click();
    await expect(panel(pa1).locator('h3')).toHaveText('Neues Gerät koppeln');
    await expect(panel(pa1).locator('svg.chat-security-qr')).toHaveAttribute('aria-label', 'QR-Code zum Koppeln des neuen Geräts');
    const grouped = (await panel(pa1).locator('.link-code').textContent()) ?? '';
    const code = grouped.replace(/ /g, '');
    expect(code).toHaveLength(25);

    await panel(pa2).getByRole('button', { name: /^Mit anderem Gerät koppeln/ }).click();
    const codeField = panel(pa2).getByLabel('Kopplungscode');
    await codeField.fill('ABCDE FGHJK MNPQR STVWX YZ234');
    await panel(pa2).getByRole('button', { name: 'Koppeln', exact: true }).click();
    await expect(errorLine(pa2)).toHaveText('Der Kopplungscode ist falsch oder abgelaufen.');
    await codeField.fill(`pllink:${grouped.toLowerCase()}`);
    await codeField.press('Enter');
    await expect(gateTitle(pa2)).toHaveCount(0);
    await expect(errorLine(pa2)).toHaveText('');
    await entry(pa2, ben.displayName).click();
    await expect(logItems(pa2)).toHaveText(['Ben vor dem Pin', 'Anna vor dem Pin']);
    await panel(pa1).getByRole('button', { name: 'Fertig' }).click();
    await expect(panel(pa1).locator('h3')).toHaveText('Geräte');

    // The third device: the used code fails; a wrong pin fails; the key typed loosely unlocks.
    await sendText(pb, ben.id, conversationId, 'Ben vor dem dritten Gerät');
    await expect(logItems(pa2)).toHaveText(['Ben vor dem Pin', 'Anna vor dem Pin', 'Ben vor dem dritten Gerät']);
    await signInAs(pa3.request, anna);
    await pa3.goto('/messages');
    await panel(pa3).getByRole('button', { name: /^Mit anderem Gerät koppeln/ }).click();
    await panel(pa3).getByLabel('Kopplungscode').fill(code);
    await panel(pa3).getByRole('button', { name: 'Koppeln', exact: true }).click();
    await expect(errorLine(pa3)).toHaveText('Der Kopplungscode ist falsch oder abgelaufen.');
    await panel(pa3).getByRole('button', { name: 'Andere Möglichkeit wählen' }).click();
    await panel(pa3).getByRole('button', { name: /^Chatting Pin eingeben/ }).click();
    const pinField = panel(pa3).getByLabel('Chatting Pin', { exact: true });
    await pinField.fill(`${key.slice(0, 127)}X`);
    await panel(pa3).getByRole('button', { name: 'Chats freischalten' }).click();
    await expect(errorLine(pa3)).toHaveText('Der Chatting Pin ist falsch.');
    await expect(pinField).toHaveValue('');
    await pinField.fill(typedLoosely(key));
    await pinField.press('Enter');
    await expect(gateTitle(pa3)).toHaveCount(0);
    await entry(pa3, ben.displayName).click();
    await expect(logItems(pa3)).toHaveText(['Ben vor dem Pin', 'Anna vor dem Pin', 'Ben vor dem dritten Gerät']);

    // Three devices now; the first removes the third.
    await openDevices(pa1);
    await expect(panel(pa1).locator('.chat-section-badge')).toHaveText('3 Geräte');
    await expect(panel(pa1).locator('.chat-device-row.this-device')).toContainText('Dieses Gerät');
    await expect(panel(pa1).locator('.chat-device-row.this-device button')).toHaveCount(0);
    const listed = async () => ((await (await pa1.request.get('/api/chat/devices')).json()) as { id: string }[]).map((device) => device.id).sort();
    const devices = await listed();
    const third = await deviceIdOf(pa3, anna.id);
    expect(devices).toContain(third);
    const thirdRow = panel(pa1).locator('.chat-device-row').filter({ hasText: `Gerät ${third.slice(0, 8)}` });
    await thirdRow.getByRole('button', { name: 'Entfernen' }).click();
    const dialog = chat(pa1).locator('dialog.chat-dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Gerät entfernen');
    await dialog.getByRole('button', { name: 'Entfernen' }).click();
    await expect(panel(pa1).locator('.chat-section-badge')).toHaveText('2 Geräte');
    expect(await listed()).toEqual(devices.filter((id) => id !== third));

    // Neither the pin nor the link code ever left Anna's devices.
    const secrets = [key, grouped, code, typedLoosely(key), code.toLowerCase()];
    expect(sent.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(sent.filter((line) => line.includes(secret))).toEqual([]);
    const record = JSON.stringify(await (await pa1.request.get('/api/chat/history-key')).json());
    for (const secret of secrets) expect(record).not.toContain(secret);
  } finally {
    await Promise.all([a1, a2, a3, b].map((context) => context.close()));
  }
});

test('two first devices at once: the second gets the 409 text and the ways for the set pin; a pin change retires the old pin', async ({ browser }) => {
  test.setTimeout(90_000);
  const [x1, x2, x3] = await contexts(browser, 3);
  try {
    const [p1, p2, p3] = await Promise.all([x1.newPage(), x2.newPage(), x3.newPage()]);
    const person = await signInFresh(p1, 'Zwei Geräte');
    await signInAs(p2.request, person);
    await Promise.all([p1.goto('/messages'), p2.goto('/messages')]);
    await expect(gateTitle(p1)).toHaveText('Dein Chatting Pin');
    await expect(gateTitle(p2)).toHaveText('Dein Chatting Pin');

    await createChattingPin(p1, 'erster Pin von Gerät eins');
    await saveCustomPin(chat(p2), 'zweiter Pin von Gerät zwei');
    await expect(errorLine(p2)).toHaveText(
      'Auf einem anderen Gerät wurde schon ein Chatting Pin festgelegt. Kopple dieses Gerät oder gib den Pin ein.',
    );
    await expect(gateTitle(p2)).toHaveText('Chats freischalten');
    await expect(panel(p2).locator('.chat-gate-choice')).toHaveCount(2);

    // The first device changes the pin; the old one no longer opens the record.
    await openDevices(p1);
    await panel(p1).getByRole('button', { name: 'Chatting Pin ändern' }).click();
    await expect(panel(p1).locator('h3.chat-info-title')).toHaveText('Chatting Pin ändern');
    await saveCustomPin(panel(p1), 'neuer Pin nach dem Wechsel');
    await expect(panel(p1).locator('h3')).toHaveText('Geräte');

    await panel(p2).getByRole('button', { name: /^Chatting Pin eingeben/ }).click();
    const pin = panel(p2).getByLabel('Chatting Pin', { exact: true });
    await pin.fill('erster Pin von Gerät eins');
    await panel(p2).getByRole('button', { name: 'Chats freischalten' }).click();
    await expect(errorLine(p2)).toHaveText('Der Chatting Pin ist falsch.');
    await pin.fill('neuer Pin nach dem Wechsel');
    await panel(p2).getByRole('button', { name: 'Chats freischalten' }).click();
    await expect(gateTitle(p2)).toHaveCount(0);
    await expect(chat(p2)).toHaveAttribute('data-view', 'inbox');

    // A device without the key cannot go around the gate.
    await signInAs(p3.request, person);
    await p3.goto('/messages');
    await expect(gateTitle(p3)).toHaveText('Chats freischalten');
    await expect(chat(p3).locator('.chat-sidebar')).toBeHidden();
    await expect(chat(p3).locator('.chat-header')).toBeHidden();
    await p3.keyboard.press('Escape');
    await expect(gateTitle(p3)).toHaveText('Chats freischalten');
  } finally {
    await Promise.all([x1, x2, x3].map((context) => context.close()));
  }
});
