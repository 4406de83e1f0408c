// Sending in the messenger, in Chromium against the real service on this
// page's origin: three texts composed in a row in a direct chat whose
// sessions are established and whose two accounts both hold their history
// key, from the first submit until the service has confirmed all three (the
// send chain: details, the key-change check in one vault transaction, the
// encryption with a history copy for each account into the outbox in a
// second, the post, the outbox cleared in a third).
//
// The reference is that required work done bare, in the same run: three
// vault transactions per message as bare IndexedDB read, AES-GCM decrypt,
// JSON parse and stringify, encrypt and write of the same record (no lock,
// no Signal work, no trust check), and three bare posts of packets made the
// same way beforehand (envelopes and history copies), one after the other.
// The writer's vault holds 1,000, then 5,000, then 20,000 cached messages
// (received entries with their retention records), so the figure's growth
// with the vault shows beside the floor's.
import { updateStorage, type AccountChatState } from '../src/chat/chat-storage';
import type { OutgoingPacket } from '../src/chat/chat-storage/state';
import { encryptPayload, sealHistoryCopies } from '../src/chat/chat-session';
import { bindComposer } from '../src/chat/encrypted-chat/screens/composer/composer';
import { loadChatLibrary, type SignalLibrary } from '../src/chat/encrypted-chat/core/signal-library';
import { readConversationDetails, type ConversationDetails } from '../src/chat/encrypted-chat/wire/records';
import type { MountContext } from '../src/chat/encrypted-chat/core/context';
import { run as runAction } from '../src/chat/encrypted-chat/core/runner';
import { startAction } from '../src/chat/encrypted-chat/core/start';
import { dispose } from '../src/chat/encrypted-chat/core/teardown';
import { registerDevice, sendMessage } from '../test/support/send-message';
import { giveHistoryKey } from '../test/support/history-key';
import { api, signIn, signInFreshPerson } from '../test/support/service-bridge';
import { sendsSettled, serviceContext } from '../test/support/service-context';
import { median, sampled, type BenchFigure } from './support';
import { bareTransaction } from './vault-floor';

const rounds = 8;
const warmups = 2;
const texts = ['Bist du schon unterwegs?', 'Ich stehe am Bahnhof, Gleis 4.', 'Bis gleich!'];
const vaultSizes = [1000, 5000, 20000];
/** Vault transactions a sent message needs: the key-change check, the encryption into the outbox, the outbox cleared. */
const transactionsPerMessage = 3;

/** A new person, signed in, with a registered device and the account's history key; answers the id. */
async function person(name: string): Promise<string> {
  const { id } = await signInFreshPerson(name);
  await registerDevice(id);
  await giveHistoryKey(id);
  return id;
}

/** Adds cached messages to the vault of `userId` until it holds `count`, as reading other chats leaves them. */
async function fillVault(library: SignalLibrary, userId: string, count: number): Promise<void> {
  await updateStorage(library, userId, (state) => {
    state.received ??= {};
    state.retention ??= {};
    for (let i = Object.keys(state.received).length; i < count; i += 1) {
      const conversationId = crypto.randomUUID();
      const key = `${conversationId}:${crypto.randomUUID()}:0`;
      state.received[key] = {
        payload: { text: `Nachricht ${i} mit etwas Text, wie ihn Menschen schreiben.`, reply: null },
        signature: btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(64)))),
        sender: crypto.randomUUID(),
        context: conversationId,
      };
      state.retention[key] = { expiresAt: null, kept: false, conversationId };
    }
  });
}

/** Resolves once the context's reloads have ended. */
async function idle(ctx: MountContext): Promise<void> {
  while (ctx.refreshing || ctx.refreshQueued) await (ctx.refreshQueued ?? ctx.refreshing);
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (ctx.refreshing || ctx.refreshQueued) await idle(ctx);
}

/** The packet of one text as the send path makes it: an envelope per device and a history copy per account. */
async function packet(library: SignalLibrary, state: AccountChatState, userId: string, details: ConversationDetails, text: string): Promise<OutgoingPacket> {
  const header = {
    clientMessageId: crypto.randomUUID(),
    senderUserId: userId,
    senderDeviceId: state.bundle.id,
    encryptionContext: details.id,
    revision: 0,
    expiresAt: null,
  };
  const payload = { text, reply: null, storyId: null };
  const envelopes = await encryptPayload(library, state, details.devices, header, payload);
  const historyCopies = await sealHistoryCopies(library, state, details.historyKeys, header, payload);
  return { clientMessageId: header.clientMessageId, senderDeviceId: state.bundle.id, conversationVersion: details.version, revision: 0, envelopes, historyCopies, attachments: [] };
}

export async function run(): Promise<BenchFigure[]> {
  const library = await loadChatLibrary();
  const tag = crypto.randomUUID().slice(0, 8);

  // A direct chat whose sessions both ways are set up: each side wrote once.
  const friend = await person(`Empfängerin ${tag}`);
  const writer = await person(`Schreiber ${tag}`);
  const { id: conversationId } = await api<{ id: string }>('POST', 'chat/conversations', { members: [friend], name: '', isGroup: false });
  await sendMessage(writer, conversationId, { text: 'Hallo' });
  await signIn(friend);
  await api('POST', `chat/conversations/${conversationId}/accept`, {});
  await sendMessage(friend, conversationId, { text: 'Hallo zurück' });
  await signIn(writer);
  const details = readConversationDetails(await api('GET', `chat/conversations/${conversationId}`));
  if (details.historyKeys.length !== 2) throw new Error(`the chat lists ${details.historyKeys.length} history keys, not 2`);

  const figures: BenchFigure[] = [];
  for (const size of vaultSizes) {
    await fillVault(library, writer, size);
    // The messenger of the writer, mounted as the host would, past the
    // history gate with the key in its vault.
    const { ctx, root } = serviceContext(library, writer, conversationId);
    bindComposer(ctx);
    await runAction(ctx, () => startAction(ctx));
    if (ctx.chatId !== conversationId) throw new Error(ctx.view.errorLine.textContent || 'the conversation did not open');
    const composer = ctx.composerView;
    if (!composer) throw new Error('no composer');

    let samples: Record<'composed' | 'vault' | 'posts', number[]>;
    try {
      samples = await sampled(warmups, rounds, async () => {
        const start = performance.now();
        for (const text of texts) {
          composer.field.value = text;
          composer.form.requestSubmit();
        }
        await sendsSettled(ctx);
        const end = performance.now();
        if (ctx.pending.some((entry) => entry.status !== 'sent')) throw new Error(ctx.view.errorLine.textContent || 'a message was not sent');
        ctx.pending.splice(0);
        // The reload after the sends runs on its own; the floor is measured
        // once it has ended, so that neither waits for the other.
        await idle(ctx);

        const vaultStart = performance.now();
        for (let n = 0; n < texts.length * transactionsPerMessage; n += 1) await bareTransaction(writer);
        const vaultEnd = performance.now();

        const packets = (await updateStorage(library, writer, async (state) => {
          const made: OutgoingPacket[] = [];
          for (const text of texts) made.push(await packet(library, state, writer, details, text));
          return made;
        })) as OutgoingPacket[];
        const postStart = performance.now();
        for (const made of packets) await api('POST', `chat/conversations/${conversationId}/messages`, made);
        const postEnd = performance.now();

        return { composed: end - start, vault: vaultEnd - vaultStart, posts: postEnd - postStart };
      });
    } finally {
      await dispose(ctx);
      root.remove();
    }

    const vault = median(samples.vault);
    const posts = median(samples.posts);
    const label = `${size.toLocaleString('en')} cached messages`;
    figures.push(
      {
        name: `three texts composed in a row with history copies, until all three are confirmed; vault of ${label}`,
        unit: 'ms',
        value: median(samples.composed),
        reference: 'nine bare vault transactions of the same record (no lock, no Signal work) + three bare posts of packets made the same way',
        referenceValue: vault + posts,
        target: 'ratio ≤ 1.5',
      },
      { name: `  of the reference: nine bare vault transactions; ${label}`, unit: 'ms', value: vault, reference: 'the reference (above)', referenceValue: vault + posts },
      { name: `  of the reference: three bare posts; ${label}`, unit: 'ms', value: posts, reference: 'the reference (above)', referenceValue: vault + posts },
    );
  }
  return figures;
}
