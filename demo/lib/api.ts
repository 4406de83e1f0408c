// JSON calls of the demo host against the service on the same origin. Every
// failure is an Error whose message is the text to show, with the HTTP
// status attached (0 when the server could not be reached).

export const OFFLINE_TEXT = 'Keine Verbindung zum Server.';

export interface Account {
  id: string;
  displayName: string;
  username: string;
}

export class ApiError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface RawAnswer {
  status: number;
  /** The parsed JSON body, or undefined when there was none or it was no JSON. */
  body: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `error` text of an error body, or null. */
export function errorText(body: unknown): string | null {
  return isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : null;
}

/**
 * One fetch against the same origin. POST always carries a JSON body (an
 * empty object when none is given), GET never does; a network failure answers
 * status 0. Never rejects.
 */
export async function send(method: HttpMethod, url: string, body: unknown = null): Promise<RawAnswer> {
  const init: RequestInit = { method, credentials: 'same-origin', headers: { accept: 'application/json' } };
  if (method === 'POST' || (method === 'DELETE' && body !== null && body !== undefined)) {
    init.headers = { accept: 'application/json', 'content-type': 'application/json' };
    // A Blob of the JSON rather than the string: Chromium hands a large
    // string body (a media chunk is about 1.4 MB) to the network far more
    // slowly than the same bytes as a Blob.
    init.body = new Blob([JSON.stringify(body ?? {})], { type: 'application/json' });
  }
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    return { status: 0, body: undefined };
  }
  let parsed: unknown;
  try {
    const text = await response.text();
    parsed = text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed };
}

/** Like `send`, but a status outside 200..299 becomes an ApiError. */
export async function call(method: HttpMethod, url: string, body: unknown = null): Promise<unknown> {
  const answer = await send(method, url, body);
  if (answer.status === 0) throw new ApiError(OFFLINE_TEXT, 0);
  if (answer.status < 200 || answer.status > 299) {
    throw new ApiError(errorText(answer.body) ?? `Die Anfrage ist fehlgeschlagen (${answer.status}).`, answer.status);
  }
  return answer.body;
}

export function readAccount(value: unknown): Account {
  if (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.displayName === 'string' &&
    typeof value.username === 'string'
  ) {
    return { id: value.id, displayName: value.displayName, username: value.username };
  }
  throw new ApiError('Der Server hat ein unerwartetes Konto geliefert.', 200);
}

/** A list answer: either a bare array or an object with `items`. */
export function readList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value) && Array.isArray(value.items)) return value.items;
  throw new ApiError('Der Server hat eine unerwartete Liste geliefert.', 200);
}
