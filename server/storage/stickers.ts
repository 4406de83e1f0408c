// Each account's own stickers: every one an own history copy of the image
// bytes, readable only by the account's own devices.
import type { Db } from './database';
import { iso } from './rows';

export interface StickerListing {
  id: string;
  mediaType: string;
  createdAt: string;
}

export type StickerStore = ReturnType<typeof createStickerStore>;

export function createStickerStore(db: Db) {
  const s = {
    list: db.prepare<[string], { id: string; media_type: string; created_ms: number }>(
      'SELECT id, media_type, created_ms FROM stickers WHERE user_id = ? ORDER BY created_ms DESC, rowid DESC',
    ),
    sticker: db.prepare<[string], { user_id: string; media_type: string; ciphertext: string }>(
      'SELECT user_id, media_type, ciphertext FROM stickers WHERE id = ?',
    ),
    insert: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO stickers (id, user_id, media_type, ciphertext, created_ms) VALUES (?, ?, ?, ?, ?)',
    ),
    replace: db.prepare<[string, string, string, string]>('UPDATE stickers SET media_type = ?, ciphertext = ? WHERE id = ? AND user_id = ?'),
    delete: db.prepare<[string, string]>('DELETE FROM stickers WHERE id = ? AND user_id = ?'),
  };

  return {
    list(userId: string): StickerListing[] {
      return s.list.all(userId).map((r) => ({ id: r.id, mediaType: r.media_type, createdAt: iso(r.created_ms) }));
    },

    /** An own sticker; another account's reads as missing. */
    get(userId: string, id: string): { mediaType: string; ciphertext: string } | null {
      const row = s.sticker.get(id);
      if (!row || row.user_id !== userId) return null;
      return { mediaType: row.media_type, ciphertext: row.ciphertext };
    },

    /** Stores an own sticker; the same id again from its own account replaces it, another account's id is refused. */
    put(userId: string, id: string, mediaType: string, ciphertext: string, now: number): boolean {
      return db.transaction(() => {
        const row = s.sticker.get(id);
        if (row) {
          if (row.user_id !== userId) return false;
          s.replace.run(mediaType, ciphertext, id, userId);
          return true;
        }
        s.insert.run(id, userId, mediaType, ciphertext, now);
        return true;
      })();
    },

    delete(userId: string, id: string): boolean {
      return s.delete.run(id, userId).changes > 0;
    },
  };
}
