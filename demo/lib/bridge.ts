// The host bridge of the messenger: every bridge method it invokes by name,
// performed against the service on this origin, plus the demo's local
// sticker catalogue. Methods that answer "an error text or null" never
// reject for a service failure; only a call the bridge does not understand
// (unknown method, arguments of the wrong type) rejects with an Error.
import { OFFLINE_TEXT, errorText, isRecord, send, type HttpMethod, type RawAnswer } from './api';

export interface HostBridge {
  invokeMethodAsync(methodName: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Read `status` to tell success from failure: `error` is also null for a failed status whose body
 * carried no error text. Status 0 means the server was not reached.
 */
export interface RequestAnswer {
  status: number;
  data: unknown;
  error: string | null;
}

export interface MailboxItem {
  id: string;
  kind: 'request' | 'notification';
  title: string;
  initialMessage?: string;
  targetUrl?: string;
  createdAt: string;
  isRead: boolean;
}

/**
 * On failure `items` is empty and `nextCursor` null, so an empty page counts as the end of the
 * mailbox just when `error` is null too.
 */
export interface MailboxPage {
  items: MailboxItem[];
  nextCursor: string | null;
  error: string | null;
}

export interface StickerEntry {
  id: string;
  label: string;
  mediaType: string;
  file: string;
}

export interface StickerSearch {
  items: { id: string; label: string; mediaType: string }[];
  error: string | null;
}

export const STICKER_CATALOGUE_URL = '/demo/stickers/catalogue.json';
const STICKER_FOLDER = '/demo/stickers/';
const MAILBOX_FAILED = 'Das Postfach konnte nicht geladen werden.';

/** A sticker file is a plain name beside the catalogue, never a path. */
const STICKER_FILE = /^[a-z0-9][a-z0-9-]*\.(svg|png|webp)$/i;

function argumentError(method: string, argument: string): Error {
  return new Error(`Ungültiges Argument „${argument}“ für ${method}.`);
}

/**
 * Checks the type alone; an empty string passes. Use `nonEmpty` where an empty value would make no
 * sense.
 */
function text(method: string, argument: string, value: unknown): string {
  if (typeof value !== 'string') throw argumentError(method, argument);
  return value;
}

function nonEmpty(method: string, argument: string, value: unknown): string {
  const checked = text(method, argument, value);
  if (checked === '') throw argumentError(method, argument);
  return checked;
}

/** The error text of a failed call, or null when it succeeded. */
function outcome(answer: RawAnswer): string | null {
  // Must come before the range checks, or an unreachable server would be reported as a failed
  // request with status 0.
  if (answer.status === 0) return OFFLINE_TEXT;
  if (answer.status >= 200 && answer.status <= 299) return null;
  return errorText(answer.body) ?? `Die Anfrage ist fehlgeschlagen (${answer.status}).`;
}

/**
 * `Request(method, path, body)`: path is "chat/…" and goes to "/api/chat/…".
 * After the browser has resolved dot segments the address must still lie
 * under /api/chat/ on this origin, so a crafted id cannot reach another
 * route of the host.
 */
async function request(method: unknown, path: unknown, body: unknown): Promise<RequestAnswer> {
  if (method !== 'GET' && method !== 'POST' && method !== 'DELETE') throw argumentError('Request', 'method');
  const relative = text('Request', 'path', path);
  if (!relative.startsWith('chat/')) throw argumentError('Request', 'path');
  // Resolving happens before the check below: "chat/../mailbox" passes the prefix test, becomes
  // /api/mailbox here and is then refused.
  const url = new URL(`/api/${relative}`, location.origin);
  if (url.origin !== location.origin || !url.pathname.startsWith('/api/chat/')) throw argumentError('Request', 'path');
  // Arrays count as objects here and are let through.
  if (body !== null && body !== undefined && typeof body !== 'object') throw argumentError('Request', 'body');

  // Sends the resolved path rather than the given one, so what was checked is what is fetched; a
  // fragment is dropped. A null body means no body for DELETE, but `send` turns it into {} for
  // POST.
  const answer = await send(method as HttpMethod, url.pathname + url.search, method === 'GET' ? null : (body ?? null));
  if (answer.status === 0) return { status: 0, data: null, error: OFFLINE_TEXT };
  const ok = answer.status >= 200 && answer.status <= 299;
  return {
    status: answer.status,
    data: ok ? (answer.body ?? null) : null,
    error: ok ? null : errorText(answer.body),
  };
}

/** Keeps a target address only when it stays on this origin over http(s). */
function sameOriginTarget(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const url = new URL(value, location.origin);
    // The protocol is tested as well because a blob: address reports the origin it was created
    // under and would pass the origin test alone.
    if (url.origin !== location.origin || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
    return url.pathname + url.search + url.hash;
  } catch {
    return undefined;
  }
}

/**
 * A missing or mistyped required field makes the whole item null, while an unusable optional field
 * is merely left out.
 */
function readMailboxItem(value: unknown): MailboxItem | null {
  if (!isRecord(value)) return null;
  const { id, kind, title, initialMessage, targetUrl, createdAt, isRead } = value;
  if (typeof id !== 'string' || (kind !== 'request' && kind !== 'notification')) return null;
  if (typeof title !== 'string' || typeof createdAt !== 'string' || typeof isRead !== 'boolean') return null;
  const item: MailboxItem = { id, kind, title, createdAt, isRead };
  if (typeof initialMessage === 'string') item.initialMessage = initialMessage;
  const target = sameOriginTarget(targetUrl);
  if (target !== undefined) item.targetUrl = target;
  return item;
}

/**
 * Answers null for a failed call or an unexpected body, so callers can tell "unknown" from
 * "nothing unread".
 */
async function mailbox(): Promise<{ hasUnread: boolean } | null> {
  const answer = await send('GET', '/api/mailbox');
  if (outcome(answer) !== null || !isRecord(answer.body)) return null;
  return { hasUnread: answer.body.hasUnread === true };
}

async function mailboxItems(cursor: unknown): Promise<MailboxPage> {
  if (cursor !== null && cursor !== undefined && typeof cursor !== 'string') throw argumentError('MailboxItems', 'cursor');
  const query = typeof cursor === 'string' && cursor !== '' ? `?cursor=${encodeURIComponent(cursor)}` : '';
  const answer = await send('GET', `/api/mailbox/items${query}`);
  const failure = outcome(answer);
  if (failure !== null) return { items: [], nextCursor: null, error: failure };
  const body = answer.body;
  if (!isRecord(body) || !Array.isArray(body.items)) return { items: [], nextCursor: null, error: MAILBOX_FAILED };
  const items: MailboxItem[] = [];
  for (const raw of body.items) {
    const item = readMailboxItem(raw);
    // One malformed item fails the whole page, so entries never vanish from the mailbox unnoticed.
    // The sticker catalogue does the opposite and skips bad entries.
    if (!item) return { items: [], nextCursor: null, error: MAILBOX_FAILED };
    items.push(item);
  }
  // An empty cursor becomes null; passed back, it would request the first page again.
  const nextCursor = typeof body.nextCursor === 'string' && body.nextCursor !== '' ? body.nextCursor : null;
  return { items, nextCursor, error: null };
}

async function post(url: string, body: unknown): Promise<string | null> {
  return outcome(await send('POST', url, body));
}

function readStickerEntry(value: unknown): StickerEntry | null {
  if (!isRecord(value)) return null;
  const { id, label, mediaType, file } = value;
  if (typeof id !== 'string' || id === '' || typeof label !== 'string' || typeof mediaType !== 'string') return null;
  if (typeof file !== 'string' || !STICKER_FILE.test(file)) return null;
  return { id, label, mediaType, file };
}

export function createBridge(catalogueUrl: string = STICKER_CATALOGUE_URL): HostBridge {
  // Holds the promise rather than the finished list, so searches and media calls that overlap
  // during loading share one fetch.
  let catalogue: Promise<StickerEntry[]> | null = null;

  // Loaded once per page; a failed load is forgotten so the next search tries again.
  function stickers(): Promise<StickerEntry[]> {
    if (catalogue) return catalogue;
    const loading = (async () => {
      const answer = await send('GET', catalogueUrl);
      if (outcome(answer) !== null || !Array.isArray(answer.body)) throw new Error('Der Stickerkatalog fehlt.');
      return answer.body.map(readStickerEntry).filter((entry): entry is StickerEntry => entry !== null);
    })();
    catalogue = loading;
    // The comparison makes a failed load clear just its own entry. This handler does not swallow
    // the failure for callers: they await `loading` itself, which still rejects.
    loading.catch(() => {
      if (catalogue === loading) catalogue = null;
    });
    return loading;
  }

  async function searchStickers(query: unknown): Promise<StickerSearch | null> {
    if (query !== null && query !== undefined && typeof query !== 'string') throw argumentError('Stickers', 'query');
    // A null or blank query becomes '', which every label includes, so it lists the whole
    // catalogue. Labels are lowered with the same locale below, so both sides compare alike.
    const wanted = (query ?? '').trim().toLocaleLowerCase('de');
    let entries: StickerEntry[];
    try {
      entries = await stickers();
    } catch {
      return null;
    }
    const items = entries
      .filter((entry) => entry.label.toLocaleLowerCase('de').includes(wanted))
      .map(({ id, label, mediaType }) => ({ id, label, mediaType }));
    return { items, error: null };
  }

  async function stickerMedia(id: unknown): Promise<Uint8Array | null> {
    // Stays outside the try block; inside it, a wrong argument type would be answered with null
    // instead of rejecting.
    const wanted = text('StickerMedia', 'id', id);
    try {
      const entry = (await stickers()).find((candidate) => candidate.id === wanted);
      if (!entry) return null;
      // Plain joining is enough, since `readStickerEntry` admits only file names without slashes.
      const response = await fetch(STICKER_FOLDER + entry.file, { credentials: 'same-origin' });
      if (!response.ok) return null;
      return new Uint8Array(await response.arrayBuffer());
    } catch {
      return null;
    }
  }

  // A Map, not an object, so that names like "constructor" or "__proto__"
  // are unknown methods rather than inherited properties.
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>([
    ['Request', (method, path, body) => request(method, path, body)],
    ['Mailbox', () => mailbox()],
    ['MailboxItems', (cursor) => mailboxItems(cursor)],
    ['MailboxRead', () => post('/api/mailbox/read', {})],
    [
      'MailboxDecide',
      (id, accept) => {
        // These checks throw synchronously, before anything is sent; the async `invokeMethodAsync`
        // turns the throw into a rejection.
        const itemId = nonEmpty('MailboxDecide', 'id', id);
        if (typeof accept !== 'boolean') throw argumentError('MailboxDecide', 'accept');
        // Encoding keeps an id containing "/" or "?" within its one path segment.
        return post(`/api/mailbox/items/${encodeURIComponent(itemId)}/decide`, { accept });
      },
    ],
    ['Block', (userId) => post('/api/block', { userId: nonEmpty('Block', 'userId', userId) })],
    [
      'Report',
      (userId, reason, description) => {
        const checkedUser = nonEmpty('Report', 'userId', userId);
        const checkedReason = nonEmpty('Report', 'reason', reason);
        if (description !== null && description !== undefined && typeof description !== 'string') {
          throw argumentError('Report', 'description');
        }
        return post('/api/report', { userId: checkedUser, reason: checkedReason, description: description ?? null });
      },
    ],
    ['Stickers', (query) => searchStickers(query)],
    ['StickerMedia', (id) => stickerMedia(id)],
  ]);

  return {
    // Surplus arguments are ignored by the entries above and missing ones arrive as undefined,
    // which each method's own checks then accept or refuse.
    async invokeMethodAsync(methodName: string, ...args: unknown[]): Promise<unknown> {
      const method = typeof methodName === 'string' ? methods.get(methodName) : undefined;
      if (!method) throw new Error(`Unbekannte Bridge-Methode „${String(methodName)}“.`);
      return method(...args);
    },
  };
}
