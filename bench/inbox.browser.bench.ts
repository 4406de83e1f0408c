// Opening a conversation in the messenger, in Chromium against the real
// service on this page's origin:
// - a group whose newest page holds 50 messages from 10 senders, with every
//   session established (each sender's first message was answered and read),
//   from the click on its chat list entry until the timeline shows the 50,
//   against the bare decryption of the same 50 messages in memory (the
//   message layer's decrypt with its signature check, no vault, no service,
//   no screen) in the same run;
// - a poll refresh of the open conversation that finds nothing new, against
//   that opening.
import { updateStorage, type AccountChatState } from '../src/chat/chat-storage';
import { decryptPayload, trustDevices } from '../src/chat/chat-session';
import type { MountContext } from '../src/chat/encrypted-chat/core/context';
import { loadChatLibrary, type SignalLibrary } from '../src/chat/encrypted-chat/core/signal-library';
import { readConversationDetails, readMessagePage, type DeliveredMessage } from '../src/chat/encrypted-chat/wire/records';
import { run as runAction } from '../src/chat/encrypted-chat/core/runner';
import { refreshSoon } from '../src/chat/encrypted-chat/core/live-updates';
import { startAction } from '../src/chat/encrypted-chat/core/start';
import { dispose } from '../src/chat/encrypted-chat/core/teardown';
import { registerDevice, sendMessage } from '../test/support/send-message';
import { api, createPerson, signIn } from '../test/support/service-bridge';
import { serviceContext, skipHistorySetup } from '../test/support/service-context';
import { median, sampled, type BenchFigure } from './support';

const senders = 10;
const perSender = 5;
const rounds = 8;
const warmups = 2;

async function page(conversationId: string, deviceId: string): Promise<DeliveredMessage[]> {
  return readMessagePage(await api('GET', `chat/conversations/${conversationId}/messages?deviceId=${deviceId}&offset=0`)).items;
}

/** Decrypts the page's messages from `from` in this person's vault, which acknowledges the sender's session. */
async function readAll(library: SignalLibrary, userId: string, conversationId: string, deviceId: string, from: (m: DeliveredMessage) => boolean): Promise<void> {
  const details = readConversationDetails(await api('GET', `chat/conversations/${conversationId}`));
  const messages = (await page(conversationId, deviceId)).filter(from).reverse();
  await updateStorage(library, userId, async (state) => {
    trustDevices(state, details.devices, conversationId);
    for (const message of messages) await decryptPayload(library, state, message);
  });
}

/** Puts a copy of `snapshot` in place of the stored state. */
async function restore(library: SignalLibrary, userId: string, snapshot: AccountChatState): Promise<void> {
  await updateStorage(library, userId, (state) => {
    const record = state as unknown as Record<string, unknown>;
    for (const key of Object.keys(record)) delete record[key];
    Object.assign(state, structuredClone(snapshot));
  });
}

function idle(ctx: MountContext): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (ctx.busy || ctx.refreshing ? window.setTimeout(check, 1) : resolve());
    check();
  });
}

/** Resolves when the log holds `count` message bubbles (beside its day separators), at the moment it does. */
function drawn(log: HTMLElement, count: number): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (log.querySelectorAll(':scope > .message-bubble').length === count) {
        observer.disconnect();
        resolve(performance.now());
      }
    });
    observer.observe(log, { childList: true });
  });
}

export async function run(): Promise<BenchFigure[]> {
  const library = await loadChatLibrary();
  const tag = crypto.randomUUID().slice(0, 8);

  // The reader and ten senders, each with a registered device.
  const { id: reader } = await createPerson(`Leserin ${tag}`);
  const people: { id: string; device: string }[] = [];
  for (let n = 0; n < senders; n += 1) {
    const { id } = await createPerson(`Absender ${n} ${tag}`);
    await signIn(id);
    people.push({ id, device: await registerDevice(id) });
  }
  await signIn(reader);
  const readerDevice = await registerDevice(reader);
  const { id: conversationId } = await api<{ id: string }>('POST', 'chat/conversations', {
    members: people.map((p) => p.id),
    name: `Messgruppe ${tag}`,
    isGroup: true,
  });

  // Sessions: each sender writes first, the reader reads and answers, each sender reads the answer.
  for (const sender of people) {
    await signIn(sender.id);
    await api('POST', `chat/conversations/${conversationId}/accept`, {});
    await sendMessage(sender.id, conversationId, { text: `Hallo von ${sender.id.slice(0, 4)}` });
  }
  await signIn(reader);
  await readAll(library, reader, conversationId, readerDevice, (m) => m.senderUserId !== reader);
  await sendMessage(reader, conversationId, { text: 'Hallo an alle' });
  for (const sender of people) {
    await signIn(sender.id);
    await readAll(library, sender.id, conversationId, sender.device, (m) => m.senderUserId === reader);
  }
  // The measured page: 50 messages, the senders taking turns.
  for (let turn = 0; turn < perSender; turn += 1) {
    for (const sender of people) {
      await signIn(sender.id);
      await sendMessage(sender.id, conversationId, { text: `Nachricht ${turn} von ${sender.id.slice(0, 4)}: ${'Wie wäre es mit Samstag? '.repeat(3)}` });
    }
  }
  await signIn(reader);
  const snapshot = (await updateStorage(library, reader, (state) => structuredClone(state))) as AccountChatState;
  const delivered = await page(conversationId, readerDevice);
  const details = readConversationDetails(await api('GET', `chat/conversations/${conversationId}`));

  // The messenger of the reader, mounted as the host would; the reader's
  // device goes on without the account history key.
  const { ctx, root } = serviceContext(library, reader);
  skipHistorySetup(ctx);
  await runAction(ctx, () => startAction(ctx));
  if (ctx.view.errorLine.textContent) throw new Error(ctx.view.errorLine.textContent);

  let samples: Record<'open' | 'refresh' | 'bare', number[]>;
  try {
    samples = await sampled(warmups, rounds, async () => {
      await restore(library, reader, snapshot);
      const entry = root.querySelector<HTMLElement>(`.conversation-card[data-chat-id="${conversationId}"]`);
      if (!entry) throw new Error('no chat list entry');
      const shown = drawn(ctx.view.log, delivered.length);
      const start = performance.now();
      entry.click();
      const end = await shown;
      await idle(ctx);
      if (ctx.view.log.querySelectorAll('.message-failed, .message-unavailable').length > 0) throw new Error('a message did not decrypt');

      const refreshStart = performance.now();
      ctx.renderMessages();
      await refreshSoon(ctx);
      const refreshEnd = performance.now();

      // The same 50 from the same state, in memory.
      const state = structuredClone(snapshot);
      const bareStart = performance.now();
      trustDevices(state, details.devices, conversationId);
      for (let index = delivered.length - 1; index >= 0; index -= 1) await decryptPayload(library, state, delivered[index]);
      const bareEnd = performance.now();

      await runAction(ctx, () => ctx.inbox());
      return { open: end - start, refresh: refreshEnd - refreshStart, bare: bareEnd - bareStart };
    });
  } finally {
    await dispose(ctx);
    root.remove();
  }

  const open = median(samples.open);
  return [
    {
      name: 'open a conversation: 50 messages from 10 senders, click to drawn timeline',
      unit: 'ms',
      value: open,
      reference: 'bare decryption of the same 50 messages in memory',
      referenceValue: median(samples.bare),
    },
    {
      name: 'poll refresh of that conversation, nothing new',
      unit: 'ms',
      value: median(samples.refresh),
      reference: 'opening the same conversation (above)',
      referenceValue: open,
    },
  ];
}
