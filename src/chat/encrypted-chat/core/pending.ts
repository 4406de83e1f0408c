// Messages on their way: a composed message shows at once as a pending
// entry of the timeline, and its send runs as a step of the send chain.
// The entry turns "sent" with the service's id (the timeline drops it once
// the refreshed messages hold that id) or "failed", from where it can be
// sent again.
import { validWaveform } from '../../chat-media';
import type { MountContext } from './context';
import type { Payload } from '../wire/payloads';
import { failureText } from './runner';
import { chainIdle, enqueue } from './send-chain';
import type { SendAnswer } from './send-payload';
import { refreshSoon } from './live-updates';
import { showError } from '../ui/skeleton';
import type { PendingEntry, PendingFile } from './mount-state';

export const sendFailedText = 'Nachricht konnte nicht gesendet werden.';

/** What sends an entry: uploads its files when it has some and posts its payload. */
export type PendingTask = (entry: PendingEntry) => Promise<SendAnswer>;

/** A recorded voice file carries its waveform and length beside the bytes. */
type ChosenFile = File & { readonly waveform?: unknown; readonly duration?: unknown };

function waveformOf(file: ChosenFile): number[] | null {
  const { waveform } = file;
  return validWaveform(waveform) ? [...waveform] : null;
}

function durationOf(file: ChosenFile): number | null {
  const { duration } = file;
  return typeof duration === 'number' && Number.isFinite(duration) ? duration : null;
}

function localFile(file: ChosenFile): PendingFile {
  return {
    url: URL.createObjectURL(file),
    type: file.type,
    name: file.name,
    kept: false,
    waveform: waveformOf(file),
    duration: durationOf(file),
  };
}

/** JSON text with the keys of every object sorted, so that equal content compares equal. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => {
    if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) return inner;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(inner).sort()) sorted[key] = (inner as Record<string, unknown>)[key];
    return sorted;
  });
}

function withoutAttachments(payload: Record<string, unknown>): Record<string, unknown> {
  const rest = { ...payload };
  delete rest.attachments;
  return rest;
}

/**
 * Whether the entry stands for the stored payload of a waiting packet: the
 * same content as composed, whatever descriptors its upload added since.
 */
export function standsFor(entry: Pick<PendingEntry, 'payload'>, stored: Record<string, unknown>): boolean {
  return canonical(withoutAttachments(stored)) === canonical(withoutAttachments(entry.payload));
}

/**
 * The entry of this mount that already stands for a conversation's waiting
 * new message, if any: that bubble shows it and sends it again itself.
 */
export function pendingFor(ctx: Pick<MountContext, 'pending'>, chatId: string, stored: Record<string, unknown>): PendingEntry | null {
  return ctx.pending.find((entry) => entry.chatId === chatId && entry.status !== 'sent' && standsFor(entry, stored)) ?? null;
}

/**
 * Removes an entry from the messages on their way and releases the local
 * addresses of its files that were not handed to the sent message's media.
 */
export function dropPending(ctx: Pick<MountContext, 'pending'>, entry: PendingEntry): void {
  const index = ctx.pending.indexOf(entry);
  if (index >= 0) ctx.pending.splice(index, 1);
  for (const file of entry.files) if (!file.kept) URL.revokeObjectURL(file.url);
}

// Conversations of a mount that reload once the send chain has run dry.
const reloadsAfterSends = new WeakMap<MountContext, Set<string>>();

/**
 * Reloads the conversation `chatId` once the send chain has nothing more to
 * send. Each reload is a vault transaction that the next send would wait
 * for, and one reload after the last of several messages shows them all.
 */
function refreshAfterSends(ctx: MountContext, chatId: string): void {
  let waiting = reloadsAfterSends.get(ctx);
  if (!waiting) reloadsAfterSends.set(ctx, (waiting = new Set()));
  if (waiting.has(chatId)) return;
  waiting.add(chatId);
  void chainIdle(ctx).then(() => {
    waiting.delete(chatId);
    if (!ctx.disposed && ctx.chatId === chatId) return refreshSoon(ctx);
  });
}

/** Starts (or starts again) an entry's send as the next step of the send chain. */
function startPending(ctx: MountContext, entry: PendingEntry, task: PendingTask): Promise<void> {
  entry.status = 'sending';
  ctx.renderMessages();
  return enqueue(ctx, async () => {
    let sent = false;
    try {
      const answer = await task(entry);
      sent = true;
      if (answer.id === null) {
        // Accepted, but without an id the entry could never be matched.
        dropPending(ctx, entry);
      } else {
        entry.status = 'sent';
        entry.sentId = answer.id;
      }
    } catch (error) {
      entry.status = 'failed';
      if (!ctx.disposed && ctx.chatId === entry.chatId) showError(ctx.view, failureText(error, sendFailedText));
    }
    if (ctx.disposed) return;
    ctx.renderMessages();
    if (sent && ctx.chatId === entry.chatId) refreshAfterSends(ctx, entry.chatId);
  });
}

/**
 * Shows `payload` at once as a message on its way in the open conversation
 * and sends it through the send chain with `task`. Answers the entry.
 */
export function sendOptimistic(ctx: MountContext, payload: Payload, files: readonly File[], task: PendingTask): PendingEntry {
  const chatId = ctx.chatId;
  if (chatId === null) throw new Error(sendFailedText);
  const entry: PendingEntry = {
    key: `pending:${crypto.randomUUID()}`,
    chatId,
    payload,
    at: new Date().toISOString(),
    status: 'sending',
    files: files.map((file) => localFile(file)),
    send: () => void startPending(ctx, entry, task),
    sentId: null,
    media: null,
  };
  ctx.pending.push(entry);
  void startPending(ctx, entry, task);
  const log = ctx.view.log;
  log.scrollTop = log.scrollHeight;
  return entry;
}
