// Redrawing the message log. It runs after every refresh, signal, poll,
// local change and send, so it rebuilds only bubbles whose fingerprint
// changed, moves nothing that need not move (unchanged elements keep their
// focus and playing media and are not announced again), keeps the reader's
// place, and releases the local media addresses nothing shows any more.
import { indexEvents } from '../../../chat-events';
import { drawBubble, fingerprintOf } from './bubble';
import { shownAttachments } from './bubble-media';
import type { MountContext } from '../../core/context';
import { planTimeline, type TimelineEntry } from './day-separators';
import { memberName } from '../../ui/person-names';
import { button, element } from '../../../chat-dom';
import { bubbleFingerprint, conversationPrints, eventsByTarget, sameFingerprint } from './fingerprint';
import { forgetDetachedMedia } from './media-queue';
import { callInvitation, payloadKind } from '../../wire/payloads';
import { dropPending } from '../../core/pending';
import { pendingBubble } from './pending-bubble';
import { reconcileChildren } from '../../ui/reconcile';
import { isGone } from '../../core/refresh';
import { run } from '../../core/runner';
import { shownMessages } from './timeline-filter';
import { locationView, withLocalEvents } from './timeline-events';
import type { MessageItem } from '../../core/mount-state';

/** Within this distance of its end the log follows new messages. */
export const followDistance = 80;
export const identityNoticeText = 'Die Sicherheitsnummern haben sich geändert. Prüfen';
export const enterClass = 'dynamic-list-enter';

interface Measure {
  nearEnd: boolean;
  anchor: HTMLElement | null;
  anchorOffset: number;
  existing: Map<string, HTMLElement>;
  /** Media holders by message id, then media id. */
  holders: Map<string, Map<string, HTMLElement>>;
}

/**
 * The anchor: the first entry (day separators left out: an older page of the
 * same day moves the separator above itself, and the messages under it would
 * move with it) whose bottom is below the log's top. The entries stack from
 * top to bottom, so their bottoms only grow and a binary search finds it.
 */
function findAnchor(log: HTMLElement): { anchor: HTMLElement | null; anchorOffset: number } {
  const children = log.children;
  const top = log.getBoundingClientRect().top;
  let low = 0;
  let high = children.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (children[middle].getBoundingClientRect().bottom > top) high = middle;
    else low = middle + 1;
  }
  for (let index = low; index < children.length; index += 1) {
    const node = children[index] as HTMLElement;
    if (node.classList.contains('chat-date')) continue;
    return { anchor: node, anchorOffset: node.getBoundingClientRect().top - top };
  }
  return { anchor: null, anchorOffset: 0 };
}

function followsEnd(log: HTMLElement): boolean {
  return log.scrollHeight - log.scrollTop - log.clientHeight <= followDistance;
}

/**
 * Keeps the newest message in view while media load. A picture or video
 * gets its height only once it has loaded, which grows the log below the
 * reader; while the reader follows the end (within `followDistance` at the
 * last scroll or redraw), the log follows that growth, and so it does when
 * the log itself gets shorter. Load events do not bubble, so the log listens
 * in the capture phase.
 */
export function bindTimeline(ctx: MountContext): void {
  const log = ctx.view.log;
  // The height the reader's place was last judged at. A scroll that comes
  // in after the log changed height but before the size observer ran would
  // judge the old place by the new height; the observer settles it instead.
  let height = log.clientHeight;
  log.addEventListener('scroll', () => {
    if (log.clientHeight === height) ctx.followingEnd = followsEnd(log);
  }, { signal: ctx.lifetime, passive: true });
  // Following means the very end: a growth shorter than the follow
  // distance would otherwise still leave the newest message cut off.
  const keep = (): void => {
    if (ctx.followingEnd && log.scrollHeight - log.scrollTop - log.clientHeight > 1) log.scrollTop = log.scrollHeight;
  };
  for (const type of ['load', 'loadedmetadata']) log.addEventListener(type, keep, { signal: ctx.lifetime, capture: true });
  // A log that gets shorter (a keyboard opens, the window turns) scrolls
  // nothing by itself and would hide the newest message below the edge.
  const sized = new ResizeObserver(() => {
    if (log.clientHeight === height) return;
    height = log.clientHeight;
    keep();
  });
  sized.observe(log);
  ctx.lifetime.addEventListener('abort', () => sized.disconnect(), { once: true });
}

function measure(log: HTMLElement): Measure {
  const nearEnd = followsEnd(log);
  const { anchor, anchorOffset } = findAnchor(log);
  const existing = new Map<string, HTMLElement>();
  for (const child of log.children) {
    const node = child as HTMLElement;
    const id = node.dataset.messageId;
    if (id !== undefined && !existing.has(id)) existing.set(id, node);
  }
  // A holder moves only into a new bubble of its own message.
  const holders = new Map<string, Map<string, HTMLElement>>();
  for (const holder of log.querySelectorAll<HTMLElement>(':scope > .message-bubble .message-media[data-media]')) {
    const messageId = holder.closest<HTMLElement>('.message-bubble')?.dataset.messageId;
    if (messageId === undefined) continue;
    let own = holders.get(messageId);
    if (!own) {
      own = new Map();
      holders.set(messageId, own);
    }
    const mediaId = holder.dataset.media as string;
    if (!own.has(mediaId)) own.set(mediaId, holder);
  }
  return { nearEnd, anchor, anchorOffset, existing, holders };
}

function daySeparator(key: string, label: string): HTMLLIElement {
  const node = element('li', label, 'chat-date');
  node.dataset.messageId = key;
  return node;
}

function identityNotice(ctx: MountContext, key: string): HTMLLIElement {
  const node = element('li', null, 'chat-system');
  node.dataset.messageId = key;
  node.append(
    button(identityNoticeText, () => {
      const showInfo = ctx.showInfo;
      if (!showInfo) return;
      ctx.infoOpen.security = true;
      void run(ctx, showInfo);
    }, 'chat-system-link'),
  );
  return node;
}

/** The element of a separator or notice that may be reused: one standing in the log under that identity with that class. */
function reusable(existing: Map<string, HTMLElement>, used: Set<HTMLElement>, key: string, className: string): HTMLElement | null {
  const node = existing.get(key);
  return node && !used.has(node) && node.classList.contains(className) ? node : null;
}

/** Redraws the log; `older` tells that an older page was just added, so the view keeps its anchor. */
export function renderMessages(ctx: MountContext, older = false): void {
  if (ctx.disposed || ctx.chatId === null) return;
  const log = ctx.view.log;
  const now = Date.now();
  const before = measure(log);

  // Events: the service's, with this device's unsent control messages over them.
  const itemIds = new Set(ctx.items.map((item) => item.id));
  ctx.localEvents = ctx.localEvents.filter((event) => event.sentId === null || !itemIds.has(event.sentId));
  const index = withLocalEvents(indexEvents(ctx.items, now), ctx.localEvents, ctx.userId);
  ctx.currentEvents = index;
  const byTarget = eventsByTarget(index);

  // Messages on their way that the service now lists are done.
  for (const entry of [...ctx.pending]) {
    if (entry.sentId !== null && itemIds.has(entry.sentId)) dropPending(ctx, entry);
  }

  const narrowed = ctx.search !== '' || ctx.mediaFilter !== 'all';
  const messages = shownMessages(ctx.items, ctx.search, ctx.mediaFilter);
  const pending = narrowed ? [] : ctx.pending.filter((entry) => entry.chatId === ctx.chatId);
  const plan: TimelineEntry[] = planTimeline(messages, narrowed ? [] : ctx.identityNotices, pending, new Date(now));

  const wanted: HTMLElement[] = [];
  const used = new Set<HTMLElement>();
  const visibleMedia = new Set<string>();
  const prints = conversationPrints(ctx.chat);
  for (const entry of plan) {
    let node: HTMLElement;
    if (entry.type === 'day') {
      node = reusable(before.existing, used, entry.key, 'chat-date') ?? daySeparator(entry.key, entry.label);
    } else if (entry.type === 'notice') {
      node = reusable(before.existing, used, entry.key, 'chat-system') ?? identityNotice(ctx, entry.key);
    } else if (entry.type === 'pending') {
      const old = reusable(before.existing, used, entry.entry.key, 'pending');
      node = pendingBubble(ctx, entry.entry, old);
    } else {
      node = messageBubble(ctx, entry.item, entry.continued, byTarget, prints, before, used, now);
      if (!isGone(entry.item, now)) for (const descriptor of shownAttachments(entry.item.payload)) visibleMedia.add(descriptor.id);
    }
    used.add(node);
    wanted.push(node);
  }

  // The entry holding the focus, by identity: a rebuilt bubble takes it over.
  const active = document.activeElement;
  const focusedKey = active instanceof HTMLElement && log.contains(active)
    ? active.closest<HTMLElement>('.message-log > li')?.dataset.messageId
    : undefined;

  reconcileChildren(log, wanted);
  forgetDetachedMedia(ctx);

  if (focusedKey !== undefined && !log.contains(document.activeElement)) {
    const rebuilt = wanted.find((node) => node.dataset.messageId === focusedKey);
    if (rebuilt) {
      if (rebuilt.tabIndex < 0 && !rebuilt.hasAttribute('tabindex')) rebuilt.tabIndex = -1;
      rebuilt.focus({ preventScroll: true });
    }
  }

  // One tab stop: the bubble holding the focus, else the newest bubble.
  const bubbles = wanted.filter((node) => node.classList.contains('message-bubble'));
  const focused = log.contains(document.activeElement)
    ? bubbles.find((node) => node.contains(document.activeElement))
    : undefined;
  const stop = focused ?? bubbles[bubbles.length - 1];
  // Only changed values are written: every attribute write costs a style pass over the log.
  for (const node of bubbles) {
    const index = node === stop ? 0 : -1;
    if (node.tabIndex !== index) node.tabIndex = index;
  }

  if (before.nearEnd && !older) {
    log.scrollTop = log.scrollHeight;
  } else if (before.anchor?.isConnected) {
    log.scrollTop += before.anchor.getBoundingClientRect().top - log.getBoundingClientRect().top - before.anchorOffset;
  }
  ctx.followingEnd = followsEnd(log);

  releaseHiddenMedia(ctx, visibleMedia);
  ctx.renderSelection();
}

function messageBubble(
  ctx: MountContext,
  item: MessageItem,
  continued: boolean,
  byTarget: ReturnType<typeof eventsByTarget>,
  prints: { own: string; other: string },
  before: Measure,
  used: Set<HTMLElement>,
  now: number,
): HTMLElement {
  const own = item.senderUserId === ctx.userId;
  const gone = isGone(item, now);
  const kind = payloadKind(item.payload);
  const location = locationView(item, ctx.currentEvents, now);
  const invitation = kind === 'call' ? callInvitation(item.payload) : null;
  const fingerprint = bubbleFingerprint(item, byTarget.get(item.id), own ? prints.own : prints.other, {
    expired: gone && !item.isDeleted,
    senderName: memberName(ctx, item.senderUserId),
    ...(kind === 'call' ? { callActive: invitation !== null && (ctx.chat?.activeCalls ?? []).includes(invitation.callId) } : {}),
    ...(kind === 'liveLocation' ? { liveEnded: location.ended } : {}),
  });
  const old = before.existing.get(item.id);
  let node: HTMLElement;
  if (old && !used.has(old) && old.classList.contains('message-bubble') && sameFingerprint(fingerprintOf(old), fingerprint)) {
    node = old;
  } else {
    node = drawBubble(ctx, item, fingerprint, gone, location, before.holders.get(item.id) ?? new Map<string, HTMLElement>());
    if (!old) node.classList.add(enterClass);
  }
  node.classList.toggle('continued', continued);
  return node;
}

/** Releases the local addresses of media that nothing shows, unless a message on its way still does. */
function releaseHiddenMedia(ctx: MountContext, visible: ReadonlySet<string>): void {
  const onTheirWay = new Set<string>();
  for (const entry of ctx.pending) for (const file of entry.files) onTheirWay.add(file.url);
  for (const [id, url] of [...ctx.mediaUrls]) {
    if (visible.has(id) || onTheirWay.has(url)) continue;
    URL.revokeObjectURL(url);
    ctx.mediaUrls.delete(id);
  }
}
