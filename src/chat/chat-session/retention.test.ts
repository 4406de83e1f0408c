/*
 * Checks which cached data `purgeExpired` removes once a deleted message's retention time has
 * passed. Each test builds a full state around one retention entry, purges it at a fixed time and
 * looks at the keys that are left. Received payloads go by the device that sent them, whereas
 * outgoing payloads and waiting packets also depend on this device being the sender and on the
 * conversation.
 */
import { expect, test } from 'vitest';
import type { AccountChatState, OutgoingPacket } from '../chat-storage/state';
import { purgeExpired } from './retention';

const packet = (clientMessageId: string): OutgoingPacket => ({
  clientMessageId, senderDeviceId: 'd', conversationVersion: 1, revision: 0, envelopes: [], historyCopies: [], attachments: [],
});

/**
 * This device is `d` and the received entries come from `dev`. Message `m1` has two revisions, and
 * `m10` is there because its keys begin with the same characters: matching on `dev:m1` without the
 * following colon would wrongly take `dev:m10:0` too.
 */
function stateWith(retention: AccountChatState['retention']): AccountChatState {
  const entry = { payload: {}, sender: 'dev', context: 'c' };
  return {
    bundle: { id: 'd', userId: 'u', registrationId: 1, identityKey: '', signedPreKey: '', signedPreKeySignature: '', kyberPreKey: '', kyberPreKeySignature: '' },
    identity: '', signed: '', kyber: '', kyberUsage: null, sessions: {}, trusted: {},
    received: { 'dev:m1:0': entry, 'dev:m1:1': entry, 'dev:m10:0': entry },
    outgoing: { 'm1:0': {}, 'm1:1': {}, 'm10:0': {} },
    outgoingContext: { 'm1:0': 'c', 'm1:1': 'c', 'm10:0': 'c' },
    outbox: { 'c:new': packet('m1'), 'c:x': packet('m10') },
    retention,
  };
}

const past = '2026-01-01T00:00:00.000Z';
/**
 * Passed in explicitly, so the results do not depend on the day the tests run.
 */
const now = new Date('2026-06-01T00:00:00.000Z');

test('a deleted message past its time loses every revision of its caches, and nothing else', () => {
  const state = stateWith({ 'dev:m1': { expiresAt: past, kept: false, deleted: true } });
  purgeExpired(state, now);
  expect(Object.keys(state.received)).toEqual(['dev:m10:0']);
  expect(state.retention).toEqual({});
});

// Client message ids are unique per conversation only: what this device sent
// goes only with its own deleted message, in the conversation it was sent in.
test.each([
  ['this device’s own, in the conversation it was sent in', 'd:m1', 'c', ['m10:0'], ['c:x']],
  ['another device’s under the same client id', 'dev:m1', 'c', ['m1:0', 'm1:1', 'm10:0'], ['c:new', 'c:x']],
  ['this device’s client id, deleted in another conversation', 'd:m1', 'other', ['m1:0', 'm1:1', 'm10:0'], ['c:new', 'c:x']],
  ['this device’s own, recorded without its conversation', 'd:m1', undefined, ['m1:0', 'm1:1', 'm10:0'], ['c:new', 'c:x']],
])('sent payloads and waiting packets of a deleted message: %s', (_, key, conversationId, outgoing, outbox) => {
  // Only `d:m1` with conversation `c` matches both the own device and the recorded context, so
  // just that row loses `m1:0`, `m1:1` and the packet under `c:new`.
  const state = stateWith({ [key]: { expiresAt: past, kept: false, deleted: true, conversationId } });
  purgeExpired(state, now);
  expect(Object.keys(state.outgoing)).toEqual(outgoing);
  expect(Object.keys(state.outgoingContext ?? {})).toEqual(outgoing);
  expect(Object.keys(state.outbox)).toEqual(outbox);
  // The retention entry goes in every row, even where no outgoing data was removed.
  expect(state.retention).toEqual({});
});

// Purging needs a time in the past, `deleted` set and `kept` false; each row breaks exactly one of
// these.
test.each([
  ['expired but not deleted', { expiresAt: past, kept: false }],
  ['deleted but kept', { expiresAt: past, kept: true, deleted: true }],
  ['deleted without a time', { expiresAt: null, kept: false, deleted: true }],
  ['deleted with a time still ahead', { expiresAt: '2027-01-01T00:00:00.000Z', kept: false, deleted: true }],
])('%s keeps its caches', (_, entry) => {
  const state = stateWith({ 'dev:m1': entry });
  purgeExpired(state, now);
  expect(Object.keys(state.received)).toHaveLength(3);
  expect(Object.keys(state.outgoing)).toHaveLength(3);
  // The entry itself must stay as well, as it holds the time and flags a later purge decides by.
  expect(state.retention?.['dev:m1']).toBeDefined();
});
