// What the composer sends: a new message from its text, files or finished
// recording, and the saved text of an edited message.
import { uploadAll } from './attachments';
import type { MountContext } from '../../core/context';
import { editRevision, mediaPayload, textLimit, textPayload, withAttachments } from '../../wire/payloads';
import { sendOptimistic } from '../../core/pending';
import { sendPayload } from '../../core/send-payload';
import type { PendingEntry } from '../../core/mount-state';

function composedText(ctx: MountContext): string | null {
  const text = ctx.composerText().trim();
  return text.length > textLimit ? null : text;
}

/**
 * Sends what the composer holds: its text, its files or its finished voice
 * recording, answering the message being replied to and, the first time,
 * the story the messenger was opened for. Answers the entry on its way, or
 * null when there was nothing to send.
 */
export async function sendComposed(ctx: MountContext): Promise<PendingEntry | null> {
  const recording = ctx.recording;
  const finish = ctx.finishRecording;
  if (recording !== null && recording.state !== 'inactive' && finish) {
    const voice = await finish();
    ctx.attachments = [voice];
    ctx.attachmentKind = 'voice';
  }

  const text = composedText(ctx);
  const files = [...ctx.attachments];
  if (text === null || (text === '' && files.length === 0)) return null;
  ctx.rememberEmojisOf(text);

  const reply = ctx.replyTo;
  const payload =
    files.length > 0 ? mediaPayload(ctx.attachmentKind, text, reply, ctx.storyId) : textPayload(text, reply, ctx.storyId);
  ctx.storyId = null;
  ctx.resetComposer();
  ctx.composerView?.field.focus();

  return sendOptimistic(ctx, payload, files, async (entry) => {
    const media = await uploadAll(ctx, entry.chatId, files, entry);
    return sendPayload(ctx, entry.chatId, media.length > 0 ? withAttachments(payload, media) : payload);
  });
}

/**
 * Saves the edited message with the composer's text: the same payload with
 * the new text, under the same client message id and the next revision. The
 * message shows the new text at once and gets its old one back when the
 * save fails. Runs in the action runner.
 */
export async function saveEdit(ctx: MountContext): Promise<void> {
  const editing = ctx.editing;
  const target = ctx.chatId;
  const text = composedText(ctx);
  // The message as the log lists it now: a reload since editing began has
  // replaced the object the edit started from.
  const item = editing ? (ctx.items.find((candidate) => candidate.id === editing.id) ?? editing) : null;
  if (!item || target === null || text === null || text === '' || !item.payload) return;
  const edit = editRevision({ payload: item.payload, clientMessageId: item.clientMessageId, revision: item.revision }, text);
  // The edit is built from the message as it was: the patch below raises
  // the item's revision before the send reads it.
  const original = { id: item.id, clientMessageId: item.clientMessageId, revision: item.revision, expiresAt: item.expiresAt };
  ctx.rememberEmojisOf(text);
  ctx.resetComposer();
  await ctx.patch(item, { payload: edit.payload, revision: edit.revision }, () => sendPayload(ctx, target, edit.payload, original));
}
