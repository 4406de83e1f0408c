// What opening a conversation hands to other screens: the lock screen, the
// restored unsent message, the linked call, and the optimistic change.
import { afterEach, describe, expect, test } from 'vitest';
import type { ChatLockRecord } from '../../../chat-storage/state';
import { conversation, legacyMessage, logTexts, peer, peerSends, reader, type Reader } from '../../../../../test/support/conversation-fixture';
import { removedAfterEach, settle } from '../../../../../test/support/chat-context';

/**
 * Kept because the discard test replaces window.confirm; without putting it back, later tests
 * would get the fake answers.
 */
const confirm = window.confirm;
afterEach(() => {
  window.confirm = confirm;
});
/**
 * Opening a conversation rewrites the page address, so the cleanup after each test restores that
 * along with removing the mount.
 */
const keep = removedAfterEach({ restoreAddress: true });

/**
 * Each call gives a test its own mount, already registered for removal.
 */
async function open(options: Parameters<typeof reader>[0] = {}): Promise<Reader> {
  return keep(await reader(options));
}

/**
 * Reads the task body only, so toolbar, composer and context line buttons do not show up in these
 * lists.
 */
const panelButtons = (r: Reader) => [...r.ctx.view.taskBody.querySelectorAll('button')].map((b) => b.textContent);

describe('the lock screen', () => {
  // The fields are never evaluated here: the check is faked, and the record only has to reach it
  // unchanged.
  const lock: ChatLockRecord = { salt: 'c2FsdA==', iv: 'aXY=', ciphertext: 'Y2lwaGVy' };
  const rightPassphrase = 'eine lange geheime Passphrase';

  // Runs through the whole life of a lock: closed at first, a wrong passphrase, the right one, a
  // second opening without asking, and closed again after a visit to another chat.
  test('a locked conversation fetches nothing until the passphrase opens it, and stays open for this visit', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    const other = conversation(r, [anna]);
    legacyMessage(r, anna, chat, 'Geheim');
    await r.update((state) => {
      state.locks = { [chat.id]: lock };
    });
    // The chat lock's own check of the passphrase is another module's; here it
    // compares with a fixed passphrase and records what it was asked.
    const asked: [string, ChatLockRecord][] = [];
    // Set before openChat, because the lock screen reads the hook once while building its form.
    r.ctx.verifyChatLock = (passphrase, record) => {
      asked.push([passphrase, record]);
      return Promise.resolve(passphrase === rightPassphrase);
    };
    // A media URL is planted so that the empty map checked below shows the lock screen released
    // it.
    r.ctx.mediaUrls.set('m', URL.createObjectURL(new Blob(['x'])));

    await r.ctx.openChat(chat.id);
    const view = r.ctx.view;
    expect(r.ctx.chatId).toBeNull();
    expect(view.titleName.textContent).toBe('Gesperrter Chat');
    expect(view.headerAvatar.hidden).toBe(true);
    expect(view.composer.hidden).toBe(true);
    expect(r.ctx.mediaUrls.size).toBe(0);
    // Only requests naming this chat are looked at; others may have been made by the mount.
    expect(r.requests().filter((line) => line.includes(chat.id))).toEqual([]);
    // The address names the locked chat although chatId is null.
    expect(location.pathname.endsWith(`/messages/${chat.id}`)).toBe(true);
    const field = view.taskBody.querySelector<HTMLInputElement>('input[type="password"]');
    expect(field?.maxLength).toBe(256);
    expect(panelButtons(r)).toEqual(['Chat entsperren']);

    if (!field) throw new Error('no passphrase field');
    field.value = 'falsch';
    view.taskBody.querySelector('button')?.click();
    // The click starts the check without waiting for it, so the outcome has to be polled for.
    await expect.poll(() => view.errorLine.textContent).toBe('Die Passphrase ist falsch.');
    expect(r.ctx.chatId).toBeNull();

    // The same field is still in place: a wrong passphrase raises an error but does not rebuild
    // the form.
    field.value = rightPassphrase;
    view.taskBody.querySelector('button')?.click();
    // The message in the log shows that the unlock went on through openChat and its refresh.
    await expect.poll(() => logTexts(r.ctx)).toEqual(['Geheim']);
    // The form is gone from the page by now, but the field held here shows that the passphrase was
    // wiped after it matched.
    expect(field.value).toBe('');
    // Exactly two checks, each with the record as it was stored.
    expect(asked.map(([passphrase, record]) => [passphrase, record])).toEqual([['falsch', lock], [rightPassphrase, lock]]);

    // Opening it again in this visit needs no passphrase; after another chat it does.
    await r.ctx.openChat(chat.id);
    // The id equals the current chatId, so openChat keeps the unlock mark.
    expect(r.ctx.chatId).toBe(chat.id);
    // A different id clears the marks, and that is why the next opening meets the lock screen.
    await r.ctx.openChat(other.id);
    await r.ctx.openChat(chat.id);
    expect(r.ctx.chatId).toBeNull();
    expect(view.titleName.textContent).toBe('Gesperrter Chat');
  });

  test('without a way to check the passphrase a locked conversation stays closed', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    await r.update((state) => {
      state.locks = { [chat.id]: lock };
    });
    // Leads the lock screen into its branch without a form, hence the empty task body below.
    r.ctx.verifyChatLock = null;
    await r.ctx.openChat(chat.id);
    expect(r.ctx.chatId).toBeNull();
    expect(r.ctx.view.taskBody.children).toHaveLength(0);
    expect(r.ctx.view.log.children).toHaveLength(0);
  });
});

describe('an unsent message of this device', () => {
  // Prepares a message that was composed but not confirmed. The outbox entry is filed under the
  // chat and holds the clientMessageId, under which `outgoing` keeps the readable payload; both
  // must exist before the chat is opened.
  async function withUnsent() {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    const clientMessageId = crypto.randomUUID();
    const payload = { text: 'Noch nicht angekommen', reply: { id: crypto.randomUUID(), text: 'Frage' } };
    await r.update((state) => {
      state.outgoing[`${clientMessageId}:0`] = payload;
      state.outbox[`${chat.id}:new`] = {
        clientMessageId,
        senderDeviceId: r.device.id,
        conversationVersion: 1,
        revision: 0,
        envelopes: [],
        historyCopies: [],
        attachments: [],
      };
    });
    const filled: string[] = [];
    // Records the text instead of filling the composer, so an empty list means that nothing was
    // restored.
    r.ctx.fillComposer = (text) => filled.push(text);
    return { r, chat, payload, filled };
  }

  test('opening the conversation restores its text and reply and offers to send it again', async () => {
    const { r, chat, payload, filled } = await withUnsent();
    const sent: unknown[][] = [];
    // With a send hook present the line offers sending again; the discard test below leaves it out
    // and sees only the other button.
    r.ctx.sendPayload = (targetId, again) => {
      sent.push([targetId, again]);
      return Promise.resolve({ id: crypto.randomUUID() });
    };
    await r.ctx.openChat(chat.id);
    expect(filled).toEqual(['Noch nicht angekommen']);
    expect(r.ctx.replyTo).toEqual(payload.reply);
    const line = r.ctx.view.contextLine;
    expect(line.querySelector('p')?.textContent).toBe('Ungesendete Nachricht von diesem Gerät wiederhergestellt.');
    expect([...line.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Erneut senden', 'Ungesendete Nachricht verwerfen']);
    // The first button is 'Erneut senden', as the order checked above shows.
    line.querySelector('button')?.click();
    await expect.poll(() => sent).toEqual([[chat.id, payload]]);
    // Sending again also removes the line and drops the restored reply.
    await expect.poll(() => line.children.length).toBe(0);
    expect(r.ctx.replyTo).toBeNull();
  });

  // The last column says whether the bubble's text differs from the stored one. Both statuses with
  // equal text suppress the restore, so the text decides and not the status.
  test.each([
    ['while its send is still on the way', 'sending', false],
    ['after its send failed', 'failed', false],
    ['for another text of this mount', 'failed', true],
  ] as const)('a pending bubble of this mount stands for it %s: restored only when the texts differ', async (_when, status, differs) => {
    const { r, chat, payload, filled } = await withUnsent();
    r.ctx.sendPayload = () => Promise.resolve({ id: crypto.randomUUID() });
    // A copy in both cases, so equality has to come from the content and not from sharing one
    // object.
    const composed = differs ? { ...payload, text: 'Etwas anderes' } : { ...payload };
    r.ctx.pending.push({
      key: `pending:${crypto.randomUUID()}`,
      chatId: chat.id,
      payload: composed,
      at: new Date().toISOString(),
      status,
      files: [],
      send: () => {},
      sentId: null,
      media: null,
    });
    // The bubble must already be pending here, since the decision is made during the opening.
    await r.ctx.openChat(chat.id);
    expect(filled).toEqual(differs ? ['Noch nicht angekommen'] : []);
    expect(r.ctx.view.contextLine.querySelector('.chat-unsent') !== null).toBe(differs);
    expect(r.ctx.replyTo).toEqual(differs ? payload.reply : null);
  });

  test('a waiting control message is never put into the composer', async () => {
    const { r, chat, filled } = await withUnsent();
    await r.update((state) => {
      const packet = state.outbox[`${chat.id}:new`];
      // Only the payload changes; the outbox entry stays the same, so it is the reaction kind that
      // keeps it out of the composer.
      state.outgoing[`${packet.clientMessageId}:0`] = { kind: 'reaction', targetId: crypto.randomUUID(), value: '👍' };
    });
    await r.ctx.openChat(chat.id);
    expect(filled).toEqual([]);
    expect(r.ctx.view.contextLine.querySelector('.chat-unsent')).toBeNull();
  });

  test('discarding asks first and then removes it from the outbox', async () => {
    const { r, chat } = await withUnsent();
    await r.ctx.openChat(chat.id);
    // Looks the button up anew for each click, so it does not depend on the line keeping the same
    // elements.
    const discard = () => [...r.ctx.view.contextLine.querySelectorAll('button')].find((b) => b.textContent === 'Ungesendete Nachricht verwerfen');
    // Nothing can send yet, so only discarding is offered.
    expect([...r.ctx.view.contextLine.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Ungesendete Nachricht verwerfen']);
    const questions: string[] = [];
    window.confirm = (question) => {
      questions.push(String(question));
      // The question is pushed first: the length is 1 at the first click, which answers no, and 2
      // at the second, which answers yes.
      return questions.length > 1;
    };
    discard()?.click();
    // That nothing was removed cannot be polled for, as it is true from the start; the test waits
    // for the action to finish before looking.
    await expect.poll(() => r.ctx.busy).toBe(false);
    await settle();
    expect(await r.update((state) => Object.keys(state.outbox))).toEqual([`${chat.id}:new`]);
    discard()?.click();
    await expect.poll(() => r.update((state) => Object.keys(state.outbox))).toEqual([]);
    expect(questions).toEqual(['Die ungesendete Nachricht verwerfen?', 'Die ungesendete Nachricht verwerfen?']);
  });
});

describe('a linked call invitation', () => {
  test('offers once per mount to join the call its message holds', async () => {
    const messageId = crypto.randomUUID();
    const conversationId = crypto.randomUUID();
    // The id is upper case in the address but lower case in the message, so the offer appears only
    // if the comparison ignores case.
    const r = await open({ address: `https://pellora.test/messages/${conversationId}?callMessage=${messageId.toUpperCase()}`, initialConversation: conversationId });
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    // The conversation the mount started with.
    r.service.details.set(conversationId, { ...chat, id: conversationId });
    r.service.messages.set(conversationId, []);
    const invitation = { kind: 'call', callId: crypto.randomUUID(), video: true, version: 1, key: `${'a'.repeat(43)}=`, text: 'Videoanruf' };
    const call = await peerSends(r, anna, { ...chat, id: conversationId }, invitation);
    // Gives the sent message the id the address points to.
    call.id = messageId;
    // Three later messages, so the linked one is not the newest in the conversation.
    for (let n = 0; n < 3; n += 1) legacyMessage(r, anna, { ...chat, id: conversationId }, `Später ${n}`);
    const joined: unknown[][] = [];
    // Needed before opening: without a startCall hook the linked call is not looked up at all.
    r.ctx.startCall = (video, payload) => {
      joined.push([video, payload]);
      return Promise.resolve();
    };

    await r.ctx.openChat(conversationId);
    // The lookup asks for the messages around the linked one, using the lower-case id.
    expect(r.requests()).toContain(`GET conversations/${conversationId}/messages?deviceId=${r.device.id}&messageId=${messageId}`);
    expect(panelButtons(r)).toEqual(['Verlinktem verschlüsselten Anruf beitreten']);
    r.ctx.view.taskBody.querySelector('button')?.click();
    // `true` is the invitation's video flag, and the payload is passed on whole.
    await expect.poll(() => joined).toEqual([[true, invitation]]);

    // Leaving and coming back empties the task body, and the mark set by the first offer prevents
    // a second one.
    await r.ctx.openChat(chat.id);
    await r.ctx.openChat(conversationId);
    expect(panelButtons(r)).toEqual([]);
  });
});

describe('optimistic changes', () => {
  test('a change shows at once and is taken back when its send fails', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    legacyMessage(r, anna, chat, 'Vorher');
    await r.ctx.openChat(chat.id);
    const item = r.ctx.items[0];
    let release: (() => void) | undefined;
    // The promise stays open until release is called, which gives the test time to look at the
    // changed message. patch must call this function before it first waits, or release would still
    // be undefined and `sending` would never settle.
    const sending = r.ctx.patch(item, { legacyBody: 'Nachher', isStarred: true }, () => new Promise<void>((_resolve, reject) => {
      release = () => reject(new Error('Nicht gespeichert.'));
    }));
    // Checked without any await in between, so the change must have been drawn during the call
    // itself.
    expect(logTexts(r.ctx)).toEqual(['Nachher']);
    release?.();
    await expect(sending).rejects.toThrow('Nicht gespeichert.');
    // Both patched fields return to their earlier values: the text here and the star below.
    expect(logTexts(r.ctx)).toEqual(['Vorher']);
    expect(item.isStarred).toBe(false);

    // A successful send is followed by a refresh.
    const before = r.requests().length;
    await r.ctx.patch(item, { isPinned: true }, () => Promise.resolve());
    // Polled because the refresh's request may come after patch has already resolved.
    await expect.poll(() => r.requests().length).toBeGreaterThan(before);
    expect(item.isPinned).toBe(true);
  });
});
