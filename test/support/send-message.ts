// For tests and benchmarks: what the messenger's send path does, done on the
// page of the person who sends. One vault transaction encrypts the payload
// for every device of the conversation, then the packet is posted to the
// real service on this origin. The composer's own send path adds the outbox,
// history copies and the retries; tests that only need messages to read use
// this.
import { updateStorage } from '../../src/chat/chat-storage';
import { encryptPayload, type Payload } from '../../src/chat/chat-session';
import { loadChatLibrary } from '../../src/chat/encrypted-chat/library';
import { readConversationDetails, type OutgoingPacket } from '../../src/chat/encrypted-chat/records';

async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`/api/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as unknown;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer as T;
}

/** Creates this person's device identity in the vault when missing and registers it; answers the device id. */
export async function registerDevice(userId: string): Promise<string> {
  const library = await loadChatLibrary();
  const bundle = await updateStorage(library, userId, (state) => ({ ...state.bundle }));
  if (!bundle) throw new Error('no device bundle');
  await api('POST', 'chat/devices', bundle);
  return bundle.id;
}

/** Sends a payload as this signed-in person's device; answers the stored message's id. */
export async function sendMessage(userId: string, conversationId: string, payload: Payload): Promise<string> {
  const library = await loadChatLibrary();
  const details = readConversationDetails(await api('GET', `chat/conversations/${encodeURIComponent(conversationId)}`));
  const packet = await updateStorage(library, userId, async (state): Promise<OutgoingPacket> => {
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
  });
  if (!packet) throw new Error('no packet');
  const stored = await api<{ id: string }>('POST', `chat/conversations/${encodeURIComponent(conversationId)}/messages`, packet);
  return stored.id;
}
