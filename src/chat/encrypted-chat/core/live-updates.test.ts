/*
 * Checks how refreshes, incoming signals and typing notices behave on a context whose loaders and
 * service bridge are replaced by the test. Calls to refreshSoon and inboxSoon must share loads and
 * never reject, signal must choose between list, conversation and typing check, and the typing
 * functions must respect their time limits. Loads and answers held open by deferred promises let a
 * test change the context while work is under way. What counts is the number of loads or requests
 * and the text left in the view.
 */
import { describe, expect, test, vi } from 'vitest';
import { ChatServiceError } from '../wire/request';
import { clearTyping, showTyping } from './header';
import { inboxSoon, refreshSoon, sendTyping, signal, typingCheck } from './live-updates';
import { deferred, recordingBridge, scopedTestContext, settle, type Deferred, type RecordingBridge } from '../../../../test/support/chat-context';
import { details as chatDetails, member as chatMember } from '../../../../test/support/timeline-fixture';
import type { ConversationMember } from './mount-state';

const testContext = scopedTestContext();

/**
 * The user id "me" matters to the typing tests, where the member with that id must not be shown as
 * typing.
 */
function context(bridge: RecordingBridge = recordingBridge()) {
  const made = testContext({ bridge, userId: 'me' });
  return made.ctx;
}

const member = (userId: string, name: string, isTyping = false) => chatMember(userId, name, { isTyping });
const details = (id: string, members: ConversationMember[]) => chatDetails(members, { id });

describe('single-flight refreshes', () => {
  test('three calls of refreshSoon during one running refresh cause exactly one more, and all resume after it', async () => {
    const ctx = context();
    ctx.chatId = 'c1';
    // One entry per started load, so the length counts loads and the test decides when each one
    // ends.
    const loads: Deferred[] = [];
    ctx.refresh = () => {
      const load = deferred();
      loads.push(load);
      return load.promise;
    };
    const resumed: string[] = [];
    const first = refreshSoon(ctx).then(() => resumed.push('first'));
    await settle();
    // Made while the first load is open. They may not settle for its result, which might predate
    // what they were called for, so they share a single load that starts after it.
    const later = [1, 2, 3].map((n) => refreshSoon(ctx).then(() => resumed.push(`call ${n}`)));
    await settle();
    expect(loads).toHaveLength(1);

    loads[0].resolve();
    await first;
    await settle();
    expect(loads).toHaveLength(2);
    // The three callers wait for the load that began after their calls.
    expect(resumed).toEqual(['first']);

    loads[1].resolve();
    await Promise.all(later);
    expect(resumed).toEqual(['first', 'call 1', 'call 2', 'call 3']);
    expect(loads).toHaveLength(2);
    // Both slots must be empty again; a leftover promise would make later calls wait on a load
    // that has already ended.
    expect(ctx.refreshing).toBeNull();
    expect(ctx.refreshQueued).toBeNull();
  });

  test('refreshSoon does nothing without an open conversation or after dispose', async () => {
    const ctx = context();
    let loads = 0;
    ctx.refresh = () => {
      loads += 1;
      return Promise.resolve();
    };
    // Each condition is tried alone: first no conversation on a live context, then an open
    // conversation on a disposed one.
    ctx.chatId = null;
    await refreshSoon(ctx);
    ctx.chatId = 'c1';
    ctx.disposed = true;
    await refreshSoon(ctx);
    expect(loads).toBe(0);
  });

  // A 404 leads to the chat list and leaves the error line empty. Other failures stay in the
  // conversation and show their message, or the default sentence when the message is empty.
  test.each([
    [new ChatServiceError('Weg.', 404), '', true],
    [new ChatServiceError('Der Dienst schläft.', 503), 'Der Dienst schläft.', false],
    [new Error(''), 'Der Chat konnte nicht aktualisiert werden.', false],
  ])('a failing refresh (%s) shows "%s" or, for 404, the chat list', async (failure, text, listShown) => {
    const ctx = context();
    ctx.chatId = 'c1';
    let shown = false;
    ctx.inbox = () => {
      shown = true;
      return Promise.resolve();
    };
    ctx.refresh = () => Promise.reject(failure);
    // It must resolve even on failure, because callers such as sendControl drop the promise and a
    // rejection would go unhandled.
    await expect(refreshSoon(ctx)).resolves.toBeUndefined();
    expect(ctx.view.errorLine.textContent).toBe(text);
    expect(shown).toBe(listShown);
  });

  test('a background 404 while the composer holds a draft asks nothing, also on later polls, and keeps the conversation', async () => {
    const ctx = context();
    ctx.chatId = 'c1';
    ctx.historyReady = true;
    // With text in the composer, leaving the conversation would normally call window.confirm. A
    // background refresh must not raise that question, since it would return with every poll.
    ctx.composerText = () => 'Entwurf';
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(false);
    try {
      ctx.refresh = () => Promise.reject(new ChatServiceError('Diesen Chat gibt es nicht.', 404));
      await refreshSoon(ctx);
      await refreshSoon(ctx);
      expect(ask).not.toHaveBeenCalled();
      expect(ctx.chatId).toBe('c1');
      expect(ctx.view.errorLine.textContent).toBe('Diesen Chat gibt es nicht.');
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with a replaced
      // window.confirm.
      ask.mockRestore();
    }
  });

  test('a failure for a conversation that was left meanwhile is not shown', async () => {
    const ctx = context();
    ctx.chatId = 'c1';
    const load = deferred();
    ctx.refresh = () => load.promise;
    const pending = refreshSoon(ctx);
    // The switch happens while the load for c1 is still open, so its failure arrives with c2 on
    // screen and must not appear there.
    ctx.chatId = 'c2';
    load.reject(new Error('Alt.'));
    await pending;
    expect(ctx.view.errorLine.textContent).toBe('');
  });

  test('inboxSoon: success clears the list error line, failure shows its text or the default', async () => {
    const ctx = context();
    const line = document.createElement('p');
    ctx.inboxError = line;
    // The order matters, as all three share one context: the success comes after a failure so that
    // there is text to clear, and the error with an empty message comes last to bring out the
    // default sentence.
    const outcomes: (Error | null)[] = [new Error('Liste kaputt.'), null, new Error('')];
    const texts: string[] = [];
    for (const outcome of outcomes) {
      ctx.refreshInbox = () => (outcome ? Promise.reject(outcome) : Promise.resolve());
      await expect(inboxSoon(ctx)).resolves.toBeUndefined();
      texts.push(line.textContent ?? '');
    }
    expect(texts).toEqual(['Liste kaputt.', '', 'Die Chats konnten nicht geladen werden.']);
  });

  test('inboxSoon is single-flight as well', async () => {
    const ctx = context();
    const loads: Deferred[] = [];
    ctx.refreshInbox = () => {
      const load = deferred();
      loads.push(load);
      return load.promise;
    };
    const first = inboxSoon(ctx);
    const more = [inboxSoon(ctx), inboxSoon(ctx)];
    // Works without settling first only because inboxSoon starts its load within the call;
    // otherwise there would be no first entry yet.
    loads[0].resolve();
    await first;
    await settle();
    loads[1].resolve();
    await Promise.all(more);
    expect(loads).toHaveLength(2);
  });
});

describe('signals', () => {
  type Outcome = { list: number; conversation: number; redraws: number; typingAsked: number };

  // Runs one signal on a fresh context and counts its effects. Both loaders are replaced by
  // counters and never reach the bridge, so the bridge's calls can be taken as the typing
  // requests.
  async function route(open: string | null, kind: string, conversationId: string | null): Promise<Outcome> {
    const bridge = recordingBridge(() => ({ status: 200, data: details('c1', [member('me', 'Ich')]), error: null }));
    const ctx = context(bridge);
    ctx.chatId = open;
    const outcome: Outcome = { list: 0, conversation: 0, redraws: 0, typingAsked: 0 };
    ctx.refreshInbox = () => {
      outcome.list += 1;
      return Promise.resolve();
    };
    ctx.refresh = () => {
      outcome.conversation += 1;
      return Promise.resolve();
    };
    ctx.renderMessages = () => {
      outcome.redraws += 1;
    };
    signal(ctx, kind, conversationId);
    await settle();
    outcome.typingAsked = bridge.calls.length;
    return outcome;
  }

  // A null conversation id concerns the open conversation. Typing elsewhere is ignored while a
  // conversation is open, yet with none open it reloads the list like any other signal.
  test.each([
    ['no conversation open', null, 'message', 'c1', { list: 1, conversation: 0, redraws: 0, typingAsked: 0 }],
    ['no conversation open, typing', null, 'typing', 'c1', { list: 1, conversation: 0, redraws: 0, typingAsked: 0 }],
    ['another conversation', 'c1', 'message', 'c2', { list: 1, conversation: 0, redraws: 0, typingAsked: 0 }],
    ['typing in another conversation', 'c1', 'typing', 'c2', { list: 0, conversation: 0, redraws: 0, typingAsked: 0 }],
    ['the open conversation', 'c1', 'edit', 'c1', { list: 0, conversation: 1, redraws: 1, typingAsked: 0 }],
    ['an account-wide notice', 'c1', 'devices', null, { list: 0, conversation: 1, redraws: 1, typingAsked: 0 }],
    ['typing in the open conversation', 'c1', 'typing', 'c1', { list: 0, conversation: 0, redraws: 0, typingAsked: 1 }],
  ])('%s', async (_name, open, kind, conversationId, expected) => {
    expect(await route(open, kind, conversationId)).toEqual(expected);
  });

  test('nothing happens after dispose', async () => {
    const ctx = context();
    let loads = 0;
    ctx.refreshInbox = () => {
      loads += 1;
      return Promise.resolve();
    };
    ctx.disposed = true;
    signal(ctx, 'message', null);
    await settle();
    expect(loads).toBe(0);
  });
});

describe('typing', () => {
  // The service would answer that Anna is not typing. The line naming her in the first half
  // therefore comes from the local member list, without a request.
  test('in a direct chat the contact shows as typing at once, unless this device typed within 8500 ms', async () => {
    const bridge = recordingBridge(() => ({
      status: 200,
      data: details('c1', [member('me', 'Ich', true), member('anna', 'Anna', false)]),
      error: null,
    }));
    const ctx = context(bridge);
    ctx.chatId = 'c1';
    ctx.chat = details('c1', [member('me', 'Ich'), member('anna', 'Anna')]);
    const now = 1_000_000;

    // Exactly 8500 ms ago no longer counts as own typing; 8499 ms, tried below, still does and
    // makes the check ask the service.
    ctx.lastTyping = now - 8500;
    await typingCheck(ctx, now);
    expect(bridge.calls).toEqual([]);
    expect(ctx.view.typingLine.textContent).toBe('Anna schreibt …');

    // Removes the line of the first half, so that the empty line expected at the end is the result
    // of the second check.
    clearTyping(ctx);
    ctx.lastTyping = now - 8499;
    await typingCheck(ctx, now);
    // The signal may be this device's own echo: the service says nobody else types.
    expect(bridge.calls).toEqual([['Request', 'GET', 'chat/conversations/c1', null]]);
    expect(ctx.view.typingLine.textContent).toBe('');
  });

  test('in a group the typing members come from the service', async () => {
    // Three members are marked as typing, but the user's own entry is left out, so only Anna and
    // Cem are named.
    const bridge = recordingBridge(() => ({
      status: 200,
      data: details('c1', [member('me', 'Ich', true), member('a', 'Anna', true), member('b', 'Ben'), member('c', 'Cem', true)]),
      error: null,
    }));
    const ctx = context(bridge);
    ctx.chatId = 'c1';
    ctx.chat = details('c1', [member('me', 'Ich'), member('a', 'Anna'), member('b', 'Ben'), member('c', 'Cem')]);
    // Set because ending the typing display writes this default back into the header; the last
    // expectations look for it.
    ctx.titleMetaDefault = '4 Mitglieder · Verschlüsselt';
    await typingCheck(ctx);
    expect(ctx.view.typingLine.textContent).toBe('Anna, Cem schreibt …');
    expect(ctx.view.titleMeta.textContent).toBe('Anna, Cem schreibt …');
    expect(ctx.view.titleMeta.classList.contains('typing')).toBe(true);
    showTyping(ctx, []);
    expect(ctx.view.typingLine.textContent).toBe('');
    expect(ctx.view.titleMeta.textContent).toBe('4 Mitglieder · Verschlüsselt');
    expect(ctx.view.titleMeta.classList.contains('typing')).toBe(false);
  });

  test('an answer for a conversation that was left meanwhile shows nothing', async () => {
    const answer = deferred<unknown>();
    const bridge = recordingBridge(() => answer.promise);
    const ctx = context(bridge);
    ctx.chatId = 'c1';
    const check = typingCheck(ctx);
    ctx.chatId = 'c2';
    // Anna is typing in this answer, so the line stays empty only because the open conversation
    // changed after the request went out.
    answer.resolve({ status: 200, data: details('c1', [member('me', 'Ich'), member('a', 'Anna', true)]), error: null });
    await check;
    expect(ctx.view.typingLine.textContent).toBe('');
  });

  test('own typing notices go out at most once per 4000 ms, and their failures are ignored', async () => {
    const bridge = recordingBridge(() => ({ status: 500, data: null, error: 'Kaputt.' }));
    const ctx = context(bridge);
    ctx.chatId = 'c1';
    // 10,000 goes out, 13,999 is 3,999 ms later and is dropped, 14,000 is exactly 4,000 ms later
    // and goes out, and 15,000 is dropped. That leaves two requests and lastTyping at 14,000; the
    // service's error answers do not reset the limit.
    for (const at of [10_000, 13_999, 14_000, 15_000]) sendTyping(ctx, at);
    await settle();
    expect(bridge.calls).toEqual([
      ['Request', 'POST', 'chat/conversations/c1/typing', {}],
      ['Request', 'POST', 'chat/conversations/c1/typing', {}],
    ]);
    expect(ctx.lastTyping).toBe(14_000);
    expect(ctx.view.errorLine.textContent).toBe('');
  });
});
