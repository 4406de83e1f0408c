// What a message bubble shows, condensed to one text: a bubble is rebuilt
// only when this text changes. It leaves out what never shows (the envelope,
// the history copy, the identity key, signatures), so new ciphertext for the
// same message rebuilds nothing, and it takes the members' receipt times only
// for this user's own messages, the only ones that show a delivery state.
import type { ConversationMember, MessageItem } from './types';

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

/** The fingerprint of a message's bubble. */
export function bubbleFingerprint(
  item: MessageItem,
  events: TargetEvents | undefined,
  chat: { isGroup: boolean; members: readonly ConversationMember[] } | null,
  own: boolean,
  circumstances: BubbleCircumstances,
): string {
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(item)) if (!unshown.has(key)) shown[key] = value;
  const members = (chat?.members ?? []).map((member) =>
    own ? [member.userId, member.readAt, member.deliveredAt] : member.userId,
  );
  return JSON.stringify([shown, events ?? [], chat?.isGroup === true, members, circumstances]);
}
