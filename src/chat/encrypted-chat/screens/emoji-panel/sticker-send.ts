// Sending a sticker: a message of its own with empty text and kind
// "sticker", shown at once and sent through the send chain, its one file
// uploaded once per entry so that every later attempt sends the same
// descriptor. The composer's text stays as it is.
import { uploadMedia, type MediaDescriptor } from '../../../chat-media';
import type { MountContext } from '../../core/context';
import { sendOptimistic } from '../../core/pending';
import { sendPayload } from '../../core/send-payload';
import { stickerPayload, withAttachments } from '../../wire/payloads';
import type { PendingEntry } from '../../core/mount-state';

/** Uploads the sticker's file unless this entry did already; hands its local address to the sent media. */
async function uploadSticker(ctx: MountContext, entry: PendingEntry, file: File): Promise<MediaDescriptor> {
  const done = entry.media as MediaDescriptor[] | null;
  if (done && done.length === 1) return done[0];
  const descriptor = await uploadMedia(file, entry.chatId, ctx.request);
  const local = entry.files.find((candidate) => !candidate.kept);
  if (local && !ctx.disposed) {
    local.kept = true;
    ctx.mediaUrls.set(descriptor.id, local.url);
  }
  entry.media = [descriptor];
  return descriptor;
}

/** Sends `file` as a sticker in the open conversation. */
export function sendStickerFile(ctx: MountContext, file: File): PendingEntry {
  const payload = stickerPayload();
  return sendOptimistic(ctx, payload, [file], async (entry) => {
    const descriptor = await uploadSticker(ctx, entry, file);
    return sendPayload(ctx, entry.chatId, withAttachments(payload, [descriptor]));
  });
}
