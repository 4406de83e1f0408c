// Drawing the message log, in Chromium with the messenger's stylesheet:
// - the first draw of 500 loaded messages (texts of two people, some
//   replies, flags, links, polls and reactions), into an empty log, against
//   500 bare list items holding only the texts;
// - the redraw after one new reaction, which must rebuild exactly one
//   bubble, against that first draw.
import type { MountContext } from '../src/chat/encrypted-chat/core/context';
import type { MessageItem } from '../src/chat/encrypted-chat/core/mount-state';
import { injectStyles } from '../src/chat/encrypted-chat/ui/styles';
import { renderMessages } from '../src/chat/encrypted-chat/screens/timeline/timeline';
import { median, sampled, type BenchFigure } from './support';
import { contextFor, count } from './timeline-log';

const rounds = 15;
const warmups = 3;

/** Forces style and layout, so that a draw's cost includes what the browser does before it can paint. */
function laidOut(ctx: MountContext): void {
  void ctx.view.log.scrollHeight;
}

export async function run(): Promise<BenchFigure[]> {
  injectStyles(document);
  const samples = await sampled(warmups, rounds, async () => {
    const root = document.createElement('div');
    root.className = 'encrypted-chat';
    root.style.height = '800px';
    document.body.append(root);
    const me = crypto.randomUUID();
    const anna = crypto.randomUUID();
    const ctx = contextFor(root, me, anna);
    root.dataset.view = 'conversation';
    try {
      const firstStart = performance.now();
      renderMessages(ctx);
      laidOut(ctx);
      const firstEnd = performance.now();

      const bubbles = new Map([...ctx.view.log.children].map((node) => [(node as HTMLElement).dataset.messageId, node]));
      const target = ctx.items[Math.floor(ctx.items.length / 2)];
      const reaction: MessageItem = { ...target, id: crypto.randomUUID(), senderUserId: anna, payload: { kind: 'reaction', targetId: target.id, value: '🎉' } };
      ctx.items = [...ctx.items, reaction];
      const redrawStart = performance.now();
      renderMessages(ctx);
      laidOut(ctx);
      const redrawEnd = performance.now();

      const changed = [...ctx.view.log.children].filter((node) => bubbles.get((node as HTMLElement).dataset.messageId) !== node);
      if (changed.length !== 1 || (changed[0] as HTMLElement).dataset.messageId !== target.id) {
        throw new Error(`the reaction rebuilt ${changed.length} elements instead of its target alone`);
      }
      // The floor: the same texts as plain list items in an empty log.
      ctx.view.log.replaceChildren();
      const bareStart = performance.now();
      for (const item of ctx.items) {
        const node = document.createElement('li');
        node.textContent = typeof item.payload?.text === 'string' ? item.payload.text : '';
        ctx.view.log.append(node);
      }
      laidOut(ctx);
      const bareEnd = performance.now();

      return { first: firstEnd - firstStart, redraw: redrawEnd - redrawStart, bare: bareEnd - bareStart };
    } finally {
      ctx.abort.abort();
      root.remove();
      await new Promise((resolve) => window.setTimeout(resolve, 0));
    }
  });
  const first = median(samples.first);
  return [
    {
      name: `timeline: first draw of ${count} loaded messages`,
      unit: 'ms',
      value: first,
      reference: `${count} bare list items with the texts alone`,
      referenceValue: median(samples.bare),
    },
    {
      name: 'timeline: redraw after one new reaction (rebuilds one bubble)',
      unit: 'ms',
      value: median(samples.redraw),
      reference: `first draw of the ${count} messages`,
      referenceValue: first,
      target: 'ratio below 0.1',
    },
  ];
}
