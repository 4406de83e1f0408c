// The service's storage: one store per domain, all made from the one
// database, and the plugin that attaches them to the instance as `repo`
// (routes call `app.repo.<domain>.<operation>`) and closes the database
// with it. Stores that need another domain's rows inside their own
// transaction take that store as an argument, so the order below is the
// order of dependence.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { openDatabase, type Db } from './database';
import { createAccountStore } from './accounts';
import { createCallStore } from './calls';
import { createConversationStore } from './conversations';
import { createDeviceStore } from './devices';
import { createHistoryStore } from './history';
import { createMailboxStore } from './mailbox';
import { createMediaStore } from './media';
import { createMessageStore } from './messages';
import { createPeopleStore } from './people';
import { createStickerStore } from './stickers';

export function createStorage(db: Db) {
  const calls = createCallStore(db);
  const mailbox = createMailboxStore(db);
  const accounts = createAccountStore(db);
  const history = createHistoryStore(db);
  const media = createMediaStore(db);
  const stickers = createStickerStore(db);
  const conversations = createConversationStore(db, calls);
  const devices = createDeviceStore(db, conversations, calls);
  const people = createPeopleStore(db, mailbox, conversations, calls);
  const messages = createMessageStore(db, conversations, history, media);

  return {
    accounts,
    people,
    devices,
    conversations,
    messages,
    history,
    media,
    stickers,
    mailbox,
    calls,

    /**
     * The periodic sweep: expired messages, link records and sessions, and
     * uploads that no message names. Answers what it removed that others
     * must hear of: the ids of the messages and the token hashes of the
     * sessions (whose live streams end).
     */
    purge(now: number): { messageIds: string[]; sessionHashes: string[] } {
      return db.transaction(() => {
        const messageIds = messages.purgeExpired(now);
        history.purgeExpiredLinks(now);
        media.purgeUnattached(now);
        const sessionHashes = accounts.purgeExpiredSessions(now);
        return { messageIds, sessionHashes };
      })();
    },
  };
}

export type Storage = ReturnType<typeof createStorage>;

declare module 'fastify' {
  interface FastifyInstance {
    repo: Storage;
  }
}

/**
 * Opens the database at `dbPath` and decorates the instance with its
 * stores. Marked to skip encapsulation (as fastify-plugin does), so the
 * decoration is visible to every route plugin registered beside it.
 */
export const storagePlugin: FastifyPluginAsync<{ dbPath: string }> = Object.assign(
  async (app: FastifyInstance, options: { dbPath: string }) => {
    const db = openDatabase(options.dbPath);
    app.decorate('repo', createStorage(db));
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { [Symbol.for('skip-override')]: true, [Symbol.for('fastify.display-name')]: 'pellora-storage' },
);
