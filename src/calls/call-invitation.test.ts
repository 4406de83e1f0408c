/*
 * Pins the rules for call invitations and call signals with tables of inputs and expected results.
 * The first half makes invitations, feeds one back into the reader, and then gives the reader
 * payloads that differ from a good one in one respect. The second half puts signals against a
 * running call, or none, and checks the reaction and the screen title. The functions keep no
 * state, so the tests can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  callDeclinedText,
  callEndedText,
  callSignalReaction,
  callTitle,
  invitationIsCurrent,
  isCallId,
  newCallInvitation,
  readCallInvitation,
  type CallSignal,
  type RunningCall,
} from './call-invitation';
import { callKeyToBytes, isCallKey } from './call-key';

/**
 * Has letters as well as digits, so its upper-case form differs, and begins with "0f", which a
 * signal row below swaps for "aa" to get another call's id.
 */
const callId = '0f8b2c4e-2a1d-4c3b-9e5f-6a7b8c9d0e1f';
/**
 * 43 characters of the standard alphabet and one "=", the spelling isCallKey accepts.
 */
const key = 'q'.repeat(43) + '=';
/**
 * The rows of broken payloads spread this and spoil one field, so a null result can only come from
 * that field.
 */
const valid = { kind: 'call', callId, text: 'Videoanruf', video: true, version: 4, key };

describe('a new invitation', () => {
  test.each([
    [true, 'Videoanruf'],
    [false, 'Sprachanruf'],
  ])('video %s reads "%s", with a fresh UUID and 32 fresh key bytes', (video, text) => {
    const a = newCallInvitation(7, video);
    const b = newCallInvitation(7, video);
    expect(a).toMatchObject({ kind: 'call', text, video, version: 7 });
    // Stricter than isCallId: the third group must start with 4 and the fourth with 8, 9, a or b,
    // as in a random UUID.
    expect(a.callId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(isCallKey(a.key)).toBe(true);
    expect(callKeyToBytes(a.key)).toHaveLength(32);
    expect(a.callId).not.toBe(b.callId);
    expect(a.key).not.toBe(b.key);
    // The round trip: toEqual would fail on extra fields, so the reader must drop `kind` and
    // `text`.
    expect(readCallInvitation(a)).toEqual({ callId: a.callId, video, version: 7, key: a.key });
  });

  // 1.5 and NaN fail Number.isSafeInteger; -1 passes it and is caught by the separate `version <
  // 0`.
  test.each([-1, 1.5, Number.NaN])('a version of %s is refused', (version) => {
    expect(() => newCallInvitation(version, false)).toThrow(TypeError);
  });
});

describe('reading a received invitation', () => {
  test('a well-formed one, with video absent meaning a voice call', () => {
    expect(readCallInvitation(valid)).toEqual({ callId, video: true, version: 4, key });
    // Takes out the two fields the reader lets be absent; a missing `video` passes the type check
    // and then becomes false through `video === true`.
    const { video: _video, text: _text, ...bare } = valid;
    expect(readCallInvitation(bare)).toEqual({ callId, video: false, version: 4, key });
  });

  // The "==" key has 42 + 2 = 44 characters, as many as a good one, so a check of length alone
  // would let it through. The array and null rows are needed because typeof gives "object" for
  // both.
  const broken: [string, unknown][] = [
    ['another kind', { ...valid, kind: 'text' }],
    ['a call id that is no UUID text', { ...valid, callId: 'call-1' }],
    ['a call id with a path in it', { ...valid, callId: '../../../../../../../../../../x/y/z/ab' }],
    ['a numeric call id', { ...valid, callId: 42 }],
    ['a video flag as text', { ...valid, video: 'true' }],
    ['a version as text', { ...valid, version: '4' }],
    ['a fractional version', { ...valid, version: 4.5 }],
    ['a negative version', { ...valid, version: -1 }],
    ['a text that is no text', { ...valid, text: ['Videoanruf'] }],
    ['a key with "=="', { ...valid, key: 'q'.repeat(42) + '==' }],
    ['a URL-safe key', { ...valid, key: '-'.repeat(43) + '=' }],
    ['a key of 16 bytes', { ...valid, key: 'q'.repeat(22) + '==' }],
    ['no key', { ...valid, key: undefined }],
    ['an array', [valid]],
    ['null', null],
    ['a text', JSON.stringify(valid)],
  ];
  test.each(broken)('%s is ignored', (_, payload) => {
    expect(readCallInvitation(payload)).toBeNull();
  });

  // The shape is exactly 36 hex digits or hyphens: slice(1) leaves 35 characters, the added 0
  // makes 37, and replace() changes just the first hyphen, which keeps 36 but brings in a "g".
  test.each([
    [callId, true],
    [callId.toUpperCase(), true],
    [callId.slice(1), false],
    [`${callId}0`, false],
    [callId.replace('-', 'g'), false],
    [null, false],
  ])('call id %s counts: %s', (value, counts) => {
    expect(isCallId(value)).toBe(counts);
  });
});

// The versions must be equal, so an invitation made at 5 does not hold at 4 either.
test.each([
  [4, 4, true],
  [4, 5, false],
  [5, 4, false],
])('an invitation of version %i holds in a conversation at version %i: %s', (made, now, holds) => {
  expect(invitationIsCurrent({ version: made }, now)).toBe(holds);
});

describe('call signals', () => {
  const me = 'user-me';
  const open = 'conv-1';
  const direct: RunningCall = { callId, isGroup: false };
  const group: RunningCall = { callId, isGroup: true };
  // By default a signal about the running call in the open chat. `isGroup` stays false even in the
  // group rows, because the reaction reads that flag from the running call and not from the
  // signal.
  const signal = (state: string, from: string, overrides: Partial<CallSignal> = {}): CallSignal => ({
    state,
    conversationId: open,
    callId,
    from,
    isGroup: false,
    ...overrides,
  });
  // Columns: signal, running call, busy, reaction. `busy` holds back only the reload: the
  // upper-case row is busy and still ends its call.
  const rows: [string, CallSignal, RunningCall | null, boolean, ReturnType<typeof callSignalReaction>][] = [
    ['a decline by the other person ends a direct call', signal('declined', 'user-other'), direct, false, { kind: 'end', reason: callDeclinedText }],
    ['a decline in a group call does not end it', signal('declined', 'user-other'), group, false, { kind: 'none' }],
    ['a decline by another device of this user does not end it', signal('declined', me), direct, false, { kind: 'none' }],
    ['a decline of another call does nothing', signal('declined', 'user-other', { callId: callId.replace('0f', 'aa') }), direct, false, { kind: 'none' }],
    ['an end signal ends the running call', signal('ended', 'user-other'), group, false, { kind: 'end', reason: callEndedText }],
    ['an end signal with the id in upper case still matches', signal('ended', me, { callId: callId.toUpperCase() }), direct, true, { kind: 'end', reason: callEndedText }],
    ['an end signal of the open chat reloads it while idle', signal('ended', 'user-other'), null, false, { kind: 'reload' }],
    ['… but not while an action runs', signal('ended', 'user-other'), null, true, { kind: 'none' }],
    ['… nor for another chat', signal('ended', 'user-other', { conversationId: 'conv-2' }), null, false, { kind: 'none' }],
    ['a ringing notice does nothing here', signal('ringing', 'user-other'), null, false, { kind: 'none' }],
  ];
  test.each(rows)('%s', (_, s, running, busy, reaction) => {
    expect(callSignalReaction(s, running, { userId: me, openConversationId: open, busy })).toEqual(reaction);
  });
});

describe('the call title', () => {
  // The empty name of "b" shows as "Person". The group name " " is blank once trimmed, so the
  // title falls back to the members.
  const members = [
    { userId: 'me', name: 'Ich' },
    { userId: 'a', name: 'Ada' },
    { userId: 'b', name: '' },
  ];
  test.each([
    ['a named group: its name', { name: 'Wanderfreunde', isGroup: true, members }, 'Wanderfreunde'],
    ['an unnamed group: the others', { name: ' ', isGroup: true, members }, 'Ada, Person'],
    ['a direct chat: the other person', { name: 'egal', isGroup: false, members: members.slice(0, 2) }, 'Ada'],
  ])('%s', (_, details, title) => {
    expect(callTitle(details, 'me')).toBe(title);
  });
});
