// What a message is to the session layer: the header its sender fixes, the
// fields decryption reads, the payload, the texts of its failures, and the
// vault keys under which one revision of a message is kept.
import type { MessageEnvelope } from '../chat-storage/state';

/** What the sending device fixes for one revision of a message. */
export interface MessageHeader {
  clientMessageId: string;
  senderUserId: string;
  senderDeviceId: string;
  encryptionContext: string;
  revision: number;
  expiresAt: string | null;
}

/** The fields of a delivered message that decryption reads. */
export interface DeliveredForDecryption {
  senderUserId: string;
  senderDeviceId: string;
  clientMessageId: string;
  revision: number;
  encryptionContext: string;
  envelope?: MessageEnvelope | null;
  identityKey: string;
  historyCopy?: { ciphertext: string; signature?: string } | null;
}

/** A decrypted message payload: a JSON object whose fields are checked where they are used. */
export type Payload = Record<string, unknown>;

export const payloadLimit = 48000;

export const texts = {
  tooLarge: 'Die Nachricht ist zu groß.',
  contextMismatch: 'Der Nachrichtenkontext passt nicht zur gesendeten Nachricht dieses Geräts.',
  contradiction: 'Widersprüchliche Nachricht.',
  badSignature: 'Die Nachrichtenprüfung ist fehlgeschlagen.',
  invalid: 'Ungültige Nachricht.',
};

/** The vault key of one revision of a message: "{clientMessageId}:{revision}". */
export function revisionKey(message: { clientMessageId: string; revision: number }): string {
  return `${message.clientMessageId}:${message.revision}`;
}

/** The vault key of a revision received from one sending device: "{senderDeviceId}:{clientMessageId}:{revision}". */
export function receivedKey(message: { senderDeviceId: string; clientMessageId: string; revision: number }): string {
  return `${message.senderDeviceId}:${revisionKey(message)}`;
}

/** The vault key of a message's retention entry: "{senderDeviceId}:{clientMessageId}". */
export function retentionKey(message: { senderDeviceId: string; clientMessageId: string }): string {
  return `${message.senderDeviceId}:${message.clientMessageId}`;
}

/** The outbox key of a conversation's new message ("new") or of an edit (the edited message's id). */
export function outboxKey(conversationId: string, edit: { id: string } | null = null): string {
  return `${conversationId}:${edit ? edit.id : 'new'}`;
}
