// Pure parts of seen tracking: which element ids are post cards, the dashed
// form of a post id, and the batches a flush sends.

/** The prefix of a card's element id; the post id follows. */
export const cardIdPrefix = 'content-card-';
/** A card: a direct `content-card` child of a `feed-list`, its id the prefix and the post id. */
export const cardSelector = ".feed-list > .content-card[id^='content-card-']";
/** Most ids per `MarkSeenAsync` call. */
export const seenBatchSize = 50;
/** How long a card must stay 60 % visible, in ms. */
export const seenDelayMs = 1000;
/** How long seen ids wait for company before they are sent, in ms. */
export const seenFlushDelayMs = 4000;
/** The share of a card that must be visible. */
export const seenThreshold = 0.6;

/** The post id of a card's element id: 32 hexadecimal digits, or null when it is none. */
export function postIdOfCard(elementId: string): string | null {
  if (!elementId.startsWith(cardIdPrefix)) return null;
  const id = elementId.slice(cardIdPrefix.length);
  return /^[0-9a-f]{32}$/i.test(id) ? id : null;
}

/** 32 hexadecimal digits in the 8-4-4-4-12 form. */
export function dashedPostId(id: string): string {
  return [id.slice(0, 8), id.slice(8, 12), id.slice(12, 16), id.slice(16, 20), id.slice(20)].join('-');
}

/** `ids` in order, cut into lists of at most `size`. */
export function batches<T>(ids: readonly T[], size = seenBatchSize): T[][] {
  const lists: T[][] = [];
  for (let index = 0; index < ids.length; index += size) lists.push(ids.slice(index, index + size));
  return lists;
}
