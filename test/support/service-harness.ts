// Builds a service on a fresh in-memory database for one test file, creates
// people, signs them in and registers devices, all through the HTTP API.
// Devices carry real bundles made with the messenger's Signal layer, and
// history keys real P-256 points, since the service checks both.
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { signedDeviceBundle } from './device-keys';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerOptions } from '../../server/app';
import type { DeviceBundle, OutgoingPacket } from '../../server/storage/records';

export interface TestPerson {
  id: string;
  displayName: string;
  username: string;
  /**
   * The `name=value` pair of the session cookie without its attributes, so it can go back to the
   * service unchanged as a `cookie` header.
   */
  cookie: string;
}

export interface Answer {
  status: number;
  /**
   * The parsed JSON, the raw text if the answer was not JSON, or undefined if it was empty.
   */
  body: unknown;
  /**
   * Gives the same value as `body` under the type the caller names. It is a cast, so nothing
   * checks the shape at run time.
   */
  json: <T = Record<string, unknown>>() => T;
  raw: LightMyRequestResponse;
}

/** A clock the tests move by hand. */
export class TestClock {
  /**
   * Starts at a fixed noon in UTC, so times in the tests do not depend on the day or zone they run
   * in.
   */
  constructor(public ms = Date.parse('2030-01-01T12:00:00.000Z')) {}
  /**
   * An arrow property rather than a method, because `harness` hands `clock.now` over as a bare
   * function. A method would lose its `this` there.
   */
  now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export const dummyLivekit = { url: 'wss://rooms.example.test', apiKey: 'test-key', apiSecret: 'test-secret-that-is-long-enough-0123456789' };

export interface Harness {
  app: FastifyInstance;
  clock: TestClock;
  person(name?: string): Promise<TestPerson>;
  request(person: TestPerson | null, method: InjectOptions['method'], url: string, body?: unknown): Promise<Answer>;
  device(person: TestPerson): Promise<DeviceBundle>;
  close(): Promise<void>;
}

/**
 * Starts one service and returns helpers that share its app, clock and fault list. The caller has
 * to call `close` when the tests are done.
 */
export async function harness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const clock = new TestClock();
  // `options` is spread last, so a test can replace any of these defaults. A test that passes its
  // own `now` cuts the service off from the returned `clock`, and `advance` then has no effect on
  // it.
  const app = await buildServer({ dbPath: ':memory:', logger: false, now: clock.now, livekit: dummyLivekit, purgeIntervalMs: 0, ...options });
  // Internal faults are hidden from answers; the tests want to see them.
  const faults: unknown[] = [];
  // Has to be added before `ready`, since Fastify takes no more hooks once it has started.
  app.addHook('onError', async (_request, _reply, error) => {
    // An error without a `statusCode` counts as a fault, as does one of 500 or more. An error with
    // 404 is an ordinary refusal and is not kept.
    if (!('statusCode' in error) || (error.statusCode ?? 500) >= 500) faults.push(error);
  });
  await app.ready();

  // Sends one request, with the person's cookie or with none for null. Refusals such as 403 come
  // back as an `Answer` for the test to check; they do not throw.
  const request: Harness['request'] = async (person, method, url, body) => {
    const headers: Record<string, string> = person ? { cookie: person.cookie } : {};
    const options: InjectOptions = { method, url, headers };
    if (typeof body === 'string') {
      // A raw text body, for malformed JSON.
      headers['content-type'] = 'application/json';
      options.payload = body;
    } else if (body !== undefined) {
      // An object is turned into JSON by `inject`, which also sets the content type. Without a
      // body neither is sent.
      options.payload = body as object;
    }
    const raw = await app.inject(options);
    let parsed: unknown = undefined;
    try {
      parsed = raw.body === '' ? undefined : (JSON.parse(raw.body) as unknown);
    } catch {
      // Text that is not JSON is kept as it is, so a test can still look at it.
      parsed = raw.body;
    }
    // A 503 is handed back like any other answer, so tests can assert on it. Other 5xx answers
    // throw with the stack of the newest recorded fault, or with the answer's text if no Error was
    // recorded.
    if (raw.statusCode >= 500 && raw.statusCode !== 503) {
      const fault = faults.pop();
      throw new Error(`${method} ${url} answered ${raw.statusCode}: ${fault instanceof Error ? (fault.stack ?? fault.message) : raw.body}`);
    }
    return { status: raw.statusCode, body: parsed, json: <T>() => parsed as T, raw };
  };

  let count = 0;
  // Creates the account, then opens a session for it and keeps the cookie. The counter also rises
  // for named people: `person('A')` followed by `person()` gives "Person 2".
  const person: Harness['person'] = async (name) => {
    count += 1;
    const created = await request(null, 'POST', '/api/accounts', { displayName: name ?? `Person ${count}` });
    if (created.status !== 200) throw new Error(`account: ${created.status} ${JSON.stringify(created.body)}`);
    const account = created.json<{ id: string; displayName: string; username: string }>();
    const session = await app.inject({ method: 'POST', url: '/api/session', payload: { userId: account.id } });
    const setCookie = session.headers['set-cookie'];
    // The header can be one string or a list, and the first cookie is used. Cutting at the first
    // semicolon turns `a=b; Path=/` into `a=b`. Without the header the cookie is an empty string.
    const cookie = (Array.isArray(setCookie) ? setCookie[0] : (setCookie ?? '')).split(';')[0];
    return { ...account, cookie };
  };

  // Registers a new device under the owner's session and returns the bundle that was posted, not
  // the service's answer. Its `id` is what `send` and `page` use to name the device.
  const device: Harness['device'] = async (owner) => {
    const bundle = await signedBundle(owner.id);
    const answer = await request(owner, 'POST', '/api/chat/devices', bundle);
    if (answer.status !== 200) throw new Error(`device: ${answer.status} ${JSON.stringify(answer.body)}`);
    return bundle;
  };

  return { app, clock, person, request, device, close: () => app.close() };
}

/** Random bytes as base64, standing in for keys and ciphertexts. */
export function b64(bytes: number): string {
  // `bytes` counts the raw bytes, not the characters: 64 bytes become 88 characters of base64.
  return randomBytes(bytes).toString('base64');
}

/** A device bundle as a new device of the messenger makes it, signed by its identity key. */
export const signedBundle = signedDeviceBundle;

/** An uncompressed P-256 public key (SEC 1), as an account history key's public half. */
export function historyPublicKey(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  // The JWK holds both coordinates as base64url, 32 bytes each for this curve. With the leading 4,
  // which marks an uncompressed point, that makes 65 bytes.
  return Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x ?? '', 'base64url'), Buffer.from(jwk.y ?? '', 'base64url')]).toString('base64');
}

/** A packet with one envelope per listed device except the sender, and copies for the listed accounts. */
export function packet(input: {
  senderDeviceId: string;
  version: number;
  devices: string[];
  copiesFor?: string[];
  clientMessageId?: string;
  revision?: number;
  attachments?: string[];
}): OutgoingPacket {
  // The ciphertexts and signatures are random bytes of plausible length, so nobody can decrypt
  // them. Each call gets a new `clientMessageId` unless one is given; pass the same one twice to
  // post a message again. For devices a, b and c with sender a, the envelopes go to b and c.
  return {
    clientMessageId: input.clientMessageId ?? randomUUID(),
    senderDeviceId: input.senderDeviceId,
    conversationVersion: input.version,
    revision: input.revision ?? 0,
    envelopes: input.devices
      .filter((d) => d !== input.senderDeviceId)
      .map((recipientDeviceId) => ({ recipientDeviceId, messageType: 3, ciphertext: b64(120), signature: b64(64) })),
    historyCopies: (input.copiesFor ?? []).map((userId) => ({ userId, ciphertext: b64(150), signature: b64(64) })),
    attachments: input.attachments ?? [],
  };
}

export interface ChatFixture {
  id: string;
  people: TestPerson[];
  /** Devices per person, in the order of `people`. */
  devices: DeviceBundle[][];
}

/**
 * People with devices in one conversation that everyone has accepted.
 * `people[0]` creates it; more than two people make a group.
 */
export async function chatFixture(
  h: Harness,
  options: { people?: number | TestPerson[]; devicesEach?: number; isGroup?: boolean; name?: string } = {},
): Promise<ChatFixture> {
  // A list of people is used as it stands, so one person can take part in several fixtures. With a
  // number, new accounts are created side by side, and their default names still follow the order
  // of the array because the counter rises before the first await.
  const people = Array.isArray(options.people)
    ? options.people
    : await Promise.all(Array.from({ length: options.people ?? 2 }, () => h.person()));
  const devices: DeviceBundle[][] = [];
  for (const person of people) {
    const list: DeviceBundle[] = [];
    // Registered one after another, so `devices[i][j]` is the device that `people[i]` registered
    // at step j.
    for (let i = 0; i < (options.devicesEach ?? 1); i++) list.push(await h.device(person));
    devices.push(list);
  }
  // Two people give a direct conversation with an empty name, and three give a group called
  // "Testgruppe". Passing `isGroup: true` makes a group of two; `name` is ignored when it is not a
  // group.
  const isGroup = options.isGroup ?? people.length > 2;
  const created = await h.request(people[0], 'POST', '/api/chat/conversations', {
    members: people.slice(1).map((p) => p.id),
    name: isGroup ? (options.name ?? 'Testgruppe') : '',
    isGroup,
  });
  if (created.status !== 200) throw new Error(`conversation: ${created.status} ${JSON.stringify(created.body)}`);
  const id = created.json<{ id: string }>().id;
  // The creator does not have to accept, so only the others do. Each accepts under their own
  // session.
  for (const person of people.slice(1)) {
    const accepted = await h.request(person, 'POST', `/api/chat/conversations/${id}/accept`, {});
    if (accepted.status !== 200) throw new Error(`accept: ${accepted.status}`);
  }
  return { id, people, devices };
}

export interface DetailsView {
  version: number;
  devices: { id: string; userId: string; identityKey: string }[];
  members: { userId: string; isAdmin: boolean; isPending: boolean; readAt: string | null; deliveredAt: string | null; isTyping: boolean }[];
  historyKeys: { userId: string; publicKey: string }[];
  activeCalls: string[];
  ownerUserId: string;
  imageMessageId: string | null;
  disappearingSeconds: number;
  isArchived: boolean;
  isMuted: boolean;
  name: string;
  description: string;
  isGroup: boolean;
}

/**
 * Throws on anything but 200. A test that expects a refusal has to call `h.request` itself.
 */
export async function details(h: Harness, person: TestPerson, conversationId: string): Promise<DetailsView> {
  const answer = await h.request(person, 'GET', `/api/chat/conversations/${conversationId}`);
  if (answer.status !== 200) throw new Error(`details: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.json<DetailsView>();
}

/** Posts a message from a person's device, encrypted "for" the conversation's current devices. */
export async function send(
  h: Harness,
  person: TestPerson,
  device: DeviceBundle,
  conversationId: string,
  extra: Partial<Parameters<typeof packet>[0]> = {},
): Promise<Answer> {
  // Read anew for each send, so the version and device list match the conversation as it is now.
  // `extra` is spread over them below, which lets a test post an outdated version or leave a
  // device out.
  const view = await details(h, person, conversationId);
  const body = packet({
    senderDeviceId: device.id,
    version: view.version,
    devices: view.devices.map((d) => d.id),
    copiesFor: view.members.map((m) => m.userId),
    ...extra,
  });
  // The status is not checked here, so a test can expect a refusal as well as a success.
  return h.request(person, 'POST', `/api/chat/conversations/${conversationId}/messages`, body);
}

export interface PageView {
  items: {
    id: string;
    clientMessageId: string;
    senderUserId: string;
    revision: number;
    envelope?: { recipientDeviceId: string; ciphertext: string };
    historyCopy?: { ciphertext: string; signature?: string };
    identityKey: string;
    createdAt: string;
    expiresAt: string | null;
    isDeleted: boolean;
    isStarred: boolean;
    isPinned: boolean;
    isKept: boolean;
  }[];
  hasMore: boolean;
}

export async function page(h: Harness, person: TestPerson, device: DeviceBundle, conversationId: string, query = ''): Promise<PageView> {
  // `query` is appended as it is after `deviceId`, so it has to begin with an ampersand, as in
  // `&name=value`.
  const answer = await h.request(person, 'GET', `/api/chat/conversations/${conversationId}/messages?deviceId=${device.id}${query}`);
  if (answer.status !== 200) throw new Error(`page: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.json<PageView>();
}
