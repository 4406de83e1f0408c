// The message log both timeline benchmarks draw: a mount context of two
// people holding 500 loaded messages (texts, some replies, links, polls,
// flags and reactions), so that the selection's figure is held to the redraw
// of the very same log.
import { createContext, type MountContext } from '../src/chat/encrypted-chat/core/context';
import { screenOperations } from '../src/chat/encrypted-chat/screens/install';
import type { ConversationMember, MessageItem, Payload } from '../src/chat/encrypted-chat/core/mount-state';

export const count = 500;

/**
 * One timestamp fills both marks, so a member who has read also counts as delivered, and null
 * leaves both unset.
 */
function member(userId: string, name: string, readAt: string | null): ConversationMember {
  return { userId, name, isAdmin: false, isPending: false, readAt, deliveredAt: readAt, isTyping: false };
}

/**
 * Returns 517 items, not `count`: 500 messages plus 17 reactions, on the messages 5, 35 and so on
 * up to 485.
 */
function messages(me: string, anna: string, conversationId: string): MessageItem[] {
  const start = Date.parse('2030-01-01T08:00:00.000Z');
  const items: MessageItem[] = [];
  for (let i = 0; i < count; i += 1) {
    const from = i % 3 === 0 ? me : anna;
    let payload: Payload = { text: `Nachricht ${i}: ${'Wie wäre es mit Samstag am See? '.repeat(1 + (i % 3))}` };
    // The order of these cases matters. A poll replaces the whole payload, so message 200, a
    // multiple of both 25 and 40, loses its link. The reply is spread in last, so message 280 is a
    // poll that also quotes message 279.
    if (i % 25 === 0) payload = { ...payload, text: `${String(payload.text)} https://example.org/plan/${i}` };
    if (i % 40 === 0) payload = { kind: 'poll', text: `Frage ${i}?`, options: ['Ja', 'Nein', 'Vielleicht'] };
    // Message 0 has no predecessor, and reading `items[-1].id` would throw.
    if (i % 7 === 0 && i > 0) payload = { ...payload, reply: { id: items[i - 1].id, text: 'Vorige Nachricht' } };
    items.push({
      id: crypto.randomUUID(),
      clientMessageId: crypto.randomUUID(),
      senderUserId: from,
      senderDeviceId: 'device',
      encryptionContext: conversationId,
      revision: i % 50 === 0 ? 1 : 0,
      encryptionVersion: 1,
      legacyBody: '',
      identityKey: 'identity',
      createdAt: new Date(start + i * 90_000).toISOString(),
      expiresAt: null,
      isKept: false,
      isDeleted: false,
      isPinned: i % 60 === 0,
      isStarred: i % 45 === 0,
      payload,
    });
  }
  // The bound is `count`, not `items.length`, which grows here, so no reaction targets another
  // reaction.
  for (let i = 5; i < count; i += 30) {
    items.push({ ...items[i], id: crypto.randomUUID(), senderUserId: i % 2 ? me : anna, createdAt: items[i].createdAt, payload: { kind: 'reaction', targetId: items[i].id, value: '👍' } });
  }
  // ISO strings in UTC sort by time as plain text. A reaction shares its target's `createdAt`, so
  // their random ids decide which of the two comes first.
  return items.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : 1));
}

/** A mount context in `root` for `me`, with the log of `me` and `anna` loaded. */
export function contextFor(root: HTMLElement, me: string, anna: string): MountContext {
  const ctx = createContext({
    root,
    bridge: { invokeMethodAsync: () => Promise.resolve(null) },
    userId: me,
    update: () => Promise.reject(new Error('Die Messung öffnet den Tresor nicht.')),
  }, screenOperations);
  const conversationId = crypto.randomUUID();
  ctx.chatId = conversationId;
  // Messages are 90 seconds apart from 08:00, so Anna's mark at 12:00 falls exactly on message 160
  // and the later ones are unread by her.
  ctx.chat = {
    id: conversationId,
    name: '',
    isGroup: false,
    description: '',
    version: 1,
    disappearingSeconds: 0,
    members: [member(me, 'Ich', null), member(anna, 'Anna', '2030-01-01T12:00:00.000Z')],
    devices: [],
    historyKeys: [],
    activeCalls: [],
    ownerUserId: me,
    imageMessageId: null,
    isArchived: false,
    isMuted: false,
  };
  ctx.items = messages(me, anna, conversationId);
  return ctx;
}
