// What the control events say on their target bubbles: this device's unsent
// control messages laid over the service's, the reaction line, the answers to
// an event and the latest position of a live location. Values come from other
// people's payloads, so each is tested for the type its use needs.
import type { EventIndex } from '../../../chat-events';
import { eventReplies, liveLocationUntil, payloadPosition, type EventReply, type Position } from '../../wire/payloads';
import type { LocalEvent, MessageItem } from '../../core/mount-state';

/** A reaction longer than this is not counted. */
export const reactionLengthLimit = 16;

/**
 * Puts this user's local control messages into the index under their kind
 * and target, in place of the user's value from the service.
 */
export function withLocalEvents(index: EventIndex, localEvents: readonly LocalEvent[], userId: string): EventIndex {
  for (const event of localEvents) {
    const key = `${event.kind}:${event.targetId}`;
    let byUser = index.get(key);
    if (!byUser) {
      byUser = new Map();
      index.set(key, byUser);
    }
    byUser.delete(userId);
    byUser.set(userId, event.value as never);
  }
  return index;
}

/**
 * The reaction line: each emoji, a blank and how many users chose it, in the
 * order the emojis first occur, joined by " · "; null without a reaction.
 */
export function reactionLine(byUser: ReadonlyMap<string, unknown> | undefined): string | null {
  if (!byUser) return null;
  const counts = new Map<string, number>();
  for (const value of byUser.values()) {
    if (typeof value !== 'string' || value === '' || value.length > reactionLengthLimit) continue;
    counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  if (counts.size === 0) return null;
  return [...counts].map(([emoji, count]) => `${emoji} ${count}`).join(' · ');
}

/** How many users answered an event with each of "yes", "maybe" and "no". */
export function eventReplyCounts(byUser: ReadonlyMap<string, unknown> | undefined): Record<EventReply, number> {
  const counts: Record<EventReply, number> = { yes: 0, maybe: 0, no: 0 };
  for (const value of byUser?.values() ?? []) {
    if ((eventReplies as readonly unknown[]).includes(value)) counts[value as EventReply] += 1;
  }
  return counts;
}

export interface LocationView {
  position: Position | null;
  /** Live locations only: the sharing has ended. */
  ended: boolean;
}

/**
 * Where a location message points: the latest live update its own author
 * sent (updates from anyone else are ignored), else the payload's position.
 * A live location has ended when that update says `stopped` or its `until`
 * has passed.
 */
export function locationView(item: MessageItem, index: ReadonlyMap<string, ReadonlyMap<string, unknown>>, now: number): LocationView {
  const update: unknown = index.get(`liveLocationUpdate:${item.id}`)?.get(item.senderUserId);
  const position = payloadPosition(update) ?? payloadPosition(item.payload);
  const stopped = typeof update === 'object' && update !== null && (update as { stopped?: unknown }).stopped === true;
  const until = Date.parse(liveLocationUntil(item.payload) ?? '');
  return { position, ended: stopped || (!Number.isNaN(until) && until <= now) };
}
