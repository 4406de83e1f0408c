// The event index: what the control messages of a conversation (reactions,
// poll votes, event answers, live location updates) currently say about their
// target messages. Each user counts with their latest control message of a
// kind for a target, so a changed vote replaces the earlier one and an empty
// reaction takes the earlier reaction back.
import { isControlKind, readControl, type LiveLocationValue } from './chat-events/controls';

/** A user's current value: an emoji (or empty), an option index, "yes"/"maybe"/"no", or a position. */
export type EventValue = string | number | LiveLocationValue;

/**
 * Keys are the kind, a colon and the target's service id ("reaction:{id}");
 * values map each sending user's id to that user's current value.
 */
export type EventIndex = Map<string, Map<string, EventValue>>;

/** What the index reads of a message item. */
export interface EventSource {
  senderUserId: string;
  payload?: unknown;
  isDeleted?: boolean;
  expiresAt?: string | null;
  isKept?: boolean;
}

function isExpired(item: EventSource, now: number): boolean {
  if (typeof item.expiresAt !== 'string' || item.isKept === true) return false;
  const expiry = Date.parse(item.expiresAt);
  return !Number.isNaN(expiry) && expiry <= now;
}

/**
 * Builds a new, changeable index from the loaded items, which come in
 * ascending order: a later control message of the same user, kind and target
 * replaces an earlier one. Deleted and expired control messages no longer
 * count, and one whose target or value has the wrong type is ignored.
 */
export function indexEvents(items: readonly EventSource[], now: number = Date.now()): EventIndex {
  const index: EventIndex = new Map();
  for (const item of items) {
    if (item.isDeleted === true || typeof item.senderUserId !== 'string' || isExpired(item, now)) continue;
    const control = readControl(item.payload);
    if (!control) continue;
    const key = `${control.kind}:${control.targetId}`;
    let byUser = index.get(key);
    if (!byUser) {
      byUser = new Map();
      index.set(key, byUser);
    }
    // Delete first, so that the map's order follows each user's latest message.
    byUser.delete(item.senderUserId);
    byUser.set(item.senderUserId, control.value);
  }
  return index;
}

/** True exactly for items whose payload is one of the four control kinds; items without a payload are none. */
export function isControlMessage(item: { payload?: unknown }): boolean {
  const { payload } = item;
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload) && isControlKind((payload as { kind?: unknown }).kind);
}

/** How many users' current vote is each option's index; all 0 without votes. */
export function pollCounts(options: readonly unknown[], votes?: ReadonlyMap<string, unknown> | null): number[] {
  const counts = options.map(() => 0);
  if (!votes) return counts;
  for (const value of votes.values()) {
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < counts.length) counts[value]++;
  }
  return counts;
}
