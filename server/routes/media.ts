// Encrypted media, uploaded and fetched chunk by chunk. The service checks
// the sizes an honest client produces and who may read a file; the content
// stays opaque.
import type { FastifyPluginAsync } from 'fastify';
import { fail, texts } from '../errors';
import { accountOf, activeMemberOf } from '../context';
import { object, uuid } from '../schemas';

export const chunkBytes = 1024 * 1024;
/** The largest file (64 MiB) plus its 16-byte GCM tag. */
export const largestCiphertext = 64 * 1024 * 1024 + 16;
export const largestChunkCount = Math.ceil(largestCiphertext / chunkBytes);
/** Base64 length of a full chunk. */
export const longestChunkText = Math.ceil(chunkBytes / 3) * 4;

const badChunk = 'Ungültiger Medienblock.';

interface ChunkBody {
  fileId: string;
  conversationId: string;
  index: number;
  count: number;
  ciphertext: string;
}

// Checked by hand rather than by the schema: a pattern over 1.4 million
// characters costs more than the rest of a chunk's handling. Node's decoder
// skips characters outside the alphabet, so a text is canonical base64
// exactly when decoding and encoding again gives it back.
function wellFormedChunkText(text: string): boolean {
  if (text.length < 4 || text.length > longestChunkText || text.length % 4 !== 0) return false;
  return Buffer.from(text, 'base64').toString('base64') === text;
}

/** Bytes that a well-formed base64 text decodes to. */
function decodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

export const mediaRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: ChunkBody }>(
    '/media',
    {
      schema: {
        body: object({
          fileId: uuid,
          conversationId: uuid,
          index: { type: 'integer', minimum: 0, maximum: largestChunkCount - 1 },
          count: { type: 'integer', minimum: 1, maximum: largestChunkCount },
          ciphertext: { type: 'string' },
        }),
      },
    },
    async (request) => {
      const userId = accountOf(request);
      const chunk = request.body;
      activeMemberOf(app, chunk.conversationId, userId);
      if (chunk.index >= chunk.count) fail(400, badChunk);
      if (!wellFormedChunkText(chunk.ciphertext)) fail(400, badChunk);
      const bytes = decodedLength(chunk.ciphertext);
      const isLast = chunk.index === chunk.count - 1;
      // Every chunk but the last is exactly 1 MiB; the last one holds the
      // rest, and the whole file stays within the largest size.
      if (bytes > chunkBytes || bytes < 1) fail(400, texts.mediaSize);
      if (!isLast && bytes !== chunkBytes) fail(400, texts.mediaSize);
      if (isLast && (chunk.count - 1) * chunkBytes + bytes > largestCiphertext) fail(400, texts.mediaSize);
      const outcome = app.repo.media.putChunk({
        fileId: chunk.fileId,
        conversationId: chunk.conversationId,
        uploaderUserId: userId,
        index: chunk.index,
        count: chunk.count,
        ciphertext: chunk.ciphertext,
        now: app.service.now(),
      });
      if (outcome !== 'stored') fail(409, texts.mediaMismatch);
      return {};
    },
  );

  app.get<{ Params: { fileId: string; index: string } }>(
    '/media/:fileId/chunks/:index',
    {
      schema: {
        params: object({ fileId: uuid, index: { type: 'string', pattern: '^[0-9]{1,3}$' } }),
      },
    },
    async (request, reply) => {
      const userId = accountOf(request);
      const chunk = app.repo.media.chunk(request.params.fileId, Number(request.params.index));
      // Unknown files and files of other conversations look the same.
      if (!chunk || !app.repo.conversations.membership(chunk.conversationId, userId)) fail(404, texts.unknownMedia);
      // Stored chunk texts passed the base64 check on upload, so they need no
      // escaping; building the answer directly spares serialising 1.4 MB.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"count":${chunk.count},"ciphertext":"${chunk.ciphertext}"}`);
    },
  );
};
