// Unlocking a locked chat in Chromium, on the real service and this
// browser's vault: from pressing "Chat entsperren" until the conversation's
// messages are drawn, against the honest floor of the same work: one bare
// PBKDF2-HMAC-SHA-256 of 600000 iterations plus opening the same
// conversation unlocked, measured in the same rounds.
import { createChatLock, lockIterations } from '../src/chat/chat-lock';
import type { MountContext } from '../src/chat/encrypted-chat/core/context';
import { loadChatLibrary } from '../src/chat/encrypted-chat/core/signal-library';
import { run as runAction } from '../src/chat/encrypted-chat/core/runner';
import { startAction } from '../src/chat/encrypted-chat/core/start';
import { dispose } from '../src/chat/encrypted-chat/core/teardown';
import { registerDevice, sendMessage } from '../test/support/send-message';
import { api, createPerson, signIn } from '../test/support/service-bridge';
import { serviceContext, skipHistorySetup } from '../test/support/service-context';
import { median, sampled, type BenchFigure } from './support';

const messages = 20;
const rounds = 5;
const passphrase = 'Eine lange Passphrase der Messung';

/** Resolves at the moment the log holds `count` message bubbles; fails after half a minute without them. */
function drawn(ctx: MountContext, count: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const check = () => ctx.view.log.querySelectorAll(':scope > .message-bubble').length === count;
    if (check()) {
      resolve(performance.now());
      return;
    }
    const giveUp = window.setTimeout(() => {
      observer.disconnect();
      const shown = ctx.view.log.querySelectorAll(':scope > .message-bubble').length;
      reject(new Error(`${shown} of ${count} messages drawn; ${ctx.view.errorLine.textContent ?? ''} ${ctx.view.titleName.textContent ?? ''}`));
    }, 30_000);
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      window.clearTimeout(giveUp);
      resolve(performance.now());
    });
    observer.observe(ctx.view.log, { childList: true });
  });
}

async function barePbkdf2(): Promise<void> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, ['deriveKey']);
  await crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(32)), iterations: lockIterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
}

export async function run(): Promise<BenchFigure[]> {
  const library = await loadChatLibrary();
  const tag = crypto.randomUUID().slice(0, 8);
  const { id: peer } = await createPerson(`Gegenüber ${tag}`);
  await signIn(peer);
  await registerDevice(peer);
  const { id: reader } = await createPerson(`Sperrende ${tag}`);
  await signIn(reader);
  await registerDevice(reader);
  const { id: conversationId } = await api<{ id: string }>('POST', 'chat/conversations', { members: [peer], name: '', isGroup: false });
  for (let n = 0; n < messages; n += 1) await sendMessage(reader, conversationId, { text: `Nachricht ${n}: ${'Bis morgen am Bahnhof. '.repeat(2)}` });

  const { ctx, root } = serviceContext(library, reader);
  skipHistorySetup(ctx);
  await runAction(ctx, () => startAction(ctx));
  const lock = await createChatLock(passphrase);
  await ctx.update((state) => {
    state.locks = { ...(state.locks ?? {}), [conversationId]: lock };
  });
  if (ctx.view.errorLine.textContent) throw new Error(ctx.view.errorLine.textContent);

  let samples: Record<'unlock' | 'floor', number[]>;
  try {
    samples = await sampled(1, rounds, async () => {
      // Locked: the lock screen first, then the passphrase.
      await runAction(ctx, () => ctx.inbox());
      ctx.unlocked.clear();
      await runAction(ctx, () => ctx.openChat(conversationId));
      const field = ctx.view.taskBody.querySelector<HTMLInputElement>('.chat-unlock input[type="password"]');
      const button = ctx.view.taskBody.querySelector<HTMLButtonElement>('.chat-unlock button');
      if (!field || !button) throw new Error('no lock screen');
      field.value = passphrase;
      const shown = drawn(ctx, messages);
      const start = performance.now();
      button.click();
      const unlock = (await shown) - start;
      while (ctx.busy) await new Promise((resolve) => setTimeout(resolve, 1));
      if (ctx.view.errorLine.textContent) throw new Error(ctx.view.errorLine.textContent);

      // The floor: one bare derivation, and the same conversation opened
      // without a lock (opening from the list empties the unlocked set, so
      // the lock is taken out of the vault meanwhile; the opening still reads it).
      await runAction(ctx, () => ctx.inbox());
      await ctx.update((state) => {
        if (state.locks) delete state.locks[conversationId];
      });
      const derivation = performance.now();
      await barePbkdf2();
      const derived = performance.now() - derivation;
      const open = drawn(ctx, messages);
      const opening = performance.now();
      void runAction(ctx, () => ctx.openChat(conversationId));
      const opened = (await open) - opening;
      while (ctx.busy) await new Promise((resolve) => setTimeout(resolve, 1));
      await ctx.update((state) => {
        state.locks = { ...(state.locks ?? {}), [conversationId]: lock };
      });
      return { unlock, floor: derived + opened };
    });
  } finally {
    await dispose(ctx);
    root.remove();
  }
  return [
    {
      name: `unlock a locked chat until its ${messages} messages are drawn`,
      unit: 'ms',
      value: median(samples.unlock),
      reference: `bare PBKDF2-HMAC-SHA-256 (${lockIterations} iterations) plus opening the same chat unlocked`,
      referenceValue: median(samples.floor),
      target: 'ratio ≤ 1.1',
    },
  ];
}
