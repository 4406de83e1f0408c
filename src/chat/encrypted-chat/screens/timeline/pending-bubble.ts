// The bubble of a message on its way: drawn from what was composed and the
// chosen files' local addresses until the service lists the sent message,
// with its state ("Wird gesendet …", sent, or "Nicht gesendet" with the
// offer to send it again or to discard it).
import { outboxKey, revisionKey } from '../../../chat-session/messages';
import type { AccountChatState } from '../../../chat-storage';
import { validWaveform } from '../../../chat-media';
import { pictureTypes, stickerText } from './bubble-media';
import { replyQuote, timeElement } from './bubble-parts';
import type { MountContext } from '../../core/context';
import { button, element, hiddenText } from '../../../chat-dom';
import { payloadKind, payloadText, pollOptions } from '../../wire/payloads';
import { dropPending, standsFor } from '../../core/pending';
import { run } from '../../core/runner';
import { showError } from '../../ui/skeleton';
import type { PendingEntry, PendingFile } from '../../core/mount-state';
import { voiceDuration, voicePlayer } from './voice-player';
import { memberName } from '../../ui/person-names';

export const notSentText = 'Nicht gesendet';
export const resendLabel = 'Erneut senden';
export const discardLabel = 'Verwerfen';
export const sendingText = 'Wird gesendet …';
export const sentText = ' Gesendet';

/**
 * Removes the conversation's waiting new message from the outbox, but only
 * when it is this entry's: an entry refused because another message still
 * waits there must not take that other message with it.
 */
export function discardOutbox(state: AccountChatState, entry: PendingEntry): void {
  const key = outboxKey(entry.chatId);
  const packet = state.outbox?.[key];
  if (!packet) return;
  const stored = state.outgoing?.[revisionKey(packet)];
  if (stored && !standsFor(entry, stored)) return;
  delete state.outbox[key];
}

function isPicture(type: string): boolean {
  return pictureTypes.includes(type) || type.startsWith('video/');
}

function localFile(ctx: MountContext, file: PendingFile, sticker: boolean): { node: HTMLElement; voice: boolean } {
  if (file.type.startsWith('audio/')) {
    const player = voicePlayer(nameOf(ctx), () => Promise.resolve(file.url), {
      waveform: validWaveform(file.waveform) ? file.waveform : null,
      duration: voiceDuration(file.duration),
    });
    const holder = element('div', null, 'message-media message-audio');
    if (player) {
      holder.append(player);
    } else {
      const audio = element('audio');
      audio.controls = true;
      audio.preload = 'metadata';
      audio.src = file.url;
      holder.append(audio);
    }
    return { node: holder, voice: true };
  }
  if (isPicture(file.type)) {
    const holder = element('div', null, sticker ? 'message-media message-sticker' : 'message-media message-photo');
    if (file.type.startsWith('video/')) {
      const video = element('video');
      video.controls = true;
      video.playsInline = true;
      video.preload = 'metadata';
      video.src = file.url;
      holder.append(video);
    } else {
      const picture = element('img');
      picture.alt = sticker ? stickerText : file.name;
      picture.decoding = 'async';
      picture.src = file.url;
      holder.append(picture);
    }
    return { node: holder, voice: false };
  }
  return { node: element('p', file.name, 'message-document'), voice: false };
}

/** This user's own name in the open conversation, for the voice player's initial. */
function nameOf(ctx: MountContext): string {
  return memberName(ctx, ctx.userId);
}

function stateRow(ctx: MountContext, entry: PendingEntry): HTMLElement[] {
  if (entry.status === 'failed') {
    return [
      element('span', notSentText, 'message-state failed'),
      button(resendLabel, () => {
        if (ctx.disposed) return;
        showError(ctx.view, '');
        entry.send();
      }),
      button(discardLabel, () =>
        void run(ctx, async () => {
          await ctx.update((state) => discardOutbox(state, entry));
          if (ctx.disposed) return;
          dropPending(ctx, entry);
          ctx.renderMessages();
        }),
      ),
    ];
  }
  if (entry.status === 'sending') {
    const state = element('span', null, 'message-state sending');
    state.append(hiddenText(sendingText));
    return [state];
  }
  const state = element('span', null, 'message-state');
  state.append(document.createTextNode('✓'), hiddenText(sentText));
  return [state];
}

/** The bubble of an entry; `existing` itself while its status is unchanged. */
export function pendingBubble(ctx: MountContext, entry: PendingEntry, existing: HTMLElement | null | undefined): HTMLElement {
  if (existing && existing.dataset.status === entry.status) return existing;
  const text = payloadText(entry.payload);
  const sticker = payloadKind(entry.payload) === 'sticker';
  const bubble = element('li', null, 'message-bubble own pending');
  bubble.dataset.messageId = entry.key;
  bubble.dataset.status = entry.status;
  bubble.tabIndex = -1;
  if (sticker && text === '') bubble.classList.add('sticker-message');

  const quote = replyQuote(entry.payload);
  if (quote) bubble.append(quote);
  if (!sticker) bubble.append(element('p', text, 'message-text'));
  if (payloadKind(entry.payload) === 'poll') {
    for (const option of pollOptions(entry.payload)) bubble.append(element('p', option, 'message-poll-option'));
  }
  for (const file of entry.files) {
    const { node, voice } = localFile(ctx, file, sticker);
    if (voice) bubble.classList.add('voice-message');
    bubble.append(node);
  }

  const meta = element('div', null, 'message-meta');
  meta.append(timeElement(entry.at), ...stateRow(ctx, entry));
  bubble.append(meta);
  return bubble;
}
