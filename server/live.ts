// The live connection: one set of open Server-Sent-Event streams per account.
// Change notices name what changed and where, never any content; the
// messenger reloads what it needs through the ordinary endpoints. Each stream
// belongs to the session that opened it and ends when that session ends
// (sign-out, a new sign-in in the same browser, expiry), so a page that was
// signed out hears nothing more.
import type { ServerResponse } from 'node:http';

export type ChangeKind =
  | 'message'
  | 'edit'
  | 'delete'
  | 'receipt'
  | 'typing'
  | 'members'
  | 'conversation'
  | 'history'
  | 'call'
  | 'devices'
  | 'mailbox'
  | 'history-key';

export type CallState = 'ringing' | 'declined' | 'ended';

export interface CallNotice {
  state: CallState;
  conversationId: string;
  callId: string;
  from: string;
  isGroup: boolean;
}

/** Comment lines keep proxies from closing an idle stream. */
export const pingIntervalMs = 25_000;

interface OpenStream {
  response: ServerResponse;
  /** Token hash of the session that opened the stream. */
  session: string;
}

export class LiveHub {
  private readonly streams = new Map<string, Set<OpenStream>>();
  private readonly timer: NodeJS.Timeout;

  constructor() {
    this.timer = setInterval(() => this.broadcast(': ping\n\n'), pingIntervalMs);
    this.timer.unref();
  }

  /** Opens a stream for an account's session; answers the function that closes it again. */
  open(accountId: string, session: string, response: ServerResponse): () => void {
    let set = this.streams.get(accountId);
    if (!set) {
      set = new Set();
      this.streams.set(accountId, set);
    }
    const entry: OpenStream = { response, session };
    set.add(entry);
    response.write('event: ready\ndata: {}\n\n');
    return () => {
      const current = this.streams.get(accountId);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.streams.delete(accountId);
    };
  }

  /** Ends every stream of a session (by its token hash). */
  endSession(session: string): void {
    for (const [accountId, set] of this.streams) {
      for (const entry of set) {
        if (entry.session !== session) continue;
        set.delete(entry);
        entry.response.end();
      }
      if (set.size === 0) this.streams.delete(accountId);
    }
  }

  /** Number of open streams of an account (tests wait for a stream to be registered). */
  openStreams(accountId: string): number {
    return this.streams.get(accountId)?.size ?? 0;
  }

  notifyConversation(members: Iterable<string>, kind: ChangeKind, conversationId: string): void {
    const frame = changeFrame(kind, conversationId);
    for (const member of new Set(members)) this.send(member, frame);
  }

  notifyAccount(accountId: string, kind: ChangeKind, conversationId: string | null = null): void {
    this.send(accountId, changeFrame(kind, conversationId));
  }

  notifyCall(members: Iterable<string>, notice: CallNotice): void {
    const frame = `event: call\ndata: ${JSON.stringify(notice)}\n\n`;
    for (const member of new Set(members)) this.send(member, frame);
  }

  /** Ends every stream; used when the service shuts down. */
  close(): void {
    clearInterval(this.timer);
    for (const set of this.streams.values()) {
      for (const entry of set) entry.response.end();
    }
    this.streams.clear();
  }

  private send(accountId: string, frame: string): void {
    const set = this.streams.get(accountId);
    if (!set) return;
    for (const { response } of set) write(response, frame);
  }

  private broadcast(frame: string): void {
    for (const set of this.streams.values()) {
      for (const { response } of set) write(response, frame);
    }
  }
}

function write(response: ServerResponse, frame: string): void {
  if (!response.writableEnded && !response.destroyed) response.write(frame);
}

function changeFrame(kind: ChangeKind, conversationId: string | null): string {
  return `event: change\ndata: ${JSON.stringify({ kind, conversationId })}\n\n`;
}
