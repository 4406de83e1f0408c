/*
 * Checks how the page address follows the view and when leaving asks the user. The address rules
 * are first tested as a pure function on fixed strings, then through the real history of the test
 * page. The leaving tests put one kind of pending work at a time on a fresh context and watch
 * window.confirm or a dispatched beforeunload event.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { bindLeavePrompt, confirmNavigation, conversationAddress, leaveQuestion, updateConversationUrl } from './navigation';
import { scopedTestContext } from '../../../../test/support/chat-context';
import type { VoiceRecording } from './mount-state';

// Spies on window.confirm and history are shared globals, so a spy left in place would carry its
// calls and answers into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});
const testContext = scopedTestContext();

function context() {
  const made = testContext();
  return made.ctx;
}

const base = 'https://app.example/';
const id = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('conversationAddress', () => {
  // Null means the address stays untouched. Only the path is compared, so the list keeps its
  // recipient parameter when the target is the list again. Once the path changes, recipient, story
  // and callMessage are dropped, while call, tab and the hash carry over. The slash in "../admin"
  // is encoded, which keeps the id a single path segment.
  test.each([
    ['the same conversation', `https://app.example/messages/${id}?x=1`, id, null],
    ['the list from the list', 'https://app.example/messages?recipient=u1', null, null],
    [
      'a conversation from the list',
      'https://app.example/messages?recipient=u1&story=s1&callMessage=m1&call=c1&tab=2#end',
      id,
      `https://app.example/messages/${id}?call=c1&tab=2#end`,
    ],
    ['the list from a conversation', `https://app.example/messages/${id}?callMessage=m1`, null, 'https://app.example/messages'],
    ['the mailbox', 'https://app.example/messages', 'postfach', 'https://app.example/messages/postfach'],
    ['an id that would change the path', 'https://app.example/messages', '../admin', 'https://app.example/messages/..%2Fadmin'],
  ])('%s', (_name, current, target, expected) => {
    expect(conversationAddress(current, base, target)).toBe(expected);
  });

  test('the address is resolved against the base address', () => {
    expect(conversationAddress('https://app.example/de/messages', 'https://app.example/de/', id)).toBe(
      `https://app.example/de/messages/${id}`,
    );
  });
});

describe('updateConversationUrl', () => {
  test('an unchanged address leaves the history entry alone; a new one replaces it and keeps its state', () => {
    const ctx = context();
    const original = location.href;
    // As on the host's pages, a base element fixes where relative addresses resolve.
    const baseElement = document.createElement('base');
    baseElement.href = new URL('./', location.href).href;
    document.head.prepend(baseElement);
    const state = { kept: 'ja' };
    const target = new URL(`messages/${id}`, document.baseURI);
    target.search = '?story=s1&tab=2';
    // Placed before the spy is created, so this call is not counted below.
    history.replaceState(state, '', target.href);
    try {
      const replace = vi.spyOn(history, 'replaceState');
      updateConversationUrl(ctx, id);
      expect(replace).not.toHaveBeenCalled();

      // The path changes from the conversation to the list, so story is removed and tab=2 stays.
      updateConversationUrl(ctx, null);
      expect(replace).toHaveBeenCalledTimes(1);
      expect(location.pathname).toBe(new URL('messages', document.baseURI).pathname);
      expect(location.search).toBe('?tab=2');
      expect(history.state).toEqual(state);

      ctx.disposed = true;
      updateConversationUrl(ctx, id);
      expect(replace).toHaveBeenCalledTimes(1);
    } finally {
      vi.restoreAllMocks();
      history.replaceState(null, '', original);
      baseElement.remove();
    }
  });
});

describe('confirmNavigation', () => {
  test('with nothing pending it answers true without asking', () => {
    const ctx = context();
    const ask = vi.spyOn(window, 'confirm');
    expect(confirmNavigation(ctx)).toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });

  // Only the state matters to the question; the other members merely satisfy the type.
  const recording = (state: VoiceRecording['state']): VoiceRecording => ({
    state,
    level: () => 0,
    pause: () => {},
    resume: () => {},
    finish: () => Promise.resolve(Object.assign(new File([], 'voice-message'), { waveform: null, duration: 0 })),
    cancel: () => {},
  });

  // Each row sets exactly one condition, so each must be enough by itself. A paused recording
  // counts because every state except "inactive" does.
  test.each<[string, (ctx: ReturnType<typeof context>) => void]>([
    ['text in the composer', (ctx) => (ctx.composerText = () => 'Hallo')],
    ['an attached file', (ctx) => ctx.attachments.push(new File(['x'], 'a.txt'))],
    ['a running recording', (ctx) => (ctx.recording = recording('paused'))],
    ['a live location', (ctx) => (ctx.locationWatch = 7)],
    ['a call', (ctx) => (ctx.activeCall = { callId: id, isGroup: false })],
  ])('with %s it asks and passes on the answer', (_name, arrange) => {
    const ctx = context();
    arrange(ctx);
    // Two different answers in a row show that the question is put again on each call and its
    // answer is not remembered.
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    expect(confirmNavigation(ctx)).toBe(false);
    expect(confirmNavigation(ctx)).toBe(true);
    expect(ask).toHaveBeenCalledWith(leaveQuestion);
  });

  test('blank composer text and a finished recording are nothing to lose', () => {
    const ctx = context();
    ctx.composerText = () => '  \n';
    ctx.recording = recording('inactive');
    const ask = vi.spyOn(window, 'confirm');
    expect(confirmNavigation(ctx)).toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });

  test('the leave prompt holds the page only while something would be lost, and ends with the mount', () => {
    const ctx = context();
    bindLeavePrompt(ctx);
    const leave = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    ctx.attachments.push(new File(['x'], 'a.txt'));
    expect(leave()).toBe(true);
    // The attachment is still there, so the false that follows comes from the ended mount and not
    // from a lack of pending work.
    ctx.abort.abort();
    expect(leave()).toBe(false);
  });
});
