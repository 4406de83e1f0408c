// The media transfer's two service calls: one chunk of ciphertext up, one
// chunk down. A downloaded chunk is outside input and is checked here for its
// shape; the download then checks it against the descriptor.
import { isRecord, segment, type ChatRequest } from '../chat-session/shapes';
import { invalidChunkText } from './limits';

export interface MediaChunk {
  fileId: string;
  conversationId: string;
  index: number;
  count: number;
  /** Base64 of at most 1 MiB of the encrypted file. */
  ciphertext: string;
}

/** A chunk as the service hands it out; the download checks it against the descriptor. */
export interface MediaChunkAnswer {
  count: number;
  ciphertext: string;
}

/** A media chunk answer; anything but a count and a text is not a chunk. */
export function readMediaChunk(value: unknown): MediaChunkAnswer {
  if (!isRecord(value) || typeof value.count !== 'number' || typeof value.ciphertext !== 'string') {
    throw new Error(invalidChunkText);
  }
  return { count: value.count, ciphertext: value.ciphertext };
}

export async function postMediaChunk(request: ChatRequest, chunk: MediaChunk): Promise<void> {
  const { fileId, conversationId, index, count, ciphertext } = chunk;
  await request('POST', 'media', { fileId, conversationId, index, count, ciphertext });
}

export async function getMediaChunk(request: ChatRequest, fileId: string, index: number): Promise<MediaChunkAnswer> {
  return readMediaChunk(await request('GET', `media/${segment(fileId)}/chunks/${segment(index)}`));
}
