// Drawing the message log, in Chromium with the messenger's stylesheet:
// - the first draw of 500 loaded messages (texts of two people, some
//   replies, flags, links, polls and reactions), into an empty log, against
//   500 bare list items holding only the texts;
// - the redraw after one new reaction, which must rebuild exactly one
//   bubble, against that first draw.
import { createContext, type MountContext } from '../src/chat/encrypted-chat/core/context';
import { screenOperations } from '../src/chat/encrypted-chat/screens/install';
import { injectStyles } from '../src/chat/encrypted-chat/ui/styles';
import { renderMessages } from '../src/chat/encrypted-chat/screens/timeline/timeline';
import type { ConversationMember, MessageItem, Payload } from '../src/chat/encrypted-chat/core/mount-state';
import { median, sampled, type BenchFigure } from './support';

const count = 500;
const rounds = 15;
const warmups = 3;

function member(userId: string, name: string, readAt: string | null): ConversationMember {
  return { userId, name, isAdmin: false, isPending: false, readAt, deliveredAt: readAt, isTyping: false };
}

function messages(me: string, anna: string, conversationId: string): MessageItem[] {
  const start = Date.parse('2030-01-01T08:00:00.000Z');
  const items: MessageItem[] = [];
  for (let i = 0; i < count; i += 1) {
    const from = i % 3 === 0 ? me : anna;
    let payload: Payload = { text: `Nachricht ${i}: ${'Wie wäre es mit Samstag am See? '.repeat(1 + (i % 3))}` };
    if (i % 25 === 0) payload = { ...payload, text: `${String(payload.text)} https://example.org/plan/${i}` };
    if (i % 40 === 0) payload = { kind: 'poll', text: `Frage ${i}?`, options: ['Ja', 'Nein', 'Vielleicht'] };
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
  for (let i = 5; i < count; i += 30) {
    items.push({ ...items[i], id: crypto.randomUUID(), senderUserId: i % 2 ? me : anna, createdAt: items[i].createdAt, payload: { kind: 'reaction', targetId: items[i].id, value: '👍' } });
  }
  return items.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : 1));
}

function contextFor(root: HTMLElement, me: string, anna: string): MountContext {
  const ctx = createContext({
    root,
    bridge: { invokeMethodAsync: () => Promise.resolve(null) },
    userId: me,
    update: () => Promise.reject(new Error('Die Messung öffnet den Tresor nicht.')),
  }, screenOperations);
  const conversationId = crypto.randomUUID();
  ctx.chatId = conversationId;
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

/** Forces style and layout, so that a draw's cost includes what the browser does before it can paint. */
function laidOut(ctx: MountContext): void {
  void ctx.view.log.scrollHeight;
}

export async function run(): Promise<BenchFigure[]> {
  injectStyles(document);
  const samples = await sampled(warmups, rounds, async () => {
    const root = document.createElement('div');
    root.className = 'encrypted-chat';
    root.style.height = '800px';
    document.body.append(root);
    const me = crypto.randomUUID();
    const anna = crypto.randomUUID();
    const ctx = contextFor(root, me, anna);
    root.dataset.view = 'conversation';
    try {
      const firstStart = performance.now();
      renderMessages(ctx);
      laidOut(ctx);
      const firstEnd = performance.now();

      const bubbles = new Map([...ctx.view.log.children].map((node) => [(node as HTMLElement).dataset.messageId, node]));
      const target = ctx.items[Math.floor(ctx.items.length / 2)];
      const reaction: MessageItem = { ...target, id: crypto.randomUUID(), senderUserId: anna, payload: { kind: 'reaction', targetId: target.id, value: '🎉' } };
      ctx.items = [...ctx.items, reaction];
      const redrawStart = performance.now();
      renderMessages(ctx);
      laidOut(ctx);
      const redrawEnd = performance.now();

      const changed = [...ctx.view.log.children].filter((node) => bubbles.get((node as HTMLElement).dataset.messageId) !== node);
      if (changed.length !== 1 || (changed[0] as HTMLElement).dataset.messageId !== target.id) {
        throw new Error(`the reaction rebuilt ${changed.length} elements instead of its target alone`);
      }
      // The floor: the same texts as plain list items in an empty log.
      ctx.view.log.replaceChildren();
      const bareStart = performance.now();
      for (const item of ctx.items) {
        const node = document.createElement('li');
        node.textContent = typeof item.payload?.text === 'string' ? item.payload.text : '';
        ctx.view.log.append(node);
      }
      laidOut(ctx);
      const bareEnd = performance.now();

      return { first: firstEnd - firstStart, redraw: redrawEnd - redrawStart, bare: bareEnd - bareStart };
    } finally {
      ctx.abort.abort();
      root.remove();
      await new Promise((resolve) => window.setTimeout(resolve, 0));
    }
  });
  const first = median(samples.first);
  return [
    {
      name: `timeline: first draw of ${count} loaded messages`,
      unit: 'ms',
      value: first,
      reference: `${count} bare list items with the texts alone`,
      referenceValue: median(samples.bare),
    },
    {
      name: 'timeline: redraw after one new reaction (rebuilds one bubble)',
      unit: 'ms',
      value: median(samples.redraw),
      reference: `first draw of the ${count} messages`,
      referenceValue: first,
      target: 'ratio below 0.1',
    },
  ];
}
