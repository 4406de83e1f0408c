// Messages encrypted once per recipient device with that device's Signal
// session, each envelope signed by the sending device's identity key over the
// message's header; and the way back, with a cache of what was decrypted.
import type { SignalLibrary, SignalStores, ProtocolAddress, IdentityKeyPair } from '../signal';
import type { AccountChatState, DeviceBundle, MessageEnvelope } from '../chat-storage/state';
import { decode, encode } from './base64';
import { Releases } from './releases';
import { trustDevices } from './trust';
import { UnavailableError } from './unavailable';

export { UnavailableError, isUnavailable } from './unavailable';
import { openHistoryCopy } from './history-copies';
import { payloadLimit, receivedKey, retentionKey, revisionKey, texts, type DeliveredForDecryption, type MessageHeader, type Payload } from './messages';

export { payloadLimit, texts, type DeliveredForDecryption, type MessageHeader, type Payload } from './messages';

const textEncoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** The bytes an envelope signature covers: a compact JSON array of nine elements. */
export function envelopeSignedBytes(
  header: Pick<MessageHeader, 'encryptionContext' | 'clientMessageId' | 'revision' | 'senderUserId' | 'senderDeviceId'>,
  recipientDeviceId: string,
  messageType: number,
  ciphertext: string,
): Uint8Array {
  return textEncoder.encode(
    JSON.stringify([
      1,
      header.encryptionContext,
      header.clientMessageId,
      header.revision,
      header.senderUserId,
      header.senderDeviceId,
      recipientDeviceId,
      messageType,
      ciphertext,
    ]),
  );
}

interface PeerStores {
  pair: IdentityKeyPair;
  stores: SignalStores;
  local: ProtocolAddress;
  peer: ProtocolAddress;
}

/**
 * The library stores for one peer device, rebuilt from the state for every
 * envelope: only that peer's session is imported, so the cost does not grow
 * with the number of sessions.
 */
function peerStores(library: SignalLibrary, state: AccountChatState, peerDeviceId: string, made: Releases): PeerStores {
  const secret = decode(state.identity);
  let pair: IdentityKeyPair;
  try {
    pair = made.add(library.deserializeIdentityKeyPair(secret));
  } finally {
    secret.fill(0);
  }
  const stores: SignalStores = {
    identity: made.add(library.identityStore(pair, state.bundle.registrationId)),
    session: made.add(library.sessionStore()),
    preKey: made.add(library.preKeyStore()),
    signedPreKey: made.add(library.signedPreKeyStore()),
    kyberPreKey: made.add(library.kyberPreKeyStore()),
  };
  const local = made.add(library.address(state.bundle.id, 1));
  const peer = made.add(library.address(peerDeviceId, 1));
  const importSecret = (text: string, into: (bytes: Uint8Array) => void) => {
    const bytes = decode(text);
    try {
      into(bytes);
    } finally {
      bytes.fill(0);
    }
  };
  importSecret(state.signed, (bytes) => stores.signedPreKey.importRecord(1, bytes));
  importSecret(state.kyber, (bytes) => stores.kyberPreKey.importRecord(1, bytes));
  if (state.kyberUsage) importSecret(state.kyberUsage, (bytes) => stores.kyberPreKey.importUsage(bytes));
  const session = state.sessions?.[peerDeviceId];
  if (session) importSecret(session, (bytes) => stores.session.importSession(peer, bytes));
  return { pair, stores, local, peer };
}

function storeSession(state: AccountChatState, peerDeviceId: string, { stores, peer }: PeerStores): void {
  const bytes = stores.session.exportSession(peer);
  if (!bytes) return;
  state.sessions ??= {};
  try {
    state.sessions[peerDeviceId] = encode(bytes);
  } finally {
    bytes.fill(0);
  }
}

async function openSession(library: SignalLibrary, device: DeviceBundle, peer: PeerStores, made: Releases): Promise<void> {
  await library.processPreKeyBundle(
    {
      registrationId: device.registrationId,
      identityKey: made.add(library.deserializePublicKey(decode(device.identityKey))),
      signedPreKeyId: 1,
      signedPreKey: made.add(library.deserializePublicKey(decode(device.signedPreKey))),
      signedPreKeySignature: decode(device.signedPreKeySignature),
      kyberPreKeyId: 1,
      kyberPreKey: decode(device.kyberPreKey),
      kyberPreKeySignature: decode(device.kyberPreKeySignature),
    },
    peer.peer,
    peer.local,
    peer.stores.session,
    peer.stores.identity,
  );
}

/**
 * A listed device whose bundle sets up no session: a signature that does not
 * verify under its identity key, or keys that are no keys. The library's own
 * text stays the message; the device and its owner say whose keys they are.
 */
export class DeviceBundleError extends Error {
  readonly deviceId: string;
  readonly userId: string;
  constructor(device: Pick<DeviceBundle, 'id' | 'userId'>, cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'DeviceBundleError';
    this.deviceId = device.id;
    this.userId = device.userId;
  }
}

async function signWithIdentity(library: SignalLibrary, pair: IdentityKeyPair, bytes: Uint8Array, made: Releases): Promise<string> {
  const privateKey = made.add(pair.privateKey());
  return encode(await library.sign(privateKey, bytes));
}

/**
 * Encrypts the payload once for every listed device but this one and signs
 * each envelope. The payload and its context are kept in `outgoing`, since
 * the sending device never decrypts its own messages.
 */
export async function encryptPayload(
  library: SignalLibrary,
  state: AccountChatState,
  devices: readonly DeviceBundle[],
  header: MessageHeader,
  payload: Payload,
): Promise<MessageEnvelope[]> {
  trustDevices(state, devices, header.encryptionContext);
  const plaintext = textEncoder.encode(JSON.stringify(payload));
  try {
    if (plaintext.length > payloadLimit) throw new Error(texts.tooLarge);
    const envelopes: MessageEnvelope[] = [];
    for (const device of devices) {
      if (device.id === state.bundle.id) continue;
      const made = new Releases();
      try {
        const peer = peerStores(library, state, device.id, made);
        if (!peer.stores.session.hasSession(peer.peer)) {
          try {
            await openSession(library, device, peer, made);
          } catch (error) {
            throw new DeviceBundleError(device, error);
          }
        }
        const message = made.add(await library.encrypt(plaintext, peer.local, peer.peer, peer.stores.session, peer.stores.identity));
        const messageType = message.type;
        const ciphertext = encode(message.serialize());
        const signature = await signWithIdentity(
          library,
          peer.pair,
          envelopeSignedBytes(header, device.id, messageType, ciphertext),
          made,
        );
        envelopes.push({ recipientDeviceId: device.id, messageType, ciphertext, signature });
        storeSession(state, device.id, peer);
      } finally {
        made.releaseAll();
      }
    }
    const key = revisionKey(header);
    state.outgoing ??= {};
    state.outgoing[key] = payload;
    state.outgoingContext ??= {};
    state.outgoingContext[key] = header.encryptionContext;
    state.retention ??= {};
    state.retention[retentionKey(header)] = { expiresAt: header.expiresAt, kept: false, conversationId: header.encryptionContext };
    return envelopes;
  } finally {
    plaintext.fill(0);
  }
}

function parseObject(plaintext: Uint8Array): Payload {
  const parsed = JSON.parse(strictDecoder.decode(plaintext)) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(texts.invalid);
  return parsed as Payload;
}

/** Decrypts and verifies what was delivered through this device's envelope (or its own sent copy). */
export async function decryptDelivered(library: SignalLibrary, state: AccountChatState, message: DeliveredForDecryption): Promise<Payload> {
  const sentKey = revisionKey(message);
  if (message.senderDeviceId === state.bundle.id) {
    if (state.outgoingContext?.[sentKey] !== message.encryptionContext) throw new Error(texts.contextMismatch);
    const sent = state.outgoing?.[sentKey];
    if (!sent) throw new UnavailableError();
    return sent;
  }
  const envelope = message.envelope;
  if (!envelope || envelope.recipientDeviceId !== state.bundle.id) throw new UnavailableError();

  const cacheKey = receivedKey(message);
  const cached = state.received?.[cacheKey];
  // An entry made from a history copy carries no envelope signature: only
  // an entry that has one can contradict the envelope's.
  const otherSignature = cached?.signature !== undefined && cached.signature !== envelope.signature;
  if (cached && (otherSignature || cached.sender !== message.senderDeviceId)) {
    throw new Error(texts.contradiction);
  }
  // Already read in this conversation: messages read once survive a later
  // change of the sender's key.
  if (cached && cached.context === message.encryptionContext) return cached.payload;

  const trustedKey = state.trusted?.[message.senderUserId]?.[message.senderDeviceId];
  if (trustedKey === undefined || trustedKey !== message.identityKey) throw new UnavailableError();

  const made = new Releases();
  try {
    const senderKey = made.add(library.deserializePublicKey(decode(trustedKey)));
    const verified = await library.verify(
      senderKey,
      envelopeSignedBytes(message, envelope.recipientDeviceId, envelope.messageType, envelope.ciphertext),
      decode(envelope.signature),
    );
    if (!verified) throw new Error(texts.badSignature);

    if (cached) {
      cached.context = message.encryptionContext;
      return cached.payload;
    }

    const peer = peerStores(library, state, message.senderDeviceId, made);
    const decrypted = made.add(
      await library.decrypt(decode(envelope.ciphertext), envelope.messageType, peer.local, peer.peer, peer.stores),
    );
    const plaintext = decrypted.plaintext();
    let payload: Payload;
    try {
      payload = parseObject(plaintext);
    } finally {
      plaintext.fill(0);
    }
    storeSession(state, message.senderDeviceId, peer);
    const usage = peer.stores.kyberPreKey.exportUsage();
    try {
      state.kyberUsage = encode(usage);
    } finally {
      usage.fill(0);
    }
    state.received ??= {};
    state.received[cacheKey] = {
      payload,
      signature: envelope.signature,
      sender: message.senderDeviceId,
      context: message.encryptionContext,
    };
    return payload;
  } finally {
    made.releaseAll();
  }
}

/**
 * Decrypts a delivered message through this device's envelope, and when that
 * fails for any reason, through the account's history copy if the message
 * carries one and this device holds the history key; the copy's failure is
 * then the result.
 */
export async function decryptPayload(library: SignalLibrary, state: AccountChatState, message: DeliveredForDecryption): Promise<Payload> {
  try {
    return await decryptDelivered(library, state, message);
  } catch (failure) {
    if (!message.historyCopy || !state.history) throw failure;
    return openHistoryCopy(library, state, message);
  }
}
