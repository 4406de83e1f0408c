/*
 * Checks registering, listing and removing chat devices through the HTTP routes, and reads the
 * repository directly where a reply cannot show what was stored. The tests share one harness and
 * its clock, so each of them works with people of its own instead of relying on an empty service.
 * Bundles come ready signed from the harness helpers; the refusal tests spoil a good one, then
 * look at the answer and at what is stored.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chatFixture, details, harness, signedBundle, type Harness } from '../test/support/service-harness';
import type { DeviceBundle } from './storage/records';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

describe('devices', () => {
  test('registered devices are listed with their time; removing one takes it out', async () => {
    const person = await h.person();
    const first = await h.device(person);
    // Sets the two registrations one second apart, so the list can prove that each device keeps
    // its own time: the first is expected at the clock minus 1000 ms, the second at the clock
    // itself.
    h.clock.advance(1000);
    const second = await h.device(person);
    const list = await h.request(person, 'GET', '/api/chat/devices');
    expect(list.status).toBe(200);
    expect(list.body).toEqual([
      { id: first.id, createdAt: new Date(h.clock.ms - 1000).toISOString() },
      { id: second.id, createdAt: new Date(h.clock.ms).toISOString() },
    ]);

    expect((await h.request(person, 'DELETE', `/api/chat/devices/${first.id}`)).status).toBe(200);
    expect(list.status).toBe(200);
    expect((await h.request(person, 'GET', '/api/chat/devices')).body).toEqual([{ id: second.id, createdAt: new Date(h.clock.ms).toISOString() }]);
    expect((await h.request(person, 'DELETE', `/api/chat/devices/${first.id}`)).status).toBe(404);
  });

  test('the version rises when a member adds or removes a device, not when a bundle is posted again', async () => {
    const chat = await chatFixture(h);
    const [anna, ben] = chat.people;
    const start = (await details(h, anna, chat.id)).version;

    // devices[1][0] is Ben's existing bundle. Posting it unchanged succeeds but must leave the
    // version alone, since the chat's devices are the same as before.
    expect((await h.request(ben, 'POST', '/api/chat/devices', chat.devices[1][0])).status).toBe(200);
    expect((await details(h, anna, chat.id)).version).toBe(start);

    const added = await h.device(ben);
    const afterAdd = await details(h, anna, chat.id);
    expect(afterAdd.version).toBe(start + 1);
    expect(afterAdd.devices.map((d) => d.id)).toEqual([chat.devices[0][0].id, chat.devices[1][0].id, added.id]);

    expect((await h.request(ben, 'DELETE', `/api/chat/devices/${added.id}`)).status).toBe(200);
    const afterRemove = await details(h, anna, chat.id);
    // Removal counts up as well. The devices are back to what they were at the start, yet the
    // version is start + 2, so a version held from before does not match again.
    expect(afterRemove.version).toBe(start + 2);
    expect(afterRemove.devices.map((d) => d.id)).not.toContain(added.id);
  });

  test('a device is registered and removed only by its own account', async () => {
    const owner = await h.person();
    const other = await h.person();
    const device = await h.device(owner);

    // The requests start while this array is being built; the loop below merely awaits the
    // answers. That works because every case must be refused, so none changes what another one
    // sees.
    const cases: [string, Promise<{ status: number; body: unknown }>, number][] = [
      ['a bundle naming another account', h.request(other, 'POST', '/api/chat/devices', await signedBundle(owner.id)), 403],
      ['another account\'s device id', h.request(other, 'POST', '/api/chat/devices', await signedBundle(other.id, device.id)), 409],
      ['a new identity key for a known id', h.request(owner, 'POST', '/api/chat/devices', await signedBundle(owner.id, device.id)), 409],
      ['removing another account\'s device', h.request(other, 'DELETE', `/api/chat/devices/${device.id}`), 404],
    ];
    for (const [name, pending, status] of cases) {
      const answer = await pending;
      expect(answer.status, name).toBe(status);
      expect(typeof (answer.body as { error?: unknown }).error, name).toBe('string');
    }
    expect((await h.request(owner, 'GET', '/api/chat/devices')).json<{ id: string }[]>().map((d) => d.id)).toEqual([device.id]);
    expect(h.app.repo.devices.get(device.id)?.identityKey).toBe(device.identityKey);
    expect((await h.request(other, 'GET', '/api/chat/devices')).body).toEqual([]);
  });

  // Each row spoils a good bundle and names the text expected. Malformed keys give badKey;
  // well-formed keys whose signatures do not verify give badSignature, and so does a signature of
  // the wrong length.
  test.each<[string, (good: DeviceBundle, other: DeviceBundle) => DeviceBundle, string]>([
    ['a signed prekey signature made by another identity', (good, other) => ({ ...good, signedPreKeySignature: other.signedPreKeySignature }), badSignature],
    ['a Kyber prekey signature with one bit changed', (good) => ({ ...good, kyberPreKeySignature: flipped(good.kyberPreKeySignature, 5) }), badSignature],
    ['another identity\'s signed prekey', (good, other) => ({ ...good, signedPreKey: other.signedPreKey }), badSignature],
    ['the two signatures swapped', (good) => ({ ...good, signedPreKeySignature: good.kyberPreKeySignature, kyberPreKeySignature: good.signedPreKeySignature }), badSignature],
    ['another identity key than the one that signed', (good, other) => ({ ...good, identityKey: other.identityKey }), badSignature],
    ['a signature of 63 bytes', (good) => ({ ...good, signedPreKeySignature: Buffer.from(good.signedPreKeySignature, 'base64').subarray(1).toString('base64') }), badSignature],
    ['an identity key without its type byte', (good) => ({ ...good, identityKey: withFirstByte(good.identityKey, 0x08) }), badKey],
    ['a signed prekey of 32 bytes', (good) => ({ ...good, signedPreKey: Buffer.from(good.signedPreKey, 'base64').subarray(1).toString('base64') }), badKey],
    ['a Kyber prekey with the Curve25519 type byte', (good) => ({ ...good, kyberPreKey: withFirstByte(good.kyberPreKey, 0x05) }), badKey],
  ])('a bundle with %s is refused and nothing is stored', async (_name, spoil, text) => {
    const owner = await h.person();
    // Two bundles for the same account still carry different identity keys, so a part taken from
    // the second is well formed but belongs to another signer.
    const bundle = spoil(await signedBundle(owner.id), await signedBundle(owner.id));
    const answer = await h.request(owner, 'POST', '/api/chat/devices', bundle);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: text });
    expect((await h.request(owner, 'GET', '/api/chat/devices')).body).toEqual([]);
  });

  test('a known device posting new prekeys must sign them with its identity key too', async () => {
    const owner = await h.person();
    const device = await h.device(owner);
    const stranger = await signedBundle(owner.id, device.id);
    // Keeps the registered identity key but takes a signed prekey and its matching signature from
    // a different identity. The answer is 400 rather than 409 because the identity key itself has
    // not changed.
    const rekeyed = { ...device, signedPreKey: stranger.signedPreKey, signedPreKeySignature: stranger.signedPreKeySignature };
    expect((await h.request(owner, 'POST', '/api/chat/devices', rekeyed)).status).toBe(400);
    expect(h.app.repo.devices.get(device.id)).toEqual(device);
  });
});

/**
 * These repeat the wording of badBundleSignature and badBundleKey in server/errors.ts, so a change
 * to either text has to be made in both places.
 */
const badSignature = 'Die Signatur eines Prekeys dieses Geräts passt nicht zu seinem Identitätsschlüssel.';
const badKey = 'Ein Schlüssel dieses Geräts hat nicht die Form eines Signal-Schlüssels.';

/**
 * Flips the lowest bit of one byte, so 0x4a becomes 0x4b and the length stays the same.
 */
function flipped(base64: string, index: number): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[index] ^= 1;
  return bytes.toString('base64');
}

/**
 * Overwrites the leading type byte and keeps the length, so the refusal comes from the type and
 * not from the size.
 */
function withFirstByte(base64: string, value: number): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[0] = value;
  return bytes.toString('base64');
}
