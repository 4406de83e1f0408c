// The chat service as the messenger calls it: one function per endpoint, each
// over the mount's `request`. Ids and query values go into the path as one
// URI-encoded segment each. A failed call passes the `ChatServiceError` of
// `request` through untouched, with its status (404, 409, 410 … are handled
// by the callers); answers that are read come back as typed records.
import { segment, type ChatRequest } from './request';
import {
  readAccountDevices,
  readCallCredentials,
  readCiphertext,
  readConversationDetails,
  readConversationPage,
  readCreatedId,
  readHistoryKeyRecord,
  readMessagePage,
  readOwnStickers,
  readPeople,
  readStickerRecord,
  readStoredId,
  type AccountDevice,
  type CallCredentials,
  type CallRoomRequest,
  type ConversationDetails,
  type ConversationInfo,
  type ConversationPage,
  type ConversationStateChange,
  type DeviceBundle,
  type DisappearingSeconds,
  type HistoryKeyRecord,
  type HistoryLink,
  type HistoryUpload,
  type MemberChange,
  type MessagePage,
  type MessageReport,
  type NewConversation,
  type NewSticker,
  type OutgoingPacket,
  type OwnStickerEntry,
  type PersonResult,
  type StickerRecord,
} from './records';

/** Most own history copies one upload carries. */
export const historyBatchSize = 50;

/** Longest reported text the service takes. */
export const reportTextLimit = 4000;

const empty = {};

function conversation(id: string): string {
  return `conversations/${segment(id)}`;
}

function message(messageId: string): string {
  return `messages/${segment(messageId)}`;
}

// ---------------------------------------------------------------- devices

/** Registers this device's public bundle with the account. */
export async function registerDevice(request: ChatRequest, bundle: DeviceBundle): Promise<void> {
  await request('POST', 'devices', bundle);
}

/** This account's devices. */
export async function listDevices(request: ChatRequest): Promise<AccountDevice[]> {
  return readAccountDevices(await request('GET', 'devices'));
}

export async function removeDevice(request: ChatRequest, deviceId: string): Promise<void> {
  await request('DELETE', `devices/${segment(deviceId)}`);
}

// ---------------------------------------------------------------- conversations

/**
 * One page of up to 50 conversations, archived ones included. Without an
 * offset no query is sent and the service answers its first page.
 */
export async function listConversations(request: ChatRequest, offset?: number): Promise<ConversationPage> {
  const path = offset === undefined ? 'conversations' : `conversations?offset=${segment(offset)}`;
  return readConversationPage(await request('GET', path));
}

/** Creates a conversation and answers its id. */
export async function createConversation(request: ChatRequest, details: NewConversation): Promise<string> {
  const { members, name, isGroup } = details;
  return readCreatedId(await request('POST', 'conversations', { members, name, isGroup }));
}

export async function getConversation(request: ChatRequest, id: string): Promise<ConversationDetails> {
  return readConversationDetails(await request('GET', conversation(id)));
}

/** A page of messages for this device, newest first, skipping `offset` newer ones. */
export async function listMessages(request: ChatRequest, id: string, deviceId: string, offset: number): Promise<MessagePage> {
  return readMessagePage(
    await request('GET', `${conversation(id)}/messages?deviceId=${segment(deviceId)}&offset=${segment(offset)}`),
  );
}

/** The page of messages that holds `messageId`. */
export async function listMessagesAround(request: ChatRequest, id: string, deviceId: string, messageId: string): Promise<MessagePage> {
  return readMessagePage(
    await request('GET', `${conversation(id)}/messages?deviceId=${segment(deviceId)}&messageId=${segment(messageId)}`),
  );
}

/** A page of the messages that have no history copy for this account yet. */
export async function listMessagesMissingHistory(
  request: ChatRequest,
  id: string,
  deviceId: string,
  offset: number,
): Promise<MessagePage> {
  return readMessagePage(
    await request('GET', `${conversation(id)}/messages?deviceId=${segment(deviceId)}&missingHistory=true&offset=${segment(offset)}`),
  );
}

/** Posts a new message; answers the stored message's id, or null when the answer names none. */
export async function postMessage(request: ChatRequest, id: string, packet: OutgoingPacket): Promise<string | null> {
  return readStoredId(await request('POST', `${conversation(id)}/messages`, packet));
}

/** Posts a new revision of a message; answers the stored message's id, or null when the answer names none. */
export async function postEdit(request: ChatRequest, messageId: string, packet: OutgoingPacket): Promise<string | null> {
  return readStoredId(await request('POST', `${message(messageId)}/edit`, packet));
}

/** Deletes a message for everyone. */
export async function deleteMessage(request: ChatRequest, messageId: string): Promise<void> {
  await request('DELETE', message(messageId));
}

/** Deletes a message for this account only. */
export async function hideMessage(request: ChatRequest, messageId: string): Promise<void> {
  await request('POST', `${message(messageId)}/state`, { isHidden: true, isStarred: false });
}

export async function reportMessage(request: ChatRequest, messageId: string, report: MessageReport): Promise<void> {
  const { reason, description, text } = report;
  await request('POST', `${message(messageId)}/report`, { reason, description, text: cutReportText(text) });
}

let reportSegmenter: Intl.Segmenter | null | undefined;

/**
 * The reported text cut to at most `reportTextLimit` UTF-16 units, never
 * inside a character: a grapheme (an emoji with its modifiers, a flag, a
 * letter with its marks) that runs past the limit is left out whole. Should
 * one grapheme alone run past the limit, the cut falls between code points,
 * so no surrogate pair is ever split.
 */
export function cutReportText(text: string): string {
  if (text.length <= reportTextLimit) return text;
  if (reportSegmenter === undefined) {
    reportSegmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  const straddling = reportSegmenter?.segment(text).containing(reportTextLimit);
  if (straddling !== undefined && straddling.index > 0) return text.slice(0, straddling.index);
  const last = text.charCodeAt(reportTextLimit - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? reportTextLimit - 1 : reportTextLimit);
}

/** Makes the picture of `messageId` the group picture. */
export async function setConversationImage(request: ChatRequest, id: string, messageId: string): Promise<void> {
  await request('POST', `${conversation(id)}/image`, { messageId });
}

export async function sendReceipt(request: ChatRequest, id: string, messageId: string, isRead: boolean): Promise<void> {
  await request('POST', `${conversation(id)}/receipts`, { messageId, isRead });
}

/** Uploads up to 50 own history copies. */
export async function uploadHistoryCopies(request: ChatRequest, id: string, items: readonly HistoryUpload[]): Promise<void> {
  if (items.length > historyBatchSize) throw new RangeError(`"items" expected at most ${historyBatchSize} copies, got ${items.length}`);
  await request('POST', `${conversation(id)}/history`, {
    items: items.map(({ messageId, revision, ciphertext }) => ({ messageId, revision, ciphertext })),
  });
}

export async function sendTyping(request: ChatRequest, id: string): Promise<void> {
  await request('POST', `${conversation(id)}/typing`, empty);
}

export async function acceptInvitation(request: ChatRequest, id: string): Promise<void> {
  await request('POST', `${conversation(id)}/accept`, empty);
}

/** Adds, promotes, demotes or removes a member. */
export async function changeMember(request: ChatRequest, id: string, change: MemberChange): Promise<void> {
  const { userId, isAdmin, remove } = change;
  await request('POST', `${conversation(id)}/members`, { userId, isAdmin, remove });
}

/** Archives or mutes the conversation for this account (one setting per call). */
export async function setConversationState(request: ChatRequest, id: string, change: ConversationStateChange): Promise<void> {
  await request('POST', `${conversation(id)}/state`, 'isArchived' in change ? { isArchived: change.isArchived } : { isMuted: change.isMuted });
}

export async function setConversationInfo(request: ChatRequest, id: string, info: ConversationInfo): Promise<void> {
  await request('POST', `${conversation(id)}/info`, { name: info.name, description: info.description });
}

export async function setDisappearing(request: ChatRequest, id: string, seconds: DisappearingSeconds): Promise<void> {
  await request('POST', `${conversation(id)}/disappearing`, { seconds });
}

export async function deleteConversation(request: ChatRequest, id: string): Promise<void> {
  await request('DELETE', conversation(id));
}

// ---------------------------------------------------------------- calls

/** Room credentials for a call; 410 when the call is over. */
export async function requestCallRoom(request: ChatRequest, id: string, call: CallRoomRequest): Promise<CallCredentials> {
  const { deviceId, version, callId } = call;
  return readCallCredentials(await request('POST', `${conversation(id)}/call`, { deviceId, version, callId }));
}

/** Reports that this device left the call. */
export async function leaveCall(request: ChatRequest, id: string, callId: string, deviceId: string): Promise<void> {
  await request('POST', `${conversation(id)}/calls/${segment(callId)}/end`, { deviceId });
}

// ---------------------------------------------------------------- history key and links

/** The account's wrapped history key; 404 when it has none. */
export async function getHistoryKey(request: ChatRequest): Promise<HistoryKeyRecord> {
  return readHistoryKeyRecord(await request('GET', 'history-key'));
}

/** Stores the account's wrapped history key; 409 when another device was first. */
export async function putHistoryKey(request: ChatRequest, record: HistoryKeyRecord): Promise<void> {
  const { publicKey, salt, iv, iterations, wrappedKey } = record;
  await request('POST', 'history-key', { publicKey, salt, iv, iterations, wrappedKey });
}

export async function postHistoryLink(request: ChatRequest, link: HistoryLink): Promise<void> {
  await request('POST', 'history-link', { id: link.id, ciphertext: link.ciphertext });
}

/** The sealed history key deposited under a link id; 404 when the code is wrong or expired. */
export async function getHistoryLink(request: ChatRequest, linkId: string): Promise<string> {
  return readCiphertext(await request('GET', `history-link/${segment(linkId)}`));
}

// ---------------------------------------------------------------- stickers

export async function listStickers(request: ChatRequest): Promise<OwnStickerEntry[]> {
  return readOwnStickers(await request('GET', 'stickers'));
}

export async function getSticker(request: ChatRequest, stickerId: string): Promise<StickerRecord> {
  return readStickerRecord(await request('GET', `stickers/${segment(stickerId)}`));
}

export async function postSticker(request: ChatRequest, sticker: NewSticker): Promise<void> {
  const { id, mediaType, ciphertext } = sticker;
  await request('POST', 'stickers', { id, mediaType, ciphertext });
}

export async function deleteSticker(request: ChatRequest, stickerId: string): Promise<void> {
  await request('DELETE', `stickers/${segment(stickerId)}`);
}

// ---------------------------------------------------------------- people

/** People matching a search text (which may be empty), friends first. */
export async function searchPeople(request: ChatRequest, query: string): Promise<PersonResult[]> {
  return readPeople(await request('GET', `people?query=${segment(query)}`));
}

// ---------------------------------------------------------------- media

export { getMediaChunk, postMediaChunk } from '../../chat-media/chunks';
