// Sending in the messenger, in Chromium against the real service on this
// page's origin: three texts composed in a row in a direct chat whose
// sessions are established, from the first submit until the service has
// confirmed all three (the send chain: details, key-change check, encryption
// with history copies in the vault, the outbox, the post, the outbox
// cleared), against three bare posts of packets made the same way
// beforehand, one after the other, in the same run.
import { updateStorage } from '../src/chat/chat-storage';
import { encryptPayload } from '../src/chat/chat-session';
import type { OutgoingPacket } from '../src/chat/chat-storage/state';
import { bindComposer } from '../src/chat/encrypted-chat/composer';
import { createContext, type MountContext } from '../src/chat/encrypted-chat/context';
import { loadChatLibrary } from '../src/chat/encrypted-chat/library';
import { readConversationDetails } from '../src/chat/encrypted-chat/records';
import { run as runAction } from '../src/chat/encrypted-chat/runner';
import { startAction } from '../src/chat/encrypted-chat/start';
import { injectStyles } from '../src/chat/encrypted-chat/styles';
import { dispose } from '../src/chat/encrypted-chat/teardown';
import { serviceBridge } from '../test/support/service-bridge';
import { registerDevice, sendMessage } from '../test/support/send-message';

type BenchFigure = { name: string; unit: string; value: number; reference: string; referenceValue: number; target?: string };

const rounds = 8;
const warmups = 2;
const texts = ['Bist du schon unterwegs?', 'Ich stehe am Bahnhof, Gleis 4.', 'Bis gleich!'];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`/api/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as unknown;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer as T;
}

async function person(name: string): Promise<string> {
  const { id } = await api<{ id: string }>('POST', 'accounts', { displayName: name });
  await api('POST', 'session', { userId: id });
  await registerDevice(id);
  return id;
}

/** Every step queued so far has ended. */
async function sent(ctx: MountContext): Promise<void> {
  let queue: Promise<void>;
  do {
    queue = ctx.sendQueue;
    await queue;
  } while (queue !== ctx.sendQueue);
}

export async function run(): Promise<BenchFigure[]> {
  const library = await loadChatLibrary();
  const tag = crypto.randomUUID().slice(0, 8);

  // A direct chat whose sessions both ways are set up: each side wrote once.
  const friend = await person(`Empfängerin ${tag}`);
  const writer = await person(`Schreiber ${tag}`);
  const { id: conversationId } = await api<{ id: string }>('POST', 'chat/conversations', { members: [friend], name: '', isGroup: false });
  await sendMessage(writer, conversationId, { text: 'Hallo' });
  await api('POST', 'session', { userId: friend });
  await api('POST', `chat/conversations/${conversationId}/accept`, {});
  await sendMessage(friend, conversationId, { text: 'Hallo zurück' });
  await api('POST', 'session', { userId: writer });

  injectStyles(document);
  const root = document.createElement('div');
  root.className = 'encrypted-chat';
  document.body.append(root);
  const ctx = createContext({
    root,
    bridge: serviceBridge(),
    userId: writer,
    initialConversation: conversationId,
    update: async (action) => (await updateStorage(library, writer, action)) as Awaited<ReturnType<typeof action>>,
  });
  // The writer's device goes on without the account history key.
  ctx.historySetup = async () => {
    const next = ctx.afterHistory;
    ctx.afterHistory = null;
    if (next) await next();
  };
  bindComposer(ctx);
  await runAction(ctx, () => startAction(ctx));
  if (ctx.chatId !== conversationId) throw new Error(ctx.view.errorLine.textContent || 'the conversation did not open');
  const composer = ctx.composerView;
  if (!composer) throw new Error('no composer');

  const composed: number[] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round < warmups + rounds; round += 1) {
      const start = performance.now();
      for (const text of texts) {
        composer.field.value = text;
        composer.form.requestSubmit();
      }
      await sent(ctx);
      const end = performance.now();
      if (ctx.pending.some((entry) => entry.status !== 'sent')) throw new Error(ctx.view.errorLine.textContent || 'a message was not sent');
      ctx.pending.splice(0);

      // Three packets of the same texts made the same way, then posted bare.
      const details = readConversationDetails(await api('GET', `chat/conversations/${conversationId}`));
      const packets = (await updateStorage(library, writer, async (state) => {
        const made: OutgoingPacket[] = [];
        for (const text of texts) {
          const header = {
            clientMessageId: crypto.randomUUID(),
            senderUserId: writer,
            senderDeviceId: state.bundle.id,
            encryptionContext: conversationId,
            revision: 0,
            expiresAt: null,
          };
          const envelopes = await encryptPayload(library, state, details.devices, header, { text, reply: null, storyId: null });
          made.push({
            clientMessageId: header.clientMessageId,
            senderDeviceId: state.bundle.id,
            conversationVersion: details.version,
            revision: 0,
            envelopes,
            historyCopies: [],
            attachments: [],
          });
        }
        return made;
      })) as OutgoingPacket[];
      const bareStart = performance.now();
      for (const packet of packets) await api('POST', `chat/conversations/${conversationId}/messages`, packet);
      const bareEnd = performance.now();

      if (round >= warmups) {
        composed.push(end - start);
        bare.push(bareEnd - bareStart);
      }
    }
  } finally {
    await dispose(ctx);
    root.remove();
  }

  return [
    {
      name: 'three texts composed in a row, until all three are confirmed',
      unit: 'ms',
      value: median(composed),
      reference: 'three bare posts of packets made the same way',
      referenceValue: median(bare),
    },
  ];
}
