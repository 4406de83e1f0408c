// For the timeline's browser tests: a context with an open conversation whose
// messages a test writes itself, a log of fixed height that scrolls, and
// small readers of what the log shows.
import type { MountContext, MountOptions } from '../../src/chat/encrypted-chat/core/context';
import { testContext } from './chat-context';
import type { ConversationDetails, ConversationMember, MessageItem, Payload } from '../../src/chat/encrypted-chat/core/mount-state';

export function member(userId: string, name: string, overrides: Partial<ConversationMember> = {}): ConversationMember {
  return { userId, name, isAdmin: false, isPending: false, readAt: null, deliveredAt: null, isTyping: false, ...overrides };
}

export function details(members: ConversationMember[], overrides: Partial<ConversationDetails> = {}): ConversationDetails {
  return {
    id: crypto.randomUUID(),
    name: '',
    isGroup: members.length > 2,
    description: '',
    version: 1,
    disappearingSeconds: 0,
    members,
    devices: [],
    historyKeys: [],
    activeCalls: [],
    ownerUserId: members[0]?.userId ?? '',
    imageMessageId: null,
    isArchived: false,
    isMuted: false,
    ...overrides,
  };
}

export interface TimelineFixture {
  ctx: MountContext;
  me: string;
  anna: string;
  ben: string;
  chat: ConversationDetails;
  /** A message at the next time of the clock (today, from 10:00 local time on). */
  message(from: string, payload?: Payload, overrides?: Partial<MessageItem>): MessageItem;
  remove(): void;
}

/** Today at 10:00 local time, plus `seconds`: one local day whatever the time of the run. */
export function today(seconds = 0): Date {
  const time = new Date();
  time.setHours(10, 0, 0, 0);
  return new Date(time.getTime() + seconds * 1000);
}

/**
 * A context with a conversation of this user, Anna and (in a group) Ben open,
 * and a log of `height` px that scrolls.
 */
export function timelineFixture(options: { group?: boolean; height?: number; context?: Partial<Omit<MountOptions, 'root'>> } = {}): TimelineFixture {
  const me = crypto.randomUUID();
  const anna = crypto.randomUUID();
  const ben = crypto.randomUUID();
  const made = testContext({ ...options.context, userId: me });
  const ctx = made.ctx;
  const members = [member(me, 'Ich'), member(anna, 'Anna')];
  if (options.group) members.push(member(ben, 'Ben'));
  const chat = details(members, { isGroup: options.group === true });
  ctx.chatId = chat.id;
  ctx.chat = chat;
  const log = ctx.view.log;
  log.style.height = `${options.height ?? 300}px`;
  log.style.overflowY = 'auto';
  log.style.display = 'block';
  let clock = 0;
  return {
    ctx,
    me,
    anna,
    ben,
    chat,
    message(from, payload, overrides = {}) {
      clock += 1;
      return {
        id: crypto.randomUUID(),
        clientMessageId: crypto.randomUUID(),
        senderUserId: from,
        senderDeviceId: crypto.randomUUID(),
        encryptionContext: chat.id,
        revision: 0,
        encryptionVersion: 1,
        legacyBody: '',
        identityKey: 'identity',
        createdAt: today(clock * 60).toISOString(),
        expiresAt: null,
        isKept: false,
        isDeleted: false,
        isPinned: false,
        isStarred: false,
        ...(payload === undefined ? {} : { payload }),
        ...overrides,
      };
    },
    remove: made.remove,
  };
}

/** The log's entries by identity, top to bottom. */
export function logIds(ctx: MountContext): string[] {
  return [...ctx.view.log.children].map((node) => (node as HTMLElement).dataset.messageId ?? '');
}

/** The element of an entry of the log. */
export function entry(ctx: MountContext, id: string): HTMLElement {
  const found = [...ctx.view.log.children].find((node) => (node as HTMLElement).dataset.messageId === id);
  if (!found) throw new Error(`no entry ${id} in the log`);
  return found as HTMLElement;
}

/** The visible text of an element: its text without the visually hidden parts. */
export function shownText(node: Element): string {
  const copy = node.cloneNode(true) as Element;
  for (const hidden of copy.querySelectorAll('.chat-visually-hidden')) hidden.remove();
  return copy.textContent ?? '';
}
