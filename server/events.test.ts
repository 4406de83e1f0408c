/*
 * Tests the live event stream over a real socket, reading it while later requests run. A small
 * client parses the incoming text into frames and lets a test wait for one that matches. The tests
 * open their streams and wait for the ready frame before they act through ordinary requests,
 * because an event sent before a stream is open could be missed. Then they compare which stream
 * received what.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sweep } from './app';
import { chatFixture, details, harness, send, type Harness, type TestPerson } from '../test/support/service-harness';

interface Frame {
  event: string;
  data: unknown;
}

/** An open event stream over a real socket, collecting its frames. */
class Stream {
  readonly frames: Frame[] = [];
  private waiters: (() => void)[] = [];
  /**
   * Text received but not yet closed by a blank line; a frame may arrive spread over several
   * chunks.
   */
  private buffer = '';
  /** Settles when the service ends the stream. */
  readonly ended: Promise<void>;
  private constructor(private readonly response: IncomingMessage) {
    // The data listener below keeps the response flowing, without which end would not fire.
    // close() destroys the response instead of finishing it, so this promise then stays pending.
    this.ended = new Promise((resolve) => response.once('end', () => resolve()));
    // Decoding in the stream keeps a character whole when its UTF-8 bytes are split between two
    // chunks.
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      // One chunk can hold several frames or part of one. After 'event: ready\ndata: {' nothing is
      // cut yet; once '}\n\n' follows, the block is taken out together with its two newlines.
      while ((end = this.buffer.indexOf('\n\n')) >= 0) {
        const block = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        const lines = block.split('\n');
        const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
        const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
        if (event !== undefined && data !== undefined) this.frames.push({ event, data: JSON.parse(data) as unknown });
        // splice(0) empties the list before waking, so a waiter that still finds no match can
        // register again for the next block.
        for (const wake of this.waiters.splice(0)) wake();
      }
    });
  }

  static open(port: number, person: TestPerson): Promise<{ stream: Stream; response: IncomingMessage }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/api/events', headers: { cookie: person.cookie } }, (response) =>
        resolve({ stream: new Stream(response), response }),
      );
      req.on('error', reject);
      req.end();
    });
  }

  /** Waits for the first frame (from `from` on) that matches. */
  async next(match: (frame: Frame) => boolean, from = 0): Promise<Frame> {
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      // No await lies between the search and this push, so a frame cannot slip in unnoticed. There
      // is no time limit here: a frame that never comes runs into the test's own timeout.
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): void {
    this.response.destroy();
  }
}

let h: Harness;
let port: number;
beforeAll(async () => {
  h = await harness();
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  port = (h.app.server.address() as AddressInfo).port;
});
afterAll(() => h.close());

describe('live connection', () => {
  test('a message post reaches the other member\'s stream; typing reaches only the others; calls ring and end', async () => {
    const chat = await chatFixture(h);
    const [anna, ben] = chat.people;
    const { stream: bens, response } = await Stream.open(port, ben);
    const { stream: annas } = await Stream.open(port, anna);
    try {
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toContain('text/event-stream');
      expect(await bens.next((f) => f.event === 'ready')).toEqual({ event: 'ready', data: {} });
      await annas.next((f) => f.event === 'ready');

      expect((await send(h, anna, chat.devices[0][0], chat.id)).status).toBe(200);
      expect(await bens.next((f) => (f.data as { kind?: string }).kind === 'message')).toEqual({
        event: 'change',
        data: { kind: 'message', conversationId: chat.id },
      });
      // Anna is no friend of Ben's: her first message is a contact request.
      expect(bens.frames).toContainEqual({ event: 'change', data: { kind: 'mailbox', conversationId: null } });

      // Anna's call and typing checks look at frames from this index on, leaving out what came
      // before.
      const mark = annas.frames.length;
      await h.request(anna, 'POST', `/api/chat/conversations/${chat.id}/typing`, {});
      expect(await bens.next((f) => (f.data as { kind?: string }).kind === 'typing')).toBeTruthy();
      const callId = randomUUID();
      const version = (await details(h, anna, chat.id)).version;
      await h.request(anna, 'POST', `/api/chat/conversations/${chat.id}/call`, { deviceId: chat.devices[0][0].id, version, callId });
      const ringing = { state: 'ringing', conversationId: chat.id, callId, from: anna.id, isGroup: false };
      expect(await bens.next((f) => f.event === 'call')).toEqual({ event: 'call', data: ringing });
      expect(await annas.next((f) => f.event === 'call', mark)).toEqual({ event: 'call', data: ringing });
      // The call was started after the typing request and its frame is already here, so a typing
      // frame for Anna would be in the list by now.
      expect(annas.frames.slice(mark).some((f) => (f.data as { kind?: string }).kind === 'typing')).toBe(false);

      await h.request(ben, 'POST', `/api/chat/conversations/${chat.id}/calls/${callId}/decline`, { deviceId: chat.devices[1][0].id });
      // Here from names whoever declined, whereas in the ringing frame it names the caller.
      expect((await annas.next((f) => f.event === 'call' && (f.data as { state: string }).state === 'declined')).data).toMatchObject({ from: ben.id });
      await h.request(anna, 'POST', `/api/chat/conversations/${chat.id}/calls/${callId}/end`, { deviceId: chat.devices[0][0].id });
      expect((await bens.next((f) => f.event === 'call' && (f.data as { state: string }).state === 'ended')).data).toMatchObject({ callId });
    } finally {
      bens.close();
      annas.close();
    }
  });
});

describe('streams and sessions', () => {
  const kinds = (stream: Stream) => stream.frames.map((f) => (f.data as { kind?: string }).kind ?? f.event);

  test('signing out ends the streams of that session only; nothing more reaches it', async () => {
    const chat = await chatFixture(h);
    const [anna, ben] = chat.people;
    // A second browser of Ben's, with a session of its own.
    const other = await h.app.inject({ method: 'POST', url: '/api/session', payload: { userId: ben.id } });
    // The set-cookie header may be one string or an array, and flat() evens that out. Cutting at
    // the first semicolon keeps name=value and drops the attributes, which do not belong in a
    // cookie request header.
    const benElsewhere: TestPerson = { ...ben, cookie: String([other.headers['set-cookie']].flat()[0]).split(';')[0] };
    const { stream: signedOut } = await Stream.open(port, ben);
    const { stream: staying } = await Stream.open(port, benElsewhere);
    try {
      await signedOut.next((f) => f.event === 'ready');
      await staying.next((f) => f.event === 'ready');
      expect((await h.request(ben, 'DELETE', '/api/session')).status).toBe(200);
      await signedOut.ended;
      expect(h.app.live.openStreams(ben.id)).toBe(1);

      expect((await send(h, anna, chat.devices[0][0], chat.id)).status).toBe(200);
      await h.request(anna, 'POST', `/api/chat/conversations/${chat.id}/typing`, {});
      // Typing was posted after the message, so once it shows up here both events have gone out,
      // and the signed-out stream can be checked without a fixed wait.
      await staying.next((f) => (f.data as { kind?: string }).kind === 'typing');
      expect(kinds(signedOut)).toEqual(['ready']);
      expect(kinds(staying)).toContain('message');
    } finally {
      signedOut.close();
      staying.close();
    }
  });

  test('a session that expires takes its stream with it at the next sweep', async () => {
    const person = await h.person();
    const { stream } = await Stream.open(port, person);
    try {
      await stream.next((f) => f.event === 'ready');
      // Thirty days are 2,592,000,000 ms. The sweep is then called by hand with the new time, so
      // the test need not wait for a timer.
      h.clock.advance(30 * 24 * 60 * 60 * 1000);
      sweep(h.app, h.clock.ms);
      await stream.ended;
      expect(h.app.live.openStreams(person.id)).toBe(0);
    } finally {
      stream.close();
    }
  });
});
