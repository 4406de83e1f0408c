// For the conversation tests: a reader whose vault and Signal layer are the
// real ones, a chat service of the test's own behind the bridge (so that a
// page can hold exactly the faults a test needs), and peers whose devices
// live in memory and encrypt real envelopes for the reader's device.
import { updateStorage, type AccountChatState } from '../../src/chat/chat-storage';
import type { DeviceBundle } from '../../src/chat/chat-storage/state';
import { encryptPayload, type Payload } from '../../src/chat/chat-session';
import { createIdentity } from '../../src/chat/chat-session/identity';
import type { MountContext, VaultUpdate } from '../../src/chat/encrypted-chat/core/context';
import { loadChatLibrary, type SignalLibrary } from '../../src/chat/encrypted-chat/core/signal-library';
import type { ConversationDetails, ConversationMember, ConversationSummary } from '../../src/chat/encrypted-chat/wire/records';
import { recordingBridge, testContext, type RecordingBridge } from './chat-context';

export interface Peer {
  userId: string;
  name: string;
  state: AccountChatState;
}

/** A message as the service lists it; tests change fields freely, wrong types included. */
export type Listed = Record<string, unknown>;

export interface FakeService {
  details: Map<string, ConversationDetails>;
  /** Messages per conversation, newest first. */
  messages: Map<string, Listed[]>;
  summaries: ConversationSummary[];
  pageSize: number;
  /** Answers for a path (method and path), before the defaults; undefined (or a promise of it) falls through. */
  override: (method: string, path: string, body: unknown) => unknown;
}

export interface Reader {
  ctx: MountContext;
  bridge: RecordingBridge;
  service: FakeService;
  library: SignalLibrary;
  userId: string;
  device: DeviceBundle;
  update: VaultUpdate;
  remove(): void;
  /** The bridge's Request calls as "METHOD path". */
  requests(): string[];
}

const ok = (data: unknown) => ({ status: 200, data, error: null });

async function answer(service: FakeService, name: string, args: unknown[]): Promise<unknown> {
  if (name === 'Mailbox') return { hasUnread: false };
  if (name !== 'Request') return null;
  const [method, fullPath, body] = args as [string, string, unknown];
  const path = fullPath.replace(/^chat\//, '');
  const custom = await service.override(method, path, body);
  if (custom !== undefined) return custom;
  const url = new URL(path, 'https://service.invalid/');
  const parts = url.pathname.slice(1).split('/');
  if (method === 'GET' && url.pathname === '/conversations') {
    const offset = Number(url.searchParams.get('offset') ?? 0);
    const items = service.summaries.slice(offset, offset + 50);
    return ok({ items, hasMore: service.summaries.length > offset + 50, archivedCount: 0 });
  }
  if (parts[0] === 'conversations' && parts.length === 2 && method === 'GET') {
    const details = service.details.get(parts[1]);
    return details ? ok(details) : { status: 404, data: null, error: 'Diesen Chat gibt es nicht.' };
  }
  if (parts[0] === 'conversations' && parts[2] === 'messages' && method === 'GET') {
    const all = service.messages.get(parts[1]) ?? [];
    const around = url.searchParams.get('messageId');
    let offset = Number(url.searchParams.get('offset') ?? 0);
    if (around !== null) offset = Math.max(0, all.findIndex((m) => m.id === around));
    return ok({ items: all.slice(offset, offset + service.pageSize), hasMore: all.length > offset + service.pageSize });
  }
  return ok({});
}

export function member(userId: string, name: string, overrides: Partial<ConversationMember> = {}): ConversationMember {
  return { userId, name, isAdmin: false, isPending: false, readAt: null, deliveredAt: null, isTyping: false, ...overrides };
}

/** A reader with a fresh account on this device and a context around the test's service. */
export async function reader(options: { address?: string; initialConversation?: string } = {}): Promise<Reader> {
  const library = await loadChatLibrary();
  const userId = crypto.randomUUID();
  const update: VaultUpdate = async (action) => (await updateStorage(library, userId, action)) as Awaited<ReturnType<typeof action>>;
  const service: FakeService = {
    details: new Map(),
    messages: new Map(),
    summaries: [],
    pageSize: 50,
    override: () => undefined,
  };
  const bridge = recordingBridge((name, args) => answer(service, name, args));
  const made = testContext({ bridge, userId, update, address: options.address, initialConversation: options.initialConversation });
  const ctx = made.ctx;
  ctx.library = library;
  const device = await update((state) => ({ ...state.bundle }));
  ctx.device = device;
  // The reader plays a device that holds the account history key.
  ctx.historyReady = true;
  return {
    ctx,
    bridge,
    service,
    library,
    userId,
    device,
    update,
    remove: made.remove,
    requests: () =>
      bridge.calls.filter((call) => call[0] === 'Request').map((call) => `${String(call[1])} ${String(call[2]).replace(/^chat\//, '')}`),
  };
}

export async function peer(name: string): Promise<Peer> {
  const library = await loadChatLibrary();
  const userId = crypto.randomUUID();
  return { userId, name, state: await createIdentity(library, userId) };
}

/** A conversation of the reader with these peers, registered with the test's service. */
export function conversation(r: Reader, peers: readonly Peer[], overrides: Partial<ConversationDetails> = {}): ConversationDetails {
  const id = crypto.randomUUID();
  const details: ConversationDetails = {
    id,
    name: '',
    isGroup: peers.length > 1,
    description: '',
    version: 1,
    disappearingSeconds: 0,
    members: [member(r.userId, 'Ich'), ...peers.map((p) => member(p.userId, p.name))],
    devices: [r.device, ...peers.map((p) => p.state.bundle)],
    historyKeys: [],
    activeCalls: [],
    ownerUserId: r.userId,
    imageMessageId: null,
    isArchived: false,
    isMuted: false,
    ...overrides,
  };
  r.service.details.set(id, details);
  r.service.messages.set(id, []);
  return details;
}

let clock = Date.parse('2030-01-01T10:00:00.000Z');

/** A fresh message time, later than every earlier one. */
export function nextTime(): string {
  clock += 1000;
  return new Date(clock).toISOString();
}

function listed(from: { userId: string; deviceId: string; identityKey: string }, conversationId: string, clientMessageId: string): Listed {
  return {
    id: crypto.randomUUID(),
    clientMessageId,
    senderUserId: from.userId,
    senderDeviceId: from.deviceId,
    encryptionContext: conversationId,
    revision: 0,
    encryptionVersion: 1,
    legacyBody: '',
    identityKey: from.identityKey,
    createdAt: nextTime(),
    expiresAt: null,
    isKept: false,
    isDeleted: false,
    isPinned: false,
    isStarred: false,
  };
}

/** A message a peer sends: real envelopes for every device of the conversation; listed first (newest). */
export async function peerSends(r: Reader, from: Peer, details: ConversationDetails, payload: Payload): Promise<Listed> {
  const clientMessageId = crypto.randomUUID();
  const header = {
    clientMessageId,
    senderUserId: from.userId,
    senderDeviceId: from.state.bundle.id,
    encryptionContext: details.id,
    revision: 0,
    expiresAt: null,
  };
  const envelopes = await encryptPayload(r.library, from.state, details.devices, header, payload);
  const message = listed(
    { userId: from.userId, deviceId: from.state.bundle.id, identityKey: from.state.bundle.identityKey },
    details.id,
    clientMessageId,
  );
  message.envelope = envelopes.find((envelope) => envelope.recipientDeviceId === r.device.id);
  r.service.messages.get(details.id)?.unshift(message);
  return message;
}

/** A message the reader's own device sent: its payload waits in the vault's sent copies. */
export async function readerSends(r: Reader, details: ConversationDetails, payload: Payload): Promise<Listed> {
  const clientMessageId = crypto.randomUUID();
  await r.update((state) =>
    encryptPayload(r.library, state, details.devices, {
      clientMessageId,
      senderUserId: r.userId,
      senderDeviceId: r.device.id,
      encryptionContext: details.id,
      revision: 0,
      expiresAt: null,
    }, payload),
  );
  const message = listed({ userId: r.userId, deviceId: r.device.id, identityKey: r.device.identityKey }, details.id, clientMessageId);
  r.service.messages.get(details.id)?.unshift(message);
  return message;
}

/** An old unencrypted message with a plain body. */
export function legacyMessage(r: Reader, from: Peer, details: ConversationDetails, body: string): Listed {
  const message = listed(
    { userId: from.userId, deviceId: from.state.bundle.id, identityKey: from.state.bundle.identityKey },
    details.id,
    crypto.randomUUID(),
  );
  message.encryptionVersion = 0;
  message.legacyBody = body;
  r.service.messages.get(details.id)?.unshift(message);
  return message;
}

/** The texts of the log's message bubbles, top to bottom (day separators and notices left out). */
export function logTexts(ctx: MountContext): string[] {
  return [...ctx.view.log.querySelectorAll(':scope > li.message-bubble')].map(
    (node) => node.querySelector('.message-text, .message-muted')?.textContent ?? '',
  );
}
