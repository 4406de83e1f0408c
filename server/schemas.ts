// JSON-schema pieces shared by the route groups. Every body, query and
// params object is closed (`additionalProperties: false`); the validator is
// set to strip unknown members rather than refuse them, so a newer client
// with an extra field still works and nothing unknown is ever stored.

export const uuidPattern = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
export const base64Pattern = '^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$';

export const uuid = { type: 'string', pattern: uuidPattern } as const;

/** Standard base64 with padding, at most `maxLength` characters. */
export function base64(maxLength: number, minLength = 4): Record<string, unknown> {
  return { type: 'string', minLength, maxLength, pattern: base64Pattern };
}

/** Base64 of exactly `bytes` bytes: the length and the padding both follow from it. */
export function base64Of(bytes: number): Record<string, unknown> {
  const full = Math.floor(bytes / 3) * 4;
  const tail = ['', '[A-Za-z0-9+/]{2}==', '[A-Za-z0-9+/]{3}='][bytes % 3];
  return { type: 'string', pattern: `^[A-Za-z0-9+/]{${full}}${tail}$` };
}

export function text(maxLength: number, minLength = 0): Record<string, unknown> {
  return { type: 'string', minLength, maxLength };
}

/** A query value of decimal digits (queries are never coerced). */
export const digits = { type: 'string', pattern: '^[0-9]{1,7}$' } as const;

export function object(properties: Record<string, unknown>, required: string[] = Object.keys(properties)): Record<string, unknown> {
  return { type: 'object', additionalProperties: false, properties, required };
}

export const idParams = object({ id: uuid });
export const emptyBody = object({}, []);
