// Protocol addresses and the five in-memory stores that the session
// operations read and change. The messenger builds them afresh from its
// saved bytes for every operation and exports what changed, so each store
// holds parsed copies and wipes them on release.
import { aint, copy, equalBytes, zero } from './bytes';
import { errorTexts, fail } from './errors';
import { IdentityKeyPair } from './keys';
import { Releasable } from './lifetime';
import {
  maxPrekeyId,
  maxUsageEntries,
  parseKyberPreKey,
  parseSignedPreKey,
  parseUsage,
  sameUsage,
  serializeKyberPreKey,
  serializeSignedPreKey,
  serializeUsage,
  wipeKyberPreKey,
  wipeSignedPreKey,
  type KyberPreKeyData,
  type KyberUsage,
  type SignedPreKeyData,
} from './prekeys';
import { parseRecord, serializeRecord, wipeRecord, type SessionRecord } from './session-record';

const maxNameLength = 256;

/** A peer or the local device: a device id text and a device number (1 to 127). */
export class ProtocolAddress extends Releasable {
  readonly #name: string;
  readonly #deviceId: number;

  constructor(name: unknown, deviceId: unknown) {
    super();
    if (typeof name !== 'string' || name.length === 0 || name.length > maxNameLength) fail(errorTexts.badAddress);
    this.#name = name;
    this.#deviceId = aint(deviceId, 1, 127, errorTexts.badAddress);
  }

  get name(): string {
    this.alive();
    return this.#name;
  }

  get deviceId(): number {
    this.alive();
    return this.#deviceId;
  }

  override toString(): string {
    this.alive();
    return `${this.#name}.${this.#deviceId}`;
  }

  protected wipe(): void {}
}

export class IdentityStore extends Releasable {
  readonly #pair: IdentityKeyPair;
  readonly #registrationId: number;
  readonly #known = new Map<string, Uint8Array>();

  /** Internal: takes ownership of the pair (the library hands in a copy). */
  constructor(pair: IdentityKeyPair, registrationId: number) {
    super();
    this.#pair = pair;
    this.#registrationId = registrationId;
  }

  /** Internal. */
  get pair(): IdentityKeyPair {
    this.alive();
    return this.#pair;
  }

  get registrationId(): number {
    this.alive();
    return this.#registrationId;
  }

  /** Internal: a peer is trusted unless this store already knows another key for it. */
  isTrusted(address: ProtocolAddress, identity: Uint8Array): boolean {
    this.alive();
    const known = this.#known.get(address.toString());
    return !known || equalBytes(known, identity);
  }

  /** Internal. */
  save(address: ProtocolAddress, identity: Uint8Array): void {
    this.alive();
    const key = address.toString();
    zero(this.#known.get(key));
    this.#known.set(key, copy(identity));
  }

  protected wipe(): void {
    this.#pair.release();
    for (const k of this.#known.values()) zero(k);
    this.#known.clear();
  }
}

export class SessionStore extends Releasable {
  readonly #records = new Map<string, SessionRecord>();

  /** Replaces the record of `address` with the parsed `bytes`; malformed bytes fail and change nothing. */
  importSession(address: ProtocolAddress, bytes: Uint8Array): void {
    this.alive();
    const record = parseRecord(bytes);
    this.#put(address, record);
  }

  /** The serialised record of `address`, or null when there is none. */
  exportSession(address: ProtocolAddress): Uint8Array | null {
    this.alive();
    const record = this.#records.get(address.toString());
    return record ? serializeRecord(record) : null;
  }

  hasSession(address: ProtocolAddress): boolean {
    this.alive();
    return this.#records.get(address.toString())?.current !== undefined;
  }

  /** Internal: the live record, not a copy. */
  record(address: ProtocolAddress): SessionRecord | undefined {
    this.alive();
    return this.#records.get(address.toString());
  }

  /** Internal: stores a record, wiping the one it replaces. */
  put(address: ProtocolAddress, record: SessionRecord): void {
    this.alive();
    this.#put(address, record);
  }

  #put(address: ProtocolAddress, record: SessionRecord): void {
    const key = address.toString();
    const old = this.#records.get(key);
    if (old && old !== record) wipeRecord(old);
    this.#records.set(key, record);
  }

  protected wipe(): void {
    for (const r of this.#records.values()) wipeRecord(r);
    this.#records.clear();
  }
}

/** One-time prekeys: this system publishes none, so the store stays empty and a message naming one fails. */
export class PreKeyStore extends Releasable {
  /** Internal: there is never a one-time prekey. */
  has(_id: number): boolean {
    this.alive();
    return false;
  }

  protected wipe(): void {}
}

export class SignedPreKeyStore extends Releasable {
  readonly #records = new Map<number, SignedPreKeyData>();

  /** Stores the serialised record under `id`; the record must carry that id. */
  importRecord(id: number, bytes: Uint8Array): void {
    this.alive();
    aint(id, 0, maxPrekeyId, errorTexts.badSignedPreKeyRecord);
    const record = parseSignedPreKey(bytes);
    if (record.id !== id) {
      wipeSignedPreKey(record);
      fail(errorTexts.badSignedPreKeyRecord);
    }
    this.put(record);
  }

  /** The serialised record under `id`, or null. */
  exportRecord(id: number): Uint8Array | null {
    this.alive();
    const record = this.#records.get(id);
    return record ? serializeSignedPreKey(record) : null;
  }

  /** Internal. */
  get(id: number): SignedPreKeyData | undefined {
    this.alive();
    return this.#records.get(id);
  }

  /** Internal: takes ownership of the record. */
  put(record: SignedPreKeyData): void {
    this.alive();
    const old = this.#records.get(record.id);
    if (old) wipeSignedPreKey(old);
    this.#records.set(record.id, record);
  }

  protected wipe(): void {
    for (const r of this.#records.values()) wipeSignedPreKey(r);
    this.#records.clear();
  }
}

export class KyberPreKeyStore extends Releasable {
  readonly #records = new Map<number, KyberPreKeyData>();
  #usage: KyberUsage[] = [];

  /** Stores the serialised record under `id`; the record must carry that id. */
  importRecord(id: number, bytes: Uint8Array): void {
    this.alive();
    aint(id, 0, maxPrekeyId, errorTexts.badKyberPreKeyRecord);
    const record = parseKyberPreKey(bytes);
    if (record.id !== id) {
      wipeKyberPreKey(record);
      fail(errorTexts.badKyberPreKeyRecord);
    }
    this.put(record);
  }

  /** The serialised record under `id`, or null. */
  exportRecord(id: number): Uint8Array | null {
    this.alive();
    const record = this.#records.get(id);
    return record ? serializeKyberPreKey(record) : null;
  }

  /** Replaces the usage record with the parsed `bytes`. */
  importUsage(bytes: Uint8Array): void {
    this.alive();
    this.#usage = parseUsage(bytes);
  }

  /** The serialised usage record (empty when no session was opened with a Kyber prekey). */
  exportUsage(): Uint8Array {
    this.alive();
    return serializeUsage(this.#usage);
  }

  /** Internal. */
  get(id: number): KyberPreKeyData | undefined {
    this.alive();
    return this.#records.get(id);
  }

  /** Internal: takes ownership of the record. */
  put(record: KyberPreKeyData): void {
    this.alive();
    const old = this.#records.get(record.id);
    if (old) wipeKyberPreKey(old);
    this.#records.set(record.id, record);
  }

  /** Internal: whether a session was already opened with this prekey pair and base key. */
  wasUsed(entry: KyberUsage): boolean {
    this.alive();
    return this.#usage.some((u) => sameUsage(u, entry));
  }

  /** Internal. */
  markUsed(entry: KyberUsage): void {
    this.alive();
    this.#usage.push({ ...entry, baseKey: copy(entry.baseKey) });
    if (this.#usage.length > maxUsageEntries) this.#usage.splice(0, this.#usage.length - maxUsageEntries);
  }

  protected wipe(): void {
    for (const r of this.#records.values()) wipeKyberPreKey(r);
    this.#records.clear();
    this.#usage = [];
  }
}
