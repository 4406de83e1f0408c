// Opening and refreshing a conversation against the real vault and Signal
// layer, with a chat service of the test's own behind the bridge, so that a
// page can carry exactly the faults a case needs.
import { describe, expect, test } from 'vitest';
import {
  conversation,
  legacyMessage,
  logTexts,
  member,
  peer,
  peerSends,
  reader,
  readerSends,
  type Reader,
} from '../../../../../test/support/conversation-fixture';
import { openHistoryCopy } from '../../../chat-session';
import { readDeliveredMessage, type HistoryUpload } from '../../wire/records';
import { deferred, removedAfterEach, settle } from '../../../../../test/support/chat-context';

/**
 * Opening a conversation changes the page's address, so one registration shared by the tests
 * covers the address as well as the reader each test creates.
 */
const keep = removedAfterEach({ restoreAddress: true });

/**
 * The options take their type from the fixture's own first parameter, so a changed fixture shows
 * up here at compile time. Tests should get their reader here rather than from the fixture, or it
 * misses the cleanup.
 */
async function open(options: Parameters<typeof reader>[0] = {}): Promise<Reader> {
  return keep(await reader(options));
}

/**
 * Reads the recorded bridge calls, where index 0 is the kind, 2 the path and 3 the body. It lists
 * attempts, not successes: a receipt the service refused is counted too, which the test of the
 * failed receipt relies on.
 */
const receipts = (r: Reader) =>
  r.bridge.calls
    .filter((call) => call[0] === 'Request' && String(call[2]).endsWith('/receipts'))
    .map((call) => call[3] as { messageId: string; isRead: boolean });

describe('opening a conversation', () => {
  test('shows the details, decrypts every message oldest first and draws each text', async () => {
    const r = await open();
    const [anna, ben] = await Promise.all([peer('Anna'), peer('Ben')]);
    const chat = conversation(r, [anna, ben], { name: 'Wanderfreunde', isGroup: true });
    await peerSends(r, anna, chat, { text: 'Hallo zusammen' });
    await peerSends(r, ben, chat, { text: 'Hallo Anna' });
    await readerSends(r, chat, { text: 'Hallo ihr beiden' });
    // Posted without an envelope of the Signal layer being awaited, and last, so the log must show
    // the old and the encrypted kind together in order of posting.
    legacyMessage(r, anna, chat, 'Eine alte Nachricht');
    r.ctx.inboxItems.set(chat.id, { id: chat.id, name: 'Wanderfreunde', isGroup: true, isPending: false, isArchived: false, updatedAt: null, hasUnread: true });

    await r.ctx.openChat(chat.id);

    const view = r.ctx.view;
    expect(r.ctx.chatId).toBe(chat.id);
    // The count includes the reader: Anna, Ben and the reader make three. A chat with one other
    // person shows that person's name and no count, as the next test checks.
    expect([view.titleName.textContent, view.titleMeta.textContent]).toEqual(['Wanderfreunde', '3 Mitglieder · Verschlüsselt']);
    expect(view.headerAvatar.hidden).toBe(false);
    expect([r.ctx.root.dataset.view, r.ctx.root.dataset.chat]).toEqual(['conversation', 'open']);
    expect(view.composer.hidden).toBe(false);
    expect(view.header.querySelector('button[aria-label="Alle Chats"]')).not.toBeNull();
    // Only what works is offered: the calls and the search menu; no chat info button without its screen.
    expect([...view.toolbar.querySelectorAll('summary, button')].map((node) => node.getAttribute('aria-label'))).toEqual(['Sprachanruf', 'Videoanruf', 'Suchen', 'Chat-Info']);
    expect(logTexts(r.ctx)).toEqual(['Hallo zusammen', 'Hallo Anna', 'Hallo ihr beiden', 'Eine alte Nachricht']);
    expect(r.ctx.items.every((item) => item.failure === undefined)).toBe(true);
    // The offset counts the loaded messages, here three encrypted ones and one legacy one. They
    // fit on one page, so there is nothing older to offer.
    expect(r.ctx.offset).toBe(4);
    expect(view.olderButton.hidden).toBe(true);
    expect(location.pathname.endsWith(`/messages/${chat.id}`)).toBe(true);

    // The receipt names the newest message.
    await settle();
    // Items run oldest first, so index 3 of four is the newest. One receipt stands for the whole
    // page instead of one for each message.
    expect(receipts(r).map((receipt) => receipt.messageId)).toEqual([r.ctx.items[3].id]);

    // A second refresh finds everything cached and sends no receipt again.
    const drawn = [...view.log.children];
    await r.ctx.refresh();
    await settle();
    expect([...view.log.children]).toEqual(drawn);
    expect(receipts(r)).toHaveLength(1);
  });

  test('the search field and the type filter narrow the drawn messages', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    // Each of the two messages matches just one of the narrowings below: the first holds the
    // searched word, the second a link.
    legacyMessage(r, anna, chat, 'Treffen am Bahnhof');
    legacyMessage(r, anna, chat, 'Siehe https://example.org/plan');
    await r.ctx.openChat(chat.id);
    expect(r.ctx.view.titleName.textContent).toBe('Anna');
    expect(r.ctx.view.titleMeta.textContent).toBe('Verschlüsselt');

    const search = r.ctx.view.toolbar.querySelector<HTMLInputElement>('input[type="search"]');
    const select = r.ctx.view.toolbar.querySelector<HTMLSelectElement>('select');
    expect([...(select?.options ?? [])].map((option) => option.textContent)).toEqual([
      'Alle Nachrichten', 'Fotos', 'Videos', 'GIFs', 'Audio', 'Dokumente', 'Links', 'Umfragen', 'Markierte', 'Angepinnte',
    ]);
    // Stops with a clear message if the menu was not built, and narrows both types for the lines
    // below.
    if (!search || !select) throw new Error('no search menu');
    // Typed in capitals against "Bahnhof", so the match must ignore case. Setting a value from
    // script fires no event, hence the dispatch by hand.
    search.value = 'BAHNHOF';
    search.dispatchEvent(new Event('input'));
    expect(logTexts(r.ctx)).toEqual(['Treffen am Bahnhof']);
    // The search is emptied before the type is chosen, so that the result for links comes from the
    // filter alone.
    search.value = '';
    search.dispatchEvent(new Event('input'));
    select.value = 'links';
    select.dispatchEvent(new Event('change'));
    expect(logTexts(r.ctx)).toEqual(['Siehe https://example.org/plan']);
  });

  test('a page with faulty messages: each shows its own failure text, the others show, and no read receipt goes out', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    // Kept in a variable because later cases borrow from it: its signature for the forgery, its
    // listing for the entries without a place and for the duplicate.
    const first = await peerSends(r, anna, chat, { text: 'Lesbar eins' });
    const forged = await peerSends(r, anna, chat, { text: 'Verfälscht' });
    // A genuine signature, but of another message: it is well formed and fails only when checked
    // against this envelope. The spread builds a new envelope, so the first message keeps its own.
    forged.envelope = { ...(forged.envelope as object), signature: (first.envelope as { signature: string }).signature };
    const elsewhere = await peerSends(r, anna, chat, { text: 'Für ein anderes Gerät' });
    // A message for another device is no failed check. It is expected as unavailable, with a
    // different text from the forgery's.
    (elsewhere.envelope as { recipientDeviceId: string }).recipientDeviceId = crypto.randomUUID();
    const wrongTypes = await peerSends(r, anna, chat, { text: 'Falsche Typen' });
    // Values of the wrong type must not remove the message from the log, and the string in
    // isDeleted must not pass for a deletion: the expected text is that of a failed check, not the
    // deletion notice.
    wrongTypes.encryptionContext = 42;
    wrongTypes.isDeleted = 'ja';
    const noEnvelope = await peerSends(r, anna, chat, { text: 'Umschlag kaputt' });
    noEnvelope.envelope = 'kein Umschlag';
    // This one is encrypted properly and fails later, on its content: an array is no message
    // payload. The cast gets it past the parameter's type.
    await peerSends(r, anna, chat, ['keine', 'Nachricht'] as unknown as Record<string, unknown>);
    const unknownKey = await peerSends(r, anna, chat, { text: 'Fremder Schlüssel' });
    // The reader's own identity key stands in for Anna's, so the key listed with the message is
    // not the sender's.
    unknownKey.identityKey = r.device.identityKey;
    await peerSends(r, anna, chat, { text: 'Lesbar zwei' });
    // Entries the messenger cannot place at all are left out.
    r.service.messages.get(chat.id)?.unshift({ ...first, id: 7 }, { ...first, id: crypto.randomUUID(), createdAt: null });
    // The same id listed twice: the first listing (the newest) stands.
    const twin = await peerSends(r, anna, chat, { text: 'Zwilling' });
    r.service.messages.get(chat.id)?.push({ ...first, id: twin.id });

    await r.ctx.openChat(chat.id);

    // Nine messages were sent and nine lines are expected: the two entries without a place and the
    // second listing of the twin's id add none. Had that second listing won, the last line would
    // not read "Zwilling".
    expect(logTexts(r.ctx)).toEqual([
      'Lesbar eins',
      'Die Nachrichtenprüfung ist fehlgeschlagen.',
      'Nachricht nicht verfügbar.',
      'Die Nachrichtenprüfung ist fehlgeschlagen.',
      'Nachricht nicht verfügbar.',
      'Ungültige Nachricht.',
      'Nachricht nicht verfügbar.',
      'Lesbar zwei',
      'Zwilling',
    ]);
    // Three outcomes: null for a readable message, true for one this device cannot get at, false
    // for one that was there but failed its check or had invalid content.
    expect(r.ctx.items.map((item) => item.unavailable ?? null)).toEqual([null, false, true, false, true, false, true, null, null]);
    // Failures of single messages stay in their own lines; the conversation as a whole reports no
    // error.
    expect(r.ctx.view.errorLine.textContent).toBe('');
    await settle();
    // A receipt still goes out and names the newest message, but with isRead false, since the page
    // could not be read in full.
    expect(receipts(r)).toEqual([{ messageId: twin.id, isRead: false }]);

    // A message read once and listed again with another signature contradicts the cache.
    (first.envelope as { signature: string }).signature = (forged.envelope as { signature: string }).signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    // The forged message carries this message's own signature, so copying it alone would change
    // nothing. Swapping its first character, A to B or anything else to A, makes certain that it
    // differs from the cached one.
    await r.ctx.refresh();
    expect(logTexts(r.ctx)[0]).toBe('Widersprüchliche Nachricht.');
  });

  test('a deleted message loses its cached payload in the vault and shows its notice; retention is recorded', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    const kept = await peerSends(r, anna, chat, { text: 'Bleibt' });
    // A date far ahead, so that the message cannot expire while the test runs and its retention
    // entry can be compared exactly.
    kept.expiresAt = '2999-01-01T00:00:00.000Z';
    kept.isKept = true;
    const doomed = await peerSends(r, anna, chat, { text: 'Wird gelöscht' });
    await r.ctx.openChat(chat.id);
    // The cache key joins the sender's bundle id, the client message id and a final 0. The
    // retention entry read further down uses the same first two parts without the last.
    const cacheKey = `${anna.state.bundle.id}:${String(doomed.clientMessageId)}:0`;
    // Makes sure the payload was cached in the first place; otherwise its absence after the
    // deletion would prove nothing.
    expect(await r.update((state) => Object.keys(state.received).includes(cacheKey))).toBe(true);

    doomed.isDeleted = true;
    // The service lists the deleted message without its envelope, so the notice has to come from
    // the deletion mark and not from a failed decryption.
    delete doomed.envelope;
    await r.ctx.refresh();
    expect(logTexts(r.ctx)).toEqual(['Bleibt', 'Nachricht gelöscht oder abgelaufen']);
    const stored = await r.update((state) => ({
      cached: Object.keys(state.received).includes(cacheKey),
      retention: state.retention?.[`${anna.state.bundle.id}:${String(kept.clientMessageId)}`],
    }));
    expect(stored).toEqual({ cached: false, retention: { expiresAt: '2999-01-01T00:00:00.000Z', kept: true, deleted: false, conversationId: chat.id } });
  });

  test('a deleted message of another member that reuses our client message id leaves our sent copy and waiting packet alone', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const ours = conversation(r, [anna]);
    // Two conversations with the same person, so that the client message id is the one thing the
    // two messages share.
    const theirs = conversation(r, [anna]);
    const mine = await readerSends(r, ours, { text: 'Von mir' });
    const clientMessageId = String(mine.clientMessageId);
    // Plants a waiting packet straight into the vault under the id of the message just sent. The
    // sent copy and the packet are the two things a careless deletion by id would take along.
    await r.update((state) => {
      state.outbox[`${ours.id}:new`] = {
        clientMessageId,
        senderDeviceId: r.device.id,
        conversationVersion: 1,
        revision: 0,
        envelopes: [],
        historyCopies: [],
        attachments: [],
      };
    });
    // Anna posts a message under our client message id in another chat and deletes it.
    const copied = legacyMessage(r, anna, theirs, 'Kopie');
    // Client message ids are chosen by the sender, so another member can repeat ours. Deletion
    // must therefore also look at who sent the message and in which conversation.
    copied.clientMessageId = clientMessageId;
    copied.isDeleted = true;
    copied.expiresAt = '2000-01-01T00:00:00.000Z';
    await r.ctx.openChat(theirs.id);
    // A later load purges what the deletion let go.
    await r.ctx.refresh();
    const kept = await r.update((state) => ({
      outgoing: `${clientMessageId}:0` in state.outgoing,
      context: state.outgoingContext?.[`${clientMessageId}:0`],
      outbox: Object.keys(state.outbox),
    }));
    // The context still names our own conversation, so the copied id has not been reassigned to
    // the chat in which it was reused.
    expect(kept).toEqual({ outgoing: true, context: ours.id, outbox: [`${ours.id}:new`] });
    await r.ctx.openChat(ours.id);
    expect(logTexts(r.ctx)).toEqual(['Von mir']);
  });

  test('our own deleted message loses its sent copy and its waiting packet', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    const mine = await readerSends(r, chat, { text: 'Weg damit' });
    const clientMessageId = String(mine.clientMessageId);
    await r.update((state) => {
      // Keyed by the message's id and with revision 1, unlike the packet in the test before, which
      // ends in "new" with revision 0: here the packet belongs to a message that is already
      // listed.
      state.outbox[`${chat.id}:${mine.id}`] = {
        clientMessageId,
        senderDeviceId: r.device.id,
        conversationVersion: 1,
        revision: 1,
        envelopes: [],
        historyCopies: [],
        attachments: [],
      };
    });
    mine.isDeleted = true;
    await r.ctx.openChat(chat.id);
    // The second load matters: the entries a deletion lets go are purged by a later load, not
    // necessarily by the one that first sees it.
    await r.ctx.refresh();
    // The context map is optional in the state, and "in" throws on undefined, hence the empty
    // object.
    const left = await r.update((state) => ({
      outgoing: `${clientMessageId}:0` in state.outgoing,
      context: `${clientMessageId}:0` in (state.outgoingContext ?? {}),
      outbox: Object.keys(state.outbox),
    }));
    expect(left).toEqual({ outgoing: false, context: false, outbox: [] });
  });

  test('older pages append before the loaded messages and keep the button while there are more', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    // With four to a page, ten messages fall into 7 to 10, 3 to 6, and 1 to 2, so the last page is
    // a short one.
    r.service.pageSize = 4;
    for (let n = 1; n <= 10; n += 1) legacyMessage(r, anna, chat, `Nachricht ${n}`);
    await r.ctx.openChat(chat.id);
    expect(logTexts(r.ctx)).toEqual(['Nachricht 7', 'Nachricht 8', 'Nachricht 9', 'Nachricht 10']);
    expect([r.ctx.hasOlder, r.ctx.view.olderButton.hidden]).toEqual([true, false]);

    // The argument true asks for the next older page. It starts at offset 4, brings messages 3 to
    // 6 and moves the offset to 8, with two still to come.
    await r.ctx.refresh(true);
    expect(r.ctx.offset).toBe(8);
    expect(r.ctx.hasOlder).toBe(true);
    // A newer message arrives: the refresh takes the newest page and keeps the older ones.
    legacyMessage(r, anna, chat, 'Nachricht 11');
    await r.ctx.refresh();
    expect(r.ctx.hasOlder).toBe(true);
    // The newest page now holds 8 to 11, of which three were loaded already, so the offset grows
    // by one and not by four. Left at 8, the next older page would begin with message 3 again.
    expect(r.ctx.offset).toBe(9);
    await r.ctx.refresh(true);
    expect(logTexts(r.ctx)).toEqual(Array.from({ length: 11 }, (_, i) => `Nachricht ${i + 1}`));
    // The recorded lines read "method path" with a relative path, so a base is added just to parse
    // the query. The offsets are those of the opening, the first older page, the refresh and the
    // last older page.
    expect(r.requests().filter((line) => line.includes('/messages?')).map((line) => new URL(line.split(' ')[1], 'https://x/').searchParams.get('offset'))).toEqual(['0', '4', '0', '9']);
    expect([r.ctx.hasOlder, r.ctx.view.olderButton.hidden]).toEqual([false, true]);
  });

  test('a refresh that ends after another conversation was opened changes nothing on screen', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    legacyMessage(r, anna, chat, 'Erste');
    await r.ctx.openChat(chat.id);
    legacyMessage(r, anna, chat, 'Zweite');
    const gate = deferred();
    // The override holds back the page request until the gate opens, then yields undefined, which
    // lets the service answer as usual.
    r.service.override = (method, path) => (path.includes('/messages?') ? gate.promise.then(() => undefined) : undefined);
    // The page waits until the test lets it through.
    const pending = r.ctx.refresh();
    // Gives the refresh time to reach the held request, so that the conversation changes while it
    // is under way and not before it starts.
    await settle();
    // The id is changed directly instead of opening another chat, so nothing else redraws the log
    // and any change in it would come from the late refresh.
    r.ctx.chatId = crypto.randomUUID();
    r.service.override = () => undefined;
    gate.resolve();
    await pending;
    expect(logTexts(r.ctx)).toEqual(['Erste']);
    expect(r.ctx.items).toHaveLength(1);
  });

  test('a failed receipt is sent again by the next refresh', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    legacyMessage(r, anna, chat, 'Hallo');
    let fail = true;
    // The flag is read on each request, so clearing it later is enough to let receipts through.
    // Other requests are answered normally throughout.
    r.service.override = (method, path) =>
      path.endsWith('/receipts') && fail ? { status: 503, data: null, error: 'Gerade nicht.' } : undefined;
    await r.ctx.openChat(chat.id);
    await settle();
    // Opening succeeds although the receipt was refused, and lastReceipt stays empty, so the next
    // refresh does not take the receipt for sent.
    expect(r.ctx.lastReceipt).toBe('');
    fail = false;
    await r.ctx.refresh();
    await settle();
    // Two attempts, the refused one and its repeat, although no new message arrived in between.
    expect(receipts(r)).toHaveLength(2);
    expect(r.ctx.lastReceipt).not.toBe('');
  });
});

describe('invitations, key changes and history copies', () => {
  test('a pending member sees the invitation instead of the composer, and accepting opens the chat again', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    // The first member is the reader, replaced here by a pending entry and put back as a full
    // member once the acceptance reaches the service.
    chat.members[0] = member(r.userId, 'Ich', { isPending: true });
    legacyMessage(r, anna, chat, 'Magst du schreiben?');
    r.service.override = (method, path) => {
      // The override is used for its side effect: it changes the membership, then returns
      // undefined so that the request gets its usual answer.
      if (method === 'POST' && path === `conversations/${chat.id}/accept`) chat.members[0] = member(r.userId, 'Ich');
      return undefined;
    };
    await r.ctx.openChat(chat.id);
    expect(r.ctx.view.composer.hidden).toBe(true);
    expect(r.ctx.view.taskBody.textContent).toContain('Du wurdest in diesen Chat eingeladen.');
    expect(logTexts(r.ctx)).toEqual(['Magst du schreiben?']);
    const accept = [...r.ctx.view.taskBody.querySelectorAll('button')].find((b) => b.textContent === 'Einladung annehmen');
    expect([...r.ctx.view.taskBody.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Einladung annehmen', 'Einladung ablehnen']);
    const listReloads: boolean[] = [];
    // Records at each reload whether the acceptance had already been requested. A reload ahead of
    // it would record false, and a second one would lengthen the list.
    r.ctx.refreshInbox = async () => {
      listReloads.push(r.requests().includes(`POST conversations/${chat.id}/accept`));
    };
    accept?.click();
    // A click hands back no promise, so the outcome is polled: first the composer's return, then
    // the end of the running action.
    await expect.poll(() => r.ctx.view.composer.hidden).toBe(false);
    await expect.poll(() => r.ctx.busy).toBe(false);
    expect(r.requests()).toContain(`POST conversations/${chat.id}/accept`);
    expect(r.ctx.view.taskBody.children).toHaveLength(0);
    // The chat list loads again after the acceptance, so its entry no longer reads "Einladung".
    await expect.poll(() => listReloads).toEqual([true]);
  });

  test('own copies go up once, for the readable messages that carry none, and open on this account', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    const withCopy = await peerSends(r, anna, chat, { text: 'Hat schon eine Kopie' });
    // That a copy is listed is enough to leave the message out of the upload; its content plays no
    // part here.
    withCopy.historyCopy = { ciphertext: 'AAAA' };
    const without = await peerSends(r, anna, chat, { text: 'Braucht eine Kopie' });
    const unreadable = await peerSends(r, anna, chat, { text: 'Nicht für dieses Gerät' });
    // Without an envelope there is no text to copy, so this message must not appear in the upload
    // either.
    delete unreadable.envelope;
    const secret = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))));
    await r.update((state) => {
      state.history = { publicKey: '', privateKey: '', secret };
      state.historyBackedUp = true;
    });
    await r.ctx.openChat(chat.id);
    await settle();
    const uploads = r.bridge.calls.filter((call) => String(call[2]).endsWith('/history')).map((call) => call[3] as { items: HistoryUpload[] });
    // One upload with a single item: of three messages, one has a copy already and one cannot be
    // read.
    expect(uploads.map((upload) => upload.items.map((item) => [item.messageId, item.revision]))).toEqual([[[without.id, 0]]]);

    // The copy opens with the account's history key, on a device without the cached payload.
    const state = await r.update((current) => structuredClone(current));
    // Emptying the cached payloads leaves the history copy as the source of the text. The state is
    // a clone, so the vault itself keeps its cache for the refresh below.
    state.received = {};
    const listed = readDeliveredMessage({ ...without, historyCopy: { ciphertext: uploads[0].items[0].ciphertext } });
    if (!listed) throw new Error('unreadable listing');
    await expect(openHistoryCopy(r.library, state, listed)).resolves.toEqual({ text: 'Braucht eine Kopie' });
    // With its copy listed, the next refresh makes none again.
    without.historyCopy = { ciphertext: uploads[0].items[0].ciphertext };
    await r.ctx.refresh();
    await settle();
    expect(r.bridge.calls.filter((call) => String(call[2]).endsWith('/history'))).toHaveLength(1);
  });

  test('a changed device key of a member shows as an identity notice, and read messages stay readable', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    await peerSends(r, anna, chat, { text: 'Vor dem Wechsel' });
    await r.ctx.openChat(chat.id);
    // The first sight of Anna's device raises no notice, so the one counted later comes from the
    // changed key.
    expect(r.ctx.identityNotices).toEqual([]);
    const other = await peer('Anna');
    // The bundle keeps its id and takes the identity key of a second, unrelated peer: the same
    // device with another key, not an additional device.
    chat.devices = [r.device, { ...anna.state.bundle, identityKey: other.state.bundle.identityKey }];
    await r.ctx.refresh();
    expect(r.ctx.identityNotices).toHaveLength(1);
    expect(logTexts(r.ctx)).toEqual(['Vor dem Wechsel']);
  });

  test('a friend who had no device yet brings in their first one without a notice; a newly joined member still shows one', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const ben = await peer('Ben');
    // Anna is a member from the start, but the device list holds the reader's alone. That sets her
    // apart from Ben, who later joins as a member and with a device at once.
    const chat = conversation(r, [anna], { devices: [r.device] });
    await r.ctx.openChat(chat.id);
    // Anna opens the chat on her first device.
    chat.devices = [r.device, anna.state.bundle];
    await r.ctx.refresh();
    expect(r.ctx.identityNotices).toEqual([]);
    // Ben joins with his device: that is news in this chat.
    chat.members = [...chat.members, member(ben.userId, 'Ben')];
    chat.devices = [...chat.devices, ben.state.bundle];
    await r.ctx.refresh();
    // The single notice is Ben's, as Anna's first device had raised none before.
    expect(r.ctx.identityNotices).toHaveLength(1);
  });

  test('a failed copy upload takes the backup mark away, so the backup runs again', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    await peerSends(r, anna, chat, { text: 'Ohne Kopie' });
    await r.update((state) => {
      state.history = { publicKey: '', privateKey: '', secret: btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32)))) };
      state.historyBackedUp = true;
    });
    // Only the upload of copies fails; the page itself loads, so the message is readable and there
    // is something to upload.
    r.service.override = (method, path) => (path.endsWith('/history') ? { status: 500, data: null, error: 'Interner Fehler.' } : undefined);
    await r.ctx.openChat(chat.id);
    // Polled because the mark may change after the opening has resolved. A removed or undefined
    // mark reads as null here, whereas false would not pass.
    await expect.poll(() => r.update((state) => state.historyBackedUp ?? null)).toBeNull();
    // The failed upload is no failure of the conversation, so the user sees no error.
    expect(r.ctx.view.errorLine.textContent).toBe('');
  });
});
