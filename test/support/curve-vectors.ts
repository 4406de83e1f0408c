// Published vectors for every curve operation of this layer, shared by the
// browser and the Node test runs: RFC 7748 (X25519, §5.2 and §6.1; the
// birational map of §4.1) and RFC 8032 §7.1 (Ed25519 TESTS 1 to 3), each run
// against the native and the JavaScript primitives.
import { sha512 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { clamp } from '../../src/chat/signal/keys';
import { loadPrimitives, type Primitives } from '../../src/chat/signal/primitives';
import { edwardsPublicKey, edwardsToMontgomery, xeddsaSign, xeddsaVerify } from '../../src/chat/signal/xeddsa';

const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (h) => parseInt(h, 16));
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

const X25519_VECTORS = [
  // RFC 7748 §5.2; the second input u has its top bit set, which X25519 ignores.
  ['a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4', 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c', 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552'],
  ['4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d', 'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493', '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957'],
  // RFC 7748 §6.1: Alice's private key with Bob's public key, and the other way round.
  ['77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f', '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'],
  ['5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a', '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'],
] as const;

const KEY_PAIRS = [
  // RFC 7748 §6.1.
  ['77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'],
  ['5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'],
] as const;

const ED25519_VECTORS = [
  // RFC 8032 §7.1 TEST 1, 2, 3: secret key, public key, message, signature.
  ['9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', '', 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b'],
  ['4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb', '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c', '72', '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00'],
  ['c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7', 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025', 'af82', '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a'],
] as const;

export function curveCases(): void {
  describe.each([
    ['native', true],
    ['JavaScript', false],
  ] as const)('curve vectors, %s primitives', (_label, allowNative) => {
    let p: Primitives;
    const load = async () => (p ??= await loadPrimitives(allowNative));

    it('computes the RFC 7748 X25519 outputs and public keys', async () => {
      await load();
      expect(p.native.x25519).toBe(allowNative);
      for (const [scalar, u, out] of X25519_VECTORS) expect(toHex(await p.agree(hex(scalar), hex(u)))).toBe(out);
      for (const [priv, pub] of KEY_PAIRS) expect(toHex(await p.publicKey(clamp(hex(priv))))).toBe(pub);
      // One import serving the public key and several agreements gives the same answers.
      const both = await p.keyPairWith(clamp(hex(KEY_PAIRS[0][0])), [hex(KEY_PAIRS[1][1]), hex(KEY_PAIRS[1][1])]);
      expect([toHex(both.publicKey), ...both.shared.map(toHex)]).toEqual([KEY_PAIRS[0][1], X25519_VECTORS[2][2], X25519_VECTORS[2][2]]);
    });

    it('iterates RFC 7748 §5.2 X25519 1000 times from k = u = 9', async () => {
      await load();
      let k: Uint8Array = hex('09'.padEnd(64, '0'));
      let u = k;
      for (let i = 1; i <= 1000; i++) {
        const next = await p.agree(k, u);
        u = k;
        k = next;
        if (i === 1) expect(toHex(k)).toBe('422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079');
      }
      expect(toHex(k)).toBe('684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51');
    });

    it('refuses small-order points (all-zero shared secret)', async () => {
      await load();
      for (const u of ['00'.repeat(32), '01'.padEnd(64, '0'), 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800']) {
        await expect(p.agree(clamp(hex(KEY_PAIRS[0][0])), hex(u))).rejects.toThrow('Ungültiger öffentlicher Schlüssel.');
      }
    });

    it('verifies the RFC 8032 signatures, refuses altered ones, and maps their keys to Montgomery form (RFC 7748 §4.1)', async () => {
      await load();
      expect(p.native.ed25519).toBe(allowNative);
      for (const [secret, pub, message, sig] of ED25519_VECTORS) {
        expect(await p.verifyEd25519(hex(pub), hex(message), hex(sig))).toBe(true);
        const bad = hex(sig);
        bad[40] ^= 4;
        expect(await p.verifyEd25519(hex(pub), hex(message), bad)).toBe(false);
        // The Ed25519 scalar is the clamped first half of SHA-512(secret) (RFC 8032 §5.1.5).
        const scalar = clamp(sha512(hex(secret)).slice(0, 32));
        expect(toHex(edwardsPublicKey(scalar))).toBe(pub);
        expect(toHex(edwardsToMontgomery(hex(pub)))).toBe(toHex(await p.publicKey(scalar)));
      }
      // The base points: y = 4/5 on the Edwards curve is u = 9 on the Montgomery curve.
      expect(toHex(edwardsToMontgomery(hex('58'.padEnd(64, '6'))))).toBe('09'.padEnd(64, '0'));
    });

    it('makes XEdDSA signatures that are Ed25519 signatures under the sign-0 Edwards key', async () => {
      await load();
      for (const [secret, , message] of ED25519_VECTORS) {
        const scalar = clamp(sha512(hex(secret)).slice(0, 32));
        const edwards = edwardsPublicKey(scalar);
        const sig = xeddsaSign(scalar, edwards, hex(message));
        expect(sig[63] & 0x80).toBe(0);
        const signZero = edwards.slice();
        signZero[31] &= 0x7f;
        expect(await p.verifyEd25519(signZero, hex(message), sig)).toBe(true);
        const u = await p.publicKey(scalar);
        expect(await xeddsaVerify(p, u, hex(message), sig)).toBe(true);
        // The same signature under a key that differs only in the sign bit is refused.
        const flipped = sig.slice();
        flipped[63] |= 0x80;
        expect(await xeddsaVerify(p, u, hex(message), flipped)).toBe(false);
      }
    });
  });
}
