// The service answering one page of 50 messages of a conversation of 10
// members with 3 devices each (an envelope for each of the 30 devices and a
// history copy for each of the 10 accounts stored with every message),
// against a bare better-sqlite3 query that fetches the same rows from the
// same database file: the 50 newest messages joined with one device's
// envelope and one account's copy. Medians of many runs, taken alternately
// in one process so that drift hits both alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app';
import type { DeviceBundle, OutgoingPacket } from '../server/storage/records';
import { median, sampled, type BenchFigure } from './support';

const MEMBERS = 10;
const DEVICES_EACH = 3;
const MESSAGES = 1000;
const PAGE = 50;
const WARMUP = 200;
const RUNS = 2000;
const TARGET = 'ratio ≤ 2';

const b64 = (bytes: number): string => randomBytes(bytes).toString('base64');

function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function run(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'pellora-bench-'));
  const dbPath = path.join(dir, 'service.sqlite');
  const app = await buildServer({ dbPath, logger: false, purgeIntervalMs: 0 });
  await app.ready();
  const bare = new Database(dbPath, { readonly: true });
  try {
    const repo = app.repo;
    const now = Date.now();
    const people = Array.from({ length: MEMBERS }, (_, i) => repo.accounts.create(`Mitglied ${i}`, now));
    const devices: DeviceBundle[] = [];
    for (const person of people) {
      for (let d = 0; d < DEVICES_EACH; d++) {
        const bundle: DeviceBundle = {
          id: randomUUID(),
          userId: person.id,
          registrationId: 1000 + devices.length,
          identityKey: b64(33),
          signedPreKey: b64(33),
          signedPreKeySignature: b64(64),
          kyberPreKey: b64(1569),
          kyberPreKeySignature: b64(64),
        };
        repo.devices.register(bundle, now);
        devices.push(bundle);
      }
    }
    const [sender, reader] = people;
    const conversationId = repo.conversations.create({
      creatorId: sender.id,
      members: people.slice(1).map((p) => ({ userId: p.id, isPending: true })),
      isGroup: true,
      name: 'Bank',
      now,
    });
    for (const person of people.slice(1)) repo.conversations.accept(conversationId, person.id);
    const version = repo.conversations.membership(conversationId, sender.id)?.version ?? 0;
    const senderDevice = devices[0];
    // Typical short text messages: a whisper message of a few hundred bytes
    // per device, a sealed copy per account.
    for (let i = 0; i < MESSAGES; i++) {
      const packet: OutgoingPacket = {
        clientMessageId: randomUUID(),
        senderDeviceId: senderDevice.id,
        conversationVersion: version,
        revision: 0,
        envelopes: devices
          .filter((d) => d.id !== senderDevice.id)
          .map((d) => ({ recipientDeviceId: d.id, messageType: 2, ciphertext: b64(300), signature: b64(64) })),
        historyCopies: people.map((p) => ({ userId: p.id, ciphertext: b64(220), signature: b64(64) })),
        attachments: [],
      };
      const outcome = repo.messages.post({ conversationId, senderUserId: sender.id, identityKey: senderDevice.identityKey, packet, now: now + i });
      if (outcome.kind !== 'posted') throw new Error(`seeding failed: ${outcome.kind}`);
    }
    const readerDevice = devices[DEVICES_EACH];

    const session = await app.inject({ method: 'POST', url: '/api/session', payload: { userId: reader.id } });
    const cookie = String(session.headers['set-cookie']).split(';')[0];
    const url = `/api/chat/conversations/${conversationId}/messages?deviceId=${readerDevice.id}&offset=0`;

    const bareQuery = bare.prepare(
      `SELECT m.id, m.client_message_id, m.sender_user_id, m.sender_device_id, m.revision, m.identity_key, m.created_ms,
         m.expires_ms, m.is_deleted, e.message_type, e.ciphertext AS e_ciphertext, e.signature AS e_signature,
         c.ciphertext AS c_ciphertext, c.signature AS c_signature
       FROM messages m
       LEFT JOIN envelopes e ON e.message_seq = m.seq AND e.device_id = ?
       LEFT JOIN history_copies c ON c.message_seq = m.seq AND c.user_id = ?
       WHERE m.conversation_id = ?
       ORDER BY m.seq DESC LIMIT ${PAGE}`,
    );
    const bareRun = () => bareQuery.all(readerDevice.id, reader.id, conversationId);
    const repoRun = () =>
      repo.messages.page({ conversationId, userId: reader.id, deviceId: readerDevice.id, now: Date.now(), limit: PAGE, offset: 0 });
    const httpRun = async () => {
      const answer = await app.inject({ method: 'GET', url, headers: { cookie } });
      if (answer.statusCode !== 200) throw new Error(`page answered ${answer.statusCode}`);
      return answer.body;
    };

    // Both sides must see the same rows.
    const rows = bareRun() as { id: string; e_ciphertext: string | null; c_ciphertext: string | null }[];
    const page = repoRun();
    const http = JSON.parse(await httpRun()) as { items: { id: string }[] };
    if (
      rows.length !== PAGE ||
      page.items.length !== PAGE ||
      page.items.some((m, i) => m.id !== rows[i].id || m.envelope?.ciphertext !== rows[i].e_ciphertext || m.historyCopy?.ciphertext !== rows[i].c_ciphertext) ||
      http.items.some((m, i) => m.id !== rows[i].id)
    ) {
      throw new Error('the service page and the bare query disagree');
    }

    const times = await sampled(WARMUP, RUNS, async () => ({ bare: time(bareRun), repo: time(repoRun), http: await timeAsync(httpRun) }));
    const reference = 'bare better-sqlite3 query, same rows';
    const referenceValue = median(times.bare);
    return [
      { name: 'service: repository page of 50 messages (10 members × 3 devices)', unit: 'ms', value: median(times.repo), reference, referenceValue, target: TARGET },
      // The repository page plus what every answer pays: Fastify's routing, the
      // session and access checks, JSON serialisation and inject's response.
      { name: 'service: HTTP page of 50 messages via inject (JSON included)', unit: 'ms', value: median(times.http), reference, referenceValue },
    ];
  } finally {
    bare.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
