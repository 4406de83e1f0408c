// What a message selection offers, without the DOM: the press that turns
// long, which messages are chosen and in which order, the key that tells
// whether the bar must be rebuilt, which actions apply to the chosen
// messages, and the texts the bar and its panels show.
import type { ConversationDetails, MessageItem } from '../../core/mount-state';
import { messageText, payloadAttachments } from '../../wire/payloads';

/** A press turns long when it has been held this long. */
export const longPressMs = 450;
/** A pointer that moves further than this (straight-line px) was scrolling, not pressing. */
export const pressTolerance = 8;
/** An own message can be edited this long after it was created. */
export const editWindowMs = 900_000;

export const quickReactions: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🎉'];

export const selectionTexts = {
  bar: 'Ausgewählte Nachrichten',
  end: 'Auswahl beenden',
  selected: 'ausgewählt',
  reply: 'Antworten',
  react: 'Reagieren',
  forward: 'Weiterleiten',
  delete: 'Löschen',
  report: 'Melden',
  more: 'Mehr',
  copy: 'Kopieren',
  edit: 'Bearbeiten',
  groupPicture: 'Als Gruppenbild verwenden',
  deleteForMe: 'Für mich löschen',
  deleteForAll: 'Für alle löschen',
  cancel: 'Abbrechen',
  reportNotice: 'Der Text der Nachricht wird mit der Meldung an die Moderation übermittelt.',
  reportReason: 'Meldegrund',
  reportDescription: 'Beschreibung (optional)',
  reportSend: 'Meldung senden',
  reportThanks: 'Danke, die Meldung ist bei der Moderation.',
  close: 'Schließen',
  forwardTo: 'Weiterleiten an',
  noForwardTargets: 'Keine anderen Chats zum Weiterleiten. Starte zuerst einen Chat mit der Person oder Gruppe.',
} as const;

/** "Nachricht löschen?", or "{n} Nachrichten löschen?" for more than one. */
export function deleteHeading(count: number): string {
  return count > 1 ? `${count} Nachrichten löschen?` : 'Nachricht löschen?';
}

/** "Nachricht melden", or "{n} Nachrichten melden" for more than one. */
export function reportHeading(count: number): string {
  return count > 1 ? `${count} Nachrichten melden` : 'Nachricht melden';
}

/** "Weiterleiten an", or "{n} Nachrichten weiterleiten an" for more than one. */
export function forwardHeading(count: number): string {
  return count > 1 ? `${count} Nachrichten weiterleiten an` : selectionTexts.forwardTo;
}

export interface Point {
  x: number;
  y: number;
}

/** Whether the pointer has left the press's tolerance: more than 8 px in a straight line. */
export function movedTooFar(start: Point, now: Point): boolean {
  return Math.hypot(now.x - start.x, now.y - start.y) > pressTolerance;
}

/** The selected messages among the loaded ones, in timeline order. */
export function chosenMessages(items: readonly MessageItem[], selected: ReadonlySet<string>): MessageItem[] {
  return items.filter((item) => selected.has(item.id));
}

/** Drops selected ids that no loaded message has any more. */
export function pruneSelection(items: readonly MessageItem[], selected: Set<string>): void {
  const loaded = new Set(items.map((item) => item.id));
  for (const id of [...selected]) if (!loaded.has(id)) selected.delete(id);
}

/** What the bar is built for: id, sender and deleted flag of each chosen message. */
export function selectionKeyOf(chosen: readonly MessageItem[]): string {
  return chosen.map((item) => `${item.id}|${item.senderUserId}|${item.isDeleted ? 1 : 0}`).join(',');
}

/** Whether `userId` is an admin of the group: a member with `isAdmin` who is not pending. */
export function isGroupAdmin(chat: ConversationDetails | null, userId: string): boolean {
  if (!chat?.isGroup) return false;
  return chat.members.some((member) => member.userId === userId && member.isAdmin && !member.isPending);
}

/** What the rules need to know beside the chosen messages. */
export interface SelectionFacts {
  userId: string;
  /** This device's id, or null before it is known. */
  deviceId: string | null;
  chat: ConversationDetails | null;
  now: number;
}

export interface OfferedActions {
  reply: boolean;
  react: boolean;
  forward: boolean;
  delete: boolean;
  deleteForAll: boolean;
  report: boolean;
  copy: boolean;
  edit: boolean;
  groupPicture: boolean;
}

/** Whether an own message of this device may still be edited at `now`. */
export function editable(item: MessageItem, facts: SelectionFacts): boolean {
  if (item.isDeleted || item.senderUserId !== facts.userId) return false;
  if (facts.deviceId === null || item.senderDeviceId !== facts.deviceId) return false;
  const created = Date.parse(item.createdAt);
  return !Number.isNaN(created) && facts.now - created < editWindowMs;
}

/** The actions the bar offers for `chosen`; nothing without a chosen message. */
export function offeredActions(chosen: readonly MessageItem[], facts: SelectionFacts): OfferedActions {
  const one = chosen.length === 1 ? chosen[0] : null;
  const any = chosen.length > 0;
  const admin = isGroupAdmin(facts.chat, facts.userId);
  const allOwn = any && chosen.every((item) => item.senderUserId === facts.userId);
  return {
    reply: one !== null,
    react: one !== null,
    forward: any,
    delete: any,
    deleteForAll: any && (allOwn || admin),
    report: chosen.some((item) => item.senderUserId !== facts.userId),
    copy: any,
    edit: one !== null && editable(one, facts),
    groupPicture:
      one !== null && admin && payloadAttachments(one.payload).some((descriptor) => descriptor.type.startsWith('image/')),
  };
}

/** The chosen messages' non-empty texts, one per line: plain text, never markup. */
export function copiedText(chosen: readonly MessageItem[]): string {
  return chosen
    .map((item) => messageText(item))
    .filter((text) => text !== '')
    .join('\n');
}

/** The other members' messages among the chosen: the ones a report is about. */
export function reportedMessages(chosen: readonly MessageItem[], userId: string): MessageItem[] {
  return chosen.filter((item) => item.senderUserId !== userId);
}
