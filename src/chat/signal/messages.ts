// The two message kinds on the wire. Both start with the version byte: the
// message's protocol version in the high nibble, the sender's newest version
// in the low one; only version 4 (PQXDH with Kyber1024) is spoken here.
//
//   normal message (type 2): version byte, protocol buffer
//     {1: sender ratchet key (33), 2: counter, 3: previous chain length,
//      4: AES-256-CBC ciphertext}, then an 8-byte MAC: the first 8 bytes of
//     HMAC-SHA-256(MAC key, sender identity (33) ‖ receiver identity (33) ‖
//     version byte ‖ body).
//   prekey message (type 3): version byte, protocol buffer
//     {1: one-time prekey id (absent here), 2: base key (33),
//      3: sender identity (33), 4: the whole normal message, 5: registration
//      id, 6: signed prekey id, 7: Kyber prekey id, 8: Kyber ciphertext}.
// Newer senders may add fields, which the reader skips; the MAC covers them.
import { concat, equalBytes } from './bytes';
import { errorTexts, fail } from './errors';
import { hmacSha256 } from './kdf';
import { publicKeyLength, parsePublic, serializePublic } from './keys';
import { kyberCiphertextLength } from './kyber';
import { ProtoWriter, readExtensible } from './protobuf';

export const messageTypeNormal = 2;
export const messageTypePrekey = 3;
export const protocolVersion = 4;
export const versionByte = (protocolVersion << 4) | protocolVersion;
const macLength = 8;

export interface SignalMessageFields {
  ratchetKey: Uint8Array;
  counter: number;
  previousCounter: number;
  ciphertext: Uint8Array;
}

export interface ParsedSignalMessage extends SignalMessageFields {
  /** Version byte and body: what the MAC covers. */
  signed: Uint8Array;
  mac: Uint8Array;
}

export interface PreKeyMessageFields {
  registrationId: number;
  preKeyId: number | undefined;
  signedPreKeyId: number;
  kyberPreKeyId: number;
  kyberCiphertext: Uint8Array;
  baseKey: Uint8Array;
  identityKey: Uint8Array;
  /** The serialised normal message inside. */
  message: Uint8Array;
}

function checkVersion(bytes: Uint8Array): void {
  if (bytes.length < 1) fail(errorTexts.badMessage);
  if (bytes[0] >> 4 !== protocolVersion) fail(errorTexts.badVersion);
}

function mac(macKey: Uint8Array, senderIdentity: Uint8Array, receiverIdentity: Uint8Array, signed: Uint8Array): Uint8Array {
  return hmacSha256(macKey, serializePublic(senderIdentity), serializePublic(receiverIdentity), signed).subarray(0, macLength);
}

export function encodeSignalMessage(m: SignalMessageFields, macKey: Uint8Array, senderIdentity: Uint8Array, receiverIdentity: Uint8Array): Uint8Array {
  const body = new ProtoWriter()
    .bytes(1, serializePublic(m.ratchetKey))
    .uint(2, m.counter)
    .uint(3, m.previousCounter)
    .bytes(4, m.ciphertext)
    .finish();
  const signed = concat(Uint8Array.of(versionByte), body);
  return concat(signed, mac(macKey, senderIdentity, receiverIdentity, signed));
}

export function parseSignalMessage(bytes: Uint8Array): ParsedSignalMessage {
  checkVersion(bytes);
  if (bytes.length < 1 + macLength) fail(errorTexts.badMessage);
  const signed = bytes.subarray(0, bytes.length - macLength);
  const f = readExtensible(signed.subarray(1), errorTexts.badMessage, [1, 2, 3, 4]);
  const ciphertext = f.bytes(4);
  if (ciphertext.length === 0 || ciphertext.length % 16) fail(errorTexts.badMessage);
  let ratchetKey: Uint8Array;
  try {
    ratchetKey = parsePublic(f.bytes(1));
  } catch {
    fail(errorTexts.badMessage);
  }
  return {
    ratchetKey,
    counter: f.uint(2),
    previousCounter: f.optionalUint(3) ?? 0,
    ciphertext,
    signed,
    mac: bytes.subarray(bytes.length - macLength),
  };
}

export function verifySignalMac(m: ParsedSignalMessage, macKey: Uint8Array, senderIdentity: Uint8Array, receiverIdentity: Uint8Array): boolean {
  return equalBytes(mac(macKey, senderIdentity, receiverIdentity, m.signed), m.mac);
}

export function encodePreKeyMessage(m: PreKeyMessageFields): Uint8Array {
  const w = new ProtoWriter();
  if (m.preKeyId !== undefined) w.uint(1, m.preKeyId);
  w.bytes(2, serializePublic(m.baseKey))
    .bytes(3, serializePublic(m.identityKey))
    .bytes(4, m.message)
    .uint(5, m.registrationId)
    .uint(6, m.signedPreKeyId)
    .uint(7, m.kyberPreKeyId)
    .bytes(8, m.kyberCiphertext);
  return concat(Uint8Array.of(versionByte), w.finish());
}

export function parsePreKeyMessage(bytes: Uint8Array): PreKeyMessageFields {
  checkVersion(bytes);
  const f = readExtensible(bytes.subarray(1), errorTexts.badMessage, [1, 2, 3, 4, 5, 6, 7, 8]);
  const key = (field: number): Uint8Array => {
    try {
      return parsePublic(f.bytes(field, publicKeyLength));
    } catch {
      fail(errorTexts.badMessage);
    }
  };
  const message = f.bytes(4);
  // The inner message must speak the same version as its envelope.
  if (message.length < 1 || message[0] !== bytes[0]) fail(errorTexts.badMessage);
  return {
    registrationId: f.optionalUint(5) ?? 0,
    preKeyId: f.optionalUint(1),
    signedPreKeyId: f.uint(6),
    kyberPreKeyId: f.uint(7),
    kyberCiphertext: f.bytes(8, kyberCiphertextLength + 1),
    baseKey: key(2),
    identityKey: key(3),
    message,
  };
}
