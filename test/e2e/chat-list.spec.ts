// The chat list, the mailbox and reading a conversation through the demo
// host and the real service, with two people in two browser contexts.
// Messages are sent from the sender's page with the test's own send path
// (the vault transaction that encrypts for every device, then the post).
import { expect, test, type Page } from '@playwright/test';
import { bubbles, chat, contexts, createAccount, entry, registerPageDevice, runTag, sendText, signInFresh, signUp } from '../support/e2e';
import { backupFinished, createChattingPin } from '../support/gate';

const logItems = (page: Page) => bubbles(page).locator('.message-text');

test('two people: a direct chat from the person list is read by the other, whose contact request is accepted; archive and unarchive', async ({ browser }) => {
  const tag = runTag();
  const [first, second] = await contexts(browser, 2);
  try {
    const [pa, pb] = [await first.newPage(), await second.newPage()];
    const [anna, ben] = await Promise.all([signUp(pa, `Anna Leser ${tag}`), signUp(pb, `Ben Leser ${tag}`)]);

    // Ben opens the chat once, which registers his device, and sets his "Chatting Pin".
    await pb.goto('/messages');
    await createChattingPin(pb);
    await expect(chat(pb).locator('.chat-sidebar .chat-empty')).toHaveText('Noch keine Chats. Starte eine neue Unterhaltung.');

    // Anna starts a direct chat with Ben from the person list.
    await pa.getByLabel('Person suchen').fill(ben.displayName);
    await pa.locator('#people > li').filter({ hasText: ben.displayName }).getByRole('button', { name: 'Chat starten' }).click();
    await createChattingPin(pa);
    await expect(pa).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
    await expect(chat(pa).locator('.chat-contact-name')).toHaveText(ben.displayName);
    await expect(chat(pa).locator('.chat-contact-meta')).toHaveText('Verschlüsselt');
    const conversationId = new URL(pa.url()).pathname.split('/').pop() ?? '';

    await sendText(pa, anna.id, conversationId, 'Hallo Ben, hier ist Anna.');
    await sendText(pa, anna.id, conversationId, 'Liest du das?');
    // Anna's own messages come back from her vault's sent copies.
    await expect(logItems(pa)).toHaveText(['Hallo Ben, hier ist Anna.', 'Liest du das?']);

    // Ben's list shows the chat, unread and as an invitation, and the mailbox has something new.
    const annaEntry = entry(pb, anna.displayName);
    await expect(annaEntry).toHaveClass(/unread/);
    await expect(annaEntry.locator('.chat-row-line')).toHaveText('Einladung');
    await expect(chat(pb).locator('.chat-mailbox-folder .chat-unread')).toHaveCount(1);

    await annaEntry.click();
    await expect(pb).toHaveURL(new RegExp(`/messages/${conversationId}$`));
    await expect(logItems(pb)).toHaveText(['Hallo Ben, hier ist Anna.', 'Liest du das?']);
    await expect(chat(pb).locator('.chat-contact-name')).toHaveText(anna.displayName);
    await expect(chat(pb).locator('.chat-task-body')).toContainText('Du wurdest in diesen Chat eingeladen.');
    await expect(chat(pb).locator('.message-composer')).toHaveAttribute('hidden', '');
    await expect(chat(pb).locator('.error-message')).toHaveText('');

    // A new message while the chat is open arrives through the live notice.
    await sendText(pa, anna.id, conversationId, 'Noch eine.');
    await expect(logItems(pb)).toHaveText(['Hallo Ben, hier ist Anna.', 'Liest du das?', 'Noch eine.']);

    // The first message from someone who is no friend is a contact request; Ben accepts it.
    await chat(pb).getByRole('button', { name: 'Alle Chats' }).click();
    await expect(chat(pb)).toHaveAttribute('data-view', 'inbox');
    await chat(pb).locator('.chat-mailbox-folder').click();
    await expect(pb).toHaveURL(/\/messages\/postfach$/);
    const requestBubble = chat(pb).locator('.mailbox-bubble').filter({ hasText: `Kontaktanfrage von ${anna.displayName}` });
    await expect(requestBubble).toContainText('Neue verschlüsselte Nachricht');
    await requestBubble.getByRole('button', { name: 'Annehmen' }).click();
    await expect(requestBubble).toHaveCount(0);
    const people = (await (await pb.request.get(`/api/chat/people?query=${encodeURIComponent(anna.displayName)}`)).json()) as {
      id: string;
      isFriend: boolean;
    }[];
    expect(people.find((person) => person.id === anna.id)?.isFriend).toBe(true);
    await chat(pb).getByRole('button', { name: 'Alle Chats' }).click();
    await expect(annaEntry.locator('.chat-row-line')).toHaveText('');
    // Read while still invited counts as delivered only; opened now, the chat is read.
    await expect(annaEntry).toHaveClass(/unread/);
    await annaEntry.click();
    await expect(logItems(pb)).toHaveText(['Hallo Ben, hier ist Anna.', 'Liest du das?', 'Noch eine.']);
    await expect(chat(pb).locator('.message-composer')).not.toHaveAttribute('hidden');
    await expect(chat(pb).locator('.chat-task')).toHaveAttribute('hidden', '');
    await chat(pb).getByRole('button', { name: 'Alle Chats' }).click();
    await expect(annaEntry).not.toHaveClass(/unread/);

    // Archived elsewhere: the entry leaves the list for the archive folder, and comes back.
    const archive = chat(pb).locator('.chat-archive-folder');
    await expect(archive).toBeHidden();
    expect((await pb.request.post(`/api/chat/conversations/${conversationId}/state`, { data: { isArchived: true } })).ok()).toBe(true);
    await expect(annaEntry).toHaveCount(0);
    await expect(archive).toBeVisible();
    await expect(archive).toContainText('Archivierte Chats');
    await expect(archive.locator('.chat-row-end')).toHaveText('1');
    await archive.click();
    await expect(chat(pb).locator('.chat-sidebar .chat-list-heading')).toHaveText('Archiviert');
    await expect(annaEntry).toHaveCount(1);
    await expect(chat(pb).locator('.chat-mailbox-folder')).toHaveCount(0);

    expect((await pb.request.post(`/api/chat/conversations/${conversationId}/state`, { data: { isArchived: false } })).ok()).toBe(true);
    await expect(annaEntry).toHaveCount(0);
    await expect(chat(pb).locator('.chat-sidebar .chat-empty')).toHaveText('Keine archivierten Chats.');
    await chat(pb).getByRole('button', { name: 'Zurück zu Chats' }).click();
    await expect(annaEntry).toHaveCount(1);
    await expect(archive).toBeHidden();
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
});

test('120 chats: pages of 50, a reload fetches offsets 0, 50 and 100 and redraws nothing that did not change', async ({ page }) => {
  test.setTimeout(120_000);
  const me = await signInFresh(page, 'Viele Chats');
  // The pin is set while there is no chat yet, so that the backup sweep is done before the chats come.
  await page.goto('/messages');
  await createChattingPin(page);
  await backupFinished(page, me.id);
  for (let n = 0; n < 120; n += 1) {
    const other = await createAccount(page.request, `Kontakt ${String(n).padStart(3, '0')}`);
    const created = await page.request.post('/api/chat/conversations', { data: { members: [other.id], name: '', isGroup: false } });
    expect(created.ok()).toBe(true);
  }

  await page.goto('/messages');
  const entries = chat(page).locator('.conversation-list > .conversation-card:not(.chat-folder)');
  await expect(entries).toHaveCount(50);
  const more = chat(page).getByRole('button', { name: 'Weitere Chats laden' });
  await more.click();
  await expect(entries).toHaveCount(100);
  await more.click();
  await expect(entries).toHaveCount(120);
  await expect(more).toBeHidden();

  // Watch the list and the service while the page gets the focus, which reloads the list.
  await page.evaluate(() => {
    const list = document.querySelector('#chat .chat-sidebar') as HTMLElement;
    (window as unknown as { listChanges: number }).listChanges = 0;
    new MutationObserver((changes) => {
      (window as unknown as { listChanges: number }).listChanges += changes.length;
    }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const offsets: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/chat/conversations') offsets.push(url.searchParams.get('offset') ?? '');
  });
  const mailboxAsked = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/mailbox');
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await mailboxAsked;
  await expect.poll(() => offsets).toEqual(['0', '50', '100']);
  // Give the reload its last turn before counting.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(await page.evaluate(() => (window as unknown as { listChanges: number }).listChanges)).toBe(0);
  await expect(entries).toHaveCount(120);
});

test('a message that fails to decrypt shows its own failure text between readable ones', async ({ browser }) => {
  const [first, second] = await contexts(browser, 2);
  try {
    const [pa, pb] = [await first.newPage(), await second.newPage()];
    const tag = runTag();
    const [anna, ben] = await Promise.all([signUp(pa, `Anna Fälscherin ${tag}`), signUp(pb, `Ben Prüfer ${tag}`)]);
    await pb.goto('/messages');
    await createChattingPin(pb);
    await expect(chat(pb).locator('.chat-sidebar .chat-empty')).toBeVisible();
    const annaDevice = await registerPageDevice(pa, anna.id);
    const created = await pa.request.post('/api/chat/conversations', { data: { members: [ben.id], name: '', isGroup: false } });
    const { id: conversationId } = (await created.json()) as { id: string };

    await sendText(pa, anna.id, conversationId, 'Vorher');
    // A packet whose envelope for Ben's device carries noise: the service stores it, Ben's device refuses it.
    const details = (await (await pa.request.get(`/api/chat/conversations/${conversationId}`)).json()) as {
      version: number;
      devices: { id: string; userId: string }[];
    };
    const benDevice = details.devices.find((device) => device.userId === ben.id)?.id ?? '';
    const noise = (length: number) => Buffer.from(crypto.getRandomValues(new Uint8Array(length))).toString('base64');
    const forged = await pa.request.post(`/api/chat/conversations/${conversationId}/messages`, {
      data: {
        clientMessageId: crypto.randomUUID(),
        senderDeviceId: annaDevice,
        conversationVersion: details.version,
        revision: 0,
        envelopes: [{ recipientDeviceId: benDevice, messageType: 2, ciphertext: noise(120), signature: noise(64) }],
        historyCopies: [],
        attachments: [],
      },
    });
    expect(forged.ok()).toBe(true);
    await sendText(pa, anna.id, conversationId, 'Nachher');

    await entry(pb, anna.displayName).click();
    await expect(logItems(pb)).toHaveText(['Vorher', 'Die Nachrichtenprüfung ist fehlgeschlagen.', 'Nachher']);
    await expect(chat(pb).locator('.error-message')).toHaveText('');
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
});
