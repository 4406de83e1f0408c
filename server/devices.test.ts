import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chatFixture, details, fakeBundle, harness, type Harness } from '../test/support/service-harness';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

describe('devices', () => {
  test('registered devices are listed with their time; removing one takes it out', async () => {
    const person = await h.person();
    const first = await h.device(person);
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

    expect((await h.request(ben, 'POST', '/api/chat/devices', chat.devices[1][0])).status).toBe(200);
    expect((await details(h, anna, chat.id)).version).toBe(start);

    const added = await h.device(ben);
    const afterAdd = await details(h, anna, chat.id);
    expect(afterAdd.version).toBe(start + 1);
    expect(afterAdd.devices.map((d) => d.id)).toEqual([chat.devices[0][0].id, chat.devices[1][0].id, added.id]);

    expect((await h.request(ben, 'DELETE', `/api/chat/devices/${added.id}`)).status).toBe(200);
    const afterRemove = await details(h, anna, chat.id);
    expect(afterRemove.version).toBe(start + 2);
    expect(afterRemove.devices.map((d) => d.id)).not.toContain(added.id);
  });

  test('a device is registered and removed only by its own account', async () => {
    const owner = await h.person();
    const other = await h.person();
    const device = await h.device(owner);

    const cases: [string, Promise<{ status: number; body: unknown }>, number][] = [
      ['a bundle naming another account', h.request(other, 'POST', '/api/chat/devices', fakeBundle(owner.id)), 403],
      ['another account\'s device id', h.request(other, 'POST', '/api/chat/devices', fakeBundle(other.id, device.id)), 409],
      ['a new identity key for a known id', h.request(owner, 'POST', '/api/chat/devices', fakeBundle(owner.id, device.id)), 409],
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
});
