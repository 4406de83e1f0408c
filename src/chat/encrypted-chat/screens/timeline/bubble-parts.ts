// The parts of a message bubble, one builder each: flags, reply quote, text,
// call invitation, contact, links, poll, event, location, reactions and the
// meta row. Every value comes from a received payload and is read through
// the payload readers; text always goes in as text, and every outside link
// opens in a new window without opener or referrer.
import { pollCounts } from '../../../chat-events';
import type { MountContext } from '../../core/context';
import { sendControl } from '../../core/control-messages';
import { deliveryMarks, deliveryState } from './delivery-state';
import { button, element, hiddenText } from '../../../chat-dom';
import { callLinkAddress, linkLabel, mapLinkAddress, textLinks } from './links';
import {
  callInvitation,
  contactCard,
  eventDetails,
  eventReplies,
  eventReplyPayload,
  isForwarded,
  messageText,
  payloadKind,
  payloadReply,
  payloadStoryId,
  payloadText,
  pollOptions,
  pollVotePayload,
  type EventReply,
  type Payload,
} from '../../wire/payloads';
import { run } from '../../core/runner';
import { clockTime, dateTime, fullTime, parseTime } from '../../ui/time-labels';
import { eventReplyCounts, reactionLine, type LocationView } from './timeline-events';
import type { MessageItem } from '../../core/mount-state';

export const goneText = 'Nachricht gelöscht oder abgelaufen';
export const callEndedText = 'Anruf beendet';
export const joinCallLabel = 'Verschlüsseltem Anruf beitreten';
export const copyCallLinkLabel = 'Anruflink kopieren';
export const copyCallLinkFailedText = 'Der Anruflink konnte nicht kopiert werden.';

/** Writes a call link to the clipboard; without one, or when it refuses, fails with the German text. */
async function copyCallLink(address: string): Promise<void> {
  try {
    // A page without clipboard access has no `navigator.clipboard` at all.
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (!clipboard) throw new Error(copyCallLinkFailedText);
    await clipboard.writeText(address);
  } catch {
    throw new Error(copyCallLinkFailedText);
  }
}
export const callLinkText = 'WhatsApp-Anruflink';
export const mapLinkText = 'Standort in OpenStreetMap öffnen';
export const liveEndedText = 'Live-Standort beendet';
export const liveRunningText = 'Live-Standort · aktualisiert sich, solange die App geöffnet bleibt';
export const editedText = 'Bearbeitet';
export const eventReplyLabels: Record<EventReply, string> = { yes: 'Zusage', maybe: 'Vielleicht', no: 'Absage' };

/** A link out of the messenger: a new window that learns nothing of this page. */
export function outsideLink(url: URL, text: string, className?: string): HTMLAnchorElement {
  const link = element('a', text, className);
  link.href = url.href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  return link;
}

/** The flags row, or null without a flag. */
export function flagRow(item: MessageItem): HTMLElement | null {
  const flags: string[] = [];
  if (item.expiresAt !== null) {
    const expiry = parseTime(item.expiresAt);
    if (item.isKept) flags.push('Behalten');
    else if (expiry) flags.push(`Verschwindet ${dateTime(expiry)}`);
  }
  if (item.isPinned) flags.push('Angepinnt');
  if (item.isStarred) flags.push('Markiert');
  if (item.encryptionVersion === 0) flags.push('Unverschlüsselte alte Nachricht');
  if (isForwarded(item.payload)) flags.push('Weitergeleitet');
  if (payloadStoryId(item.payload) !== null) flags.push('Antwort auf eine Story');
  if (flags.length === 0) return null;
  const row = element('div', null, 'message-flags');
  for (const flag of flags) row.append(element('span', flag, 'message-flag'));
  return row;
}

/** The answered message's text as a quote, when the payload answers one. */
export function replyQuote(payload: unknown): HTMLElement | null {
  const reply = payloadReply(payload);
  return reply ? element('blockquote', reply.text, 'message-reply') : null;
}

/** The body: the failure text, else the payload's text, else the legacy plain body. */
export function bodyText(item: MessageItem): HTMLParagraphElement {
  const text = item.failure ?? messageText(item);
  return element('p', text, item.unavailable === true ? 'message-text message-unavailable' : 'message-text');
}

/** The address an outside call link of a message points to, on this page's origin. */
export function callMessageAddress(conversationId: string, messageId: string): string {
  const url = new URL(`/messages/${encodeURIComponent(conversationId)}`, location.origin);
  url.searchParams.set('callMessage', messageId);
  return url.href;
}

/** A call invitation: ended, or the buttons to join and to copy its link. */
export function callPart(ctx: MountContext, item: MessageItem): HTMLElement | null {
  if (payloadKind(item.payload) !== 'call') return null;
  const invitation = callInvitation(item.payload);
  const part = element('div', null, 'message-call');
  if (!invitation || !(ctx.chat?.activeCalls ?? []).includes(invitation.callId)) {
    part.append(element('small', callEndedText, 'message-call-ended'));
    return part;
  }
  const startCall = ctx.startCall;
  const payload = item.payload as Payload;
  if (startCall) {
    part.append(button(joinCallLabel, () => void run(ctx, () => startCall(invitation.video, payload)), 'button primary'));
  }
  const conversationId = ctx.chatId;
  if (conversationId !== null) {
    part.append(
      button(copyCallLinkLabel, () =>
        void run(ctx, () => copyCallLink(callMessageAddress(conversationId, item.id))),
      ),
    );
  }
  return part;
}

/** A contact card: its name, phone and e-mail, each that is text. */
export function contactPart(payload: unknown): HTMLElement | null {
  if (payloadKind(payload) !== 'contact') return null;
  const card = contactCard(payload);
  const part = element('div', null, 'message-contact');
  for (const value of [card.name, card.phone, card.email]) {
    if (value !== undefined) part.append(element('p', value));
  }
  return part;
}

/** The links of a payload's text, or null without one. */
export function linkPart(payload: unknown): HTMLElement | null {
  const links = textLinks(payloadText(payload));
  if (links.length === 0) return null;
  const part = element('div', null, 'message-links');
  for (const url of links) part.append(outsideLink(url, linkLabel(url), 'message-link'));
  return part;
}

function sendControlAction(ctx: MountContext, make: () => Payload): () => void {
  return () => {
    if (ctx.disposed) return;
    void sendControl(ctx, make());
  };
}

/** A poll's options, each with its count, as buttons that vote. */
export function pollPart(ctx: MountContext, item: MessageItem): HTMLElement | null {
  if (payloadKind(item.payload) !== 'poll') return null;
  const options = pollOptions(item.payload);
  const counts = pollCounts(options, ctx.currentEvents.get(`pollVote:${item.id}`));
  const part = element('div', null, 'message-poll');
  options.forEach((option, index) => {
    const vote = sendControlAction(ctx, () => pollVotePayload(item.id, index));
    part.append(button(`${option} · ${counts[index]}`, vote, 'button secondary message-poll-option'));
  });
  return part;
}

/** An event: its start and place, the three answers with their counts, and its call link when trusted. */
export function eventPart(ctx: MountContext, item: MessageItem): HTMLElement | null {
  if (payloadKind(item.payload) !== 'event') return null;
  const details = eventDetails(item.payload);
  const part = element('div', null, 'message-event');
  if (details.start !== undefined) {
    const start = parseTime(details.start);
    part.append(element('p', start ? dateTime(start) : details.start, 'message-event-start'));
  }
  if (details.location !== undefined) part.append(element('p', details.location, 'message-event-location'));
  const counts = eventReplyCounts(ctx.currentEvents.get(`eventReply:${item.id}`));
  const answers = element('div', null, 'message-event-replies');
  for (const value of eventReplies) {
    const answer = sendControlAction(ctx, () => eventReplyPayload(item.id, value));
    answers.append(button(`${eventReplyLabels[value]} · ${counts[value]}`, answer));
  }
  part.append(answers);
  const call = details.callLink === undefined ? null : callLinkAddress(details.callLink);
  if (call) part.append(outsideLink(call, callLinkText, 'message-link'));
  return part;
}

/** A shared or live location: the map link when the position is valid, and a live location's state. */
export function locationPart(item: MessageItem, view: LocationView): HTMLElement | null {
  const kind = payloadKind(item.payload);
  if (kind !== 'location' && kind !== 'liveLocation') return null;
  const part = element('div', null, 'message-location');
  if (view.position) part.append(outsideLink(mapLinkAddress(view.position), mapLinkText, 'message-link'));
  if (kind === 'liveLocation') part.append(element('p', view.ended ? liveEndedText : liveRunningText, 'message-live'));
  return part;
}

/** The reaction line, or null without a reaction. */
export function reactionPart(ctx: MountContext, item: MessageItem): HTMLElement | null {
  const line = reactionLine(ctx.currentEvents.get(`reaction:${item.id}`));
  return line === null ? null : element('p', line, 'message-reactions');
}

/** The time as a machine-readable element with the full date and time as tooltip. */
export function timeElement(iso: string): HTMLTimeElement {
  const time = element('time');
  const parsed = parseTime(iso);
  time.dateTime = iso;
  if (parsed) {
    time.textContent = clockTime(parsed);
    time.title = fullTime(parsed);
  }
  return time;
}

/** The meta row: time, "Bearbeitet" after an edit, and for own messages the delivery state. */
export function metaRow(ctx: MountContext, item: MessageItem, own: boolean): HTMLElement {
  const meta = element('div', null, 'message-meta');
  meta.append(timeElement(item.createdAt));
  if (item.revision > 0) meta.append(element('span', editedText, 'message-edited'));
  if (own) {
    const state = deliveryState(item.createdAt, ctx.chat?.members ?? [], ctx.userId);
    const { mark, label } = deliveryMarks[state];
    const badge = element('span', null, state === 'read' ? 'message-state read' : 'message-state');
    badge.title = label;
    badge.append(document.createTextNode(mark), hiddenText(` ${label}`));
    meta.append(badge);
  }
  return meta;
}
