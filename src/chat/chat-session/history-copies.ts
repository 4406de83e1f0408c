// History copies of messages: besides the per-device envelopes, the sender
// seals the payload once for every account of the conversation under that
// account's public history key and signs it with its device identity key, so
// that devices linked later can read it. An account also makes own copies,
// under its history secret, of messages it can read that lack one.
import type { PrivateKey, SignalLibrary } from '../signal';
import type { AccountChatState, HistoryCopy } from '../chat-storage/state';
import { openCopy, sealCopy, sealOwnCopy } from '../chat-history';
import { decode, encode } from './base64';
import { Releases } from './releases';
import { receivedKey, texts, type DeliveredForDecryption, type MessageHeader, type Payload } from './messages';
import { UnavailableError } from './unavailable';

/** One account's public history key as the conversation lists it. */
export interface ListedHistoryKey {
  userId: string;
  publicKey: string;
}

/** The header fields a copy is bound to. */
export type CopyHeader = Pick<MessageHeader, 'encryptionContext' | 'clientMessageId' | 'revision' | 'senderUserId' | 'senderDeviceId'>;

const textEncoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

function contextElements(header: CopyHeader, userId: string): (string | number)[] {
  return [1, 'history', header.encryptionContext, header.clientMessageId, header.revision, header.senderUserId, header.senderDeviceId, userId];
}

/** The additional data of a message's copy for one account: a compact JSON array of eight elements. */
export function historyCopyContext(header: CopyHeader, userId: string): Uint8Array<ArrayBuffer> {
  return textEncoder.encode(JSON.stringify(contextElements(header, userId)));
}

/** The bytes a sealed copy's signature covers: the context's eight elements and the copy's base64 text. */
export function historyCopySignedBytes(header: CopyHeader, userId: string, ciphertext: string): Uint8Array<ArrayBuffer> {
  return textEncoder.encode(JSON.stringify([...contextElements(header, userId), ciphertext]));
}

/** Seals and signs one copy of the payload for each listed account, in list order. */
export async function sealHistoryCopies(
  library: SignalLibrary,
  state: AccountChatState,
  historyKeys: readonly ListedHistoryKey[],
  header: MessageHeader,
  payload: Payload,
): Promise<HistoryCopy[]> {
  const plaintext = textEncoder.encode(JSON.stringify(payload));
  const made = new Releases();
  try {
    const identity = decode(state.identity);
    let privateKey: PrivateKey;
    try {
      privateKey = made.add(made.add(library.deserializeIdentityKeyPair(identity)).privateKey());
    } finally {
      identity.fill(0);
    }
    const copies: HistoryCopy[] = [];
    for (const { userId, publicKey } of historyKeys) {
      const ciphertext = await sealCopy(publicKey, plaintext, historyCopyContext(header, userId));
      const signature = encode(await library.sign(privateKey, historyCopySignedBytes(header, userId, ciphertext)));
      copies.push({ userId, ciphertext, signature });
    }
    return copies;
  } finally {
    plaintext.fill(0);
    made.releaseAll();
  }
}

function historyOf(state: AccountChatState) {
  if (!state.history) throw new TypeError('"state.history" expected a history key');
  return state.history;
}

/** An own copy of the payload for this account, sealed under its history secret. */
export async function ownHistoryCopy(state: AccountChatState, message: CopyHeader, payload: Payload): Promise<string> {
  const history = historyOf(state);
  const plaintext = textEncoder.encode(JSON.stringify(payload));
  try {
    return await sealOwnCopy(history, plaintext, historyCopyContext(message, state.bundle.userId));
  } finally {
    plaintext.fill(0);
  }
}

/**
 * Opens the copy a delivered message carries for this account. A sealed copy
 * must come with the sender's signature under the message's identity key,
 * and that key must not contradict the key this device trusts for the
 * sending device; an own copy needs no signature, since only the account's
 * secret makes one.
 */
export async function openHistoryCopy(library: SignalLibrary, state: AccountChatState, message: DeliveredForDecryption): Promise<Payload> {
  const copyKey = receivedKey(message);
  const cached = state.received?.[copyKey];
  if (cached && cached.context === message.encryptionContext && cached.sender === message.senderDeviceId) return cached.payload;

  const copy = message.historyCopy;
  if (!copy || !state.history) throw new UnavailableError();
  const userId = state.bundle.userId;
  const { plaintext, fromSender } = await openCopy(state.history, copy.ciphertext, historyCopyContext(message, userId));
  const made = new Releases();
  try {
    if (fromSender) {
      // Identity keys are fixed per device id: a key other than the trusted
      // one is refused before its signature is even looked at.
      const trustedKey = state.trusted?.[message.senderUserId]?.[message.senderDeviceId];
      if (!message.identityKey || (trustedKey !== undefined && trustedKey !== message.identityKey) || !copy.signature) {
        throw new UnavailableError();
      }
      const senderKey = made.add(library.deserializePublicKey(decode(message.identityKey)));
      const verified = await library.verify(senderKey, historyCopySignedBytes(message, userId, copy.ciphertext), decode(copy.signature));
      if (!verified) throw new Error(texts.badSignature);
    }
    const parsed = JSON.parse(strictDecoder.decode(plaintext)) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(texts.invalid);
    const payload = parsed as Payload;
    state.received ??= {};
    state.received[copyKey] = { payload, sender: message.senderDeviceId, context: message.encryptionContext };
    return payload;
  } finally {
    plaintext.fill(0);
    made.releaseAll();
  }
}
