// Device trust: every key the service lists is trusted at once, and changes
// are recorded as timeline notices and as a per-account mark that holds the
// next send until the user confirms it.
import type { AccountChatState } from '../chat-storage/state';

export interface ListedDevice {
  userId: string;
  id: string;
  identityKey: string;
}

const noticeLimit = 20;

/**
 * Whether `userId` brings its first devices into the conversation: it was a
 * member already when the previous list was taken, had no device in that
 * list and has no trusted key anywhere. A friend who opens the chat for the
 * first time changes nothing one could verify, so this is no key change.
 */
function firstDevices(state: AccountChatState, conversationId: string, previous: readonly string[], userId: string): boolean {
  const wasMember = state.memberAccounts?.[conversationId]?.includes(userId) === true;
  const listedBefore = previous.some((entry) => entry.slice(0, entry.indexOf(':')) === userId);
  const known = Object.keys(state.trusted[userId] ?? {}).length > 0;
  return wasMember && !listedBefore && !known;
}

/**
 * Records a conversation's device list as trusted and notes what changed.
 * `members` are the conversation's member accounts listed with it, when the
 * caller has them.
 */
export function trustDevices(
  state: AccountChatState,
  devices: readonly ListedDevice[],
  conversationId?: string | null,
  members?: readonly string[],
): void {
  const now = new Date().toISOString();
  const listed = new Map<string, Map<string, string>>();
  for (const device of devices) {
    let keys = listed.get(device.userId);
    if (!keys) listed.set(device.userId, (keys = new Map<string, string>()));
    keys.set(device.id, device.identityKey);
  }

  state.trusted ??= {};
  // An account counts as changed only once it is known: a device with
  // another key, or a device not seen before.
  const changedAccounts: string[] = [];
  for (const [userId, keys] of listed) {
    const known = state.trusted[userId];
    if (!known) continue;
    for (const [deviceId, key] of keys) {
      if (known[deviceId] !== key) {
        changedAccounts.push(userId);
        break;
      }
    }
  }

  if (conversationId) {
    const list = devices.map((device) => `${device.userId}:${device.id}`);
    state.recipients ??= {};
    const previous = state.recipients[conversationId];
    const joined = previous !== undefined && devices.some((device) => !previous.includes(`${device.userId}:${device.id}`) && !firstDevices(state, conversationId, previous, device.userId));
    state.recipients[conversationId] = list;
    if (members) {
      state.memberAccounts ??= {};
      state.memberAccounts[conversationId] = [...members];
    }
    if (joined || changedAccounts.length > 0) {
      state.identityChanges ??= {};
      const times = [...(state.identityChanges[conversationId] ?? []), now];
      state.identityChanges[conversationId] = times.slice(-noticeLimit);
    }
  }

  if (changedAccounts.length > 0) {
    state.keyChanges ??= {};
    for (const userId of changedAccounts) state.keyChanges[userId] = now;
  }

  for (const [userId, keys] of listed) {
    const known = (state.trusted[userId] ??= {});
    for (const [deviceId, key] of keys) known[deviceId] = key;
  }
}

function recipientAccounts(state: AccountChatState, conversationId: string): string[] {
  const list = state.recipients?.[conversationId] ?? [];
  return [...new Set(list.map((entry) => entry.slice(0, entry.indexOf(':'))))];
}

/** The newest key change among the conversation's accounts that nobody confirmed yet, or null. */
export function pendingKeyChange(state: AccountChatState, conversationId: string): string | null {
  let newest: string | null = null;
  for (const userId of recipientAccounts(state, conversationId)) {
    const changed = state.keyChanges?.[userId];
    if (changed === undefined || changed === state.keyChangesAcknowledged?.[userId]) continue;
    if (newest === null || changed > newest) newest = changed;
  }
  return newest;
}

/**
 * Confirms the key changes of every account of the conversation; with
 * `shown` (the time of the change the user was asked about) only those up to
 * that time, so that a change recorded after the question still asks.
 */
export function acknowledgeKeyChange(state: AccountChatState, conversationId: string, shown?: string): void {
  for (const userId of recipientAccounts(state, conversationId)) {
    const changed = state.keyChanges?.[userId];
    if (changed === undefined || (shown !== undefined && changed > shown)) continue;
    state.keyChangesAcknowledged ??= {};
    state.keyChangesAcknowledged[userId] = changed;
  }
}
