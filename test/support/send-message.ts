// For tests and benchmarks: what the messenger's send path does, done on the
// page of the person who sends. One vault transaction encrypts the payload
// for every device of the conversation, then the packet is posted to the
// real service on this origin. The composer's own send path adds the outbox,
// history copies and the retries; tests that only need messages to read use
// this.
import { updateStorage, type AccountChatState } from '../../src/chat/chat-storage';
import { encryptPayload, type Payload } from '../../src/chat/chat-session';
import { loadChatLibrary, type SignalLibrary } from '../../src/chat/encrypted-chat/core/signal-library';
import { readConversationDetails, type OutgoingPacket } from '../../src/chat/encrypted-chat/wire/records';
import type { ConversationDetails } from '../../src/chat/encrypted-chat/core/mount-state';
import { api } from './service-bridge';

/** Creates this person's device identity in the vault when missing and registers it; answers the device id. */
export async function registerDevice(userId: string): Promise<string> {
  const library = await loadChatLibrary();
  const bundle = await updateStorage(library, userId, (state) => ({ ...state.bundle }));
  if (!bundle) throw new Error('no device bundle');
  await api('POST', 'chat/devices', bundle);
  return bundle.id;
}

/**
 * The packet of `payload` from the device of `state` (the vault of `userId`,
 * inside its transaction): an envelope for every device of the conversation
 * `details` describes, without history copies or attachments.
 */
export async function packetFor(
  library: SignalLibrary,
  state: AccountChatState,
  userId: string,
  conversationId: string,
  details: ConversationDetails,
  payload: Payload,
): Promise<OutgoingPacket> {
  const clientMessageId = crypto.randomUUID();
  const header = {
    clientMessageId,
    senderUserId: userId,
    senderDeviceId: state.bundle.id,
    encryptionContext: conversationId,
    revision: 0,
    expiresAt: null,
  };
  const envelopes = await encryptPayload(library, state, details.devices, header, payload);
  return {
    clientMessageId,
    senderDeviceId: state.bundle.id,
    conversationVersion: details.version,
    revision: 0,
    envelopes,
    historyCopies: [],
    attachments: [],
  };
}

/** Sends a payload as this signed-in person's device; answers the stored message's id. */
export async function sendMessage(userId: string, conversationId: string, payload: Payload): Promise<string> {
  const library = await loadChatLibrary();
  const details = readConversationDetails(await api('GET', `chat/conversations/${encodeURIComponent(conversationId)}`));
  const packet = await updateStorage(library, userId, (state) => packetFor(library, state, userId, conversationId, details, payload));
  if (!packet) throw new Error('no packet');
  const stored = await api<{ id: string }>('POST', `chat/conversations/${encodeURIComponent(conversationId)}/messages`, packet);
  return stored.id;
}
