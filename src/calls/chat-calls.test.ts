// The call room's state machine on the kit's real Room: the room's network
// steps (connect, publishing the microphone and camera) are replaced on the
// room object, and the test raises the room events a media-room service
// would cause. One test lets the real connect fail against a loopback port
// where nothing listens.
import { createLocalVideoTrack, Room, RoomEvent, type LocalVideoTrack, type RemoteParticipant, type RoomOptions } from 'livekit-client';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  actionFailedText,
  badKeyText,
  callEndedText,
  connectingText,
  connectionLostText,
  encryptionFailedText,
  inCallText,
  joinCall,
  labels,
  noAnswerText,
  ringingText,
  ringTimeout,
  unsupportedText,
  type CallRoomParts,
} from './chat-calls';
import { newCallKey } from './call-key';

/** A loopback port where nothing listens (ports below 1024 need root, and no test binds one). */
const closedPort = 'ws://127.0.0.1:2';

/**
 * State shared between a test and the replaced room steps. `join` fills it while the call is set
 * up, and the replacements go on writing to it later, so a test reads the present state from it
 * after each event or click.
 */
interface Fixture {
  container: HTMLElement;
  room: Room;
  /**
   * One entry per `onClose` call. A close without a reason adds `undefined`, so `[undefined]`
   * means closed once without a text and `[]` means not closed.
   */
  closes: (string | undefined)[];
  end: () => Promise<void>;
  workers: { terminated: boolean }[];
  /**
   * `next` is a one-time step that the next microphone switch waits for: a promise held open keeps
   * the action running, a rejecting one makes it fail. `null` lets the switch finish at once.
   */
  mic: { enabled: boolean; calls: boolean[]; next: (() => Promise<void>) | null };
  cam: { enabled: boolean; calls: boolean[] };
  connectOptions: RoomOptions | null;
}

/**
 * Undo steps of the running test, run last in, first out: `join` registers the container before
 * the call's end function, so the call is ended before its container leaves the page.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back first, so that nothing a cleanup waits for depends on a faked clock.
  vi.useRealTimers();
  // `splice(0)` empties the shared list before the first cleanup runs, so the next test starts
  // with none of these left over. They are awaited one by one to keep their order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The container is attached to the document because computed styles, which the first test reads,
 * are only resolved for elements in the page.
 */
function newContainer(): HTMLElement {
  const container = document.createElement('section');
  container.setAttribute('aria-label', 'Aktiver Anruf');
  document.body.append(container);
  cleanups.push(() => container.remove());
  return container;
}

/** Worker starts counted and their ends seen, around the kit's real worker. */
function watchedWorkers(workers: { terminated: boolean }[]): CallRoomParts['createWorker'] {
  return () => {
    const worker = new Worker(new URL('./chat-calls-worker.ts', import.meta.url), { type: 'module' });
    const seen = { terminated: false };
    workers.push(seen);
    // The original method is taken, bound to its worker, before it is replaced; calling
    // `worker.terminate()` inside the replacement would call itself without end.
    const terminate = worker.terminate.bind(worker);
    worker.terminate = () => {
      seen.terminated = true;
      terminate();
    };
    // The cleanup uses the original method, so it stops a leftover worker without setting
    // `terminated`; that flag tells only of ends made through the worker's own method by the call.
    cleanups.push(() => terminate());
    return worker;
  };
}

/**
 * A bare object is enough because the call room only counts the entries of `remoteParticipants`
 * and compares them by reference; it reads no field of a participant.
 */
function peer(identity: string): RemoteParticipant {
  return { identity, sid: `PA_${identity}` } as unknown as RemoteParticipant;
}

/**
 * Runs the real `joinCall` on a real `Room` and resolves once the call is joined, with the
 * microphone on and the status set. Tests that need to act while the call is still connecting
 * therefore call `joinCall` themselves.
 */
async function join(
  options: { video?: boolean; others?: string[]; connect?: (room: Room) => Promise<void>; title?: string } = {},
): Promise<Fixture> {
  const container = newContainer();
  // The cast covers `room` and `end`, which are still missing here: `createRoom` sets the first
  // during the join, and the second exists only once `joinCall` has resolved.
  const f = {
    container,
    closes: [],
    workers: [],
    mic: { enabled: false, calls: [], next: null },
    cam: { enabled: false, calls: [] },
    connectOptions: null,
  } as unknown as Fixture;
  const createRoom = (roomOptions: RoomOptions): Room => {
    const room = new Room(roomOptions);
    f.room = room;
    f.connectOptions = roomOptions;
    // The default connect puts the others into the map before it resolves and raises no event, so
    // the first status update after joining counts them: `others: ['a']` gives one other and the
    // text for 2.
    room.connect = options.connect
      ? () => options.connect!(room)
      : () => {
          for (const identity of options.others ?? []) room.remoteParticipants.set(identity, peer(identity));
          return Promise.resolve();
        };
    const participant = room.localParticipant;
    // The getters read the fixture, and `joinCall` asks them twice per click: before the switch to
    // choose the new state, and after it to choose the label.
    Object.defineProperty(participant, 'isMicrophoneEnabled', { get: () => f.mic.enabled });
    Object.defineProperty(participant, 'isCameraEnabled', { get: () => f.cam.enabled });
    participant.setMicrophoneEnabled = async (enabled: boolean) => {
      f.mic.calls.push(enabled);
      // The step is taken out and cleared before it is awaited, so it serves exactly one call.
      // `enabled` changes only after it resolves; a rejection leaves the old state, and with it
      // the old label.
      const next = f.mic.next;
      f.mic.next = null;
      if (next) await next();
      f.mic.enabled = enabled;
      return undefined;
    };
    participant.setCameraEnabled = (enabled: boolean) => {
      f.cam.calls.push(enabled);
      f.cam.enabled = enabled;
      return Promise.resolve(undefined);
    };
    return room;
  };
  f.end = await joinCall(container, { url: 'wss://media.invalid', token: 'token' }, newCallKey(), options.video ?? false, (reason) => f.closes.push(reason), options.title ?? 'Mira', {
    createRoom,
    createWorker: watchedWorkers(f.workers),
  });
  // A test may have ended the call already. Ending it again is harmless, since `close` hands back
  // the promise of the first closing and does not call `onClose` a second time.
  cleanups.push(() => f.end());
  return f;
}

/**
 * Gives `undefined` once the call has closed, because closing empties the container.
 */
const statusOf = (f: Fixture) => f.container.querySelector('[role="status"]')?.textContent;
/**
 * The buttons come in drawing order: microphone, camera, call audio, hang-up. Tests that toggle a
 * control pick it by index, as its label changes with its state.
 */
const controls = (f: Fixture) => [...f.container.querySelectorAll<HTMLButtonElement>('.button-row > button')];
const control = (f: Fixture, label: string) => controls(f).find((b) => b.textContent === label)!;
/**
 * Lets five rounds of already queued promise callbacks run, so that a late second close would show
 * up before the assertion. It does not wait for timers or network.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The map is filled before the event is raised, because the handler ignores the event's
 * participant and counts the map; the other way round the newcomer would be missing from the
 * count.
 */
function connectPeer(f: Fixture, identity: string): RemoteParticipant {
  const participant = peer(identity);
  f.room.remoteParticipants.set(identity, participant);
  f.room.emit(RoomEvent.ParticipantConnected, participant);
  return participant;
}

function disconnectPeer(f: Fixture, participant: RemoteParticipant): void {
  f.room.remoteParticipants.delete(participant.identity);
  f.room.emit(RoomEvent.ParticipantDisconnected, participant);
}

/**
 * Asks the browser for a real video track, so the test browser has to provide a camera. The
 * cleanup stops the track, which would otherwise keep the device in use.
 */
async function cameraTrack(): Promise<LocalVideoTrack> {
  const track = await createLocalVideoTrack({ resolution: { width: 320, height: 240 } });
  cleanups.push(() => track.stop());
  return track;
}

describe('joining', () => {
  test('the screen: hidden heading, live status, tiles, then the controls in order', async () => {
    const f = await join({ video: true, title: 'Wanderfreunde' });
    const [heading, status, tiles, bar] = [...f.container.children];
    expect(heading.tagName).toBe('H2');
    expect(heading.textContent).toBe('Wanderfreunde');
    expect(heading.className).toBe('chat-call-heading');
    // An unstyled heading would compute to `static`, so this also shows that the style rules for
    // the class are loaded in the page.
    expect(getComputedStyle(heading).position).toBe('absolute');
    expect(status.getAttribute('role')).toBe('status');
    expect(tiles.className).toBe('chat-call-tracks');
    expect(bar.className).toBe('button-row');
    expect(controls(f).map((b) => [b.textContent, b.className])).toEqual([
      [labels.muteMicrophone, 'button secondary'],
      [labels.cameraOff, 'button secondary'],
      [labels.startAudio, 'button secondary'],
      [labels.hangUp, 'button chat-call-leave'],
    ]);
    expect(status.textContent).toBe(ringingText);
    expect(f.mic.calls).toEqual([true]);
    expect(f.cam.calls).toEqual([true]);
    expect(f.connectOptions).toMatchObject({ adaptiveStream: true, dynacast: true });
    expect(f.connectOptions?.encryption).toBeDefined();
    // `setE2EEEnabled` is not replaced in the fixture, so this flag was set by the kit itself
    // during the join.
    expect(f.room.localParticipant.isE2EEEnabled).toBe(true);
  });

  // No `createWorker` is passed, so this test goes through the module's own `startWorker` and its
  // `.js` address, unlike the tests with watched workers.
  test('the kit\'s worker starts from its address beside the module and answers it', async () => {
    const container = newContainer();
    const closes: (string | undefined)[] = [];
    let acknowledged!: Promise<string[]>;
    const end = await joinCall(container, { url: 'wss://x', token: 't' }, newCallKey(), false, (reason) => closes.push(reason), '', {
      createRoom: (options) => {
        const worker = (options.encryption as { worker: Worker }).worker;
        const kinds: string[] = [];
        // The listener is added before the room is made, so no answer to the room's first message
        // is missed. The promise keeps the result, whether the `enable` answer comes before or
        // after the join resolves.
        acknowledged = new Promise((resolve) =>
          worker.addEventListener('message', (event: MessageEvent<{ kind?: string }>) => {
            kinds.push(String(event.data?.kind));
            if (event.data?.kind === 'enable') resolve(kinds);
          }),
        );
        const room = new Room(options);
        room.connect = () => Promise.resolve();
        room.localParticipant.setMicrophoneEnabled = () => Promise.resolve(undefined);
        return room;
      },
    });
    // A worker that failed to load would report an encryption failure and close the call.
    expect(await acknowledged).toEqual(['initAck', 'enable']);
    expect(closes).toEqual([]);
    await end();
  });

  test('a voice call starts with the camera off and offers to switch it on', async () => {
    const f = await join({ video: false });
    expect(controls(f)[1].textContent).toBe(labels.cameraOn);
    expect(f.cam.calls).toEqual([]);
  });

  test('the status reads connecting until the room is joined', async () => {
    let release!: () => void;
    const container = newContainer();
    const connecting = joinCall(container, { url: 'wss://media.invalid', token: 't' }, newCallKey(), false, () => {}, '', {
      createWorker: watchedWorkers([]),
      createRoom: (options) => {
        const room = new Room(options);
        room.connect = () => new Promise<void>((resolve) => (release = resolve));
        room.localParticipant.setMicrophoneEnabled = () => Promise.resolve(undefined);
        return room;
      },
    });
    // `release` is assigned only when `connect` is called, which happens after the key has been
    // set and encryption switched on. Both are asynchronous, so the test waits for it before
    // reading the status.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(container.querySelector('[role="status"]')?.textContent).toBe(connectingText);
    release();
    const end = await connecting;
    expect(container.querySelector('[role="status"]')?.textContent).toBe(ringingText);
    await end();
  });

  // The accepted form is 43 characters of standard base64 and one `=`, 44 in all, for 32 bytes.
  // The first case also has 44 characters, but 42 of them carry only 252 bits, enough for 31
  // bytes; a check of the length alone would let it pass. The last two cases are not strings at
  // all.
  const badKeys: [string, unknown][] = [
    ['44 characters ending "=="', 'A'.repeat(42) + '=='],
    ['the URL-safe "-"', 'A'.repeat(42) + '-='],
    ['the URL-safe "_"', '_' + 'A'.repeat(42) + '='],
    ['no padding', 'A'.repeat(43)],
    ['one character short', 'A'.repeat(42) + '='],
    ['a space', 'A'.repeat(42) + ' ='],
    ['a number', 42],
    ['nothing', undefined],
  ];
  test.each(badKeys)('a key with %s is refused before anything is drawn or started', async (_, key) => {
    const container = newContainer();
    // Text already in the container shows that a refused key leaves it alone: the key check comes
    // before the worker is started and before the screen is drawn.
    container.textContent = 'vorher';
    const workers: { terminated: boolean }[] = [];
    const onClose = vi.fn();
    await expect(joinCall(container, { url: 'wss://x', token: 't' }, key as string, false, onClose, '', { createWorker: watchedWorkers(workers) })).rejects.toThrow(
      badKeyText,
    );
    expect(container.textContent).toBe('vorher');
    expect(workers).toHaveLength(0);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('any key of the right form is taken', async () => {
    // 43 characters hold 258 bits, two more than 32 bytes need. `x` has the base64 value 49,
    // binary 110001, so a spare bit is set at the end, and the key must be accepted all the same.
    const key = 'x'.repeat(43) + '=';
    const f = await (async () => {
      const container = newContainer();
      return joinCall(container, { url: 'wss://x', token: 't' }, key, false, () => {}, '', {
        createWorker: watchedWorkers([]),
        createRoom: (options) => {
          const room = new Room(options);
          room.connect = () => Promise.resolve();
          room.localParticipant.setMicrophoneEnabled = () => Promise.resolve(undefined);
          return room;
        },
      });
    })();
    await f();
  });

  // The kit counts a browser as able to encrypt frames if it has either of these two interfaces,
  // so both must go. `joinCall` checks this first, hence no worker is passed.
  test('without frame encryption in the browser the call is refused', async () => {
    const scriptTransform = Object.getOwnPropertyDescriptor(window, 'RTCRtpScriptTransform');
    const encodedStreams = Object.getOwnPropertyDescriptor(RTCRtpSender.prototype, 'createEncodedStreams');
    delete (window as { RTCRtpScriptTransform?: unknown }).RTCRtpScriptTransform;
    delete (RTCRtpSender.prototype as { createEncodedStreams?: unknown }).createEncodedStreams;
    try {
      await expect(joinCall(newContainer(), { url: 'wss://x', token: 't' }, newCallKey(), false, () => {})).rejects.toThrow(unsupportedText);
    } finally {
      // Restored even when the expectation fails, because the other tests in this page need
      // encryption. An interface the browser never had has no descriptor and stays absent.
      if (scriptTransform) Object.defineProperty(window, 'RTCRtpScriptTransform', scriptTransform);
      if (encodedStreams) Object.defineProperty(RTCRtpSender.prototype, 'createEncodedStreams', encodedStreams);
    }
  });

  test('a connect that fails against a closed port closes without a reason, empties the screen, then fails', async () => {
    const container = newContainer();
    const workers: { terminated: boolean }[] = [];
    // The number of children is recorded inside `onClose`, which proves the order: the screen is
    // already empty when the caller hears of the close.
    const seenAtClose: { reason: string | undefined; children: number }[] = [];
    // Stays `null` if the join should succeed, so the check for an `Error` below fails instead of
    // the test passing unnoticed.
    let failure: unknown = null;
    await joinCall(
      container,
      { url: closedPort, token: 'token' },
      newCallKey(),
      true,
      (reason) => seenAtClose.push({ reason, children: container.childElementCount }),
      'Mira',
      { createWorker: watchedWorkers(workers) },
    ).catch((error: unknown) => {
      failure = error;
      // The caller hears of the failure only after the call was closed.
      expect(seenAtClose).toHaveLength(1);
    });
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(connectionLostText);
    expect((failure as Error).cause).toBeInstanceOf(Error);
    expect(seenAtClose).toEqual([{ reason: undefined, children: 0 }]);
    expect(container.childElementCount).toBe(0);
    expect(workers).toEqual([{ terminated: true }]);
  });

  test('closed while connecting: the join fails with "Anruf beendet." and closes once', async () => {
    const closes: (string | undefined)[] = [];
    const container = newContainer();
    const joining = joinCall(container, { url: 'wss://x', token: 't' }, newCallKey(), false, (reason) => closes.push(reason), '', {
      createWorker: watchedWorkers([]),
      createRoom: (options) => {
        const room = new Room(options);
        // The event is raised inside `connect`, which then resolves normally. The join fails only
        // because `joinCall` looks at `closed` after connecting; its own `close()` joins the
        // closing under way, so the encryption reason is the one reported.
        room.connect = () => {
          // The kit's encryption failing while connecting closes the call.
          room.emit(RoomEvent.EncryptionError, new Error('worker down'));
          return Promise.resolve();
        };
        return room;
      },
    });
    await expect(joining).rejects.toThrow(callEndedText);
    expect(closes).toEqual([encryptionFailedText]);
    expect(container.childElementCount).toBe(0);
  });
});

test.each([
  ['"Auflegen"', (container: HTMLElement, _end: () => Promise<void>) => container.querySelector<HTMLButtonElement>('.chat-call-leave')!.click()],
  ['the early end function', (_container: HTMLElement, end: () => Promise<void>) => void end()],
])('ending through %s while connecting fails the join with "Anruf beendet." and closes once without a reason', async (_, endIt) => {
  const closes: (string | undefined)[] = [];
  const container = newContainer();
  let early!: () => Promise<void>;
  let started!: () => void;
  // Resolves when `connect` has been called, so the call is ended in the middle of connecting and
  // not before it.
  const connecting = new Promise<void>((resolve) => (started = resolve));
  const joining = joinCall(container, { url: 'wss://x', token: 't' }, newCallKey(), false, (reason) => closes.push(reason), '', {
    createWorker: watchedWorkers([]),
    onEnd: (end) => (early = end),
    createRoom: (options) => {
      const room = new Room(options);
      // A connect that only ends when the room is disconnected, as the kit's does.
      let abort: (error: Error) => void = () => {};
      room.connect = () =>
        new Promise<void>((_resolve, reject) => {
          abort = reject;
          started();
        });
      const disconnect = room.disconnect;
      room.disconnect = (stopTracks?: boolean) => {
        // Rejecting the pending connect lets `joinCall` go on; without it the join would wait
        // forever. As `closed` is already set by then, the error reads as an ended call, not as a
        // lost connection.
        abort(new Error('Client initiated disconnect'));
        return disconnect(stopTracks);
      };
      return room;
    },
  });
  await connecting;
  expect(early).toBeTypeOf('function');
  endIt(container, early);
  await expect(joining).rejects.toThrow(callEndedText);
  expect(closes).toEqual([undefined]);
  expect(container.childElementCount).toBe(0);
});

test('a microphone that cannot be opened fails the join with the permissions text, after closing', async () => {
  const closes: (string | undefined)[] = [];
  const container = newContainer();
  const joining = joinCall(container, { url: 'wss://x', token: 't' }, newCallKey(), false, (reason) => closes.push(reason), '', {
    createWorker: watchedWorkers([]),
    createRoom: (options) => {
      const room = new Room(options);
      room.connect = () => Promise.resolve();
      room.localParticipant.setMicrophoneEnabled = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      return room;
    },
  });
  await expect(joining).rejects.toThrow(actionFailedText);
  // The join itself closes the call here, without a reason; the caller learns the text from the
  // rejection.
  expect(closes).toEqual([undefined]);
  expect(container.childElementCount).toBe(0);
});

describe('room events', () => {
  // The count includes this device: one other gives 2, two give 3, and back to 2 when the first
  // leaves. With the second gone nobody is left, and since the call was answered it ends instead
  // of ringing again.
  test('participants: ringing, then in call with the count, then ended when the last one leaves', async () => {
    const f = await join();
    expect(statusOf(f)).toBe(ringingText);
    const a = connectPeer(f, 'a');
    expect(statusOf(f)).toBe(inCallText(2));
    const b = connectPeer(f, 'b');
    expect(statusOf(f)).toBe(inCallText(3));
    disconnectPeer(f, a);
    expect(statusOf(f)).toBe(inCallText(2));
    expect(f.closes).toEqual([]);
    disconnectPeer(f, b);
    // `onClose` comes only after the room's disconnect has been awaited, so the result has to be
    // waited for.
    await vi.waitFor(() => expect(f.closes).toEqual([callEndedText]));
    expect(f.container.childElementCount).toBe(0);
    expect(f.workers[0].terminated).toBe(true);
  });

  test('tracks: remote media joins and leaves the tiles; the own video is muted and marked', async () => {
    const f = await join();
    const remote = await cameraTrack();
    // A local camera track serves as the remote one: the handlers only attach and detach it, which
    // both kinds of track can do.
    const publication = { trackSid: 'TR_1', track: remote };
    f.room.emit(RoomEvent.TrackSubscribed, remote as never, publication as never, peer('a'));
    const tiles = f.container.querySelector('.chat-call-tracks')!;
    expect(tiles.querySelectorAll('video')).toHaveLength(1);
    f.room.emit(RoomEvent.TrackUnsubscribed, remote as never, publication as never, peer('a'));
    expect(tiles.querySelectorAll('video')).toHaveLength(0);

    const own = await cameraTrack();
    const ownPublication = { trackSid: 'TR_2', track: own };
    f.room.emit(RoomEvent.LocalTrackPublished, ownPublication as never, f.room.localParticipant);
    const self = tiles.querySelector<HTMLVideoElement>('video.chat-call-self')!;
    expect(self.muted).toBe(true);
    f.room.emit(RoomEvent.LocalTrackUnpublished, ownPublication as never, f.room.localParticipant);
    expect(tiles.querySelectorAll('video')).toHaveLength(0);
  });

  test.each([
    ['the room disconnects', (f: Fixture) => f.room.emit(RoomEvent.Disconnected), connectionLostText],
    ['frame encryption fails', (f: Fixture) => f.room.emit(RoomEvent.EncryptionError, new Error('decrypt')), encryptionFailedText],
  ])('when %s the call closes once with its reason', async (_, raise, reason) => {
    const f = await join();
    raise(f);
    // The second event arrives while the first closing still waits for the disconnect and the
    // listeners are still attached. It gets the same closing back, so its reason is not reported
    // again.
    raise(f);
    await vi.waitFor(() => expect(f.closes).toEqual([reason]));
    await f.end();
    expect(f.closes).toEqual([reason]);
    expect(f.container.childElementCount).toBe(0);
  });

  test('hanging up closes once without a reason although the disconnect event follows', async () => {
    const f = await join();
    control(f, labels.hangUp).click();
    // The call is connected, so this event alone would close it with the connection-lost text. The
    // click came first, and the first reason, here none, stays.
    f.room.emit(RoomEvent.Disconnected);
    await vi.waitFor(() => expect(f.closes).toEqual([undefined]));
    await f.end();
    await settle();
    expect(f.closes).toEqual([undefined]);
  });
});

describe('the no-answer timer', () => {
  test('nobody joins: after 45000 ms the call closes with "Keine Antwort."', async () => {
    // Only the two timer functions are faked, and before the join, because the join's last step
    // sets the no-answer timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await join();
    // 44999 ms pass without a close; the next step adds the one that completes the 45000.
    vi.advanceTimersByTime(ringTimeout - 1);
    expect(f.closes).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(f.closes).toEqual([noAnswerText]));
  });

  test('someone joins in time: the timer stops, and leaving later ends the call', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await join();
    vi.advanceTimersByTime(ringTimeout / 2);
    const a = connectPeer(f, 'a');
    // 22500 ms before the answer and 45000 after it make 67500, well past the limit, so a timer
    // still running would have fired.
    vi.advanceTimersByTime(ringTimeout);
    expect(f.closes).toEqual([]);
    disconnectPeer(f, a);
    await vi.waitFor(() => expect(f.closes).toEqual([callEndedText]));
  });

  test('joining a room where others already are never starts the timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first status update already finds one other and marks the call as answered, so the timer
    // is not set at all.
    const f = await join({ others: ['a'] });
    expect(statusOf(f)).toBe(inCallText(2));
    vi.advanceTimersByTime(ringTimeout * 2);
    expect(f.closes).toEqual([]);
  });
});

describe('controls', () => {
  test('microphone and camera toggle with their labels; a control is disabled while its action runs', async () => {
    const f = await join({ video: true });
    const mic = controls(f)[0];
    let finish!: () => void;
    f.mic.next = () => new Promise<void>((resolve) => (finish = resolve));
    mic.click();
    expect(mic.disabled).toBe(true);
    // This click must do nothing, as the button is disabled until the held action ends. The list
    // of calls below shows it: `true` from the join, `false` from the first click, and no third
    // entry.
    mic.click();
    finish();
    await vi.waitFor(() => expect(mic.disabled).toBe(false));
    expect(f.mic.calls).toEqual([true, false]);
    expect(mic.textContent).toBe(labels.unmuteMicrophone);
    mic.click();
    await vi.waitFor(() => expect(mic.textContent).toBe(labels.muteMicrophone));

    const cam = controls(f)[1];
    cam.click();
    await vi.waitFor(() => expect(cam.textContent).toBe(labels.cameraOn));
    cam.click();
    await vi.waitFor(() => expect(cam.textContent).toBe(labels.cameraOff));
    expect(f.cam.calls).toEqual([true, false, true]);
  });

  test('a failing action shows the permissions text and the call goes on', async () => {
    const f = await join();
    const mic = controls(f)[0];
    f.mic.next = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    mic.click();
    await vi.waitFor(() => expect(statusOf(f)).toBe(actionFailedText));
    expect(mic.disabled).toBe(false);
    // The label is written only after a successful switch, so it still matches the microphone,
    // which stayed on.
    expect(mic.textContent).toBe(labels.muteMicrophone);
    expect(f.closes).toEqual([]);
  });

  test('"Anrufton einschalten" starts the room\'s audio playback', async () => {
    const f = await join();
    // The spy can be set after joining because the button's action looks up `startAudio` on the
    // room at each click.
    const startAudio = vi.spyOn(f.room, 'startAudio').mockResolvedValue();
    control(f, labels.startAudio).click();
    await vi.waitFor(() => expect(startAudio).toHaveBeenCalledTimes(1));
  });
});
