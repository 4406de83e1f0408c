/*
 * Checks what a mount's end leaves behind and how its answer event is taken, on a context built
 * without the full start. The setup binds the listeners to a test context with a recording bridge,
 * and a probe fires one event for each of three of them and reads back which were taken. The first
 * test fills the context with timers, saves, a call and local addresses, then disposes it and
 * compares the logged steps. The other two cover the answer event while it cannot be taken and
 * while the runner is busy.
 */
import { expect, test } from 'vitest';
import { answerCallEvent, bindAnswerCall } from '../screens/calls/answer-call';
import { bindKeyboard } from '../screens/frame/keyboard';
import { bindLeavePrompt } from './navigation';
import { bindPanel } from '../screens/frame/panel';
import { armPoll } from './poll';
import { showTyping } from './header';
import { bindVisibility } from './live-updates';
import { dispose } from './teardown';
import { recordingBridge, settle, testContext } from '../../../../test/support/chat-context';

function mounted() {
  const bridge = recordingBridge(() => ({ status: 200, data: {}, error: null }));
  const { ctx, remove } = testContext({ bridge });
  bindPanel(ctx);
  bindKeyboard(ctx);
  bindAnswerCall(ctx);
  bindVisibility(ctx);
  bindLeavePrompt(ctx);
  return { ctx, bridge, remove };
}

/**
 * Cancelable, because preventDefault has no effect on other events and defaultPrevented would stay
 * false even when a listener took it.
 */
function answerEvent(): CustomEvent {
  return new CustomEvent(answerCallEvent, { cancelable: true, detail: { conversationId: 'c1', callId: 'k1' } });
}

/**
 * Dispatch is synchronous, so the flags are final once dispatchEvent returns. Run before and after
 * dispose, the same probe shows that the listeners were there and then gone.
 */
function listenersRespond(ctx: ReturnType<typeof mounted>['ctx']) {
  const answer = answerEvent();
  window.dispatchEvent(answer);
  const leave = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(leave);
  const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  ctx.root.dispatchEvent(escape);
  return { answer: answer.defaultPrevented, leave: leave.defaultPrevented, escape: escape.defaultPrevented };
}

test('dispose ends everything in its order, removes every listener, empties the root and closes the service', async () => {
  const { ctx, bridge, remove } = mounted();
  try {
    const steps: string[] = [];
    // Reads the context when called, so each logged step shows how far dispose had come at that
    // moment.
    const snapshot = () =>
      `disposed ${ctx.disposed}, aborted ${ctx.lifetime.aborted}, root ${ctx.root.children.length > 0 ? 'full' : 'empty'}`;

    ctx.answerCall = () => Promise.resolve();
    ctx.selectedIds.add('m1');
    ctx.attachments.push(new File(['x'], 'a.txt'));
    armPoll(ctx, 3_600_000);
    showTyping(ctx, ['Anna']);
    ctx.locationTimer = window.setTimeout(() => steps.push('location timer fired'), 3_600_000);
    ctx.emojiPersist = {
      timer: window.setTimeout(() => steps.push('emoji timer fired'), 3_600_000),
      save: () => {
        steps.push(`emoji save: ${snapshot()}`);
        // dispose awaits this save at its end, so without its catch the rejection would make
        // dispose itself reject.
        return Promise.reject(new Error('Speicher voll.'));
      },
    };
    ctx.stopRecording = () => steps.push(`recording stopped: ${snapshot()}`);
    ctx.endCall = () => {
      steps.push(`call ended: ${snapshot()}`);
      return Promise.reject(new Error('Raum schon zu.'));
    };
    const url = URL.createObjectURL(new Blob(['bild']));
    ctx.mediaUrls.set('media-1', url);
    // A message still on its way with a local file of its own.
    const waiting = URL.createObjectURL(new Blob(['unterwegs']));
    // This address is not in mediaUrls, so only the loop over pending messages can release it;
    // `kept: false` is what lets that loop do so.
    ctx.pending.push({
      key: 'k', chatId: 'c', payload: {}, at: new Date().toISOString(), status: 'sending', sentId: null, media: null, send: () => {},
      files: [{ url: waiting, type: 'image/png', name: 'a.png', kept: false, waveform: null, duration: null }],
    });

    expect(listenersRespond(ctx)).toEqual({ answer: true, leave: true, escape: true });

    await dispose(ctx);

    // The save starts before the abort and so sees aborted false; recorder and call follow the
    // abort, and the root still has its content for all three.
    expect(steps).toEqual([
      'emoji save: disposed true, aborted false, root full',
      'recording stopped: disposed true, aborted true, root full',
      'call ended: disposed true, aborted true, root full',
    ]);
    expect([ctx.timer, ctx.typingTimer, ctx.locationTimer, ctx.emojiPersist]).toEqual([null, null, null, null]);
    expect(ctx.root.childNodes).toHaveLength(0);
    expect(ctx.mediaUrls.size).toBe(0);
    // Fetching a revoked blob address fails, which makes the release visible from outside.
    await expect(fetch(url)).rejects.toThrow();
    await expect(fetch(waiting)).rejects.toThrow();
    expect(listenersRespond(ctx)).toEqual({ answer: false, leave: false, escape: false });

    // Counted first, so that the next check proves the rejected request never reached the bridge.
    const calls = bridge.calls.length;
    await expect(ctx.request('GET', 'devices')).rejects.toThrow('Chat geschlossen.');
    expect(bridge.calls).toHaveLength(calls);

    // A second dispose finds nothing left to do.
    await dispose(ctx);
    await settle();
    // stopRecording and endCall are still set on the context; the early return on `disposed` keeps
    // them from running twice.
    expect(steps).toHaveLength(3);
  } finally {
    remove();
  }
});

test('the answer event is left to the host while no call screen can take it', () => {
  const { ctx, remove } = mounted();
  try {
    ctx.answerCall = null;
    const event = answerEvent();
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(ctx.answerCall).toBeNull();
  } finally {
    remove();
  }
});

test('a taken answer event runs the answer through the runner once it is free', async () => {
  const { ctx, remove } = mounted();
  try {
    const answered: string[] = [];
    ctx.answerCall = (conversationId, callId) => {
      answered.push(`${conversationId}/${callId}`);
      return Promise.resolve();
    };
    // Set by hand to stand for an action under way: the event is claimed at once, while the answer
    // itself has to wait.
    ctx.busy = true;
    const event = answerEvent();
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await settle();
    expect(answered).toEqual([]);
    ctx.busy = false;
    // Looks again every 20 ms instead of waiting a fixed time, since the moment the runner picks
    // the answer up is not known here.
    await new Promise<void>((resolve) => {
      const check = () => (answered.length > 0 ? resolve() : window.setTimeout(check, 20));
      check();
    });
    expect(answered).toEqual(['c1/k1']);
  } finally {
    remove();
  }
});
