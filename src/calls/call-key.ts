// The call key: the 32 random bytes every frame of a call is encrypted
// with, carried in the call invitation as standard base64 with padding.
// Only that one spelling counts (43 characters of the standard alphabet and
// one "="), so a key with "==", with the URL-safe "-" or "_", with spaces or
// of another length is refused rather than decoded leniently.

/** Bytes of a call key. */
export const callKeyBytes = 32;

const callKeyPattern = /^[A-Za-z0-9+/]{43}=$/;

/** Whether `value` is a call key in its one accepted spelling. */
export function isCallKey(value: unknown): value is string {
  return typeof value === 'string' && callKeyPattern.test(value);
}

/** The 32 bytes of a checked call key. */
export function callKeyToBytes(key: string): Uint8Array {
  if (!isCallKey(key)) throw new TypeError('call key: expected 43 base64 characters and "="');
  const text = atob(key);
  const bytes = new Uint8Array(callKeyBytes);
  for (let i = 0; i < callKeyBytes; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** A fresh call key from the platform's secure random source. */
export function newCallKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(callKeyBytes));
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  bytes.fill(0);
  return btoa(text);
}
