// Selecting a message in a timeline of 500, in Chromium with the messenger's
// and the selection's stylesheets: the work from the long-press timer firing
// (which toggles the pressed message) until the selection bar, the root's
// `selecting` and the bubble's mark are drawn and laid out, against the
// redraw of the same log after one new reaction, measured in the same round.
import { createContext, type MountContext } from '../src/chat/encrypted-chat/core/context';
import { screenOperations } from '../src/chat/encrypted-chat/screens/install';
import { injectStyles } from '../src/chat/encrypted-chat/ui/styles';
import { bindGestures } from '../src/chat/encrypted-chat/screens/selection/gestures';
import type { ConversationMember, MessageItem, Payload } from '../src/chat/encrypted-chat/core/mount-state';
import { median, sampled, type BenchFigure } from './support';

const count = 500;
const rounds = 15;
const warmups = 3;

function member(userId: string, name: string): ConversationMember {
  return { userId, name, isAdmin: false, isPending: false, readAt: null, deliveredAt: null, isTyping: false };
}

function messages(me: string, anna: string, conversationId: string): MessageItem[] {
  const start = Date.parse('2030-01-01T08:00:00.000Z');
  const items: MessageItem[] = [];
  for (let i = 0; i < count; i += 1) {
    let payload: Payload = { text: `Nachricht ${i}: ${'Wie wäre es mit Samstag am See? '.repeat(1 + (i % 3))}` };
    if (i % 40 === 0) payload = { kind: 'poll', text: `Frage ${i}?`, options: ['Ja', 'Nein', 'Vielleicht'] };
    if (i % 7 === 0 && i > 0) payload = { ...payload, reply: { id: items[i - 1].id, text: 'Vorige Nachricht' } };
    items.push({
      id: crypto.randomUUID(),
      clientMessageId: crypto.randomUUID(),
      senderUserId: i % 3 === 0 ? me : anna,
      senderDeviceId: 'device',
      encryptionContext: conversationId,
      revision: 0,
      encryptionVersion: 1,
      legacyBody: '',
      identityKey: 'identity',
      createdAt: new Date(start + i * 90_000).toISOString(),
      expiresAt: null,
      isKept: false,
      isDeleted: false,
      isPinned: false,
      isStarred: i % 45 === 0,
      payload,
    });
  }
  return items;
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
    members: [member(me, 'Ich'), member(anna, 'Anna')],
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

/** Forces style and layout, so that the cost includes what the browser does before it can paint. */
function laidOut(ctx: MountContext): void {
  void ctx.view.log.scrollHeight;
  void ctx.view.selectBar.offsetHeight;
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
    bindGestures(ctx);
    try {
      ctx.renderMessages();
      laidOut(ctx);

      // The reference: one reaction arrives and the log is drawn again.
      const target = ctx.items[Math.floor(count / 2)];
      const reaction: MessageItem = { ...target, id: crypto.randomUUID(), senderUserId: anna, payload: { kind: 'reaction', targetId: target.id, value: '🎉' } };
      ctx.items = [...ctx.items, reaction];
      const redrawStart = performance.now();
      ctx.renderMessages();
      laidOut(ctx);
      const redrawEnd = performance.now();

      // What the long-press timer runs when it fires, until the bar is laid out.
      const pressed = ctx.items[Math.floor(count / 3)];
      const selectStart = performance.now();
      ctx.toggleSelected(pressed.id);
      laidOut(ctx);
      const selectEnd = performance.now();
      if (ctx.view.selectBar.hidden || !root.querySelector(`[data-message-id="${pressed.id}"]`)?.classList.contains('selected')) {
        throw new Error('the long press drew no selection');
      }
      return { select: selectEnd - selectStart, redraw: redrawEnd - redrawStart };
    } finally {
      ctx.abort.abort();
      root.remove();
      await new Promise((resolve) => window.setTimeout(resolve, 0));
    }
  });
  return [
    {
      name: `selection: long-press timer to the selection bar drawn, ${count} messages`,
      unit: 'ms',
      value: median(samples.select),
      reference: `redraw of the ${count} messages after one new reaction`,
      referenceValue: median(samples.redraw),
      target: 'ratio at most 1.5',
    },
  ];
}
