// The one chain through which a mount sends its messages and control
// messages: each step starts only after the previous one has ended, so the
// service receives them in the order they were composed. A failed step does
// not stop the chain; each step reports its own failure.
import type { MountContext } from './context';

export type SendStep = () => Promise<void>;

/** Appends `step` to the mount's send chain; resolves once that step has ended. */
export function enqueue(ctx: Pick<MountContext, 'sendQueue'>, step: SendStep): Promise<void> {
  const next = ctx.sendQueue.then(step).catch(() => {});
  ctx.sendQueue = next;
  return next;
}

/** Resolves once every step queued so far has ended and no further one was queued meanwhile. */
export async function chainIdle(ctx: Pick<MountContext, 'sendQueue'>): Promise<void> {
  let queue: Promise<void>;
  do {
    queue = ctx.sendQueue;
    await queue;
  } while (queue !== ctx.sendQueue);
}
