// Drawing one message bubble: sender, flags, reply, text, the parts of its
// kind, attachments, links, reactions and the meta row, in this order. A
// bubble remembers the fingerprint it was drawn for.
import { attachmentHolders, isBareSticker } from './bubble-media';
import {
  bodyText,
  callPart,
  contactPart,
  eventPart,
  flagRow,
  goneText,
  linkPart,
  locationPart,
  metaRow,
  pollPart,
  reactionPart,
  replyQuote,
} from './bubble-parts';
import type { MountContext } from '../../core/context';
import { memberName } from '../../ui/person-names';
import { element } from '../../../chat-dom';
import type { Fingerprint } from './fingerprint';
import { messageText } from '../../wire/payloads';
import type { LocationView } from './timeline-events';
import type { MessageItem } from '../../core/mount-state';

const fingerprints = new WeakMap<Element, Fingerprint>();

/** The fingerprint a bubble was drawn for. */
export function fingerprintOf(bubble: Element): Fingerprint | undefined {
  return fingerprints.get(bubble);
}

/**
 * Draws the bubble of a message. `gone` marks a deleted or expired message;
 * `previousHolders` are the media holders of this message's bubble before this redraw, by
 * media id, of which the bubble takes over its own.
 */
export function drawBubble(
  ctx: MountContext,
  item: MessageItem,
  fingerprint: Fingerprint,
  gone: boolean,
  location: LocationView,
  previousHolders: Map<string, HTMLElement>,
): HTMLLIElement {
  const own = item.senderUserId === ctx.userId;
  const bubble = element('li', null, own ? 'message-bubble own' : 'message-bubble');
  bubble.dataset.messageId = item.id;
  bubble.tabIndex = -1;
  fingerprints.set(bubble, fingerprint);
  ctx.armGestures(bubble, item);

  if (ctx.chat?.isGroup === true && !own) bubble.append(element('strong', memberName(ctx, item.senderUserId), 'message-sender'));
  if (gone) {
    bubble.append(element('p', goneText, 'message-muted'));
    return bubble;
  }

  const payload = item.payload;
  const flags = flagRow(item);
  if (flags) bubble.append(flags);
  const quote = replyQuote(payload);
  if (quote) bubble.append(quote);
  bubble.append(bodyText(item));
  for (const part of [callPart(ctx, item), contactPart(payload)]) if (part) bubble.append(part);

  const { holders, voice } = attachmentHolders(ctx, item, previousHolders);
  bubble.append(...holders);
  if (voice) bubble.classList.add('voice-message');
  if (holders.length > 0 && isBareSticker(payload, messageText(item))) bubble.classList.add('sticker-message');

  for (const part of [linkPart(payload), pollPart(ctx, item), eventPart(ctx, item), locationPart(item, location), reactionPart(ctx, item)]) {
    if (part) bubble.append(part);
  }
  bubble.append(metaRow(ctx, item, own));
  return bubble;
}
