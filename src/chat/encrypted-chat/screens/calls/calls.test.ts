// The messenger's side of a call, with a bridge of the test's own standing
// in for the service and a stand-in call room that records how it is
// joined (the room itself is tested on the kit's real room and worker).
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { DeviceBundle } from '../../../chat-storage';
import { newCallInvitation } from '../../../../calls/call-invitation';
import { isCallKey } from '../../../../calls/call-key';
import { recordingBridge, scopedTestContext, settle } from '../../../../../test/support/chat-context';
import { details } from '../../../../../test/support/timeline-fixture';
import type { ConversationDetails } from '../../wire/records';
import type { Payload } from '../../wire/payloads';
import { answerCall, onCallSignal, setCallRoomLoader, startCall, type JoinCall } from './calls';

/**
 * A test builds a fixture, calls `startCall`, `onCallSignal` or `answerCall` on its context, and
 * then reads what was recorded: requests in `calls`, payloads in `sent`, rooms in `joined`,
 * reloads in `refreshes`. The state left on the context and its view is checked beside them. Where
 * work goes on after the call returns, the test waits with `settle` or `vi.waitFor` before it
 * looks.
 */
const testContext = scopedTestContext();

interface Joined {
  container: HTMLElement;
  key: string;
  video: boolean;
  title: string | undefined;
  close: (reason?: string) => void;
  ended: number;
}

interface Fixture {
  ctx: ReturnType<typeof testContext>['ctx'];
  calls: { method: string; path: string; body: unknown }[];
  sent: Payload[];
  joined: Joined[];
  refreshes: number;
  chat: ConversationDetails;
  /** Answer of the credentials request: a status other than 200 fails it. */
  credentialsStatus: number;
}

const me = 'aaaaaaaa-0000-4000-8000-000000000001';
const other = 'aaaaaaaa-0000-4000-8000-000000000002';
/**
 * Written as a real UUID because `answerCall` ignores ids of any other form.
 */
const conversationId = 'cccccccc-0000-4000-8000-000000000001';
const deviceId = 'dddddddd-0000-4000-8000-000000000001';

afterEach(() => {
  setCallRoomLoader(async () => (await import('../../../../calls/chat-calls')).joinCall);
});

function fixture(chat: Partial<ConversationDetails> = {}): Fixture {
  // The cast hides that `chat` and `ctx` are still unset; both are filled in below, before the
  // fixture is returned.
  const f = { calls: [], sent: [], joined: [], refreshes: 0, credentialsStatus: 200 } as unknown as Fixture;
  // The overrides are spread last, so `fixture({ isGroup: true })` replaces the default. Version 3
  // is the one an invitation must carry to be joined.
  f.chat = details(
    [
      { userId: me, name: 'Ich', isAdmin: true, isPending: false, readAt: null, deliveredAt: null, isTyping: false },
      { userId: other, name: 'Mira', isAdmin: false, isPending: false, readAt: null, deliveredAt: null, isTyping: false },
    ],
    { id: conversationId, version: 3, isGroup: false, ...chat },
  );
  const bridge = recordingBridge((name, args) => {
    if (name !== 'Request') return null;
    const [method, path, body] = args as [string, string, unknown];
    f.calls.push({ method, path, body });
    if (method === 'GET' && path === `chat/conversations/${conversationId}`) return { status: 200, data: f.chat, error: null };
    // This matches the credentials request only. The report of a leave ends in `/end` and gets the
    // general answer below.
    if (path.endsWith('/call')) {
      // Read when the request comes, so a test can set the status after building the fixture. A
      // refusal is a normal answer with a status and a text, not a rejected promise.
      return f.credentialsStatus === 200
        ? { status: 200, data: { url: 'wss://media.example', token: 'room-token' }, error: null }
        : { status: f.credentialsStatus, data: null, error: 'Dieser Anruf ist bereits beendet.' };
    }
    return { status: 200, data: {}, error: null };
  });
  const { ctx } = testContext({ bridge, userId: me });
  f.ctx = ctx;
  ctx.chatId = conversationId;
  ctx.chat = f.chat;
  ctx.device = { id: deviceId } as DeviceBundle;
  // Lets `answerCall` pass the history gate; the test of that gate sets it back to false.
  ctx.historyReady = true;
  // Payloads are kept as plain objects and do not reach the bridge, so a sent invitation leaves no
  // entry in `f.calls`.
  ctx.sendPayload = (_target, payload) => {
    f.sent.push(payload);
    return Promise.resolve(null);
  };
  ctx.refresh = () => {
    f.refreshes++;
    return Promise.resolve();
  };
  const join: JoinCall = (container, _credentials, key, video, onClose, title) => {
    const joined: Joined = { container, key, video, title, close: onClose, ended: 0 };
    f.joined.push(joined);
    // Ending the room also calls `onClose`, without a reason, so the code under test has to cope
    // with the close callback arriving while it is itself ending the call.
    return Promise.resolve(() => {
      joined.ended++;
      onClose();
      return Promise.resolve();
    });
  };
  setCallRoomLoader(() => Promise.resolve(join));
  return f;
}

const requests = (f: Fixture, suffix: string) => f.calls.filter((c) => c.method === 'POST' && c.path.endsWith(suffix));

describe('starting a call', () => {
  test.each([false, true])('video %s: details, credentials with version and call id, the invitation, then the room with its key', async (video) => {
    const f = fixture();
    await startCall(f.ctx, video);
    const [credentials] = requests(f, '/call');
    const [invitation] = f.sent as unknown as ReturnType<typeof newCallInvitation>[];
    expect(f.calls[0]).toMatchObject({ method: 'GET', path: `chat/conversations/${conversationId}` });
    // `toEqual` allows no further field, so a key added to this body would fail here as well.
    expect(credentials.body).toEqual({ deviceId, version: 3, callId: invitation.callId });
    expect(invitation).toMatchObject({ kind: 'call', video, version: 3, text: video ? 'Videoanruf' : 'Sprachanruf' });
    expect(isCallKey(invitation.key)).toBe(true);
    expect(f.joined).toHaveLength(1);
    // A direct call takes its title from the other member, here Mira.
    expect(f.joined[0]).toMatchObject({ key: invitation.key, video, title: 'Mira', container: f.ctx.view.callPanel });
    expect(f.ctx.view.callPanel.hidden).toBe(false);
    expect(f.ctx.activeCall).toEqual({ callId: invitation.callId, isGroup: false });
    expect([f.ctx.callConversation, f.ctx.callVersion]).toEqual([conversationId, 3]);
    // The key travels only inside the encrypted invitation.
    expect(JSON.stringify(f.calls)).not.toContain(invitation.key);
  });

  test('joining an invitation of another version fails without asking for credentials', async () => {
    const f = fixture();
    // Version 2 against the conversation's 3 stands for an invitation from before a change of the
    // group.
    const invitation = newCallInvitation(2, true);
    await expect(startCall(f.ctx, true, invitation as unknown as Payload)).rejects.toThrow(
      'Diese Anrufeinladung ist abgelaufen, weil sich die Gruppe geändert hat. Starte einen neuen Anruf.',
    );
    // The helper looks at POST requests only, so loading the details first would not fail this.
    expect(requests(f, '/call')).toEqual([]);
    expect(f.joined).toEqual([]);
  });

  test('joining an invitation sends nothing and joins with its key and video flag', async () => {
    const f = fixture();
    const invitation = newCallInvitation(3, true);
    // The argument says false and the invitation true; the room is joined with true, so the
    // invitation decides.
    await startCall(f.ctx, false, invitation as unknown as Payload);
    expect(f.sent).toEqual([]);
    expect(requests(f, '/call')[0].body).toEqual({ deviceId, version: 3, callId: invitation.callId });
    expect(f.joined[0]).toMatchObject({ key: invitation.key, video: true });
  });

  test('an invitation with a wrong-typed field is ignored', async () => {
    const f = fixture();
    // 'yes' would pass a mere truth test, so this shows that the type is checked. Unlike a wrong
    // version, such an invitation ends quietly: the promise resolves and no request is made.
    const invitation = { ...newCallInvitation(3, true), video: 'yes' };
    await startCall(f.ctx, true, invitation as unknown as Payload);
    expect(f.calls).toEqual([]);
    expect(f.joined).toEqual([]);
  });

  test('a call that is over (410) reloads the conversation and fails with its text', async () => {
    const f = fixture();
    f.credentialsStatus = 410;
    await expect(startCall(f.ctx, false, newCallInvitation(3, false) as unknown as Payload)).rejects.toThrow('Dieser Anruf ist bereits beendet.');
    expect(f.refreshes).toBe(1);
    expect(f.ctx.activeCall).toBeNull();
  });

  test('a second call asks first: no leaves the running call as it is, yes ends it and starts the new one', async () => {
    const f = fixture();
    await startCall(f.ctx, false);
    const first = f.ctx.activeCall;
    // The first question is answered with no, the one after the second `mockReturnValueOnce` with
    // yes.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    await startCall(f.ctx, true);
    expect(confirm).toHaveBeenCalledWith('Aktuellen Anruf verlassen?');
    expect(f.joined).toHaveLength(1);
    expect(f.joined[0].ended).toBe(0);
    expect(f.ctx.activeCall).toEqual(first);

    confirm.mockReturnValueOnce(true);
    await startCall(f.ctx, true);
    expect(f.joined[0].ended).toBe(1);
    expect(f.joined).toHaveLength(2);
    expect(f.ctx.activeCall?.callId).not.toBe(first?.callId);
    confirm.mockRestore();
  });

  test('a disposal while the room is joined ends the call at once', async () => {
    const f = fixture();
    let ended = 0;
    // Has to come after `fixture()`, which sets a loader of its own.
    setCallRoomLoader(() =>
      Promise.resolve<JoinCall>(() => {
        // The messenger is torn down while the room connects.
        f.ctx.disposed = true;
        return Promise.resolve(() => {
          ended++;
          return Promise.resolve();
        });
      }),
    );
    await startCall(f.ctx, false);
    // The function that ends the room arrives only after the disposal. It must still be called, or
    // the room would stay connected with no screen to leave it from.
    expect(ended).toBe(1);
  });
});

describe('when the call ends here', () => {
  test.each([
    ['with a reason', 'Keine Antwort.', 'Keine Antwort.'],
    ['on hang-up', undefined, ''],
  ])('%s: state forgotten, the leave reported, the conversation reloaded, the reason shown', async (_, reason, shown) => {
    const f = fixture();
    await startCall(f.ctx, false);
    // Taken before the close, which sets `activeCall` to null.
    const callId = f.ctx.activeCall!.callId;
    f.joined[0].close(reason);
    await settle();
    expect([f.ctx.endCall, f.ctx.activeCall, f.ctx.callConversation, f.ctx.callVersion]).toEqual([null, null, null, null]);
    expect(f.ctx.view.callPanel.hidden).toBe(true);
    // Comparing the whole list also proves that the leave is reported once, not twice.
    expect(requests(f, `/calls/${callId}/end`).map((c) => c.body)).toEqual([{ deviceId }]);
    expect(f.refreshes).toBe(1);
    expect(f.ctx.view.errorLine.textContent).toBe(shown);
  });
});

describe('call signals', () => {
  // The end signal runs in a group on purpose: there a decline is ignored, but an end still
  // counts.
  test.each([
    ['a decline by the other person in a direct call', 'declined', other, false, 'Anruf abgelehnt.'],
    ['an end signal', 'ended', other, true, 'Anruf beendet.'],
  ])('%s ends the running call and says so', async (_, state, from, isGroup, text) => {
    const f = fixture({ isGroup });
    await startCall(f.ctx, false);
    onCallSignal(f.ctx, state, conversationId, f.ctx.activeCall!.callId, from, isGroup);
    await settle();
    expect(f.joined[0].ended).toBe(1);
    expect(f.ctx.view.errorLine.textContent).toBe(text);
  });

  // One member's decline does not speak for a group, and a decline under this person's own id does
  // not come from the person being called.
  test.each([
    ['in a group call', 'declined', other, true],
    ['from another device of this person', 'declined', me, false],
  ])('a decline %s leaves the call running', async (_, state, from, isGroup) => {
    const f = fixture({ isGroup });
    await startCall(f.ctx, false);
    onCallSignal(f.ctx, state, conversationId, f.ctx.activeCall!.callId, from, isGroup);
    await settle();
    expect(f.joined[0].ended).toBe(0);
  });

  test('an end signal of the open conversation without a call reloads it', async () => {
    const f = fixture();
    // The random call id belongs to no running call, so the reload is the only effect to expect.
    onCallSignal(f.ctx, 'ended', conversationId, crypto.randomUUID(), other, false);
    await settle();
    expect(f.refreshes).toBe(1);
  });
});

describe('answering', () => {
  test('the invitation found on the third reload is joined', async () => {
    const f = fixture();
    const invitation = newCallInvitation(3, true);
    f.ctx.refresh = () => {
      f.refreshes++;
      // The first two reloads leave the invitation out, so `answerCall` has to reload again
      // instead of giving up after one look.
      if (f.refreshes === 3) f.ctx.items = [{ id: 'm1', payload: invitation } as unknown as (typeof f.ctx.items)[number]];
      return Promise.resolve();
    };
    // The id is passed in upper case to show that it is matched without regard to case.
    await answerCall(f.ctx, conversationId, invitation.callId.toUpperCase());
    expect(f.refreshes).toBe(3);
    expect(f.joined[0]).toMatchObject({ key: invitation.key, video: true });
  });

  test('without the history key on this device the gate comes first, and the answer after it', async () => {
    const f = fixture();
    f.ctx.historyReady = false;
    // This gate resolves without setting `historyReady`, so the answer has to wait in
    // `afterHistory` and nothing is reloaded yet.
    const gate = vi.fn(() => Promise.resolve());
    f.ctx.historySetup = gate;
    await answerCall(f.ctx, conversationId, crypto.randomUUID());
    expect(gate).toHaveBeenCalledTimes(1);
    expect(f.ctx.afterHistory).toBeTypeOf('function');
    expect(f.refreshes).toBe(0);
  });

  test.each([
    ['a conversation id', 'x/../../y', crypto.randomUUID()],
    ['a call id', conversationId, 'call-1'],
  ])('%s that is no UUID text is ignored', async (_, conversation, callId) => {
    const f = fixture();
    await answerCall(f.ctx, conversation, callId);
    expect(f.refreshes).toBe(0);
    expect(f.calls).toEqual([]);
  });
});

describe('the call hooks of other screens', () => {
  test('blocking a member of the call\'s conversation in the chat info ends the call', async () => {
    const f = fixture({ isGroup: true, name: 'Wanderfreunde' });
    await startCall(f.ctx, false);
    await f.ctx.showInfo?.();
    // The member's block button: "Blockieren", named for the member to assistive technology.
    const block = [...f.ctx.view.taskBody.querySelectorAll('.chat-member-actions button')].find((b) => b.textContent?.replace(/\s+/g, ' ').trim() === 'Blockieren Mira') as
      | HTMLButtonElement
      | undefined;
    expect(block).toBeDefined();
    block!.click();
    // The confirmation appears some time after the click. `vi.waitFor` repeats the callback for as
    // long as it throws, so the error means "look again" until the time runs out.
    const confirm = await vi.waitFor(() => {
      const found = [...f.ctx.root.ownerDocument.querySelectorAll('.chat-dialog-actions button')].find((b) => b.textContent === 'Blockieren');
      if (!found) throw new Error('no confirmation yet');
      return found as HTMLButtonElement;
    });
    confirm.click();
    // The block does its work after the click returns, so the end of the room is waited for before
    // `activeCall` is read.
    await vi.waitFor(() => expect(f.joined[0].ended).toBe(1));
    expect(f.ctx.activeCall).toBeNull();
  });
});
