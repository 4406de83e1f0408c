// The live connection of the chat page: Server-Sent Events from the service,
// passed to the mounted messenger's handle. The browser's EventSource
// reconnects by itself after a dropped connection; when it gives up (the
// server refused the stream) a new one is opened after a growing pause.
import { isRecord } from './api';
import { reportFailure, type ChatHandle } from './chat-handle';

export const EVENTS_URL = '/api/events';

export interface ChangeNotice {
  kind: string;
  conversationId: string | null;
}

export interface CallNotice {
  state: string;
  conversationId: string;
  callId: string;
  from: string;
  isGroup: boolean;
}

export interface LiveConnection {
  /** Hands notices to the handle from now on, starting with the ones that came before. */
  attach(handle: ChatHandle): void;
  close(): void;
}

type Notice = { type: 'change'; notice: ChangeNotice } | { type: 'call'; notice: CallNotice };

const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60000;
/** Notices kept while the messenger is still starting. */
const EARLY_LIMIT = 50;

function parse(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function readChangeNotice(data: unknown): ChangeNotice | null {
  const value = parse(data);
  if (!value || typeof value.kind !== 'string' || value.kind === '') return null;
  const id = value.conversationId;
  if (id !== null && id !== undefined && typeof id !== 'string') return null;
  return { kind: value.kind, conversationId: typeof id === 'string' && id !== '' ? id : null };
}

export function readCallNotice(data: unknown): CallNotice | null {
  const value = parse(data);
  if (!value) return null;
  const { state, conversationId, callId, from, isGroup } = value;
  if (typeof state !== 'string' || typeof conversationId !== 'string' || typeof callId !== 'string') return null;
  if (typeof from !== 'string' || typeof isGroup !== 'boolean') return null;
  return { state, conversationId, callId, from, isGroup };
}

/**
 * The notices that came while the messenger was starting, to replay once it
 * runs: its start loads what existed when each load began, so a change that
 * landed after that load would otherwise wait for the next (slow, since the
 * live connection is up) poll. Repeated change notices collapse to one, and
 * typing notices are stale by then.
 */
function replayable(early: Notice[]): Notice[] {
  const seen = new Set<string>();
  const kept: Notice[] = [];
  for (let i = early.length - 1; i >= 0; i--) {
    const entry = early[i];
    if (entry.type === 'change') {
      if (entry.notice.kind === 'typing') continue;
      const key = `${entry.notice.kind}\u0000${entry.notice.conversationId ?? ''}`;
      if (seen.has(key)) continue;
      seen.add(key);
    }
    kept.push(entry);
  }
  return kept.reverse();
}

/**
 * `onCall` hears every call notice at once, also while the messenger is
 * still starting (the host's ringer).
 */
export function connectLive(url: string = EVENTS_URL, onCall?: (notice: CallNotice) => void): LiveConnection {
  let source: EventSource | null = null;
  let handle: ChatHandle | null = null;
  let open = false;
  let closed = false;
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  const early: Notice[] = [];

  function deliver(entry: Notice): void {
    if (!handle) {
      if (early.length < EARLY_LIMIT) early.push(entry);
      return;
    }
    if (entry.type === 'change') {
      const { kind, conversationId } = entry.notice;
      reportFailure(handle.signal(kind, conversationId), 'signal');
    } else {
      const { state, conversationId, callId, from, isGroup } = entry.notice;
      reportFailure(handle.callSignal(state, conversationId, callId, from, isGroup), 'callSignal');
    }
  }

  function setOpen(value: boolean): void {
    if (open === value) return;
    open = value;
    if (handle) reportFailure(handle.setRealtime(value), 'setRealtime');
  }

  function start(): void {
    if (closed) return;
    const current = new EventSource(url, { withCredentials: true });
    source = current;
    current.addEventListener('open', () => {
      retryMs = RETRY_FIRST_MS;
      setOpen(true);
    });
    current.addEventListener('error', () => {
      setOpen(false);
      if (current.readyState !== EventSource.CLOSED || closed) return;
      // The browser gave up on this stream (the server answered with an
      // error status); open a new one later.
      current.close();
      retryTimer = setTimeout(start, retryMs);
      retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
    });
    current.addEventListener('change', (event: MessageEvent<unknown>) => {
      const notice = readChangeNotice(event.data);
      if (notice) deliver({ type: 'change', notice });
    });
    current.addEventListener('call', (event: MessageEvent<unknown>) => {
      const notice = readCallNotice(event.data);
      if (!notice) return;
      onCall?.(notice);
      deliver({ type: 'call', notice });
    });
  }

  start();

  return {
    attach(next: ChatHandle): void {
      if (closed) return;
      handle = next;
      reportFailure(next.setRealtime(open), 'setRealtime');
      const replay = replayable(early.splice(0));
      for (const entry of replay) deliver(entry);
    },
    close(): void {
      closed = true;
      handle = null;
      early.length = 0;
      clearTimeout(retryTimer);
      source?.close();
      source = null;
    },
  };
}
