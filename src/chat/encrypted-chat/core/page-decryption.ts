// One page of a conversation inside one vault transaction: the device list
// is trusted, every message is decrypted oldest first (from the cache where
// it was read before), retention and deletions are recorded, and own history
// copies are made for readable messages that lack one. Pure of the screen.
import { receivedKey, retentionKey, revisionKey } from '../../chat-session/messages';
import type { AccountChatState } from '../../chat-storage';
import { decryptPayload, isUnavailable, trustDevices } from '../../chat-session';
import type { OwnHistoryCopy } from './context';
import type { SignalLibrary } from './signal-library';
import { invalidMessageText } from '../wire/payloads';
import type { ConversationDetails, HistoryUpload, MessageItem, MessagePage } from '../wire/records';
import { memberIds } from '../wire/records';

/** Most identity change times a conversation shows. */
export const identityNoticeLimit = 20;

export interface DecryptedPage {
  /** The page's messages as items, oldest first, each id once. */
  items: MessageItem[];
  /** The times at which device keys of this conversation changed. */
  identityNotices: string[];
  /** Own history copies made for this page, to be uploaded. */
  copies: HistoryUpload[];
}

/** The page's messages with each id once, the first listing kept (the page is newest first). */
export function distinctMessages<T extends { id: string }>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    if (seen.has(item.id)) return false;
    seen.add(item.id);
    return true;
  });
}

function failureOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : invalidMessageText;
}

/**
 * Runs inside a vault transaction of this account. A message that cannot be
 * decrypted keeps its failure text; it never fails the page.
 */
export async function decryptPage(
  library: SignalLibrary,
  state: AccountChatState,
  conversationId: string,
  details: ConversationDetails,
  page: MessagePage,
  ownHistoryCopy: OwnHistoryCopy | null,
  now: Date = new Date(),
): Promise<DecryptedPage> {
  trustDevices(state, details.devices, conversationId, memberIds(details));
  const identityNotices = (state.identityChanges?.[conversationId] ?? []).slice(-identityNoticeLimit);
  const backUp = Boolean(state.history) && ownHistoryCopy !== null;
  const listed = distinctMessages(page.items);
  const items: MessageItem[] = [];
  const copies: HistoryUpload[] = [];
  state.retention ??= {};

  for (let index = listed.length - 1; index >= 0; index -= 1) {
    const message = listed[index];
    const item: MessageItem = { ...message };
    state.retention[retentionKey(message)] = {
      expiresAt: message.isDeleted ? now.toISOString() : message.expiresAt,
      kept: !message.isDeleted && message.isKept,
      deleted: message.isDeleted,
      conversationId,
    };
    if (message.isDeleted) {
      // Nothing of a deleted revision stays readable on this device. The
      // sent copy goes only when this device sent it in this conversation:
      // another member may list a message under the same client id elsewhere.
      const revision = revisionKey(message);
      if (message.senderDeviceId === state.bundle.id && state.outgoingContext?.[revision] === conversationId) {
        delete state.outgoing[revision];
        delete state.outgoingContext[revision];
      }
      if (state.received) delete state.received[receivedKey(message)];
    } else if (message.encryptionVersion === 1) {
      try {
        item.payload = await decryptPayload(library, state, message);
      } catch (error) {
        item.failure = failureOf(error);
        item.unavailable = isUnavailable(error);
      }
      if (item.payload && backUp && !message.historyCopy) {
        try {
          const ciphertext = await (ownHistoryCopy as OwnHistoryCopy)(state, message, item.payload);
          copies.push({ messageId: message.id, revision: message.revision, ciphertext });
        } catch {
          // Without a copy the backup sweep takes the message up later.
        }
      }
    }
    items.push(item);
  }
  return { items, identityNotices, copies };
}
