// Slow and oversized requests over real sockets: what reaches the client and
// whether the connection ends cleanly.
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { b64, chatFixture, details, harness, packet, type Harness } from '../test/support/service-harness';
import { defaultTimeouts, discardAfterTooLarge } from './socket-limits';

interface Exchange {
  /** Everything the service sent before the connection ended. */
  received: string;
  /** The error the connection ended with (ECONNRESET for a reset), or null for a clean end. */
  error: string | null;
}

/** Opens a raw connection, runs `talk` on it and collects the answer until the service closes. */
function exchange(port: number, talk: (socket: Socket) => void | Promise<void>): Promise<Exchange> {
  // Never rejects. Node emits `close` after `error`, so a reset is already recorded in `error`
  // when the promise resolves, together with whatever arrived before it.
  return new Promise((resolve) => {
    // Half-open like a browser during an upload: the service's end of the
    // connection does not stop this side from sending the rest.
    const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    let received = '';
    let error: string | null = null;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    socket.on('close', () => resolve({ received, error }));
    socket.once('connect', () => {
      // The service may close while `talk` is still writing; a failure there is dropped because
      // the socket's own events decide the outcome.
      void Promise.resolve(talk(socket)).catch(() => undefined);
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `text` one byte at a time with `gapMs` between bytes, until the socket closes. */
async function dribble(socket: Socket, text: string, gapMs: number): Promise<void> {
  for (const byte of text) {
    // Checked before each byte, so the writing stops soon after the service hangs up.
    if (socket.destroyed || !socket.writable) return;
    socket.write(byte);
    await pause(gapMs);
  }
}

/**
 * Gives NaN when the text does not start with a status line, so an empty answer fails the
 * comparison in the test.
 */
function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1]);
}

/**
 * Parses everything after the first blank line, so it suits a connection that carried a single
 * answer with a plain JSON body.
 */
function bodyOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown;
}

describe('slow requests', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    // Short limits, so that the test need not wait a minute; the mechanism is the one of the defaults.
    h = await harness({ timeouts: { requestMs: 400, headersMs: 300, idleMs: 1_000, checkEveryMs: 50 } });
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    port = (h.app.server.address() as AddressInfo).port;
  });
  afterAll(() => h.close());

  test.each<[string, (socket: Socket, cookie: string) => Promise<void>]>([
    [
      'a body that comes one byte at a time',
      async (socket, cookie) => {
        // Announces 200 bytes, but the text below has only 7 + 190 = 197, so the body can never be
        // complete. At 40 ms a byte it would take nearly 8 s, far beyond the 400 ms allowed for a
        // request.
        socket.write(`POST /api/chat/devices HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n`);
        await dribble(socket, `{"id":"${'x'.repeat(190)}`, 40);
      },
    ],
    [
      'headers that come one byte at a time',
      async (socket) => {
        // More than 200 bytes at 40 ms each take over 8 s, against 300 ms for headers.
        await dribble(socket, `GET /api/me HTTP/1.1\r\nHost: x\r\nX-Slow: ${'y'.repeat(200)}\r\n\r\n`, 40);
      },
    ],
  ])('%s end with 408 and the service\'s text', async (_name, talk) => {
    const person = await h.person();
    const answer = await exchange(port, (socket) => talk(socket, person.cookie));
    expect(statusOf(answer.received)).toBe(408);
    expect(bodyOf(answer.received)).toEqual({ error: 'Die Anfrage kam zu langsam an.' });
  });

  test('a connection that never sends a byte is closed once idle', async () => {
    // Does not use `exchange`, as nothing is to be sent. A reset resolves like a clean end,
    // because here only the closing counts.
    const ended = await new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (received += chunk));
      socket.on('end', () => resolve(received));
      socket.on('error', () => resolve(received));
    });
    // Both the idle limit and the header timeout can end such a connection: the first closes it
    // without a word, the second with a 408.
    expect(ended === '' || statusOf(ended) === 408).toBe(true);
  });

  test('the defaults end a slow request within a minute, and wait for headers no longer than for a request', () => {
    // A late request is found only at the next check, so the two times add up: 50,000 + 5,000 =
    // 55,000 ms.
    expect(defaultTimeouts.requestMs + defaultTimeouts.checkEveryMs).toBeLessThanOrEqual(60_000);
    expect(defaultTimeouts.headersMs).toBeLessThanOrEqual(defaultTimeouts.requestMs);
  });
});

describe('an 8 MB message under the default limits', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await harness();
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    port = (h.app.server.address() as AddressInfo).port;
  });
  afterAll(() => h.close());

  test('goes through over a real socket', async () => {
    // 80 devices in all; the sending one gets no envelope, which leaves 79.
    const chat = await chatFixture(h, { devicesEach: 40 });
    const [anna] = chat.people;
    const view = await details(h, anna, chat.id);
    const body = packet({ senderDeviceId: chat.devices[0][0].id, version: view.version, devices: view.devices.map((d) => d.id), copiesFor: view.members.map((m) => m.userId) });
    // 79 envelopes of about 99 kB of base64 each.
    for (const envelope of body.envelopes) envelope.ciphertext = b64(74_000);
    const text = JSON.stringify(body);
    expect(text.length).toBeGreaterThan(7_800_000);
    // Uses `fetch` because `inject` opens no socket, and the time limits would not apply to it.
    const answer = await fetch(`http://127.0.0.1:${port}/api/chat/conversations/${chat.id}/messages`, {
      method: 'POST',
      headers: { cookie: anna.cookie, 'content-type': 'application/json' },
      body: text,
    });
    expect(answer.status).toBe(200);
  });
});

describe('bodies past the limit', () => {
  // Small enough that a refused body stays well under `discardAfterTooLarge` in the next tests;
  // only the last test goes beyond that bound.
  const limit = 64 * 1024;
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await harness({ bodyLimit: limit });
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    port = (h.app.server.address() as AddressInfo).port;
  });
  afterAll(() => h.close());

  // Builds a body in chunked framing from pieces of 16 KiB, each headed by its size in hex (4000),
  // and closes it with the zero chunk. The size is rounded up to whole pieces: 64 KiB gives four.
  const chunked = (bytes: number): string => {
    const piece = 'x'.repeat(16 * 1024);
    let out = '';
    for (let sent = 0; sent < bytes; sent += piece.length) out += `${piece.length.toString(16)}\r\n${piece}\r\n`;
    return `${out}0\r\n\r\n`;
  };

  /**
   * Sends `parts` one after the other with a pause between, as a client on a
   * real link does, whether or not an answer has come, then ends.
   */
  const sendInParts = async (socket: Socket, parts: string[]): Promise<void> => {
    for (const part of parts) {
      if (socket.destroyed) return;
      socket.write(part);
      // Lets the 413 arrive while parts are still to be sent, which is the case where a reset
      // could overtake the answer.
      await pause(2);
    }
    // The client's half stays open until this, even after the service has ended its own, so
    // without it the connection might not close and `exchange` would wait.
    socket.end();
  };
  // Cuts by characters, which equal bytes here because the request bodies are plain ASCII.
  const pieces = (text: string, size = 8 * 1024): string[] => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));

  test.each<[string, (cookie: string) => string[]]>([
    [
      'a chunked body without a length',
      (cookie) => [
        `POST /api/chat/stickers HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`,
        ...pieces(chunked(8 * limit)),
      ],
    ],
    [
      'a body whose length header is past the limit',
      (cookie) => [
        `POST /api/chat/stickers HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\nContent-Type: application/json\r\nContent-Length: ${4 * limit}\r\n\r\n`,
        ...pieces('x'.repeat(4 * limit)),
      ],
    ],
  ])('%s gets its 413 and a clean end of the connection', async (_name, request) => {
    const person = await h.person();
    const answer = await exchange(port, (socket) => sendInParts(socket, request(person.cookie)));
    // A reset would show up here as ECONNRESET, even if the whole answer had been received before
    // it.
    expect(answer.error).toBeNull();
    expect(statusOf(answer.received)).toBe(413);
    expect(bodyOf(answer.received)).toEqual({ error: 'Die Anfrage ist zu groß.' });
  });

  test('after a refused body the same connection answers the next request', async () => {
    const person = await h.person();
    const answer = await exchange(port, (socket) => {
      // Twice the limit, so it is refused, but far below the discard bound. The service has to
      // read it up to the zero chunk to find where the next request begins.
      socket.write(`POST /api/chat/stickers HTTP/1.1\r\nHost: x\r\nCookie: ${person.cookie}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n${chunked(2 * limit)}`);
      // `Connection: close` makes the service end the connection after this answer, which lets
      // `exchange` resolve.
      socket.end(`GET /api/me HTTP/1.1\r\nHost: x\r\nCookie: ${person.cookie}\r\nConnection: close\r\n\r\n`);
    });
    expect(answer.error).toBeNull();
    // Searching from index 1 skips the status line of the first answer and finds that of the
    // second.
    const second = answer.received.slice(answer.received.indexOf('HTTP/1.1', 1));
    expect([statusOf(answer.received), statusOf(second)]).toEqual([413, 200]);
  });

  test('a body that runs on past the bound has its socket closed', async () => {
    const person = await h.person();
    const answer = await exchange(port, async (socket) => {
      socket.write(`POST /api/chat/stickers HTTP/1.1\r\nHost: x\r\nCookie: ${person.cookie}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
      // Drops the five characters of the closing zero chunk, so the pieces can follow one another
      // in a body that never ends.
      const piece = chunked(64 * 1024).slice(0, -5);
      // Offers up to 64 KiB + 8 MiB, about twice what the service will discard, and stops early
      // once the socket is gone.
      for (let sent = 0; sent < limit + 2 * discardAfterTooLarge && !socket.destroyed; sent += 64 * 1024) {
        // A full buffer has to drain first, or the whole body would pile up in memory. If the
        // socket closes meanwhile, `drain` never comes, but `exchange` resolves on `close` without
        // waiting for this function.
        if (!socket.write(piece)) await new Promise((resolve) => socket.once('drain', resolve));
      }
    });
    // This side never ends the connection, so getting here at all means the service closed it.
    // `error` is not checked, because closing with unread bytes may reset the connection.
    expect(statusOf(answer.received)).toBe(413);
  });
});
