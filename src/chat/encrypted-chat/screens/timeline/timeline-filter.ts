// Which loaded messages the log shows: never control messages; with a search
// text only those whose text, reply text and attachment names contain it;
// with a type filter only those of that type.
import { isControlMessage } from '../../../chat-events';
import { messageText, payloadAttachments, payloadKind, payloadReply } from '../../wire/payloads';
import type { MediaFilter, MessageItem } from '../../core/mount-state';

const mediaPrefixes = ['image/', 'video/', 'audio/'];

export function matchesFilter(item: MessageItem, filter: MediaFilter): boolean {
  if (filter === 'all') return true;
  if (filter === 'starred') return item.isStarred;
  if (filter === 'pinned') return item.isPinned;
  if (filter === 'poll') return payloadKind(item.payload) === 'poll';
  if (filter === 'links') {
    const text = messageText(item);
    return text.includes('http://') || text.includes('https://');
  }
  const types = payloadAttachments(item.payload).map((attachment) => attachment.type);
  if (filter === 'gif') return types.includes('image/gif');
  if (filter === 'documents') return types.some((type) => !mediaPrefixes.some((prefix) => type.startsWith(prefix)));
  return types.some((type) => type.startsWith(`${filter}/`));
}

/** Whether a message holds the (lower-case) search text. */
export function matchesSearch(item: MessageItem, search: string): boolean {
  if (search === '') return true;
  const haystack = [messageText(item), payloadReply(item.payload)?.text ?? '', ...payloadAttachments(item.payload).map((a) => a.name)]
    .join(' ')
    .toLowerCase();
  return haystack.includes(search);
}

/** The messages the log shows, in the loaded order. */
export function shownMessages(items: readonly MessageItem[], search: string, filter: MediaFilter): MessageItem[] {
  return items.filter((item) => !isControlMessage(item) && matchesSearch(item, search) && matchesFilter(item, filter));
}
