// Encrypted media transfer. A file is encrypted whole with AES-256-GCM under
// its own random key, with its id as additional data, so that a chunk moved
// from another file, reordered or altered by the service fails the tag check.
// The ciphertext goes up in 1 MiB chunks, strictly one after another; the key
// travels only inside the end-to-end encrypted payload, in the descriptor.
import { validWaveform } from './chat-media/waveform';
import { decode, encode } from './chat-session';
import type { ChatRequest } from './chat-session/shapes';
import { getMediaChunk, postMediaChunk } from './chat-media/chunks';
import {
  chunkBounds,
  chunkCount,
  chunkSize,
  fileSizeText,
  incompleteAttachmentText,
  invalidAttachmentText,
  invalidChunkText,
  invalidMediaSizeText,
  largestFile,
  longestChunkText,
  tagLength,
} from './chat-media/limits';

export { chunkCount, largestFile } from './chat-media/limits';
export {
  emptyRecordingText,
  loudness,
  microphoneMissingText,
  microphoneRefusedText,
  recorderFailedText,
  recordingTooLargeText,
  startVoiceRecording,
  summarizeLevels,
  waveformBars,
  type VoiceNoteFile,
  type VoiceRecording,
} from './chat-media/voice-recording';
export {
  createSticker,
  fitStickerFont,
  stickerEmptyText,
  stickerFailedText,
  stickerFontSize,
  stickerPictureText,
  stickerTextTooLongText,
} from './chat-media/sticker';

/** What a payload carries about one encrypted file. */
export interface MediaDescriptor {
  /** Random lower-case UUID; also the additional data of the encryption. */
  id: string;
  /** Base64 of the raw 32-byte AES-256-GCM key. */
  key: string;
  /** Base64 of the 12-byte GCM nonce. */
  iv: string;
  /** The file name, at most 255 characters. */
  name: string;
  /** The media type as the platform reported it; may be empty. */
  type: string;
  /** Plaintext size in bytes. */
  size: number;
  /** Number of chunks. */
  count: number;
  /** Voice notes: the waveform, present only when valid. */
  waveform?: number[];
  /** With `waveform` only: seconds, or 0 without a finite duration. */
  duration?: number;
}

/** A file to upload; a recorded voice note also carries its waveform and duration. */
export type MediaFile = Blob & { readonly name?: string; readonly waveform?: unknown; readonly duration?: unknown };

/** Called after each accepted chunk with a whole percentage. */
export { validWaveform };

export type MediaProgress = (percent: number) => void;

const nameLength = 255;
const nonceLength = 12;
const idPattern = /^[0-9a-fA-F-]{36}$/;
const utf8 = new TextEncoder();

/** The first 255 characters of a name, without a surrogate half left dangling at the cut. */
function cutName(name: string): string {
  if (name.length <= nameLength) return name;
  const cut = name.slice(0, nameLength);
  const last = cut.charCodeAt(nameLength - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Encrypts `file` and uploads it to the conversation chunk by chunk. Any
 * failed chunk fails the whole upload with that failure; nothing is retried.
 */
export async function uploadMedia(
  file: MediaFile,
  conversationId: string,
  request: ChatRequest,
  progress: MediaProgress | null = null,
): Promise<MediaDescriptor> {
  if (!(file instanceof Blob)) throw new TypeError('"file" expected Blob');
  if (file.size < 1 || file.size > largestFile) throw new Error(fileSizeText);

  const id = crypto.randomUUID();
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(nonceLength));

  let ciphertext: Uint8Array;
  let size: number;
  let plaintext: Uint8Array<ArrayBuffer> | null = null;
  try {
    plaintext = new Uint8Array(await file.arrayBuffer());
    size = plaintext.length;
    ciphertext = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(id), tagLength: tagLength * 8 }, key, plaintext),
    );
  } finally {
    plaintext?.fill(0);
    plaintext = null;
  }

  const count = chunkCount(size);
  const body = (index: number) => {
    const { start, end } = chunkBounds(ciphertext.length, index);
    return { fileId: id, conversationId, index, count, ciphertext: encode(ciphertext.subarray(start, end)) };
  };
  // The chunks go one after another; the next one is encoded while the
  // current one is on the wire, so the client's work hides behind the transfer.
  let posting = postMediaChunk(request, body(0));
  for (let index = 0; index < count; index++) {
    const next = index + 1 < count ? body(index + 1) : null;
    await posting;
    progress?.(Math.round(((index + 1) / count) * 100));
    if (next) posting = postMediaChunk(request, next);
  }

  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', key));
  const descriptor: MediaDescriptor = {
    id,
    key: encode(raw),
    iv: encode(iv),
    name: cutName(typeof file.name === 'string' ? file.name : ''),
    type: file.type,
    size,
    count,
  };
  raw.fill(0);
  if (validWaveform(file.waveform)) {
    descriptor.waveform = [...file.waveform];
    descriptor.duration = typeof file.duration === 'number' && Number.isFinite(file.duration) ? file.duration : 0;
  }
  return descriptor;
}

function checkDescriptor(descriptor: MediaDescriptor): void {
  const { size, count, id } = descriptor as { size: unknown; count: unknown; id: unknown };
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > largestFile) throw new Error(invalidAttachmentText);
  if (count !== chunkCount(size)) throw new Error(invalidAttachmentText);
  if (typeof id !== 'string' || !idPattern.test(id)) throw new Error(invalidAttachmentText);
}

/** Gives up a buffer's memory at once where the platform can, rather than at the next collection. */
function release(buffer: ArrayBuffer): void {
  (buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

/**
 * Downloads, checks and decrypts the file of `descriptor`. Every check fails
 * with its own text before any byte is decrypted; the plaintext is handed out
 * only as a blob and overwritten with zeros afterwards.
 */
export async function downloadMedia(descriptor: MediaDescriptor, request: ChatRequest): Promise<Blob> {
  checkDescriptor(descriptor);
  const { size, count, id } = descriptor;
  const ciphertext = new Uint8Array(size + tagLength);
  let filled = 0;
  // Each chunk is asked for once the one before has arrived, and decoded
  // while the next one is on the wire. A chunk that fails its checks stops
  // the download; the answer already asked for is then left unread.
  let reading = count > 0 ? getMediaChunk(request, id, 0) : null;
  try {
    for (let index = 0; index < count; index++) {
      const chunk = await reading!;
      reading = index + 1 < count ? getMediaChunk(request, id, index + 1) : null;
      if (chunk.count !== count || chunk.ciphertext.length > longestChunkText) throw new Error(invalidChunkText);
      const bytes = decode(chunk.ciphertext);
      if (bytes.length > chunkSize || bytes.length > ciphertext.length - filled) throw new Error(invalidMediaSizeText);
      ciphertext.set(bytes, filled);
      filled += bytes.length;
    }
  } catch (error) {
    void reading?.catch(() => undefined);
    throw error;
  }
  if (filled !== ciphertext.length) throw new Error(incompleteAttachmentText);

  const raw = decode(descriptor.key);
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['decrypt']);
  } finally {
    raw.fill(0);
  }
  const plaintext = new Uint8Array(
    await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: decode(descriptor.iv), additionalData: utf8.encode(id), tagLength: tagLength * 8 },
      key,
      ciphertext,
    ),
  );
  release(ciphertext.buffer);
  try {
    return new Blob([plaintext], { type: typeof descriptor.type === 'string' ? descriptor.type : 'application/octet-stream' });
  } finally {
    plaintext.fill(0);
  }
}
