// The state of the sessions with one peer device, and its serialisation
// (our own, strict protocol-buffer messages; field numbers below).
//
// A record holds the current session and up to `MAX_ARCHIVED` earlier ones:
// when both sides open a session at the same moment their first messages
// cross, and each side must still read what the other sent under the session
// it has just replaced. A session keeps its newest `MAX_RECEIVER_CHAINS`
// receiving chains, so late messages of an earlier ratchet turn still open,
// and the message keys skipped over for messages that have not arrived yet:
// each is deleted once used, and their number is bounded as the official
// library bounds it (MAX_MESSAGE_KEYS, 2000: at most that many in a chain,
// and across all chains with one more counted for every chain beyond the
// first that holds any; the oldest chains give up their oldest keys first),
// so the same late messages open here as there. A chain remembers below
// which index it dropped keys, so a message that comes too late is told
// apart from one that was already read.
import { abytes, copy, zero } from './bytes';
import { errorTexts, fail } from './errors';
import { ProtoWriter, readStrict, type ProtoFields } from './protobuf';
import { kyberCiphertextLength } from './kyber';

export const sessionVersion = 4;
export const maxArchived = 20;
export const maxReceiverChains = 5;
/** Bound of the skipped message keys of a session (see the head of this file). */
export const maxSkippedKeys = 2000;
/** The furthest a message counter may run ahead of its chain. */
export const maxForwardJump = 25000;
const maxCounter = 0xffffffff;

export interface SenderChain {
  ratchetPublic: Uint8Array;
  ratchetPrivate: Uint8Array;
  chainKey: Uint8Array;
  index: number;
}

export interface SkippedKey {
  index: number;
  /** HMAC-SHA-256(chain key, 0x01) at that index; the message keys are derived from it on use. */
  seed: Uint8Array;
}

export interface ReceiverChain {
  ratchetPublic: Uint8Array;
  chainKey: Uint8Array;
  index: number;
  /** Oldest first; every index below `index`. */
  skipped: SkippedKey[];
  /** Keys below this index that are not in `skipped` were used or dropped to the cap; 0 when none was dropped. */
  droppedBelow: number;
}

/** What the opener of a session repeats in every message until the peer has answered. */
export interface PendingPreKey {
  signedPreKeyId: number;
  kyberPreKeyId: number;
  baseKey: Uint8Array;
  kyberCiphertext: Uint8Array;
}

export interface SessionState {
  localIdentity: Uint8Array;
  remoteIdentity: Uint8Array;
  localRegistrationId: number;
  remoteRegistrationId: number;
  rootKey: Uint8Array;
  previousCounter: number;
  sender: SenderChain;
  /** Oldest first. */
  receivers: ReceiverChain[];
  pending: PendingPreKey | undefined;
  /** The opener's base key: a repeated session-opening message finds its session by it. */
  baseKey: Uint8Array;
}

export interface SessionRecord {
  current: SessionState | undefined;
  /** Newest first. */
  archived: SessionState[];
}

export function wipeState(s: SessionState): void {
  zero(s.localIdentity, s.remoteIdentity, s.rootKey, s.baseKey);
  zero(s.sender.ratchetPublic, s.sender.ratchetPrivate, s.sender.chainKey);
  for (const r of s.receivers) wipeReceiver(r);
  if (s.pending) zero(s.pending.baseKey, s.pending.kyberCiphertext);
}

export function wipeReceiver(r: ReceiverChain): void {
  zero(r.ratchetPublic, r.chainKey);
  for (const k of r.skipped) zero(k.seed);
}

export function wipeRecord(r: SessionRecord): void {
  if (r.current) wipeState(r.current);
  for (const s of r.archived) wipeState(s);
}

/** Makes `state` the current session, archiving the one it replaces; the oldest archived session is dropped. */
export function promote(record: SessionRecord, state: SessionState): void {
  if (record.current === state) return;
  const at = record.archived.indexOf(state);
  if (at >= 0) record.archived.splice(at, 1);
  if (record.current) record.archived.unshift(record.current);
  record.current = state;
  while (record.archived.length > maxArchived) wipeState(record.archived.pop()!);
}

// Serialisation. Session: {1: version, 2: local identity, 3: remote identity,
// 4: local registration id, 5: remote registration id, 6: root key,
// 7: previous counter, 8: sender chain, 9: receiver chains (oldest first),
// 10: pending prekey, 11: base key}. Sender chain: {1: public, 2: private,
// 3: chain key, 4: index}. Receiver chain: {1: public, 2: chain key,
// 3: index, 4: skipped keys packed as 36-byte entries (4-byte big-endian
// index, 32-byte seed), 5: index below which keys were dropped (absent for
// 0; records written before it existed read as 0)}. Pending: {1: signed
// prekey id, 2: Kyber prekey id, 3: base key, 4: Kyber ciphertext}. Record:
// {1: current, 2: archived sessions, newest first}.

function writeState(w: ProtoWriter, s: SessionState): void {
  w.uint(1, sessionVersion)
    .bytes(2, s.localIdentity)
    .bytes(3, s.remoteIdentity)
    .uint(4, s.localRegistrationId)
    .uint(5, s.remoteRegistrationId)
    .bytes(6, s.rootKey)
    .uint(7, s.previousCounter);
  w.messages(8, [s.sender], (c, x) => c.bytes(1, x.ratchetPublic).bytes(2, x.ratchetPrivate).bytes(3, x.chainKey).uint(4, x.index));
  w.messages(9, s.receivers, (c, r) => {
    c.bytes(1, r.ratchetPublic).bytes(2, r.chainKey).uint(3, r.index);
    if (r.skipped.length) {
      const packed = new Uint8Array(r.skipped.length * 36);
      r.skipped.forEach((k, i) => {
        new DataView(packed.buffer).setUint32(i * 36, k.index);
        packed.set(k.seed, i * 36 + 4);
      });
      c.bytes(4, packed, true);
    }
    if (r.droppedBelow > 0) c.uint(5, r.droppedBelow);
  });
  if (s.pending) {
    w.messages(10, [s.pending], (c, p) => c.uint(1, p.signedPreKeyId).uint(2, p.kyberPreKeyId).bytes(3, p.baseKey).bytes(4, p.kyberCiphertext));
  }
  w.bytes(11, s.baseKey);
}

const bad = errorTexts.badSessionRecord;

function key32(f: ProtoFields, field: number): Uint8Array {
  return copy(f.bytes(field, 32));
}

function readState(bytes: Uint8Array): SessionState {
  const f = readStrict(bytes, bad, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  if (f.uint(1) !== sessionVersion) fail(bad);
  const senderFields = readStrict(f.bytes(8), bad, [1, 2, 3, 4]);
  const sender: SenderChain = {
    ratchetPublic: key32(senderFields, 1),
    ratchetPrivate: key32(senderFields, 2),
    chainKey: key32(senderFields, 3),
    index: senderFields.uint(4, maxCounter),
  };
  const receiverBytes = f.repeated(9);
  if (receiverBytes.length > maxReceiverChains) fail(bad);
  let skippedCount = 0;
  const receivers = receiverBytes.map((rb): ReceiverChain => {
    const r = readStrict(rb, bad, [1, 2, 3, 4, 5]);
    const index = r.uint(3, maxCounter);
    const packed = r.optionalBytes(4) ?? new Uint8Array(0);
    if (packed.length % 36) fail(bad);
    const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
    const skipped: SkippedKey[] = [];
    for (let at = 0; at < packed.length; at += 36) {
      skipped.push({ index: view.getUint32(at), seed: packed.slice(at + 4, at + 36) });
    }
    const droppedBelow = r.optionalUint(5, index) ?? 0;
    skippedCount += skipped.length;
    return { ratchetPublic: key32(r, 1), chainKey: key32(r, 2), index, skipped, droppedBelow };
  });
  if (skippedCount > maxSkippedKeys) fail(bad);
  let pending: PendingPreKey | undefined;
  const pendingBytes = f.optionalBytes(10);
  if (pendingBytes) {
    const p = readStrict(pendingBytes, bad, [1, 2, 3, 4]);
    pending = {
      signedPreKeyId: p.uint(1),
      kyberPreKeyId: p.uint(2),
      baseKey: key32(p, 3),
      kyberCiphertext: copy(p.bytes(4, kyberCiphertextLength + 1)),
    };
  }
  return {
    localIdentity: key32(f, 2),
    remoteIdentity: key32(f, 3),
    localRegistrationId: f.uint(4),
    remoteRegistrationId: f.uint(5),
    rootKey: key32(f, 6),
    previousCounter: f.uint(7, maxCounter),
    sender,
    receivers,
    pending,
    baseKey: key32(f, 11),
  };
}

export function serializeRecord(record: SessionRecord): Uint8Array {
  const w = new ProtoWriter();
  if (record.current) w.messages(1, [record.current], writeState);
  w.messages(2, record.archived, writeState);
  return w.finish();
}

export function parseRecord(bytes: unknown): SessionRecord {
  const b = abytes(bytes, undefined, bad, bad);
  const f = readStrict(b, bad, [1, 2]);
  const currentBytes = f.optionalBytes(1);
  const archivedBytes = f.repeated(2);
  if (archivedBytes.length > maxArchived) fail(bad);
  // A record always holds at least one session; nothing else is ever exported.
  if (!currentBytes && !archivedBytes.length) fail(bad);
  const states: SessionState[] = [];
  try {
    const current = currentBytes ? readState(currentBytes) : undefined;
    if (current) states.push(current);
    for (const a of archivedBytes) states.push(readState(a));
    return { current, archived: current ? states.slice(1) : states };
  } catch (e) {
    for (const s of states) wipeState(s);
    throw e;
  }
}
