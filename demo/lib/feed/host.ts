// The feed page's host side: the object reference whose methods the feed
// script calls by name (`LoadMoreAsync`, `RefreshFeedAsync`,
// `MarkSeenAsync`), the requests to the demo host's feed store behind them,
// and the binding of every rendered post (music, paging) as a host does
// after each render.
import type { FeedPage } from '../../feed-store';
import { postCards } from './render';

/** How loud post music and a post video's own sound play (0..1). */
export const MUSIC_VOLUME = 0.8;
export const VIDEO_VOLUME = 1;
export const PAGE_SIZE = 10;

interface FeedScript {
  observe(element: Element, host: unknown): void;
  disconnect(): void;
  bindPullToRefresh(host: unknown): void;
  watchSeen(host: unknown): void;
  bindPostAudio(cardId: string, musicVolume: number, videoVolume: number): void;
  unmutePostMusic(): void;
}

export interface FeedElements {
  list: HTMLElement;
  sentinel: HTMLElement;
  /** The live line that says what the feed is doing. */
  status: HTMLElement;
  /** How many posts the store has recorded as seen. */
  seen: HTMLElement;
}

async function json<T>(response: Promise<Response>): Promise<T> {
  const answer = await response;
  if (!answer.ok) throw new Error(`Der Feed antwortet mit ${answer.status}.`);
  return (await answer.json()) as T;
}

export function fetchPage(before: number | null, limit = PAGE_SIZE): Promise<FeedPage> {
  const query = new URLSearchParams({ limit: String(limit) });
  if (before !== null) query.set('before', String(before));
  return json<FeedPage>(fetch(`/demo-data/feed?${query.toString()}`, { cache: 'no-store' }));
}

export function fetchRefresh(limit = PAGE_SIZE): Promise<FeedPage> {
  return json<FeedPage>(fetch(`/demo-data/feed/refresh?limit=${limit}`, { method: 'POST', cache: 'no-store' }));
}

export function postSeen(ids: string[]): Promise<{ seen: number }> {
  return json<{ seen: number }>(
    // Kept alive: the feed script flushes as the page hides or is left,
    // and the report must outlive the page.
    fetch('/demo-data/feed/seen', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ids }), keepalive: true }),
  );
}

/** Binds the music of every post card in `root` that carries music. */
export function bindPosts(feed: FeedScript, root: ParentNode): void {
  for (const card of root.querySelectorAll<HTMLElement>('.content-card')) {
    feed.bindPostAudio(card.id, MUSIC_VOLUME, VIDEO_VOLUME);
  }
}

/**
 * Starts the feed: the first page, then paging, pull-to-refresh, seen
 * reports and post music, all through the feed script's operations and the
 * host callbacks of the answered object.
 */
export async function startFeed(feed: FeedScript, elements: FeedElements): Promise<{ invokeMethodAsync(method: string, ...args: unknown[]): Promise<unknown> }> {
  const { list, sentinel, status } = elements;
  let next: number | null = null;

  const show = (page: FeedPage, replace: boolean): void => {
    const cards = postCards(document, page.posts);
    const added = Array.from(cards.children) as HTMLElement[];
    if (replace) list.replaceChildren(cards);
    else list.append(cards);
    for (const card of added) feed.bindPostAudio(card.id, MUSIC_VOLUME, VIDEO_VOLUME);
    next = page.next;
    sentinel.hidden = next === null;
    list.setAttribute('aria-busy', 'false');
    status.textContent = next === null ? 'Du hast alle Beiträge gesehen.' : '';
  };

  const host = {
    async invokeMethodAsync(method: string, ...args: unknown[]): Promise<unknown> {
      if (method === 'LoadMoreAsync') {
        if (next === null) return null;
        list.setAttribute('aria-busy', 'true');
        status.textContent = 'Weitere Beiträge werden geladen …';
        try {
          show(await fetchPage(next), false);
        } catch (error) {
          status.textContent = `Weitere Beiträge konnten nicht geladen werden. ${error instanceof Error ? error.message : ''}`.trim();
          list.setAttribute('aria-busy', 'false');
        }
        // The sentinel of the next page: observed again once it is drawn.
        if (next !== null) feed.observe(sentinel, host);
        return null;
      }
      if (method === 'RefreshFeedAsync') {
        status.textContent = 'Feed wird aktualisiert …';
        try {
          show(await fetchRefresh(), true);
          status.textContent = 'Feed ist aktuell.';
          list.scrollTop = 0;
        } catch (error) {
          status.textContent = `Der Feed konnte nicht aktualisiert werden. ${error instanceof Error ? error.message : ''}`.trim();
        }
        if (next !== null) feed.observe(sentinel, host);
        return null;
      }
      if (method === 'MarkSeenAsync') {
        const ids = Array.isArray(args[0]) ? args[0].filter((id): id is string => typeof id === 'string') : [];
        if (ids.length === 0) return null;
        const answer = await postSeen(ids);
        elements.seen.textContent = answer.seen === 1 ? '1 Beitrag als gesehen gemeldet' : `${answer.seen} Beiträge als gesehen gemeldet`;
        return null;
      }
      throw new Error(`Unbekannte Rückmeldung ${method}.`);
    },
  };

  list.setAttribute('aria-busy', 'true');
  status.textContent = 'Beiträge werden geladen …';
  show(await fetchPage(null), true);
  feed.observe(sentinel, host);
  feed.bindPullToRefresh(host);
  feed.watchSeen(host);
  return host;
}
