// The library in Chromium, bundled from the entry the messenger imports:
// a session both ways, XEdDSA against a signature of the official library,
// and safety numbers against the official library's output for fixed keys.
import { describe, expect, it } from 'vitest';
import { loadSignal } from '../signal';
import { OurPeer, type Peer } from '../../../test/support/signal-peer';

/**
 * An empty string matches nothing, hence the fallback to an empty list; an odd last digit would be
 * dropped silently.
 */
const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (h) => parseInt(h, 16));
/**
 * The padding keeps leading zeros: 8 becomes `08`, not `8`.
 */
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const text = (s: string) => new TextEncoder().encode(s);
const read = (b: Uint8Array) => new TextDecoder().decode(b);

describe('the Signal layer in the browser', () => {
  it('loads once per page, with native X25519, Ed25519 and AES-CBC', async () => {
    // Two overlapping calls and a later one must all yield the same object, so both a load in
    // progress and a finished one are shared.
    const [a, b] = await Promise.all([loadSignal(), loadSignal()]);
    expect(a).toBe(b);
    expect(await loadSignal()).toBe(a);
    expect(a.native).toEqual({ x25519: true, ed25519: true, aes: true });
  });

  it('runs a session both ways over several ratchet turns', async () => {
    const lib = await loadSignal();
    const a: Peer = await OurPeer.create(lib, crypto.randomUUID());
    const b: Peer = await OurPeer.create(lib, crypto.randomUUID());
    await a.startSession(b);
    const first = await a.encrypt(b, text('Hallo!'));
    const again = await a.encrypt(b, text('Bist du da?'));
    // Both are opening messages (type 3), as `b` has not answered yet.
    expect([first.type, again.type]).toEqual([3, 3]);
    // Read out of order on purpose: the second message opens the session, and the first then finds
    // it by its base key and uses the skipped key. That key is deleted on use, so a third attempt
    // must be refused.
    expect(read(await b.decrypt(a, again))).toBe('Bist du da?');
    expect(read(await b.decrypt(a, first))).toBe('Hallo!');
    await expect(b.decrypt(a, first)).rejects.toThrow('Diese Nachricht wurde bereits entschlüsselt.');
    // `b` speaks first, which ends the opening phase for `a`. From then on both sides send type 2,
    // and the swap after each round forces a new ratchet turn.
    let [x, y] = [b, a];
    for (let turn = 0; turn < 5; turn++) {
      const m1 = await x.encrypt(y, text(`Runde ${turn}, erste`));
      const m2 = await x.encrypt(y, text(`Runde ${turn}, zweite`));
      expect([m1.type, m2.type]).toEqual([2, 2]);
      // The later message is read first in every round, so each new chain has to keep a skipped
      // key.
      expect(read(await y.decrypt(x, m2))).toBe(`Runde ${turn}, zweite`);
      expect(read(await y.decrypt(x, m1))).toBe(`Runde ${turn}, erste`);
      [x, y] = [y, x];
    }
  });

  it('verifies the official library’s XEdDSA signature (sign bit in the top bit) and its own', async () => {
    const lib = await loadSignal();
    // Made by the official library 0.90.0; the last byte's top bit carries the Edwards sign.
    const key = lib.deserializePublicKey(hex('05a82904f5de65d2fa483354d56e86dea894e86f44427f4a68532baba4b9e18079'));
    const sig = hex('e6396a2f7ebc5312e8c9bc68d4f41e695583f7f59f0f60692a264184909243515e78bfa7a5c37d20e1ea2329b5f9a64553d8534fa2841e6d36835938b5415d82');
    // Guards the fixture itself: with the top bit clear, the next check would not cover the sign
    // handling.
    expect(sig[63] & 0x80).toBe(0x80);
    expect(await lib.verify(key, text('Pellora'), sig)).toBe(true);
    // One changed letter must give false, not an exception.
    expect(await lib.verify(key, text('pellora'), sig)).toBe(false);
    const priv = lib.generatePrivateKey();
    const pub = await priv.publicKey();
    const own = await lib.sign(priv, text('Pellora'));
    expect(await lib.verify(pub, text('Pellora'), own)).toBe(true);
    expect(await lib.verify(key, text('Pellora'), own)).toBe(false);
    for (const o of [pub, priv, key]) o.release();
  });

  it('computes the official library’s safety number and checks a scan from the other device', async () => {
    const lib = await loadSignal();
    const idA = '7f1c0b9e-5a34-4d2e-9c61-0e8f3b2a4d17';
    const idB = 'c2d5e8f1-3b6a-4c9d-8e07-1a2b3c4d5e6f';
    const a = lib.deserializePublicKey(hex('0558822640ab9f114a972ad31266f13358a78540c35a6c871e8a0d7ef924672819'));
    const b = lib.deserializePublicKey(hex('050a04e427ce8dd44b9406c7845112a02fd25c9e42f6b638725acb877a32f6f31b'));
    const number = await lib.safetyNumber(idA, a, idB, b);
    expect(number.digits()).toBe('047515909649256475310924846439488923116573731228228174260704');
    expect(toHex(number.scannable())).toBe(
      '080212220a20d2eedc539cd83f97877d0a80f2e0430b43e07166cf0c48188ee45c2f8180f82d1a220a20a849d0782feba60b1698e86d2b07c8d052e6afab9883cefc20cc10dcfca7a7be',
    );
    const fromB = await lib.safetyNumber(idB, b, idA, a);
    // The digits are the same from both sides because the smaller text goes first; the scannable
    // form keeps local before remote and so differs.
    expect(fromB.digits()).toBe(number.digits());
    expect(await lib.verifySafetyNumber(fromB.scannable(), idA, a, idB, b)).toBe(true);
    // Our own form fails against ourselves, since its local part is our digest where the peer's is
    // expected.
    expect(await lib.verifySafetyNumber(number.scannable(), idA, a, idB, b)).toBe(false);
    // Text that is no scannable form rejects, which sets it apart from a well-formed number that
    // does not match.
    await expect(lib.verifySafetyNumber(text('kein QR-Code'), idA, a, idB, b)).rejects.toThrow('Das ist keine Sicherheitsnummer.');
    for (const o of [fromB, number, b, a]) o.release();
  });
});
