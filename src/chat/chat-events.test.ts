/*
 * Checks how control messages (reactions, poll votes, event replies and live location updates) are
 * reduced to the latest valid value of each sender. `indexEvents` takes the items in order and
 * answers a map from "kind:target" to a map from user to value. `pollCounts` turns one of those
 * inner maps into a count per option. `isControlMessage` tells such messages from other payloads
 * by their kind.
 */
import { describe, expect, test } from 'vitest';
import { indexEvents, isControlMessage, pollCounts, type EventSource } from './chat-events';

const poll = 'poll-1';
const message = 'msg-1';

/**
 * The payload is `unknown` so that tests can pass malformed ones. `extra` is spread last and adds
 * flags such as `isDeleted` or `expiresAt`.
 */
function from(senderUserId: string, payload: unknown, extra: Partial<EventSource> = {}): EventSource {
  return { senderUserId, payload, ...extra };
}

describe('indexEvents', () => {
  test('a user who voted for option 0 and then option 2 counts once, for option 2', () => {
    const index = indexEvents([
      from('anna', { kind: 'pollVote', targetId: poll, value: 0 }),
      from('jonas', { kind: 'pollVote', targetId: poll, value: 0 }),
      from('anna', { kind: 'pollVote', targetId: poll, value: 2 }),
    ]);
    expect(index.get(`pollVote:${poll}`)).toEqual(new Map([['jonas', 0], ['anna', 2]]));
    // Anna's first vote no longer counts: option 0 keeps just Jonas, option 1 has nobody, and
    // option 2 has Anna, which gives 1, 0, 1.
    expect(pollCounts(['a', 'b', 'c'], index.get(`pollVote:${poll}`))).toEqual([1, 0, 1]);
  });

  test('an empty reaction after a reaction leaves that user with the empty value', () => {
    const index = indexEvents([
      from('anna', { kind: 'reaction', targetId: message, value: '👍' }),
      from('lea', { kind: 'reaction', targetId: message, value: '❤️' }),
      from('anna', { kind: 'reaction', targetId: message, value: '' }),
    ]);
    // Taking a reaction back leaves an entry with an empty string; the user is not removed. Code
    // that reads this map must skip empty values, as its size counts them too.
    expect(index.get(`reaction:${message}`)).toEqual(new Map([['lea', '❤️'], ['anna', '']]));
  });

  test('keys are kind and target; each kind and target reduces on its own', () => {
    const index = indexEvents([
      from('anna', { kind: 'reaction', targetId: 'a', value: '👍' }),
      from('anna', { kind: 'reaction', targetId: 'b', value: '😂' }),
      from('anna', { kind: 'eventReply', targetId: 'a', value: 'maybe' }),
      from('anna', { kind: 'eventReply', targetId: 'a', value: 'yes' }),
      from('jonas', { kind: 'liveLocationUpdate', targetId: 'loc', value: { latitude: 52.5, longitude: 13.4 } }),
      from('jonas', { kind: 'liveLocationUpdate', targetId: 'loc', value: { latitude: 52.6, longitude: 13.5, stopped: true } }),
      // Someone other than the location's author: indexed all the same; the timeline reads only the author's value.
      from('lea', { kind: 'liveLocationUpdate', targetId: 'loc', value: { latitude: 1, longitude: 2 } }),
    ]);
    // Seven items give four keys. They are sorted first so that the check does not depend on the
    // order of insertion.
    expect([...index.keys()].sort()).toEqual(['eventReply:a', 'liveLocationUpdate:loc', 'reaction:a', 'reaction:b']);
    expect(index.get('eventReply:a')?.get('anna')).toBe('yes');
    expect(index.get('liveLocationUpdate:loc')).toEqual(
      new Map<string, unknown>([
        ['jonas', { latitude: 52.6, longitude: 13.5, stopped: true }],
        ['lea', { latitude: 1, longitude: 2 }],
      ]),
    );
  });

  test.each([
    ['a vote that is no whole number', { kind: 'pollVote', targetId: poll, value: '1' }],
    ['a negative vote', { kind: 'pollVote', targetId: poll, value: -1 }],
    ['a fractional vote', { kind: 'pollVote', targetId: poll, value: 1.5 }],
    ['a target that is no text', { kind: 'pollVote', targetId: 7, value: 1 }],
    ['a vote of null', { kind: 'pollVote', targetId: poll, value: null }],
  ])('ignores %s: the earlier vote stays', (_case, payload) => {
    // The valid vote comes first, so the test would notice a malformed later one that overwrites
    // or deletes it.
    const index = indexEvents([from('anna', { kind: 'pollVote', targetId: poll, value: 1 }), from('anna', payload)]);
    expect(index.get(`pollVote:${poll}`)).toEqual(new Map([['anna', 1]]));
  });

  test.each([
    ['an event reply of another word', { kind: 'eventReply', targetId: 'e', value: 'vielleicht' }],
    ['a reaction that is no text', { kind: 'reaction', targetId: 'e', value: 1 }],
    ['a position that is no object', { kind: 'liveLocationUpdate', targetId: 'e', value: '52,13' }],
    ['a position without longitude', { kind: 'liveLocationUpdate', targetId: 'e', value: { latitude: 1 } }],
  ])('leaves out %s', (_case, payload) => {
    // A size of 0 means that a rejected payload does not even leave an empty map under its key.
    expect(indexEvents([from('anna', payload)]).size).toBe(0);
  });

  test('deleted, expired and undecryptable control messages do not count', () => {
    // A fixed time is passed in as the second argument, so the expiry cases do not depend on the
    // clock of the machine.
    const now = Date.parse('2030-01-01T12:00:00Z');
    const vote = (value: number) => ({ kind: 'pollVote', targetId: poll, value });
    const index = indexEvents(
      [
        from('anna', vote(0)),
        from('anna', vote(1), { isDeleted: true }),
        from('jonas', vote(1), { expiresAt: '2030-01-01T11:59:59Z' }),
        from('lea', vote(1), { expiresAt: '2030-01-01T11:59:59Z', isKept: true }),
        from('mehmet', vote(1), { expiresAt: '2030-01-01T12:00:01Z' }),
        { senderUserId: 'sophie' },
      ],
      now,
    );
    // Anna's deleted vote for 1 does not replace her earlier 0. Jonas's vote ran out one second
    // before `now` and is dropped, while Lea's, with the same expiry, counts because it is kept.
    // Mehmet's has one second left. Sophie's item has no payload and adds nothing.
    expect(index.get(`pollVote:${poll}`)).toEqual(new Map([['anna', 0], ['lea', 1], ['mehmet', 1]]));
  });

  test('answers a new changeable map on every call', () => {
    const items = [from('anna', { kind: 'reaction', targetId: message, value: '👍' })];
    const first = indexEvents(items);
    // Changes both levels, a user's entry in an inner map and a key of the outer one. Neither may
    // show up in the second result, so callers can add their own pending values to an index.
    first.get(`reaction:${message}`)?.set('me', '🎉');
    first.set(`pollVote:${poll}`, new Map([['me', 0]]));
    const second = indexEvents(items);
    expect(second).not.toBe(first);
    expect(second.get(`reaction:${message}`)).toEqual(new Map([['anna', '👍']]));
    expect(second.has(`pollVote:${poll}`)).toBe(false);
  });
});

describe('isControlMessage', () => {
  test.each([
    [{ kind: 'reaction' }, true],
    [{ kind: 'pollVote' }, true],
    [{ kind: 'eventReply' }, true],
    [{ kind: 'liveLocationUpdate' }, true],
    [{ kind: 'liveLocation' }, false],
    [{ kind: 'poll' }, false],
    [{ kind: 'Reaction' }, false],
    [{ text: 'Hallo' }, false],
    [['reaction'], false],
  ])('payload %j → %s', (payload, expected) => {
    // The kind must match exactly, including case. `poll` and `liveLocation` are not control
    // messages, though votes and updates have similar names, and an array holding a kind's name
    // does not pass for a payload with that kind.
    expect(isControlMessage({ payload })).toBe(expected);
  });

  test('an item without a payload (a failure) is no control message', () => {
    expect(isControlMessage({})).toBe(false);
    expect(isControlMessage({ payload: null })).toBe(false);
  });
});

describe('pollCounts', () => {
  test('without votes every count is 0', () => {
    // The votes may be left out or null, and the result still has one zero per option.
    expect(pollCounts(['a', 'b'])).toEqual([0, 0]);
    expect(pollCounts(['a', 'b'], null)).toEqual([0, 0]);
  });

  test('values outside the options or of another type count for nothing', () => {
    const votes = new Map<string, unknown>([['a', 0], ['b', 1], ['c', 1], ['d', 2], ['e', '1'], ['f', -1], ['g', 0.5]]);
    // With two options, `a` counts for the first, `b` and `c` for the second. The value 2 lies
    // past the last index, and the text "1", −1 and 0.5 are no valid index, so four of the seven
    // votes are ignored.
    expect(pollCounts(['x', 'y'], votes)).toEqual([1, 2]);
  });
});
