// The account's own stickers as the service keeps them: the image bytes as
// an own history copy, sealed under the account's history secret with a
// context of their own, [1, "sticker", user id, sticker id]. The context
// binds a copy to its account and its id, so a record moved to another id
// or handed to another account never opens; only own copies (kind 2) count,
// since anyone who knows the account's public history key could seal one of
// kind 1.
import { openCopy, sealOwnCopy } from '../../../chat-history';
import type { AccountChatState } from '../../../chat-storage';
import { UnavailableError } from '../../../chat-session';
import { wellFormedId } from '../../core/context';

export const stickerKeyMissingText = 'Schalte den Chatverlauf frei, um deine Sticker zu nutzen.';

/** Media types a sticker file may carry: images only. */
const imageType = /^image\/[a-z0-9.+-]{1,60}$/i;

const encoder = new TextEncoder();

/** The additional data of an own sticker's copy: compact JSON of [1, "sticker", user id, sticker id]. */
export function stickerContext(userId: string, stickerId: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(JSON.stringify([1, 'sticker', userId, stickerId]));
}

/** The sticker's media type when it is an image type, else null. */
export function stickerMediaType(value: unknown): string | null {
  return typeof value === 'string' && imageType.test(value) ? value.toLowerCase() : null;
}

/** Seals the sticker's bytes as an own copy; null without the history key on this device. */
export async function sealSticker(state: AccountChatState, stickerId: string, bytes: Uint8Array): Promise<string | null> {
  if (!state.history) return null;
  return sealOwnCopy(state.history, bytes, stickerContext(state.bundle.userId, stickerId));
}

/**
 * Opens a stored sticker's copy into its image bytes. Without the history key
 * it fails with the key hint; a copy that is not an own copy of this account
 * for this id fails unavailable.
 */
export async function openSticker(state: AccountChatState, stickerId: string, ciphertext: string): Promise<Uint8Array<ArrayBuffer>> {
  if (!state.history) throw new Error(stickerKeyMissingText);
  if (!wellFormedId(stickerId)) throw new UnavailableError();
  let opened: { plaintext: Uint8Array; fromSender: boolean };
  try {
    opened = await openCopy(state.history, ciphertext, stickerContext(state.bundle.userId, stickerId));
  } catch {
    throw new UnavailableError();
  }
  if (opened.fromSender) {
    opened.plaintext.fill(0);
    throw new UnavailableError();
  }
  // A fresh buffer of its own, so that a Blob can take it as it is.
  const bytes = new Uint8Array(opened.plaintext.length);
  bytes.set(opened.plaintext);
  opened.plaintext.fill(0);
  return bytes;
}
