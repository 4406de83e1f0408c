// Message payloads: the JSON object that travels encrypted inside every
// message. Builders make each kind this messenger sends; readers take each
// field of a received payload only when it has the type its use needs, so a
// field of the wrong type reads as absent and is never trusted. Forwarding
// and edits are built from an existing payload here as well.
import { downloadMedia, uploadMedia, validWaveform, type MediaDescriptor } from '../../chat-media';
import type { ChatRequest } from './request';
import { readCallInvitation } from '../../../calls/call-invitation';
import type { Payload } from './records';
import { isRecord, type Fields } from '../../chat-session/shapes';
import {
  controlKinds,
  eventReplies,
  isControlKind,
  readControl,
  type ControlKind,
  type ControlMessage,
  type EventReply,
  type LiveLocationValue,
  type Position,
} from '../../chat-events/controls';

export type { Payload };
export { controlKinds, eventReplies, isControlKind, readControl };
export type { ControlKind, ControlMessage, EventReply, LiveLocationValue, Position };

export const textLimit = 4000;
export const attachmentLimit = 10;
export const pollQuestionLimit = 500;
export const pollOptionLimit = 200;
export const pollOptionsMin = 2;
export const pollOptionsMax = 12;

export const invalidMessageText = 'Ungültige Nachricht.';
export const pollProblemText = 'Gib eine Frage und 2–12 Optionen mit je höchstens 200 Zeichen ein.';
export const locationText = 'Geteilter Standort';
export const liveLocationText = 'Live-Standort';
export const videoCallText = 'Videoanruf';
export const voiceCallText = 'Sprachanruf';
/** The name a forwarded file without a name gets. */
export const unnamedAttachment = 'anhang';

/** Kinds whose content survives forwarding; all others arrive as plain text. */
export const forwardedKinds = ['sticker', 'contact', 'location', 'poll', 'event'] as const;

export interface Reply {
  /** The answered message's service id. */
  id: string;
  /** Its text when the answer was written, or empty. */
  text: string;
}

export interface CallInvitation {
  callId: string;
  video: boolean;
  version: number;
  /** Base64 of the call's 32-byte frame key. */
  key: string;
}

export interface ContactCard {
  name?: string;
  phone?: string;
  email?: string;
}

export interface EventDetails {
  start?: string;
  location?: string;
  callLink?: string;
}

function fields(payload: unknown): Fields {
  return isRecord(payload) ? payload : {};
}

function isPosition(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' && Number.isFinite(latitude) && Math.abs(latitude) <= 90 &&
    typeof longitude === 'number' && Number.isFinite(longitude) && Math.abs(longitude) <= 180
  );
}

function copy(payload: Payload): Payload {
  return structuredClone(payload);
}

// ---------------------------------------------------------------- decoding

/** Parses a decrypted payload; anything but a JSON object is refused. */
export function parsePayload(json: string): Payload {
  const value = JSON.parse(json) as unknown;
  if (!isRecord(value)) throw new Error(invalidMessageText);
  return value;
}

// ---------------------------------------------------------------- builders

function composedText(text: string, required: boolean): string {
  const trimmed = text.trim();
  if ((required && trimmed === '') || trimmed.length > textLimit) {
    throw new RangeError(`"text" expected ${required ? 1 : 0} to ${textLimit} characters after trimming`);
  }
  return trimmed;
}

/** A text message: 1 to 4000 characters after trimming. */
export function textPayload(text: string, reply: Reply | null = null, storyId: string | null = null): Payload {
  return { text: composedText(text, true), reply: reply && { id: reply.id, text: reply.text }, storyId };
}

/**
 * A message with files ("media") or a voice note ("voice"); its text may be
 * empty. The descriptors follow with `withAttachments` once the files are up.
 */
export function mediaPayload(kind: 'media' | 'voice', text: string, reply: Reply | null = null, storyId: string | null = null): Payload {
  return { kind, text: composedText(text, false), reply: reply && { id: reply.id, text: reply.text }, storyId };
}

/** A sticker: no text, and one image as its attachment. */
export function stickerPayload(): Payload {
  return { kind: 'sticker', text: '' };
}

/** The payload with the uploaded files' descriptors: 1 to 10 of them. */
export function withAttachments(payload: Payload, attachments: readonly MediaDescriptor[]): Payload {
  if (attachments.length < 1 || attachments.length > attachmentLimit) {
    throw new RangeError(`"attachments" expected 1 to ${attachmentLimit} files, got ${attachments.length}`);
  }
  return { ...copy(payload), attachments: attachments.map((d) => structuredClone(d)) };
}

function position(latitude: number, longitude: number): Position {
  if (!isPosition(latitude, longitude)) throw new RangeError('"latitude" and "longitude" expected degrees within ±90 and ±180');
  return { latitude, longitude };
}

export function locationPayload(latitude: number, longitude: number): Payload {
  return { kind: 'location', text: locationText, ...position(latitude, longitude) };
}

/** A live location shared until `until` (ISO time), with its first position. */
export function liveLocationPayload(until: string, latitude: number, longitude: number): Payload {
  return { kind: 'liveLocation', text: liveLocationText, until, ...position(latitude, longitude) };
}

/**
 * A poll. The question and each option are trimmed and empty options dropped;
 * without a question, with fewer than 2 or more than 12 options, or with a
 * text over its limit it fails with the poll form's text.
 */
export function pollPayload(question: string, options: readonly string[]): Payload {
  const text = question.trim();
  const kept = options.map((option) => option.trim()).filter((option) => option !== '');
  if (
    text === '' || text.length > pollQuestionLimit ||
    kept.length < pollOptionsMin || kept.length > pollOptionsMax ||
    kept.some((option) => option.length > pollOptionLimit)
  ) {
    throw new Error(pollProblemText);
  }
  return { kind: 'poll', text, options: kept };
}

/** The invitation to a call, carrying the frame key to the conversation's devices. */
export function callPayload(invitation: CallInvitation): Payload {
  const { callId, video, version, key } = invitation;
  return { kind: 'call', callId, text: video ? videoCallText : voiceCallText, video, version, key };
}

/** A reaction with one emoji, or with empty text to withdraw this user's reaction. */
export function reactionPayload(targetId: string, value: string): Payload {
  return { kind: 'reaction', targetId, value };
}

/** A vote for the option at `index` (from 0). */
export function pollVotePayload(targetId: string, index: number): Payload {
  if (!Number.isSafeInteger(index) || index < 0) throw new RangeError(`"index" expected a whole number from 0, got ${index}`);
  return { kind: 'pollVote', targetId, value: index };
}

export function eventReplyPayload(targetId: string, value: EventReply): Payload {
  if (!eventReplies.includes(value)) throw new RangeError(`"value" expected yes, maybe or no, got ${String(value)}`);
  return { kind: 'eventReply', targetId, value };
}

/** A new position of a live location; the last update also says `stopped`. */
export function liveLocationUpdatePayload(targetId: string, latitude: number, longitude: number, stopped = false): Payload {
  const value: LiveLocationValue = position(latitude, longitude);
  if (stopped) value.stopped = true;
  return { kind: 'liveLocationUpdate', targetId, value };
}

// ---------------------------------------------------------------- readers

/** The kind, or undefined for a plain text message (and for a kind that is not text). */
export function payloadKind(payload: unknown): string | undefined {
  const { kind } = fields(payload);
  return typeof kind === 'string' ? kind : undefined;
}

export function payloadText(payload: unknown): string {
  const { text } = fields(payload);
  return typeof text === 'string' ? text : '';
}

/** The text of a message: its payload's text, else its legacy plain body, else empty. */
export function messageText(item: { payload?: unknown; legacyBody?: unknown }): string {
  const { text } = fields(item.payload);
  if (typeof text === 'string') return text;
  return typeof item.legacyBody === 'string' ? item.legacyBody : '';
}

export function payloadReply(payload: unknown): Reply | null {
  const { reply } = fields(payload);
  if (!isRecord(reply) || typeof reply.id !== 'string') return null;
  return { id: reply.id, text: typeof reply.text === 'string' ? reply.text : '' };
}

export function payloadStoryId(payload: unknown): string | null {
  const { storyId } = fields(payload);
  return typeof storyId === 'string' ? storyId : null;
}

export function isForwarded(payload: unknown): boolean {
  return fields(payload).forwarded === true;
}

const attachmentIdPattern = /^[0-9a-fA-F-]{36}$/;

function readDescriptor(entry: unknown): MediaDescriptor | null {
  if (!isRecord(entry) || typeof entry.id !== 'string' || !attachmentIdPattern.test(entry.id)) return null;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const descriptor: MediaDescriptor = {
    id: entry.id,
    key: text(entry.key),
    iv: text(entry.iv),
    name: text(entry.name),
    type: text(entry.type),
    size: number(entry.size),
    count: number(entry.count),
  };
  if (validWaveform(entry.waveform)) descriptor.waveform = [...entry.waveform];
  if (typeof entry.duration === 'number' && Number.isFinite(entry.duration)) descriptor.duration = entry.duration;
  return descriptor;
}

/**
 * The attachments whose id is 36 hexadecimal digits and hyphens, in order;
 * other entries are skipped. Other fields of the wrong type read as empty, and
 * the download refuses a descriptor they leave unusable.
 */
export function payloadAttachments(payload: unknown): MediaDescriptor[] {
  const { attachments } = fields(payload);
  if (!Array.isArray(attachments)) return [];
  const out: MediaDescriptor[] = [];
  for (const entry of attachments as unknown[]) {
    const descriptor = readDescriptor(entry);
    if (descriptor) out.push(descriptor);
  }
  return out;
}

/** A poll's options that are text, at most 12. */
export function pollOptions(payload: unknown): string[] {
  const { options } = fields(payload);
  if (!Array.isArray(options)) return [];
  return (options as unknown[]).filter((option): option is string => typeof option === 'string').slice(0, pollOptionsMax);
}

/** The payload's own position, when it is finite and within ±90 and ±180 degrees. */
export function payloadPosition(payload: unknown): Position | null {
  const { latitude, longitude } = fields(payload);
  return isPosition(latitude, longitude) ? { latitude: latitude as number, longitude: longitude as number } : null;
}

/** When a live location's sharing ends (ISO time), or null. */
export function liveLocationUntil(payload: unknown): string | null {
  const { until } = fields(payload);
  return typeof until === 'string' ? until : null;
}

/**
 * A call invitation's fields, or null: a payload with a wrong-typed field,
 * a call id that is no UUID text or a key of any other spelling than 43
 * base64 characters and "=" offers no call to join.
 */
export function callInvitation(payload: unknown): CallInvitation | null {
  return readCallInvitation(payload);
}

export function contactCard(payload: unknown): ContactCard {
  const { name, phone, email } = fields(payload);
  const card: ContactCard = {};
  if (typeof name === 'string') card.name = name;
  if (typeof phone === 'string') card.phone = phone;
  if (typeof email === 'string') card.email = email;
  return card;
}

export function eventDetails(payload: unknown): EventDetails {
  const { start, location, callLink } = fields(payload);
  const details: EventDetails = {};
  if (typeof start === 'string') details.start = start;
  if (typeof location === 'string') details.location = location;
  if (typeof callLink === 'string') details.callLink = callLink;
  return details;
}

// ---------------------------------------------------------------- edits

export interface EditRevision {
  payload: Payload;
  clientMessageId: string;
  revision: number;
}

/**
 * An edit: the whole payload again with the new text in `text` and every other
 * field unchanged, under the same client message id and the next revision.
 */
export function editRevision(
  item: { payload?: Payload; clientMessageId: string; revision: number },
  text: string,
): EditRevision {
  if (!isRecord(item.payload)) throw new TypeError('"item" has no payload to edit');
  return {
    payload: { ...copy(item.payload), text: composedText(text, true) },
    clientMessageId: item.clientMessageId,
    revision: item.revision + 1,
  };
}

// ---------------------------------------------------------------- forwarding

/**
 * The forwarded form of a message, without its files: the kinds that keep
 * their content keep every field but `reply`, `attachments` and `forwarded`;
 * everything else keeps only its text. The text is the message's text.
 */
export function forwardedContent(source: { payload?: unknown; legacyBody?: unknown }): Payload {
  const text = messageText(source);
  const kind = payloadKind(source.payload);
  if (kind !== undefined && (forwardedKinds as readonly string[]).includes(kind)) {
    const content = copy(source.payload as Payload);
    delete content.reply;
    delete content.attachments;
    delete content.forwarded;
    return { ...content, text, forwarded: true };
  }
  return { text, forwarded: true };
}

/**
 * The payload that forwards a message to another conversation. Its first 10
 * attachments are downloaded, decrypted and uploaded again for the target
 * (new ids and keys; the name kept, or "anhang" without one; the type of the
 * downloaded file), one after another; any failure fails the forwarding.
 */
export async function forwardPayload(
  source: { payload?: unknown; legacyBody?: unknown },
  targetConversationId: string,
  request: ChatRequest,
): Promise<Payload> {
  const content = forwardedContent(source);
  const { attachments } = fields(source.payload);
  // The received entries go to the download as they are, which checks them
  // itself (and types a file without a textual type as a byte stream).
  const received = (Array.isArray(attachments) ? (attachments as unknown[]) : [])
    .filter((entry): entry is Fields => readDescriptor(entry) !== null)
    .slice(0, attachmentLimit);
  const uploaded: MediaDescriptor[] = [];
  for (const entry of received) {
    const blob = await downloadMedia(entry as unknown as MediaDescriptor, request);
    const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : unnamedAttachment;
    uploaded.push(await uploadMedia(new File([blob], name, { type: blob.type }), targetConversationId, request));
  }
  if (uploaded.length > 0) content.attachments = uploaded;
  return content;
}
