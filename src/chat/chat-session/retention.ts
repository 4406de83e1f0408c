// Dropping the caches of deleted messages once their time has come.
import type { AccountChatState } from '../chat-storage/state';

function dropPrefixed(map: Record<string, unknown> | undefined, prefix: string): void {
  if (!map) return;
  for (const key of Object.keys(map)) if (key.startsWith(prefix)) delete map[key];
}

/**
 * Drops the decrypted payloads, sent payloads and waiting packets of every
 * message that the service reported deleted and whose retention time has
 * passed (a kept message is never dropped). Messages that merely expired
 * without a deletion keep their caches. Sent payloads and waiting packets go
 * only for a message this device sent in the conversation it was deleted in:
 * the service keeps client message ids unique per conversation only, so
 * another member's message under the same id elsewhere must not take them.
 */
export function purgeExpired(state: AccountChatState, now: Date = new Date()): void {
  const retention = state.retention;
  if (!retention) return;
  const limit = now.getTime();
  for (const [key, entry] of Object.entries(retention)) {
    if (entry?.deleted !== true || entry.kept === true || entry.expiresAt === null) continue;
    const expires = Date.parse(entry.expiresAt);
    if (Number.isNaN(expires) || expires > limit) continue;
    dropPrefixed(state.received, `${key}:`);
    const separator = key.indexOf(':');
    const senderDeviceId = key.slice(0, separator);
    const clientMessageId = key.slice(separator + 1);
    const conversationId = entry.conversationId;
    if (senderDeviceId === state.bundle?.id && typeof conversationId === 'string') {
      for (const outgoingKey of Object.keys(state.outgoing ?? {})) {
        if (outgoingKey.startsWith(`${clientMessageId}:`) && state.outgoingContext?.[outgoingKey] === conversationId) {
          delete state.outgoing[outgoingKey];
          delete state.outgoingContext[outgoingKey];
        }
      }
      for (const [outboxKey, packet] of Object.entries(state.outbox ?? {})) {
        if (outboxKey.startsWith(`${conversationId}:`) && packet?.clientMessageId === clientMessageId) delete state.outbox[outboxKey];
      }
    }
    delete retention[key];
  }
}
