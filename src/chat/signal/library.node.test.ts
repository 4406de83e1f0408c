// The library's own guarantees beyond interop: records that round-trip, bundle
// checks, the bounds of the ratchet, and object lifetimes.
import { beforeAll, describe, expect, it } from 'vitest';
import { errorTexts } from './errors';
import { createSignalLibrary, type SignalLibrary } from './library';
import { withReleases } from './lifetime';
import { encodeSignalMessage, parseSignalMessage } from './messages';
import { OurPeer, type Wire } from '../../../test/support/signal-peer';
import { maxSkippedKeys, parseRecord, serializeRecord } from './session-record';
import { recordBeforeDropMarks } from '../../../test/support/session-record-cases';

/**
 * Copies the decoded bytes into a plain Uint8Array, because Buffer overrides slice to return a
 * view of the same memory instead of a copy.
 */
const fromHex = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));

let lib: SignalLibrary;
const text = (s: string) => new TextEncoder().encode(s);
const read = (b: Uint8Array) => new TextDecoder().decode(b);

beforeAll(async () => {
  lib = await createSignalLibrary();
});

/**
 * Two peers with a session that both sides have confirmed. The second message matters: until A has
 * read an answer from B, everything A sends is still an opening message, and the tests below need
 * normal ones.
 */
async function pair(): Promise<[OurPeer, OurPeer]> {
  const a = await OurPeer.create(lib, crypto.randomUUID());
  const b = await OurPeer.create(lib, crypto.randomUUID());
  await a.startSession(b);
  await b.decrypt(a, await a.encrypt(b, text('hallo')));
  await a.decrypt(b, await b.encrypt(a, text('hallo zurück')));
  return [a, b];
}

describe('records', () => {
  it('export bytes that import to the same state, for sessions, prekeys and the usage record', async () => {
    const [a, b] = await pair();
    // Give A's record skipped keys, several chains and an archived session.
    const held: Wire[] = [];
    // Reading only the third message makes A derive and store the keys of m0 and m1, which are the
    // two skipped keys counted below.
    for (let i = 0; i < 3; i++) held.push(await b.encrypt(a, text(`m${i}`)));
    await a.decrypt(b, held[2]);
    // B starts over with a new session. Its first message makes A move the old session, skipped
    // keys included, into the archive.
    await b.startSession(a);
    await a.decrypt(b, await b.encrypt(a, text('neu')));
    const s = a.build(b.name);
    try {
      const record = parseRecord(s.stores.session.exportSession(s.peer)!);
      expect(record.archived.length).toBe(1);
      // Skipped keys are stored per receiving chain, so the sum runs over all chains of the
      // archived session.
      expect(record.archived[0].receivers.reduce((n, r) => n + r.skipped.length, 0)).toBe(2);
      // Each entry pairs an export with the import of the same store and id, so one loop can check
      // that export, import and export again give identical bytes.
      for (const [exported, reimport] of [
        [() => s.stores.session.exportSession(s.peer)!, (bytes: Uint8Array) => s.stores.session.importSession(s.peer, bytes)],
        [() => s.stores.signedPreKey.exportRecord(1)!, (bytes: Uint8Array) => s.stores.signedPreKey.importRecord(1, bytes)],
        [() => s.stores.kyberPreKey.exportRecord(1)!, (bytes: Uint8Array) => s.stores.kyberPreKey.importRecord(1, bytes)],
        [() => s.stores.kyberPreKey.exportUsage(), (bytes: Uint8Array) => s.stores.kyberPreKey.importUsage(bytes)],
      ] as const) {
        const first = exported();
        // The import gets its own copy, so the value compared on the next line does not depend on
        // what the store does with its input.
        reimport(first.slice());
        expect(exported()).toEqual(first);
      }
      expect(s.stores.signedPreKey.exportRecord(1)).toEqual(a.state.signed);
      expect(s.stores.kyberPreKey.exportRecord(1)).toEqual(a.state.kyber);
      expect(lib.deserializeIdentityKeyPair(a.state.identity).serialize()).toEqual(a.state.identity);
      // An id that was never stored exports as null instead of throwing.
      expect(s.stores.signedPreKey.exportRecord(2)).toBeNull();
    } finally {
      for (const o of [s.peer, s.local, s.stores.kyberPreKey, s.stores.signedPreKey, s.stores.preKey, s.stores.session, s.stores.identity, s.pair]) o.release();
    }
    // The skipped keys still open their messages after all the round trips, once each.
    expect(read(await a.decrypt(b, held[0]))).toBe('m0');
    expect(read(await a.decrypt(b, held[1]))).toBe('m1');
    await expect(a.decrypt(b, held[1])).rejects.toThrow(errorTexts.duplicate);
  });

  it('refuses a prekey record imported under another id', async () => {
    const a = await OurPeer.create(lib, crypto.randomUUID());
    await withReleases(async (keep) => {
      // The records in the peer's state were made under id 1 and carry that id, so offering them
      // as id 2 must fail rather than file a key under the wrong number.
      expect(() => keep(lib.signedPreKeyStore()).importRecord(2, a.state.signed)).toThrow(errorTexts.badSignedPreKeyRecord);
      expect(() => keep(lib.kyberPreKeyStore()).importRecord(2, a.state.kyber)).toThrow(errorTexts.badKyberPreKeyRecord);
    });
  });
});

describe('prekey bundles', () => {
  it('refuses a bundle whose signatures do not come from its identity key, and opens no session', async () => {
    const a = await OurPeer.create(lib, crypto.randomUUID());
    const b = await OurPeer.create(lib, crypto.randomUUID());
    const c = await OurPeer.create(lib, crypto.randomUUID());
    // Flips one bit in a copy, so B's real bundle stays intact for the successful session at the
    // end.
    const flip = (sig: Uint8Array, at: number) => {
      const out = sig.slice();
      out[at] ^= 0x10;
      return out;
    };
    // Each case changes only the named fields and keeps the rest of B's bundle. The swapped pair
    // uses two genuine signatures of B, each over the other key. C's signed prekey comes with C's
    // own matching signature, so it fails only because the bundle still names B's identity key.
    const cases = [
      { signedPreKeySignature: flip(b.bundle.signedPreKeySignature, 3) },
      { kyberPreKeySignature: flip(b.bundle.kyberPreKeySignature, 60) },
      { signedPreKeySignature: b.bundle.kyberPreKeySignature, kyberPreKeySignature: b.bundle.signedPreKeySignature },
      { identityKey: c.bundle.identityKey },
      { signedPreKey: c.bundle.signedPreKey, signedPreKeySignature: c.bundle.signedPreKeySignature },
      { kyberPreKey: c.bundle.kyberPreKey },
    ];
    for (const change of cases) {
      const bad = { ...b.bundle, ...change };
      // Spreading a class instance copies own enumerable properties but no prototype members,
      // hence the explicit name and the cast.
      await expect(a.startSession({ ...b, name: b.name, bundle: bad } as OurPeer)).rejects.toThrow(errorTexts.badBundleSignature);
      expect(a.state.sessions.has(b.name)).toBe(false);
    }
    // The same A then succeeds with the unchanged bundle, so the refusals above left nothing
    // behind that blocks a later session.
    await a.startSession(b);
    expect(a.state.sessions.has(b.name)).toBe(true);
  });

  it('refuses to form an identity key pair from keys that do not belong together', async () => {
    await withReleases(async (keep) => {
      const one = keep(lib.generatePrivateKey());
      // The inner keep releases the second private key too, which is needed only to derive a
      // public key that does not belong to the first.
      const other = keep(await keep(lib.generatePrivateKey()).publicKey());
      await expect(lib.identityKeyPair(other, one)).rejects.toThrow(errorTexts.keyPairMismatch);
    });
  });

  it('draws registration ids from 1 to 16380', () => {
    const ids = Array.from({ length: 2000 }, () => lib.generateRegistrationId());
    expect(ids.every((id) => Number.isInteger(id) && id >= 1 && id <= 16380)).toBe(true);
    // With 2000 even draws from 16380 values, about 1880 distinct ids are expected, so 1500 leaves
    // ample room for chance but still catches a generator that repeats itself.
    expect(new Set(ids).size).toBeGreaterThan(1500);
  });
});

describe('ratchet bounds', () => {
  it('keeps only the newest skipped message keys, and refuses a counter too far ahead without changing the session', async () => {
    const [a, b] = await pair();
    const sent: Wire[] = [];
    const extra = 3;
    // Sends cap + 4 messages, counters 0 to cap + 3. Opening the last one first skips cap + 3
    // keys, so the oldest three (0, 1 and 2) are dropped and 3 is the oldest one kept.
    for (let i = 0; i < maxSkippedKeys + extra + 1; i++) sent.push(await a.encrypt(b, text(`n${i}`)));
    expect(read(await b.decrypt(a, sent[sent.length - 1]))).toBe(`n${sent.length - 1}`);
    // The keys beyond the cap were dropped, which is not the same as read.
    for (let i = 0; i < extra; i++) await expect(b.decrypt(a, sent[i])).rejects.toThrow(errorTexts.droppedKey);
    expect(read(await b.decrypt(a, sent[extra]))).toBe(`n${extra}`);
    await expect(b.decrypt(a, sent[extra])).rejects.toThrow(errorTexts.duplicate);
    // The other end of the kept range: the newest skipped key, just before the message that was
    // read first.
    expect(read(await b.decrypt(a, sent[sent.length - 2]))).toBe(`n${sent.length - 2}`);
    await expect(b.decrypt(a, sent[sent.length - 1])).rejects.toThrow(errorTexts.duplicate);

    // A message claiming a counter 25001 ahead is refused before any key is derived.
    const next = await a.encrypt(b, text('weiter'));
    const parsed = parseSignalMessage(next.bytes);
    // Only the claimed counter changes. B has read up to the message just before this one, so the
    // forged counter lies exactly 25001 past the next one B expects.
    const forged = encodeSignalMessage({ ...parsed, counter: parsed.counter + 25001 }, new Uint8Array(32), new Uint8Array(32), new Uint8Array(32));
    const before = b.snapshot();
    await expect(b.decrypt(a, { type: 2, bytes: forged })).rejects.toThrow(errorTexts.tooFarAhead);
    expect(b.snapshot()).toEqual(before);
    // The genuine message still opens at its own counter, so the refusal did not move the chain
    // forward.
    expect(read(await b.decrypt(a, next))).toBe('weiter');
  });

  it('drops a key held in an older chain once a newer chain fills the cap, says so, and keeps the drop marks in the record', async () => {
    const [a, b] = await pair();
    const held = await a.encrypt(b, text('gehalten'));
    // Reading the second message first leaves exactly one skipped key, counter 0, in this chain.
    await b.decrypt(a, await a.encrypt(b, text('danach')));
    // B answers, so A's next messages run in a new chain of B's.
    await a.decrypt(b, await b.encrypt(a, text('antwort')));
    const gap: Wire[] = [];
    // Counters 0 to cap + 100. Reading the last one skips cap + 100 keys, of which the oldest 100
    // must go, along with the one held in the older chain.
    for (let i = 0; i <= maxSkippedKeys + 100; i++) gap.push(await a.encrypt(b, text(`lücke ${i}`)));
    expect(read(await b.decrypt(a, gap[gap.length - 1]))).toBe(`lücke ${gap.length - 1}`);

    const s = b.build(a.name);
    try {
      const exported = s.stores.session.exportSession(s.peer)!;
      const record = parseRecord(exported);
      // Chains run from oldest to newest: the one of the opening message with nothing skipped, the
      // one that lost the key of counter 0, and the full one that lost counters 0 to 99. A drop
      // mark is the first counter not dropped for lack of room.
      expect(record.current!.receivers.map((r) => [r.skipped.length, r.droppedBelow])).toEqual([
        [0, 0],
        [0, 1],
        [maxSkippedKeys, 100],
      ]);
      expect(serializeRecord(record)).toEqual(exported);
    } finally {
      for (const o of [s.peer, s.local, s.stores.kyberPreKey, s.stores.signedPreKey, s.stores.preKey, s.stores.session, s.stores.identity, s.pair]) o.release();
    }

    await expect(b.decrypt(a, held)).rejects.toThrow(errorTexts.droppedKey);
    // Counter 99 is just below the mark of 100 and counter 100 just above it. Once 100 has been
    // read its key is missing as well, but the mark tells that apart from a dropped key.
    await expect(b.decrypt(a, gap[99])).rejects.toThrow(errorTexts.droppedKey);
    expect(read(await b.decrypt(a, gap[100]))).toBe('lücke 100');
    await expect(b.decrypt(a, gap[100])).rejects.toThrow(errorTexts.duplicate);
  });

  it('loads a record written before chains kept their own cap and drop mark, byte for byte, and opens its held messages', async () => {
    const fixture = recordBeforeDropMarks;
    const bytes = fromHex(fixture.session);
    const record = parseRecord(bytes);
    expect(serializeRecord(record)).toEqual(bytes);
    // The old record holds no drops, so every mark reads as 0, and writing it back adds no bytes.
    expect(record.current!.receivers.map((r) => [r.skipped.length, r.droppedBelow])).toEqual([
      [0, 0],
      [1, 0],
      [1, 0],
    ]);
    // A device of that build: its identity and this one session (prekeys of its own; normal messages need none).
    const fresh = await OurPeer.create(lib, fixture.id);
    // The fresh peer only lends its prekeys; identity, registration id and the session, filed
    // under the peer's name, come from the fixture.
    const device = new OurPeer(lib, { ...fresh.state, registrationId: fixture.registrationId, identity: fromHex(fixture.identity), sessions: new Map([[fixture.peer, bytes]]) }, fresh.bundle);
    // The sender is nothing but a name here, so decryption has to rely on the stored session
    // alone.
    const sender = { name: fixture.peer } as OurPeer;
    for (const m of fixture.held) {
      expect(read(await device.decrypt(sender, { type: m.type, bytes: fromHex(m.bytes) }))).toBe(m.text);
      await expect(device.decrypt(sender, { type: m.type, bytes: fromHex(m.bytes) })).rejects.toThrow(errorTexts.duplicate);
    }
  });

  it('refuses a replayed opening message once its session is gone', async () => {
    const a = await OurPeer.create(lib, crypto.randomUUID());
    const b = await OurPeer.create(lib, crypto.randomUUID());
    await a.startSession(b);
    const opening = await a.encrypt(b, text('eröffnet'));
    await b.decrypt(a, opening);
    // B loses the session (a new device state without it) but keeps its usage record.
    b.state.sessions.delete(a.name);
    // Without the session the message looks like a first contact, and only the usage record shows
    // that it was already used to open one.
    await expect(b.decrypt(a, opening)).rejects.toThrow(errorTexts.reusedPreKeyMessage);
  });
});

describe('lifetimes', () => {
  it('makes every released object refuse use, and zeroes the secrets it held', async () => {
    const priv = lib.generatePrivateKey();
    const pub = await priv.publicKey();
    const pair = await lib.identityKeyPair(pub, priv);
    // The getter hands out the pair's own array, not a copy, so wiping the pair can be observed
    // through this reference.
    const scalar = pair.scalar;
    const signedStore = lib.signedPreKeyStore();
    const generated = await lib.generateSignedPreKey(1, pair, signedStore);
    const record = signedStore.get(1)!;
    const identity = lib.identityStore(pair, 7);
    const address = lib.address('gerät', 1);
    const number = await lib.safetyNumber('a', pub, 'b', pub);
    expect(scalar.some((x) => x !== 0)).toBe(true);
    // Objects built from others come before them, with the pair and its two keys last, because
    // every use must still work right before its own release.
    const uses: [{ release(): void }, () => unknown][] = [
      [number, () => number.digits()],
      [address, () => address.name],
      [identity, () => identity.registrationId],
      [generated, () => generated.record()],
      [signedStore, () => signedStore.exportRecord(1)],
      [pair, () => pair.serialize()],
      [pub, () => pub.serialize()],
      [priv, () => priv.serialize()],
    ];
    for (const [object, use] of uses) {
      use();
      object.release();
      // A second release must be harmless.
      object.release();
      expect(use).toThrow(errorTexts.released);
    }
    expect(scalar.every((x) => x === 0)).toBe(true);
    // Releasing the store also wipes the records it holds, not just its own handle.
    expect(record.scalar.every((x) => x === 0)).toBe(true);
    // Signing is asynchronous, so the refusal arrives as a rejected promise and not as a direct
    // throw.
    await expect(lib.sign(priv, text('x'))).rejects.toThrow(errorTexts.released);
  });

  it('releases what a body registered in reverse order, also when it fails', async () => {
    const order: string[] = [];
    const item = (name: string) => ({ release: () => order.push(name) });
    await expect(
      withReleases(async (keep) => {
        keep(item('first'));
        keep(item('second'));
        throw new Error('Fehlschlag');
      }),
    ).rejects.toThrow('Fehlschlag');
    // Last registered goes first, so an object is released before the ones it was built from, and
    // the body's own error still reaches the caller.
    expect(order).toEqual(['second', 'first']);
  });

  it('refuses operations on released stores and addresses', async () => {
    const [a, b] = await pair();
    const s = a.build(b.name);
    s.stores.session.release();
    // Everything except the session store is still alive here, so the error can come only from
    // that store.
    await expect(lib.encrypt(text('x'), s.local, s.peer, s.stores.session, s.stores.identity)).rejects.toThrow(errorTexts.released);
    s.peer.release();
    // Ten bytes are too few for a message, whose ratchet key alone takes 33, so this error shows
    // that released objects are noticed before the bytes are parsed.
    await expect(lib.decrypt(new Uint8Array(10), 2, s.local, s.peer, s.stores)).rejects.toThrow(errorTexts.released);
  });
});
