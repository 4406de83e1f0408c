// For the sending tests: a reader (conversation-test-support.ts) whose
// composer is built and whose test service stores what it is posted, as the
// reference service does, unless a test queues a refusal or a lost answer
// for the next posts.
import type { OutgoingPacket } from '../../src/chat/chat-storage/state';
import { bindComposer } from '../../src/chat/encrypted-chat/screens/composer/composer';
import { nextTime, reader, type Listed, type Reader } from './conversation-fixture';

/** A post of a message or an edit as the service received it. */
export interface Posted {
  path: string;
  packet: OutgoingPacket;
}

/** What the next post meets: a refusal with this status, or an answer that never comes back. */
export type Outcome = number | 'lost';

export interface Sender extends Reader {
  posts: Posted[];
  /** Outcomes for the next posts, taken one per post; an empty queue accepts. */
  outcomes: Outcome[];
  /** Media chunks posted so far. */
  chunks(): number;
}

const ok = (data: unknown) => ({ status: 200, data, error: null });

export const offlineText = 'Keine Verbindung zum Server.';

function accept(r: Reader, path: string, packet: OutgoingPacket): unknown {
  const edit = /^messages\/([^/]+)\/edit$/.exec(path);
  if (edit) {
    for (const list of r.service.messages.values()) {
      const message = list.find((entry) => entry.id === decodeURIComponent(edit[1]));
      if (message) {
        message.revision = packet.revision;
        return ok(message);
      }
    }
    return { status: 404, data: null, error: 'Diese Nachricht gibt es nicht.' };
  }
  const conversationId = decodeURIComponent(path.split('/')[1]);
  const list = r.service.messages.get(conversationId);
  if (!list) return { status: 404, data: null, error: 'Diesen Chat gibt es nicht.' };
  // A packet posted again after a lost answer is the stored message, as on the service.
  const again = list.find((entry) => entry.clientMessageId === packet.clientMessageId);
  if (again) return ok(again);
  const message: Listed = {
    id: crypto.randomUUID(),
    clientMessageId: packet.clientMessageId,
    senderUserId: r.userId,
    senderDeviceId: packet.senderDeviceId,
    encryptionContext: conversationId,
    revision: packet.revision,
    encryptionVersion: 1,
    legacyBody: '',
    identityKey: r.device.identityKey,
    createdAt: nextTime(),
    expiresAt: null,
    isKept: false,
    isDeleted: false,
    isPinned: false,
    isStarred: false,
  };
  list.unshift(message);
  return ok(message);
}

/** A reader with its composer, whose service stores posted messages and edits. */
export async function sender(): Promise<Sender> {
  const r = await reader();
  bindComposer(r.ctx);
  const posts: Posted[] = [];
  const outcomes: Outcome[] = [];
  r.service.override = (method, path, body) => {
    if (method !== 'POST' || !(/^conversations\/[^/]+\/messages$/.test(path) || /^messages\/[^/]+\/edit$/.test(path))) {
      return undefined;
    }
    const packet = structuredClone(body) as OutgoingPacket;
    posts.push({ path, packet });
    const outcome = outcomes.shift();
    if (outcome === 'lost') return { status: 0, data: null, error: offlineText };
    if (outcome !== undefined) return { status: outcome, data: null, error: `Abgelehnt (${outcome}).` };
    return accept(r, path, packet);
  };
  return {
    ...r,
    posts,
    outcomes,
    chunks: () => r.requests().filter((line) => line === 'POST media').length,
  };
}
