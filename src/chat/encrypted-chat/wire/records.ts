// The records the chat service carries, and the readers that turn its answers
// into them. An answer is outside input: a reader keeps only fields of the
// right type. What the messenger cannot work without (the answer's shape, the
// ids, a conversation's version, a message's time) refuses the whole answer;
// a list entry without its id is left out; every other field of the wrong type
// falls back to its empty value, so a faulty service can hide things but never
// smuggle in a value of another type.
import type { DeviceBundle, HistoryCopy, MessageEnvelope, OutgoingPacket } from '../../chat-storage/state';
import { isHistoryIterationCount, type HistoryKeyRecord } from '../../chat-history';
import { invalidAnswerText, isRecord, type Fields } from '../../chat-session/shapes';

export type { DeviceBundle, HistoryCopy, HistoryKeyRecord, MessageEnvelope, OutgoingPacket };

export { invalidAnswerText };

export type { Payload } from '../../chat-session/messages';
import type { Payload } from '../../chat-session/messages';

export interface AccountDevice {
  id: string;
  createdAt: string;
}

export interface ConversationSummary {
  id: string;
  name: string;
  isGroup: boolean;
  /** An invitation this account has not accepted. */
  isPending: boolean;
  isArchived: boolean;
  updatedAt: string | null;
  hasUnread: boolean;
}

export interface ConversationPage {
  items: ConversationSummary[];
  hasMore: boolean;
  /** Reported on the first page only; 0 when absent. */
  archivedCount: number;
}

export interface NewConversation {
  /** The other members' user ids, without this user. */
  members: string[];
  /** Empty for a direct chat. */
  name: string;
  isGroup: boolean;
}

export interface ConversationMember {
  userId: string;
  name: string;
  isAdmin: boolean;
  isPending: boolean;
  readAt: string | null;
  deliveredAt: string | null;
  isTyping: boolean;
}

export interface HistoryKeyEntry {
  userId: string;
  publicKey: string;
}

export const disappearingChoices = [0, 86400, 604800, 7776000] as const;
export type DisappearingSeconds = (typeof disappearingChoices)[number];

export interface ConversationDetails {
  id: string;
  name: string;
  isGroup: boolean;
  description: string;
  version: number;
  disappearingSeconds: DisappearingSeconds;
  members: ConversationMember[];
  devices: DeviceBundle[];
  historyKeys: HistoryKeyEntry[];
  activeCalls: string[];
  ownerUserId: string;
  imageMessageId: string | null;
  isArchived: boolean;
  isMuted: boolean;
}

/** The history copy a message carries for the requesting account; own copies have no signature. */
export interface DeliveredHistoryCopy {
  ciphertext: string;
  signature?: string;
}

export interface DeliveredMessage {
  id: string;
  clientMessageId: string;
  senderUserId: string;
  senderDeviceId: string;
  encryptionContext: string;
  revision: number;
  /** 1 for an end-to-end encrypted message, 0 for an old one with a plain body. */
  encryptionVersion: 0 | 1;
  legacyBody: string;
  envelope?: MessageEnvelope;
  historyCopy?: DeliveredHistoryCopy;
  identityKey: string;
  createdAt: string;
  expiresAt: string | null;
  isKept: boolean;
  isDeleted: boolean;
  isPinned: boolean;
  isStarred: boolean;
}

/** A delivered message after decryption: its payload, or the failure instead. */
export interface MessageItem extends DeliveredMessage {
  payload?: Payload;
  failure?: string;
  unavailable?: boolean;
}

export interface MessagePage {
  /** Newest first, as the service lists them. */
  items: DeliveredMessage[];
  hasMore: boolean;
}

export interface MessageReport {
  /** A reason code of the report form. */
  reason: string;
  description: string;
  /** The plaintext the reporter read; at most 4000 characters go out. */
  text: string;
}

export interface HistoryUpload {
  messageId: string;
  revision: number;
  /** An own history copy. */
  ciphertext: string;
}

export interface MemberChange {
  userId: string;
  isAdmin: boolean;
  remove: boolean;
}

export type ConversationStateChange = { isArchived: boolean } | { isMuted: boolean };

export interface ConversationInfo {
  /** At most 120 characters. */
  name: string;
  /** At most 2000 characters. */
  description: string;
}

export interface CallRoomRequest {
  deviceId: string;
  version: number;
  callId: string;
}

export interface CallCredentials {
  url: string;
  token: string;
}

export interface HistoryLink {
  id: string;
  ciphertext: string;
}

export interface OwnStickerEntry {
  id: string;
}

export interface StickerRecord {
  /** An own history copy of the image bytes. */
  ciphertext: string;
  mediaType: string;
}

export interface NewSticker extends StickerRecord {
  id: string;
}

export interface PersonResult {
  id: string;
  displayName: string;
  username?: string;
  isFriend: boolean;
}

/** One encrypted piece of a media file on its way up. */
export type { MediaChunk, MediaChunkAnswer } from '../../chat-media/chunks';

// ---------------------------------------------------------------- helpers

function invalid(): Error {
  return new Error(invalidAnswerText);
}

function object(value: unknown): Fields {
  if (!isRecord(value)) throw invalid();
  return value;
}

function requiredText(value: unknown): string {
  if (typeof value !== 'string') throw invalid();
  return value;
}

function requiredCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalid();
  return value;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function flag(value: unknown): boolean {
  return value === true;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** The entries of a list that `read` accepts; `read` answers null for an entry to leave out. */
function entries<T>(value: unknown, read: (entry: Fields) => T | null): T[] {
  if (!Array.isArray(value)) throw invalid();
  const out: T[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry)) continue;
    const item = read(entry);
    if (item !== null) out.push(item);
  }
  return out;
}

/** The user ids of a conversation's members. */
export function memberIds(details: Pick<ConversationDetails, 'members'>): string[] {
  return details.members.map((member) => member.userId);
}

/** A list answered bare or as the `items` of an object. */
function listOf(value: unknown): unknown {
  return isRecord(value) ? value.items : value;
}

// ---------------------------------------------------------------- readers

export function readAccountDevices(value: unknown): AccountDevice[] {
  return entries(listOf(value), (d) =>
    typeof d.id === 'string' ? { id: d.id, createdAt: text(d.createdAt) } : null,
  );
}

function readSummary(c: Fields): ConversationSummary | null {
  if (typeof c.id !== 'string') return null;
  return {
    id: c.id,
    name: text(c.name),
    isGroup: flag(c.isGroup),
    isPending: flag(c.isPending),
    isArchived: flag(c.isArchived),
    updatedAt: textOrNull(c.updatedAt),
    hasUnread: flag(c.hasUnread),
  };
}

export function readConversationPage(value: unknown): ConversationPage {
  const page = object(value);
  return { items: entries(page.items, readSummary), hasMore: flag(page.hasMore), archivedCount: count(page.archivedCount) };
}

export function readCreatedId(value: unknown): string {
  return requiredText(object(value).id);
}

/**
 * The id of a stored message, or null when the answer carries none: the post
 * itself succeeded, and the sender drops its waiting bubble rather than
 * sending the same packet again.
 */
export function readStoredId(value: unknown): string | null {
  return isRecord(value) && typeof value.id === 'string' ? value.id : null;
}

function readMember(m: Fields): ConversationMember | null {
  if (typeof m.userId !== 'string') return null;
  return {
    userId: m.userId,
    name: text(m.name),
    isAdmin: flag(m.isAdmin),
    isPending: flag(m.isPending),
    readAt: textOrNull(m.readAt),
    deliveredAt: textOrNull(m.deliveredAt),
    isTyping: flag(m.isTyping),
  };
}

/** A device bundle is used whole to set up a session; one with any field amiss is left out. */
export function readDeviceBundle(d: Fields): DeviceBundle | null {
  const { id, userId, registrationId, identityKey, signedPreKey, signedPreKeySignature, kyberPreKey, kyberPreKeySignature } = d;
  if (
    typeof id !== 'string' || typeof userId !== 'string' ||
    typeof registrationId !== 'number' || !Number.isSafeInteger(registrationId) ||
    typeof identityKey !== 'string' || typeof signedPreKey !== 'string' || typeof signedPreKeySignature !== 'string' ||
    typeof kyberPreKey !== 'string' || typeof kyberPreKeySignature !== 'string'
  ) {
    return null;
  }
  return { id, userId, registrationId, identityKey, signedPreKey, signedPreKeySignature, kyberPreKey, kyberPreKeySignature };
}

function disappearing(value: unknown): DisappearingSeconds {
  return (disappearingChoices as readonly unknown[]).includes(value) ? (value as DisappearingSeconds) : 0;
}

export function readConversationDetails(value: unknown): ConversationDetails {
  const c = object(value);
  return {
    id: requiredText(c.id),
    name: text(c.name),
    isGroup: flag(c.isGroup),
    description: text(c.description),
    version: requiredCount(c.version),
    disappearingSeconds: disappearing(c.disappearingSeconds),
    members: entries(c.members, readMember),
    devices: entries(c.devices, readDeviceBundle),
    historyKeys: Array.isArray(c.historyKeys)
      ? entries(c.historyKeys, (h) =>
          typeof h.userId === 'string' && typeof h.publicKey === 'string' ? { userId: h.userId, publicKey: h.publicKey } : null,
        )
      : [],
    activeCalls: Array.isArray(c.activeCalls) ? (c.activeCalls as unknown[]).filter((id): id is string => typeof id === 'string') : [],
    ownerUserId: text(c.ownerUserId),
    imageMessageId: textOrNull(c.imageMessageId),
    isArchived: flag(c.isArchived),
    isMuted: flag(c.isMuted),
  };
}

function readEnvelope(value: unknown): MessageEnvelope | undefined {
  if (!isRecord(value)) return undefined;
  const { recipientDeviceId, messageType, ciphertext, signature } = value;
  if (
    typeof recipientDeviceId !== 'string' || typeof messageType !== 'number' || !Number.isSafeInteger(messageType) ||
    typeof ciphertext !== 'string' || typeof signature !== 'string'
  ) {
    return undefined;
  }
  return { recipientDeviceId, messageType, ciphertext, signature };
}

function readDeliveredCopy(value: unknown): DeliveredHistoryCopy | undefined {
  if (!isRecord(value) || typeof value.ciphertext !== 'string') return undefined;
  return typeof value.signature === 'string' ? { ciphertext: value.ciphertext, signature: value.signature } : { ciphertext: value.ciphertext };
}

export function readDeliveredMessage(m: Fields): DeliveredMessage | null {
  const { id, clientMessageId, senderUserId, senderDeviceId, createdAt } = m;
  if (
    typeof id !== 'string' || typeof clientMessageId !== 'string' || typeof senderUserId !== 'string' ||
    typeof senderDeviceId !== 'string' || typeof createdAt !== 'string'
  ) {
    return null;
  }
  const message: DeliveredMessage = {
    id,
    clientMessageId,
    senderUserId,
    senderDeviceId,
    encryptionContext: text(m.encryptionContext),
    revision: count(m.revision),
    // Only an explicit 0 marks an old plain message; anything else is treated
    // as encrypted and must decrypt to show.
    encryptionVersion: m.encryptionVersion === 0 ? 0 : 1,
    legacyBody: text(m.legacyBody),
    identityKey: text(m.identityKey),
    createdAt,
    expiresAt: textOrNull(m.expiresAt),
    isKept: flag(m.isKept),
    isDeleted: flag(m.isDeleted),
    isPinned: flag(m.isPinned),
    isStarred: flag(m.isStarred),
  };
  const envelope = readEnvelope(m.envelope);
  if (envelope) message.envelope = envelope;
  const historyCopy = readDeliveredCopy(m.historyCopy);
  if (historyCopy) message.historyCopy = historyCopy;
  return message;
}

export function readMessagePage(value: unknown): MessagePage {
  const page = object(value);
  return { items: entries(page.items, readDeliveredMessage), hasMore: flag(page.hasMore) };
}

export function readCallCredentials(value: unknown): CallCredentials {
  const c = object(value);
  return { url: requiredText(c.url), token: requiredText(c.token) };
}

export function readHistoryKeyRecord(value: unknown): HistoryKeyRecord {
  const r = object(value);
  // Only whole counts within the bounds: anything else is a faulty record,
  // and a huge count would freeze unlocking.
  const iterations = r.iterations;
  if (!isHistoryIterationCount(iterations)) throw invalid();
  return {
    publicKey: requiredText(r.publicKey),
    salt: requiredText(r.salt),
    iv: requiredText(r.iv),
    iterations,
    wrappedKey: requiredText(r.wrappedKey),
  };
}

export function readCiphertext(value: unknown): string {
  return requiredText(object(value).ciphertext);
}

export function readOwnStickers(value: unknown): OwnStickerEntry[] {
  return entries(object(value).items, (s) => (typeof s.id === 'string' ? { id: s.id } : null));
}

export function readStickerRecord(value: unknown): StickerRecord {
  const s = object(value);
  return { ciphertext: requiredText(s.ciphertext), mediaType: requiredText(s.mediaType) };
}

export function readPeople(value: unknown): PersonResult[] {
  return entries(listOf(value), (p) => {
    if (typeof p.id !== 'string') return null;
    const person: PersonResult = { id: p.id, displayName: text(p.displayName), isFriend: flag(p.isFriend) };
    if (typeof p.username === 'string') person.username = p.username;
    return person;
  });
}

export { readMediaChunk } from '../../chat-media/chunks';
