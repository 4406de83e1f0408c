// Sending in the messenger, in Chromium against the real service on this
// page's origin: three texts composed in a row in a direct chat whose
// sessions are established, from the first submit until the service has
// confirmed all three (the send chain: details, key-change check, encryption
// with history copies in the vault, the outbox, the post, the outbox
// cleared), against three bare posts of packets made the same way
// beforehand, one after the other, in the same run.
import { updateStorage } from '../src/chat/chat-storage';
import type { OutgoingPacket } from '../src/chat/chat-storage/state';
import { bindComposer } from '../src/chat/encrypted-chat/screens/composer/composer';
import { loadChatLibrary } from '../src/chat/encrypted-chat/core/signal-library';
import { readConversationDetails } from '../src/chat/encrypted-chat/wire/records';
import { run as runAction } from '../src/chat/encrypted-chat/core/runner';
import { startAction } from '../src/chat/encrypted-chat/core/start';
import { dispose } from '../src/chat/encrypted-chat/core/teardown';
import { packetFor, registerDevice, sendMessage } from '../test/support/send-message';
import { api, signIn, signInFreshPerson } from '../test/support/service-bridge';
import { sendsSettled, serviceContext, skipHistorySetup } from '../test/support/service-context';
import { median, sampled, type BenchFigure } from './support';

const rounds = 8;
const warmups = 2;
const texts = ['Bist du schon unterwegs?', 'Ich stehe am Bahnhof, Gleis 4.', 'Bis gleich!'];

/** A new person, signed in, with a registered device; answers the id. */
async function person(name: string): Promise<string> {
  const { id } = await signInFreshPerson(name);
  await registerDevice(id);
  return id;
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

  const { ctx, root } = serviceContext(library, writer, conversationId);
  // The writer's device goes on without the account history key.
  skipHistorySetup(ctx);
  bindComposer(ctx);
  await runAction(ctx, () => startAction(ctx));
  if (ctx.chatId !== conversationId) throw new Error(ctx.view.errorLine.textContent || 'the conversation did not open');
  const composer = ctx.composerView;
  if (!composer) throw new Error('no composer');

  let samples: Record<'composed' | 'bare', number[]>;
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

      // Three packets of the same texts made the same way, then posted bare.
      const details = readConversationDetails(await api('GET', `chat/conversations/${conversationId}`));
      const packets = (await updateStorage(library, writer, async (state) => {
        const made: OutgoingPacket[] = [];
        for (const text of texts) made.push(await packetFor(library, state, writer, conversationId, details, { text, reply: null, storyId: null }));
        return made;
      })) as OutgoingPacket[];
      const bareStart = performance.now();
      for (const packet of packets) await api('POST', `chat/conversations/${conversationId}/messages`, packet);
      const bareEnd = performance.now();

      return { composed: end - start, bare: bareEnd - bareStart };
    });
  } finally {
    await dispose(ctx);
    root.remove();
  }

  return [
    {
      name: 'three texts composed in a row, until all three are confirmed',
      unit: 'ms',
      value: median(samples.composed),
      reference: 'three bare posts of packets made the same way',
      referenceValue: median(samples.bare),
    },
  ];
}
