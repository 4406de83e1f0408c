// What every part of the chat shares about the chat service and its answers:
// the shape of a request (the messenger makes it, the media transfer uses it),
// the path segment of an id, the text of an answer without the shape of its
// record, and the record test that every reader of received JSON starts with.
// Kept below the messenger so that its lower modules need nothing from above.

export type RequestMethod = 'GET' | 'POST' | 'DELETE';

/** Calls one chat service endpoint; the path is relative to "chat/". */
export type ChatRequest = <T = unknown>(method: RequestMethod, path: string, body?: object | null) => Promise<T>;

/** A success answer that does not have the shape of its record. */
export const invalidAnswerText = 'Ungültige Antwort des Chat-Dienstes.';

/** A JSON object's fields, before each is checked where it is used. */
export type Fields = Record<string, unknown>;

/** True for a plain JSON object (not null, not an array). */
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Places an id or query value into a path as one URI-encoded segment. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}
