// Safety numbers of a conversation's peer devices with the real Signal
// layer: which device ids and keys go into each number, the grouping by
// member, a key change turning a verified device back to unverified, the
// badge counting devices, and matching scanned texts.
import { beforeAll, describe, expect, test } from 'vitest';
import { createSignalLibrary, type SignalLibrary } from '../../../signal/library';
import { encode } from '../../../chat-session';
import type { ConversationDetails, DeviceBundle } from '../../wire/records';
import { digitGroups, isVerified, matchScanned, memberNumbers, memberQrText, peerDevices, securityBadge } from './peer-numbers';

let library: SignalLibrary;
// Creating the library is asynchronous, so it is done once and shared by all tests here.
beforeAll(async () => {
  library = await createSignalLibrary();
});

/**
 * Stands in for the timer pause between two numbers, so the tests do not wait for one.
 */
const noPause = () => Promise.resolve();

/**
 * Makes a device with a real, fresh identity key. Id, account and identity key are what the
 * numbers depend on; the remaining fields only complete the type.
 */
async function device(userId: string): Promise<DeviceBundle> {
  const key = library.generatePrivateKey();
  const publicKey = await key.publicKey();
  const identityKey = encode(publicKey.serialize());
  // The key is already encoded as text, so both library objects can be given back.
  publicKey.release();
  key.release();
  return {
    id: crypto.randomUUID(),
    userId,
    registrationId: 1,
    identityKey,
    signedPreKey: '',
    signedPreKeySignature: '',
    kyberPreKey: '',
    kyberPreKeySignature: '',
  };
}

/**
 * Takes devices and members separately, so a test can list a device whose owner is missing from
 * the member list.
 */
function details(devices: DeviceBundle[], members: { userId: string; name: string }[]): Pick<ConversationDetails, 'devices' | 'members'> {
  return {
    devices,
    members: members.map((member) => ({ ...member, isAdmin: false, isPending: false, readAt: null, deliveredAt: null, isTyping: false })),
  };
}

describe('peer devices and their numbers', () => {
  test('each number is made from this device and one peer device, by id and identity key, grouped by member in list order', async () => {
    const me = 'me';
    const own = await device(me);
    const otherOwn = await device(me);
    const ben1 = await device('ben');
    const clara = await device('clara');
    const ben2 = await device('ben');
    // Ben's second device comes after Clara's, so grouping has to gather devices that are not
    // neighbours. Clara is left out of the members on purpose.
    const chat = details([ben1, own, clara, otherOwn, ben2], [
      { userId: 'ben', name: 'Ben' },
      { userId: me, name: 'Ich' },
    ]);
    // Devices are sorted out by account, not by id, so the user's other device is dropped along
    // with this one.
    expect(peerDevices(chat, me).map((d) => d.id)).toEqual([ben1.id, clara.id, ben2.id]);

    const asked: string[][] = [];
    const watching: SignalLibrary = {
      ...library,
      // Notes the arguments and passes them on to the real library. The keys are serialized right
      // here because memberNumbers releases them when it ends.
      safetyNumber: (localId, localKey, peerId, peerKey) => {
        asked.push([localId, encode(localKey.serialize()), peerId, encode(peerKey.serialize())]);
        return library.safetyNumber(localId, localKey, peerId, peerKey);
      },
    };
    const members = await memberNumbers(watching, own, chat, me, {}, noPause);
    // One call per peer device in list order, with this device's id and key first each time.
    expect(asked).toEqual([ben1, clara, ben2].map((peer) => [own.id, own.identityKey, peer.id, peer.identityKey]));
    expect(members.map((m) => [m.userId, m.name, m.devices.map((d) => d.device.id)])).toEqual([
      ['ben', 'Ben', [ben1.id, ben2.id]],
      // A member missing from the member list is "Person".
      ['clara', 'Person', [clara.id]],
    ]);

    // The peer's own view of the pair shows the same digits, and its scannable form is what this side's scan accepts.
    const benView = await memberNumbers(library, ben1, details([own], []), 'ben', {}, noPause);
    // Computed from Ben's first device with the roles swapped: the digits do not depend on which
    // side computes them, so two people can compare them by eye.
    expect(benView[0].devices[0].digits).toBe(members[0].devices[0].digits);
    expect(members[0].devices[0].digits).toMatch(/^\d{60}$/);
    expect(digitGroups(members[0].devices[0].digits)).toHaveLength(12);
    expect(memberQrText(members[0])).toBe(`${members[0].devices[0].scannable}|${members[0].devices[1].scannable}`);
    // Ben's text, not this side's own, is what gets scanned here, and it leads back to the device
    // that made it.
    const found = await matchScanned(library, own, chat, me, memberQrText(benView[0]));
    expect(found?.id).toBe(ben1.id);
  });

  test('a verified device turns unverified by itself when its key changes, and the badge counts devices', async () => {
    const own = await device('me');
    const ben1 = await device('ben');
    const ben2 = await device('ben');
    // Device id to the identity key that was current when the user verified it.
    const verified = { [ben1.id]: ben1.identityKey, [ben2.id]: ben2.identityKey };
    const before = await memberNumbers(library, own, details([ben1, ben2], []), 'me', verified, noPause);
    expect(before[0].devices.map((d) => d.verified)).toEqual([true, true]);
    expect(securityBadge(before)).toBe('2 von 2 verifiziert');

    // Same id, new key: the stored entry is still found but no longer equals the device's key. The
    // map itself is not touched, and the count falls from 2 to 1 of 2.
    const changed = { ...ben2, identityKey: (await device('ben')).identityKey };
    expect(isVerified(verified, changed)).toBe(false);
    const after = await memberNumbers(library, own, details([ben1, changed], []), 'me', verified, noPause);
    expect(after[0].devices.map((d) => d.verified)).toEqual([true, false]);
    expect(securityBadge(after)).toBe('1 von 2 verifiziert');
    expect(securityBadge([])).toBe('Keine Geräte');

    // A device whose key is no key is left out; the others keep their numbers.
    const broken = { ...(await device('ben')), identityKey: 'AAAA' };
    const withBroken = await memberNumbers(library, own, details([broken, ben1], []), 'me', verified, noPause);
    expect(withBroken[0].devices.map((d) => d.device.id)).toEqual([ben1.id]);
    // The chat's only device has no readable key, so there is nothing to compare the scanned parts
    // with and the result is null.
    expect(await matchScanned(library, own, details([broken], []), 'me', memberQrText(before[0]))).toBeNull();
    // Without a map of verified keys no device counts as verified.
    expect(isVerified(undefined, ben1)).toBe(false);
  });
});

describe('matching a scanned text', () => {
  test('parts that are no safety number are skipped; a code of another chat or direction matches nothing', async () => {
    const own = await device('me');
    const ben = await device('ben');
    const stranger = await device('stranger');
    const chat = details([ben], []);
    const benView = await memberNumbers(library, ben, details([own], []), 'ben', {}, noPause);
    const good = memberQrText(benView[0]);
    const cases: [string, string, string | null][] = [
      ['junk before a good part', `Hallo|!!|AAAA|${good}`, ben.id],
      ['only junk', 'Hallo|!!|====|', null],
      ['empty', '', null],
      ['this side\'s own code', memberQrText((await memberNumbers(library, own, chat, 'me', {}, noPause))[0]), null],
    ];
    for (const [name, text, expected] of cases) {
      expect((await matchScanned(library, own, chat, 'me', text))?.id ?? null, name).toBe(expected);
    }
    // A stranger's number, made for this device in another chat, names no device of this one.
    const strangerView = await memberNumbers(library, stranger, details([own], []), 'stranger', {}, noPause);
    // The number does involve this device, but its other half is the stranger's, and only the
    // devices of this chat are tried.
    expect(await matchScanned(library, own, chat, 'me', memberQrText(strangerView[0]))).toBeNull();
  });
});
