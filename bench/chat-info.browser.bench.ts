// The chat info in Chromium, on the real service and this browser's vault:
// - one peer device's safety number as the chat info computes it (the keys
//   read from the device list, the 60 digits and the scannable form), against
//   the official library's native computation in Node;
// - drawing the chat info of a group with 10 peer devices: until every
//   section but the safety numbers shows, and until the numbers show too,
//   each against drawing the same info without the safety-number section.
import type { MountContext } from '../src/chat/encrypted-chat/core/context';
import { loadChatLibrary } from '../src/chat/encrypted-chat/core/signal-library';
import { run as runAction } from '../src/chat/encrypted-chat/core/runner';
import { startAction } from '../src/chat/encrypted-chat/core/start';
import { dispose } from '../src/chat/encrypted-chat/core/teardown';
import { readConversationDetails } from '../src/chat/encrypted-chat/wire/records';
import { memberNumbers } from '../src/chat/encrypted-chat/screens/safety-numbers/peer-numbers';
import { registerDevice } from '../test/support/send-message';
import { api, createPerson, signIn } from '../test/support/service-bridge';
import { serviceContext, skipHistorySetup } from '../test/support/service-context';
import { measure, median, sampled, type BenchFigure } from './support';

const peers = 10;
const rounds = 7;

/** Resolves at the moment the panel holds `count` safety-number cards. */
function cardsDrawn(ctx: MountContext, count: number): Promise<number> {
  return new Promise((resolve) => {
    const check = () => ctx.view.taskBody.querySelectorAll('.chat-security-card').length === count;
    if (check()) {
      resolve(performance.now());
      return;
    }
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(ctx.view.taskBody, { childList: true, subtree: true });
  });
}

export async function run(): Promise<BenchFigure[]> {
  const library = await loadChatLibrary();
  const tag = crypto.randomUUID().slice(0, 8);
  const { id: reader } = await createPerson(`Prüferin ${tag}`);
  const members: string[] = [];
  for (let n = 0; n < peers; n += 1) {
    const { id } = await createPerson(`Mitglied ${n} ${tag}`);
    await signIn(id);
    await registerDevice(id);
    members.push(id);
  }
  await signIn(reader);
  const own = await registerDevice(reader);
  const { id: conversationId } = await api<{ id: string }>('POST', 'chat/conversations', { members, name: `Prüfgruppe ${tag}`, isGroup: true });
  const details = readConversationDetails(await api('GET', `chat/conversations/${conversationId}`));
  const ownBundle = details.devices.find((device) => device.id === own);
  if (!ownBundle || details.devices.length !== peers + 1) throw new Error('the group lacks devices');

  // One peer device, as the section computes it.
  const onePeer = { devices: [details.devices.find((device) => device.userId !== reader)!], members: details.members };
  const single = await measure(() => memberNumbers(library, ownBundle, onePeer, reader, {}), 1, 25);

  const { ctx, root } = serviceContext(library, reader, conversationId);
  skipHistorySetup(ctx);
  await runAction(ctx, () => startAction(ctx));
  await runAction(ctx, () => ctx.openChat(conversationId));
  if (ctx.view.errorLine.textContent) throw new Error(ctx.view.errorLine.textContent);
  const withNumbers = ctx.securityContent;
  let samples: Record<'first' | 'complete' | 'without', number[]>;
  try {
    samples = await sampled(1, rounds, async () => {
      ctx.view.taskBody.replaceChildren();
      const cards = cardsDrawn(ctx, peers);
      const start = performance.now();
      await ctx.showInfo?.();
      const first = performance.now() - start;
      const complete = (await cards) - start;

      ctx.view.taskBody.replaceChildren();
      ctx.securityContent = null;
      const bare = performance.now();
      await ctx.showInfo?.();
      const without = performance.now() - bare;
      ctx.securityContent = withNumbers;
      return { first, complete, without };
    });
  } finally {
    await dispose(ctx);
    root.remove();
  }
  const reference = 'the same chat info drawn without the safety-number section';
  return [
    {
      name: 'safety number of one peer device (digits, scannable form, keys from the device list)',
      unit: 'ms',
      value: single,
      reference: 'official Signal library, native, in Node',
      referenceKey: 'chatInfo.safetyNumber',
      target: 'ratio ≤ 2',
    },
    {
      name: `chat info of a group with ${peers} peer devices, every section but the safety numbers drawn`,
      unit: 'ms',
      value: median(samples.first),
      reference,
      referenceValue: median(samples.without),
      target: 'ratio ≈ 1 (the other sections do not wait)',
    },
    {
      name: `chat info of a group with ${peers} peer devices, with all safety numbers drawn`,
      unit: 'ms',
      value: median(samples.complete),
      reference,
      referenceValue: median(samples.without),
    },
  ];
}
