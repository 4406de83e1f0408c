// Calls, in Chromium against the real service on this page's origin.
//
// Starting a call: from the voice call's start in the open conversation
// until the room's connect is called (the conversation's details fetched,
// the invitation encrypted and posted, credentials fetched, the call room
// module and its worker loaded from the host's build, the key set), against
// one plain text sent from the composer in the same conversation, in the
// same run. The room is the kit's own Room class, handed to the host's
// call room module so that the call to its connect can be timed. The
// service's media room is a loopback port where nothing listens, so each
// join then fails and is reported.
//
// Frame encryption: the fake camera's 640 × 480 video over two loopback
// peer connections, through the kit's worker of the host's build on both
// sides and without it; decoded frames per second against the camera's
// rate, and the receiver's processing delay per frame (first packet to
// decoded, from getStats) with the worker against without.
import { Room, type RoomOptions } from 'livekit-client';
import { bindComposer } from '../src/chat/encrypted-chat/screens/composer/composer';
import { setCallRoomLoader, type JoinCall } from '../src/chat/encrypted-chat/screens/calls/calls';
import { loadChatLibrary } from '../src/chat/encrypted-chat/core/signal-library';
import { run as runAction } from '../src/chat/encrypted-chat/core/runner';
import { startAction } from '../src/chat/encrypted-chat/core/start';
import { dispose } from '../src/chat/encrypted-chat/core/teardown';
import { openLoopback, type Loopback, type ReceivedVideo } from '../test/support/call-loopback';
import { registerDevice, sendMessage } from '../test/support/send-message';
import { api, signIn, signInFreshPerson } from '../test/support/service-bridge';
import { sendsSettled, serviceContext, skipHistorySetup } from '../test/support/service-context';
import { median, sampled, type BenchFigure } from './support';

const rounds = 6;
const warmups = 1;
const callRoomUrl = '/dist/chat-calls.js';
const workerUrl = '/dist/chat-calls-worker.js';

async function person(name: string): Promise<string> {
  const { id } = await signInFreshPerson(name);
  await registerDevice(id);
  return id;
}

async function callStart(): Promise<BenchFigure[]> {
  const library = await loadChatLibrary();
  const tag = crypto.randomUUID().slice(0, 8);
  const friend = await person(`Angerufene ${tag}`);
  const caller = await person(`Anrufer ${tag}`);
  const { id: conversationId } = await api<{ id: string }>('POST', 'chat/conversations', { members: [friend], name: '', isGroup: false });
  await sendMessage(caller, conversationId, { text: 'Hallo' });
  await signIn(friend);
  await api('POST', `chat/conversations/${conversationId}/accept`, {});
  await sendMessage(friend, conversationId, { text: 'Hallo zurück' });
  await signIn(caller);

  // The call room as the host ships it: the production bundle beside its
  // worker, with a room whose connect tells when it is called.
  let loads = 0;
  let connectCalled: (time: number) => void = () => {};
  type Parts = { onEnd?: (end: () => Promise<void>) => void; createRoom?: (options: RoomOptions) => Room };
  setCallRoomLoader(async () => {
    loads++;
    type RoomJoin = (
      container: HTMLElement,
      credentials: { url: string; token: string },
      key: string,
      video: boolean,
      onClose: (reason?: string) => void,
      title: string | undefined,
      parts: Parts,
    ) => Promise<() => Promise<void>>;
    const module = (await import(/* @vite-ignore */ callRoomUrl)) as { joinCall: RoomJoin };
    return ((container, credentials, key, video, onClose, title, parts) =>
      module.joinCall(container, credentials, key, video, onClose, title, {
        ...parts,
        createRoom: (options: RoomOptions) => {
          const room = new Room(options);
          const connect = room.connect;
          room.connect = (...args) => {
            connectCalled(performance.now());
            return connect(...args);
          };
          return room;
        },
      })) as JoinCall;
  });

  const { ctx } = serviceContext(library, caller, conversationId);
  skipHistorySetup(ctx);
  bindComposer(ctx);
  await runAction(ctx, () => startAction(ctx));
  if (ctx.chatId !== conversationId) throw new Error(ctx.view.errorLine.textContent || 'the conversation did not open');
  const composer = ctx.composerView;
  if (!composer) throw new Error('no composer');

  let cold = 0;
  let samples: Record<'call' | 'text', number[]>;
  try {
    samples = await sampled(warmups, rounds, async () => {
      const called = new Promise<number>((resolve) => (connectCalled = resolve));
      const start = performance.now();
      void runAction(ctx, () => ctx.startCall?.(false));
      const connected = await called;
      // The join fails at the closed port; wait until the call is over here.
      while (ctx.busy || ctx.activeCall) await new Promise((resolve) => setTimeout(resolve, 20));
      if (cold === 0) cold = connected - start;

      const textStart = performance.now();
      composer.field.value = 'Ich rufe gleich noch einmal an.';
      composer.form.requestSubmit();
      await sendsSettled(ctx);
      const textEnd = performance.now();
      if (ctx.pending.some((entry) => entry.status !== 'sent')) throw new Error(ctx.view.errorLine.textContent || 'the text was not sent');
      ctx.pending.splice(0);
      return { call: connected - start, text: textEnd - textStart };
    });
  } finally {
    await dispose(ctx);
  }
  if (loads === 0) throw new Error('the call room was never loaded');
  const text = median(samples.text);
  return [
    {
      name: 'call start until the room\'s connect is called (module and worker cached)',
      unit: 'ms',
      value: median(samples.call),
      reference: 'one text sent in the same conversation',
      referenceValue: text,
      target: '≤ 2×',
    },
    {
      name: 'first call start of the page, until connect is called (module and worker loaded)',
      unit: 'ms',
      value: cold,
      reference: 'one text sent in the same conversation',
      referenceValue: text,
      target: '≤ 2×',
    },
  ];
}

const windowMs = 4000;

/** Decoded frames per second and processing seconds per frame over a window after the video settled. */
async function measure(pair: Loopback): Promise<{ fps: number; delayMs: number }> {
  const settle = async () => {
    for (let i = 0; i < 200; i++) {
      if ((await pair.stats()).framesDecoded > 30) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('no video arrived on the loopback');
  };
  await settle();
  const first: ReceivedVideo = await pair.stats();
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const last: ReceivedVideo = await pair.stats();
  const seconds = (performance.now() - t0) / 1000;
  const frames = last.framesDecoded - first.framesDecoded;
  return {
    fps: frames / seconds,
    delayMs: frames > 0 ? ((last.totalProcessingDelay - first.totalProcessingDelay) / frames) * 1000 : Number.NaN,
  };
}

async function frameEncryption(): Promise<BenchFigure[]> {
  const media = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
  const cameraRate = media.getVideoTracks()[0].getSettings().frameRate ?? 30;
  for (const track of media.getTracks()) track.stop();

  const startWorker = () => new Worker(workerUrl, { type: 'module' });
  const key = (await import('../src/calls/call-key')).newCallKey();
  const plain = await openLoopback({ sender: { key: null }, receiver: { key: null }, startWorker });
  let without: { fps: number; delayMs: number };
  try {
    without = await measure(plain);
  } finally {
    plain.close();
  }
  const encrypted = await openLoopback({ sender: { key }, receiver: { key }, startWorker });
  let withWorker: { fps: number; delayMs: number };
  try {
    withWorker = await measure(encrypted);
    if (encrypted.receiverErrors.length > 0) throw new Error(`decryption failed: ${encrypted.receiverErrors[0]}`);
  } finally {
    encrypted.close();
  }
  return [
    {
      name: 'decoded frames per second, 640 × 480, with frame encryption',
      unit: 'fps',
      value: withWorker.fps,
      reference: "the fake camera's frame rate",
      referenceValue: cameraRate,
      target: '≈ 1×',
    },
    {
      name: 'decoded frames per second, 640 × 480, without frame encryption',
      unit: 'fps',
      value: without.fps,
      reference: "the fake camera's frame rate",
      referenceValue: cameraRate,
      target: '≈ 1×',
    },
    {
      name: `receiver processing delay per frame with the kit's worker (added: ${(withWorker.delayMs - without.delayMs).toFixed(2)} ms)`,
      unit: 'ms',
      value: withWorker.delayMs,
      reference: 'the same loopback without the worker',
      referenceValue: without.delayMs,
      target: 'added < 2 ms',
    },
  ];
}

export async function run(): Promise<BenchFigure[]> {
  return [...(await callStart()), ...(await frameEncryption())];
}
