// Selecting a message in a timeline of 500, in Chromium with the messenger's
// and the selection's stylesheets: the work from the long-press timer firing
// (which toggles the pressed message) until the selection bar, the root's
// `selecting` and the bubble's mark are drawn and laid out, against the
// redraw of the same log after one new reaction, measured in the same round.
import type { MountContext } from '../src/chat/encrypted-chat/core/context';
import type { MessageItem } from '../src/chat/encrypted-chat/core/mount-state';
import { injectStyles } from '../src/chat/encrypted-chat/ui/styles';
import { bindGestures } from '../src/chat/encrypted-chat/screens/selection/gestures';
import { median, sampled, type BenchFigure } from './support';
import { contextFor, count } from './timeline-log';

const rounds = 15;
const warmups = 3;

/** Forces style and layout, so that the cost includes what the browser does before it can paint. */
function laidOut(ctx: MountContext): void {
  void ctx.view.log.scrollHeight;
  void ctx.view.selectBar.offsetHeight;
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
    bindGestures(ctx);
    try {
      ctx.renderMessages();
      laidOut(ctx);

      // Bubbles only: the log's reactions are drawn on their targets.
      const shown = ctx.items.filter((item) => (item.payload as { kind?: unknown }).kind !== 'reaction');
      // The reference: one reaction arrives and the log is drawn again.
      const target = shown[Math.floor(count / 2)];
      const reaction: MessageItem = { ...target, id: crypto.randomUUID(), senderUserId: anna, payload: { kind: 'reaction', targetId: target.id, value: '🎉' } };
      ctx.items = [...ctx.items, reaction];
      const redrawStart = performance.now();
      ctx.renderMessages();
      laidOut(ctx);
      const redrawEnd = performance.now();

      // What the long-press timer runs when it fires, until the bar is laid out.
      const pressed = shown[Math.floor(count / 3)];
      const selectStart = performance.now();
      ctx.toggleSelected(pressed.id);
      laidOut(ctx);
      const selectEnd = performance.now();
      if (ctx.view.selectBar.hidden || !root.querySelector(`[data-message-id="${pressed.id}"]`)?.classList.contains('selected')) {
        throw new Error('the long press drew no selection');
      }
      return { select: selectEnd - selectStart, redraw: redrawEnd - redrawStart };
    } finally {
      ctx.abort.abort();
      root.remove();
      await new Promise((resolve) => window.setTimeout(resolve, 0));
    }
  });
  return [
    {
      name: `selection: long-press timer to the selection bar drawn, ${count} messages`,
      unit: 'ms',
      value: median(samples.select),
      reference: `redraw of the ${count} messages after one new reaction`,
      referenceValue: median(samples.redraw),
      target: 'ratio at most 1.5',
    },
  ];
}
