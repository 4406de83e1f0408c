// What a message bubble shows, condensed to texts: a bubble is rebuilt only
// when one of them changes. It leaves out what never shows (the envelope,
// the history copy, the identity key, signatures), so new ciphertext for the
// same message rebuilds nothing, and it takes the members' receipt times only
// for this user's own messages, the only ones that show a delivery state.
import type { ConversationMember, MessageItem } from '../../core/mount-state';

/** The control events that target one message: each key of the event index with its users' values, in index order. */
export type TargetEvents = [string, [string, unknown][]][];

/** What a bubble shows beyond its item that changes with time or with the conversation. */
export interface BubbleCircumstances {
  /** Past its expiry and not kept. */
  expired: boolean;
  /** The sender's display name. */
  senderName: string;
  /** For a call invitation: whether the call still runs. */
  callActive?: boolean;
  /** For a live location: whether the sharing has ended. */
  liveEnded?: boolean;
}

const unshown = new Set(['envelope', 'historyCopy', 'identityKey', 'signature']);

// The text of an item's shown fields, kept per item object with the field
// values it was made from: a redraw of unchanged items (every poll and signal
// redraws) then costs a comparison of top-level values instead of a
// serialisation, and answers the very same text, which compares at once.
// Items change by replacing top-level fields (as the optimistic `patch`
// does) or by being replaced whole; a field holding another object or
// another primitive makes the text anew.
const itemTexts = new WeakMap<MessageItem, { keys: string[]; values: unknown[]; text: string }>();

function shownItemText(item: MessageItem): string {
  const fields = item as unknown as Record<string, unknown>;
  const kept = itemTexts.get(item);
  if (kept) {
    let index = 0;
    let same = true;
    for (const key in fields) {
      if (unshown.has(key)) continue;
      if (kept.keys[index] !== key || kept.values[index] !== fields[key]) {
        same = false;
        break;
      }
      index += 1;
    }
    if (same && index === kept.keys.length) return kept.text;
  }
  const keys: string[] = [];
  const values: unknown[] = [];
  const shown: Record<string, unknown> = {};
  for (const key in fields) {
    if (unshown.has(key)) continue;
    keys.push(key);
    values.push(fields[key]);
    shown[key] = fields[key];
  }
  const text = JSON.stringify(shown);
  itemTexts.set(item, { keys, values, text });
  return text;
}

/** The index's entries grouped by target message: the part of each key after its last ":". */
export function eventsByTarget(index: ReadonlyMap<string, ReadonlyMap<string, unknown>>): Map<string, TargetEvents> {
  const grouped = new Map<string, TargetEvents>();
  for (const [key, byUser] of index) {
    const target = key.slice(key.lastIndexOf(':') + 1);
    let list = grouped.get(target);
    if (!list) {
      list = [];
      grouped.set(target, list);
    }
    list.push([key, [...byUser]]);
  }
  return grouped;
}

/**
 * The conversation's part of the fingerprints, the same for every bubble of
 * one redraw: whether it is a group, and the members' user ids, for own
 * messages with their receipt times.
 */
export function conversationPrints(chat: { isGroup: boolean; members: readonly ConversationMember[] } | null): { own: string; other: string } {
  const members = chat?.members ?? [];
  const isGroup = chat?.isGroup === true;
  return {
    own: JSON.stringify([isGroup, members.map((member) => [member.userId, member.readAt, member.deliveredAt])]),
    other: JSON.stringify([isGroup, members.map((member) => member.userId)]),
  };
}

/**
 * The fingerprint of a message's bubble, in parts that compare one by one:
 * the item's shown fields, the events targeting it, the conversation's part
 * (from `conversationPrints`, for its sender) and what else it shows.
 */
export type Fingerprint = readonly [item: string, events: string, conversation: string, circumstances: string];

export function bubbleFingerprint(
  item: MessageItem,
  events: TargetEvents | undefined,
  conversation: string,
  circumstances: BubbleCircumstances,
): Fingerprint {
  return [shownItemText(item), events ? JSON.stringify(events) : '[]', conversation, JSON.stringify(circumstances)];
}

export function sameFingerprint(a: Fingerprint | undefined, b: Fingerprint): boolean {
  return a !== undefined && a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
}
