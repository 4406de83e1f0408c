// How long a client may take to send a request, and what a client sees when
// the service gives up on its request. Without limits a client that sends a
// byte every few seconds holds its socket (and its buffered body) forever.
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { texts } from './errors';

export interface Timeouts {
  /** Time to receive a whole request, headers and body (408 beyond it). */
  requestMs: number;
  /** Time to receive a request's headers (408 beyond it); at most `requestMs`. */
  headersMs: number;
  /** A socket on which nothing moves for this long is closed. */
  idleMs: number;
  /** How often Node looks for requests over their time. */
  checkEveryMs: number;
}

/**
 * Node finds a request over its time only when it next checks, so a slow
 * request ends within `requestMs + checkEveryMs`: 55 s here, inside a
 * minute. 50 s for a whole request still takes the largest body (16 MiB)
 * at 2.7 Mbit/s. The idle limit stays above the live stream's 25 s pings.
 */
export const defaultTimeouts: Timeouts = { requestMs: 50_000, headersMs: 20_000, idleMs: 60_000, checkEveryMs: 5_000 };

/**
 * Bytes of a refused body the service still reads after answering 413.
 * Closing a socket with unread bytes makes the kernel reset the connection,
 * and a reset can reach the client before it has read the answer; reading a
 * little more lets the answer arrive first. Beyond this the socket is closed
 * regardless.
 */
export const discardAfterTooLarge = 4 * 1024 * 1024;

type ClientError = Error & { code?: string };

/**
 * Answers a request that Node's parser gave up on (timeout, oversized
 * headers, broken framing) with the service's own error body, then closes.
 */
export function answerClientError(error: ClientError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, texts.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, texts.headersTooLarge]
        : [400, texts.badRequest];
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Keeps reading a refused body after its 413 has been sent, so that the
 * connection closes cleanly (or stays open for the next request) instead of
 * being reset. The body's framing is kept by Node's parser; its bytes are
 * dropped. A body that runs on past `bound` more bytes gets its socket
 * closed.
 */
export function discardRest(request: IncomingMessage, bound: number = discardAfterTooLarge): void {
  if (request.complete) return;
  let read = 0;
  // A listener of its own also marks the body as being read, so Node does
  // not take it over (and drop this listener) once the answer is sent.
  request.on('data', (chunk: Buffer) => {
    read += chunk.length;
    if (read > bound) request.socket.destroy();
  });
  request.resume();
}
