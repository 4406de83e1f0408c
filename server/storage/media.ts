// Encrypted media files, stored chunk by chunk as posted. A file belongs to
// the conversation and account that uploaded its first chunk; it goes with
// the last message that names it, and a file that no message has named a
// day after its last chunk arrived goes with the sweep (an upload whose
// message was never sent, or one left unfinished).
import type { Db } from './database';

export type ChunkOutcome = 'stored' | 'otherFile' | 'otherCount';

export interface MediaFile {
  conversationId: string;
  uploaderUserId: string;
  count: number;
}

/** How long an upload may wait for the message that names it. */
export const unattachedMediaLifetimeMs = 24 * 60 * 60 * 1000;

export type MediaStore = ReturnType<typeof createMediaStore>;

export function createMediaStore(db: Db) {
  const s = {
    file: db.prepare<[string], { conversation_id: string; uploader_user_id: string; count: number }>(
      'SELECT conversation_id, uploader_user_id, count FROM media_files WHERE id = ?',
    ),
    insertFile: db.prepare<{ id: string; conversation: string; uploader: string; count: number; now: number }>(
      `INSERT INTO media_files (id, conversation_id, uploader_user_id, count, created_ms, updated_ms)
       VALUES (@id, @conversation, @uploader, @count, @now, @now)`,
    ),
    touchFile: db.prepare<[number, string]>('UPDATE media_files SET updated_ms = ? WHERE id = ?'),
    upsertChunk: db.prepare<[string, number, string]>(
      `INSERT INTO media_chunks (file_id, idx, ciphertext) VALUES (?, ?, ?)
       ON CONFLICT (file_id, idx) DO UPDATE SET ciphertext = excluded.ciphertext`,
    ),
    chunk: db.prepare<[string, number], { ciphertext: string; count: number; conversation_id: string }>(
      `SELECT c.ciphertext, f.count, f.conversation_id FROM media_chunks c JOIN media_files f ON f.id = c.file_id
       WHERE c.file_id = ? AND c.idx = ?`,
    ),
    deleteOrphan: db.prepare<{ file: string }>(
      'DELETE FROM media_files WHERE id = @file AND NOT EXISTS (SELECT 1 FROM message_attachments WHERE file_id = @file)',
    ),
    deleteUnattached: db.prepare<[number]>(
      `DELETE FROM media_files WHERE updated_ms <= ?
       AND NOT EXISTS (SELECT 1 FROM message_attachments a WHERE a.file_id = media_files.id)`,
    ),
  };

  return {
    file(fileId: string): MediaFile | null {
      const row = s.file.get(fileId);
      return row ? { conversationId: row.conversation_id, uploaderUserId: row.uploader_user_id, count: row.count } : null;
    },

    /** Stores one chunk; the file keeps its conversation, uploader and chunk count. */
    putChunk(input: { fileId: string; conversationId: string; uploaderUserId: string; index: number; count: number; ciphertext: string; now: number }): ChunkOutcome {
      return db.transaction((): ChunkOutcome => {
        const file = s.file.get(input.fileId);
        if (file) {
          if (file.conversation_id !== input.conversationId || file.uploader_user_id !== input.uploaderUserId) return 'otherFile';
          if (file.count !== input.count) return 'otherCount';
          s.touchFile.run(input.now, input.fileId);
        } else {
          s.insertFile.run({ id: input.fileId, conversation: input.conversationId, uploader: input.uploaderUserId, count: input.count, now: input.now });
        }
        s.upsertChunk.run(input.fileId, input.index, input.ciphertext);
        return 'stored';
      })();
    },

    chunk(fileId: string, index: number): { conversationId: string; count: number; ciphertext: string } | null {
      const row = s.chunk.get(fileId, index);
      return row ? { conversationId: row.conversation_id, count: row.count, ciphertext: row.ciphertext } : null;
    },

    /** Deletes the files that no message names and whose last chunk came `unattachedMediaLifetimeMs` ago or earlier; answers how many. */
    purgeUnattached(now: number): number {
      return s.deleteUnattached.run(now - unattachedMediaLifetimeMs).changes;
    },

    /** Deletes files that no message names any more. */
    deleteOrphans(fileIds: Iterable<string>): void {
      for (const file of fileIds) s.deleteOrphan.run({ file });
    },
  };
}
