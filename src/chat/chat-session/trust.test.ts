/*
 * Runs the trust functions against a plain in-memory state and checks the fields they leave
 * behind. Trusted keys and key-change marks belong to an account, while recipients, members and
 * notice times belong to a conversation, so some cases use two conversations to tell the two
 * apart. Calls in a test build on each other, because a list is compared with what earlier calls
 * recorded in the same state. The last two tests set recipients and marks by hand, which gives
 * them fixed times to compare.
 */
import { describe, expect, test } from 'vitest';
import type { AccountChatState } from '../chat-storage/state';
import { acknowledgeKeyChange, pendingKeyChange, trustDevices, type ListedDevice } from './trust';

/**
 * Leaves out the optional fields such as recipients, keyChanges and identityChanges, so a
 * toBeUndefined check shows that trustDevices had no reason to create them.
 */
function emptyState(): AccountChatState {
  return {
    bundle: { id: 'me-1', userId: 'me', registrationId: 1, identityKey: 'K', signedPreKey: '', signedPreKeySignature: '', kyberPreKey: '', kyberPreKeySignature: '' },
    identity: '', signed: '', kyber: '', kyberUsage: null,
    sessions: {}, trusted: {}, received: {}, outgoing: {}, outbox: {},
  };
}

const dev = (userId: string, id: string, identityKey: string): ListedDevice => ({ userId, id, identityKey });

describe('trustDevices', () => {
  test('a new contact is trusted without a key change or notice', () => {
    const state = emptyState();
    trustDevices(state, [dev('me', 'me-1', 'K'), dev('bob', 'bob-1', 'B1')], 'c1');
    expect(state.trusted).toEqual({ me: { 'me-1': 'K' }, bob: { 'bob-1': 'B1' } });
    expect(state.recipients).toEqual({ c1: ['me:me-1', 'bob:bob-1'] });
    // With no trusted entry for bob there is nothing to compare his key with, and c1 had no
    // previous list, so neither condition for a notice holds.
    expect(state.keyChanges).toBeUndefined();
    expect(state.identityChanges).toBeUndefined();
    expect(pendingKeyChange(state, 'c1')).toBeNull();
  });

  test('a known contact linking a second device marks the account once and notifies every chat that sees it', () => {
    const state = emptyState();
    trustDevices(state, [dev('bob', 'bob-1', 'B1')], 'c1');
    trustDevices(state, [dev('bob', 'bob-1', 'B1'), dev('carol', 'carol-1', 'C1')], 'c2');
    // bob is known by now and bob-2 has no stored key, so the comparison of undefined with B2
    // marks his account. A call appends at most one time per conversation, hence one notice
    // although the device is also new to the list of c1.
    trustDevices(state, [dev('bob', 'bob-1', 'B1'), dev('bob', 'bob-2', 'B2')], 'c1');
    const marked = state.keyChanges?.bob;
    expect(marked).toBeTypeOf('string');
    expect(state.identityChanges?.c1).toHaveLength(1);
    expect(state.identityChanges?.c2).toBeUndefined();

    // The other chat gains the new device later: a notice there, no second mark.
    trustDevices(state, [dev('bob', 'bob-1', 'B1'), dev('bob', 'bob-2', 'B2'), dev('carol', 'carol-1', 'C1')], 'c2');
    // bob-2 is already trusted through c1, so no account counts as changed here. The notice comes
    // from the recipient list alone: bob:bob-2 was missing from the previous list of c2.
    expect(state.identityChanges?.c2).toHaveLength(1);
    expect(state.keyChanges?.bob).toBe(marked);
    expect(pendingKeyChange(state, 'c2')).toBe(marked);

    // Confirming in one chat clears the question in the other.
    acknowledgeKeyChange(state, 'c1');
    expect(pendingKeyChange(state, 'c1')).toBeNull();
    // The confirmation is stored under bob's account id, not under c1, so it answers for c2 as
    // well.
    expect(pendingKeyChange(state, 'c2')).toBeNull();
  });

  test('a changed key of a known device is a key change; a removed device is none and stays trusted', () => {
    const state = emptyState();
    trustDevices(state, [dev('bob', 'bob-1', 'B1'), dev('bob', 'bob-2', 'B2')], 'c1');
    trustDevices(state, [dev('bob', 'bob-1', 'B1')], 'c1');
    // The comparison walks the devices that are listed now, so a missing one is not noticed, and
    // its key is not removed from the trusted ones.
    expect(state.identityChanges?.c1).toBeUndefined();
    expect(state.trusted.bob).toEqual({ 'bob-1': 'B1', 'bob-2': 'B2' });

    // bob:bob-1 stands in the previous list too, so nobody joined; the changed key by itself
    // causes the notice. The new key replaces B1 at once, and the mark is what remains to be
    // confirmed.
    trustDevices(state, [dev('bob', 'bob-1', 'B1-new')], 'c1');
    expect(state.trusted.bob['bob-1']).toBe('B1-new');
    expect(state.identityChanges?.c1).toHaveLength(1);
    expect(pendingKeyChange(state, 'c1')).toBe(state.keyChanges?.bob);
  });

  test('a new member joining a group adds a notice but no key change', () => {
    const state = emptyState();
    trustDevices(state, [dev('bob', 'bob-1', 'B1')], 'g');
    // dana has no trusted keys yet, so her account gets no mark. She still counts as joined, since
    // no member list was recorded that could show her as an earlier member.
    trustDevices(state, [dev('bob', 'bob-1', 'B1'), dev('dana', 'dana-1', 'D1')], 'g');
    expect(state.identityChanges?.g).toHaveLength(1);
    expect(state.keyChanges).toBeUndefined();
  });

  // A member who had no device yet brings in their first devices without a
  // notice; joining, a known key and a known account's new device still count.
  test.each([
    ['a member without a device registers their first one: no notice', ['me', 'bob'], [], ['me', 'bob'], 0],
    ['a new member joins with their first device: a notice', ['me'], [], ['me', 'bob'], 1],
    ['a member without a device here but with keys known elsewhere: a notice', ['me', 'bob'], [dev('bob', 'bob-0', 'B0')], ['me', 'bob'], 1],
    ['a device that joins where the members were never recorded: a notice', null, [], ['me', 'bob'], 1],
  ] as const)('%s', (_case, before, knownElsewhere, after, notices) => {
    const state = emptyState();
    // Has to come first: it gives bob a trusted key through another conversation, which rules out
    // the exemption for first devices in c1.
    if (knownElsewhere.length > 0) trustDevices(state, knownElsewhere, 'other');
    // The first list of c1 adds no notice and sets the baseline. A null becomes undefined, so no
    // member list is stored for that row.
    trustDevices(state, [dev('me', 'me-1', 'K')], 'c1', before ?? undefined);
    // Membership is judged by the list stored before this call, not by the one passed in. In the
    // second row bob is in the new list but not in the stored one, so he counts as joined.
    trustDevices(state, [dev('me', 'me-1', 'K'), dev('bob', 'bob-1', 'B1')], 'c1', after);
    expect(state.identityChanges?.c1 ?? []).toHaveLength(notices);
    expect(state.recipients?.c1).toEqual(['me:me-1', 'bob:bob-1']);
  });

  test('after their first devices, a member\'s further device adds a notice and a key change', () => {
    const state = emptyState();
    trustDevices(state, [dev('me', 'me-1', 'K')], 'c1', ['me', 'bob']);
    trustDevices(state, [dev('me', 'me-1', 'K'), dev('bob', 'bob-1', 'B1')], 'c1', ['me', 'bob']);
    expect(state.identityChanges?.c1).toBeUndefined();
    trustDevices(state, [dev('me', 'me-1', 'K'), dev('bob', 'bob-1', 'B1'), dev('bob', 'bob-2', 'B2')], 'c1', ['me', 'bob']);
    expect(state.identityChanges?.c1).toHaveLength(1);
    expect(state.keyChanges?.bob).toBeTypeOf('string');
  });

  test('keeps the 20 newest notice times', () => {
    const state = emptyState();
    // The first round makes bob known and the 25 after it each change his key. That gives 25
    // notice times, of which the last 20 stay.
    for (let i = 0; i < 26; i += 1) trustDevices(state, [dev('bob', 'bob-1', `B${i}`)], 'c1');
    expect(state.identityChanges?.c1).toHaveLength(20);
  });

  test('without a conversation only keys and marks are recorded', () => {
    const state = emptyState();
    trustDevices(state, [dev('bob', 'bob-1', 'B1')]);
    trustDevices(state, [dev('bob', 'bob-1', 'B2')]);
    expect(state.recipients).toBeUndefined();
    expect(state.keyChanges?.bob).toBeTypeOf('string');
  });
});

test('pendingKeyChange answers the newest unconfirmed change among the accounts', () => {
  const state = emptyState();
  state.recipients = { c: ['a:1', 'b:1', 'me:me-1'] };
  // z has the newest time but is no recipient of c, and the mark of b equals its confirmation, so
  // the older mark of a is the answer. ISO times in this form sort as text in order of time.
  state.keyChanges = { a: '2026-01-01T00:00:00.000Z', b: '2026-03-01T00:00:00.000Z', z: '2027-01-01T00:00:00.000Z' };
  state.keyChangesAcknowledged = { b: '2026-03-01T00:00:00.000Z' };
  expect(pendingKeyChange(state, 'c')).toBe('2026-01-01T00:00:00.000Z');
  expect(pendingKeyChange(state, 'unknown')).toBeNull();
});

test('confirming with the time the user was shown leaves a change that came after it pending', () => {
  const state = emptyState();
  state.recipients = { c: ['a:1', 'b:1'] };
  const shown = '2026-01-01T00:00:00.000Z';
  const later = '2026-01-01T00:00:05.000Z';
  state.keyChanges = { a: shown };
  expect(pendingKeyChange(state, 'c')).toBe(shown);
  // Meanwhile another account of the chat changes its key.
  state.keyChanges.b = later;
  // The mark of a equals the shown time and is confirmed; that of b is five seconds later and is
  // skipped.
  acknowledgeKeyChange(state, 'c', shown);
  expect(state.keyChangesAcknowledged).toEqual({ a: shown });
  expect(pendingKeyChange(state, 'c')).toBe(later);
  // Without a shown time every current change counts as confirmed.
  acknowledgeKeyChange(state, 'c');
  expect(pendingKeyChange(state, 'c')).toBeNull();
});
