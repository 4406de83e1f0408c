// The asymmetric and bulk primitives, each from WebCrypto where the platform
// has it natively and it passes a known-answer check, else from @noble. The
// choice is made once per page, when the library loads: in Chromium native
// X25519 costs about a fifth of the JavaScript ladder, native Ed25519
// verification about a seventh, and AES-CBC is native everywhere.
import { x25519, ed25519 } from '@noble/curves/ed25519.js';
import { cbc } from '@noble/ciphers/aes.js';
import { base64UrlDecode, concat, equalBytes, zero } from './bytes';
import { errorTexts, fail } from './errors';

export interface Primitives {
  /** Which implementation serves X25519, Ed25519 verification and AES-CBC. */
  readonly native: { readonly x25519: boolean; readonly ed25519: boolean; readonly aes: boolean };
  /** X25519 (RFC 7748) of a clamped private scalar and a peer's u-coordinate; an all-zero result fails. */
  agree(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  /** The u-coordinate of the private scalar times the base point. */
  publicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  /**
   * The public key of a new private scalar together with its agreements with
   * each of `peers`: natively one key import serves them all.
   */
  keyPairWith(privateKey: Uint8Array, peers: readonly Uint8Array[]): Promise<{ publicKey: Uint8Array; shared: Uint8Array[] }>;
  /** Ed25519 verification (RFC 8032) of a 64-byte signature under a 32-byte Edwards key. */
  verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
  /** AES-256-CBC with PKCS#7 padding. Decryption fails on bad padding. */
  encryptCbc(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  decryptCbc(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array>;
}

// PKCS#8 wrapping of a raw X25519 private key (RFC 8410 §7): the only import
// form for private keys that every WebCrypto implementation takes.
const pkcs8X25519 = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);

/** WebCrypto takes only views of plain ArrayBuffers, which are all this layer makes. */
function view(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

function allZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const b of bytes) acc |= b;
  return acc === 0;
}

const nobleX25519 = {
  async agree(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    let out: Uint8Array;
    try {
      out = x25519.scalarMult(privateKey, publicKey);
    } catch {
      fail(errorTexts.badPublicKey);
    }
    if (allZero(out)) fail(errorTexts.badPublicKey);
    return out;
  },
  async publicKey(privateKey: Uint8Array): Promise<Uint8Array> {
    return x25519.scalarMultBase(privateKey);
  },
  async keyPairWith(privateKey: Uint8Array, peers: readonly Uint8Array[]) {
    const publicKey = x25519.scalarMultBase(privateKey);
    const shared: Uint8Array[] = [];
    try {
      for (const peer of peers) shared.push(await nobleX25519.agree(privateKey, peer));
    } catch (e) {
      zero(...shared);
      throw e;
    }
    return { publicKey, shared };
  },
};

/** Waits for every promise; when one fails, the byte results of the others are overwritten and the first failure is thrown. */
export async function settleAll(promises: readonly Promise<Uint8Array>[]): Promise<Uint8Array[]> {
  const results = await Promise.allSettled(promises);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    for (const r of results) if (r.status === 'fulfilled') zero(r.value);
    throw failed.reason;
  }
  return results.map((r) => (r as PromiseFulfilledResult<Uint8Array>).value);
}

function webCryptoX25519(subtle: SubtleCrypto) {
  const importPrivate = async (privateKey: Uint8Array, extractable: boolean): Promise<CryptoKey> => {
    const pkcs8 = concat(pkcs8X25519, privateKey);
    try {
      return await subtle.importKey('pkcs8', view(pkcs8), { name: 'X25519' }, extractable, ['deriveBits']);
    } finally {
      zero(pkcs8);
    }
  };
  const importPublic = (publicKey: Uint8Array): Promise<CryptoKey> =>
    subtle.importKey('raw', view(publicKey), { name: 'X25519' }, false, []).catch(() => fail(errorTexts.badPublicKey));
  const derive = async (priv: CryptoKey, publicKey: Uint8Array): Promise<Uint8Array> => {
    const pub = await importPublic(publicKey);
    let out: Uint8Array;
    try {
      out = new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: pub }, priv, 256));
    } catch {
      // Small-order points give an all-zero secret, which WebCrypto refuses.
      fail(errorTexts.badPublicKey);
    }
    if (allZero(out)) fail(errorTexts.badPublicKey);
    return out;
  };
  const exportPublic = async (key: CryptoKey): Promise<Uint8Array> => {
    const jwk = await subtle.exportKey('jwk', key);
    if (typeof jwk.x !== 'string') fail(errorTexts.badPrivateKey);
    return base64UrlDecode(jwk.x);
  };
  return {
    async agree(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
      return derive(await importPrivate(privateKey, false), publicKey);
    },
    async publicKey(privateKey: Uint8Array): Promise<Uint8Array> {
      // Importing the private key lets the platform compute its public half.
      return exportPublic(await importPrivate(privateKey, true));
    },
    async keyPairWith(privateKey: Uint8Array, peers: readonly Uint8Array[]) {
      const key = await importPrivate(privateKey, true);
      const [publicKey, ...shared] = await settleAll([exportPublic(key), ...peers.map((peer) => derive(key, peer))]);
      return { publicKey, shared };
    },
  };
}

const nobleEd25519 = async (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> => {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
};

function webCryptoEd25519(subtle: SubtleCrypto) {
  // Imported verification keys of the newest peers (public keys only): one
  // import less for each further signature of the same device.
  const keys = new Map<string, Promise<CryptoKey>>();
  const importKey = (publicKey: Uint8Array): Promise<CryptoKey> => {
    const id = String.fromCharCode(...publicKey);
    let key = keys.get(id);
    if (key) keys.delete(id);
    else {
      key = subtle.importKey('raw', view(publicKey.slice()), { name: 'Ed25519' }, false, ['verify']);
      key.catch(() => keys.delete(id));
      if (keys.size >= 256) keys.delete(keys.keys().next().value!);
    }
    keys.set(id, key);
    return key;
  };
  return async (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> => {
    try {
      const key = await importKey(publicKey);
      return await subtle.verify({ name: 'Ed25519' }, key, view(signature), view(message));
    } catch {
      return false;
    }
  };
}

const nobleCbc = {
  async encryptCbc(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    return cbc(key, iv).encrypt(plaintext);
  },
  async decryptCbc(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
    try {
      return cbc(key, iv).decrypt(ciphertext);
    } catch {
      fail(errorTexts.undecryptable);
    }
  },
};

function webCryptoCbc(subtle: SubtleCrypto) {
  const importKey = (key: Uint8Array, use: KeyUsage) => subtle.importKey('raw', view(key), { name: 'AES-CBC' }, false, [use]);
  return {
    async encryptCbc(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
      const k = await importKey(key, 'encrypt');
      return new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: view(iv) }, k, view(plaintext)));
    },
    async decryptCbc(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
      const k = await importKey(key, 'decrypt');
      try {
        return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: view(iv) }, k, view(ciphertext)));
      } catch {
        fail(errorTexts.undecryptable);
      }
    },
  };
}

function hex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g) ?? [], (h) => parseInt(h, 16));
}

// Known answers that a native implementation must give before it is used:
// RFC 7748 §6.1 (Alice's key pair and the shared secret), RFC 8032 §7.1
// TEST 2, and the first block of NIST SP 800-38A F.2.5 (CBC-AES256), which
// decrypts to the first plaintext block after a padding block is appended.
const alicePrivate = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const alicePublic = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const bobPublic = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const sharedSecretHex = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
const edPublic = '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c';
const edMessage = '72';
const edSignature =
  '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00';
const aesKey = '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4';
const aesIv = '000102030405060708090a0b0c0d0e0f';
const aesPlain = '6bc1bee22e409f96e93d7e117393172a';
const aesCipher = 'f58c4c04d6e5f1ba779eabfb5f7bfbd6';

async function nativeX25519Works(p: ReturnType<typeof webCryptoX25519>): Promise<boolean> {
  try {
    const clamped = hex(alicePrivate);
    clamped[0] &= 248;
    clamped[31] = (clamped[31] & 127) | 64;
    const [pub, shared, both] = await Promise.all([p.publicKey(clamped), p.agree(clamped, hex(bobPublic)), p.keyPairWith(clamped, [hex(bobPublic)])]);
    return (
      equalBytes(pub, hex(alicePublic)) && equalBytes(shared, hex(sharedSecretHex)) && equalBytes(both.publicKey, hex(alicePublic)) && equalBytes(both.shared[0], hex(sharedSecretHex))
    );
  } catch {
    return false;
  }
}

async function nativeEd25519Works(verify: ReturnType<typeof webCryptoEd25519>): Promise<boolean> {
  const sig = hex(edSignature);
  const good = await verify(hex(edPublic), hex(edMessage), sig);
  sig[5] ^= 1;
  const bad = await verify(hex(edPublic), hex(edMessage), sig);
  return good && !bad;
}

async function nativeCbcWorks(p: ReturnType<typeof webCryptoCbc>): Promise<boolean> {
  try {
    const ct = await p.encryptCbc(hex(aesKey), hex(aesIv), hex(aesPlain));
    if (ct.length !== 32 || !equalBytes(ct.subarray(0, 16), hex(aesCipher))) return false;
    return equalBytes(await p.decryptCbc(hex(aesKey), hex(aesIv), ct), hex(aesPlain));
  } catch {
    return false;
  }
}

/** Picks every primitive once; `allowNative: false` forces the JavaScript implementations (tests compare both). */
export async function loadPrimitives(allowNative = true): Promise<Primitives> {
  const subtle = allowNative ? globalThis.crypto?.subtle : undefined;
  let dh: Pick<Primitives, 'agree' | 'publicKey' | 'keyPairWith'> = nobleX25519;
  let verifyEd25519 = nobleEd25519;
  let aes: typeof nobleCbc = nobleCbc;
  const native = { x25519: false, ed25519: false, aes: false };
  if (subtle) {
    const wx = webCryptoX25519(subtle);
    const we = webCryptoEd25519(subtle);
    const wa = webCryptoCbc(subtle);
    const [x, e, a] = await Promise.all([nativeX25519Works(wx), nativeEd25519Works(we), nativeCbcWorks(wa)]);
    if (x) (dh = wx), (native.x25519 = true);
    if (e) (verifyEd25519 = we), (native.ed25519 = true);
    if (a) (aes = wa), (native.aes = true);
  }
  return {
    native,
    agree: dh.agree,
    publicKey: dh.publicKey,
    keyPairWith: dh.keyPairWith,
    verifyEd25519,
    encryptCbc: aes.encryptCbc,
    decryptCbc: aes.decryptCbc,
  };
}
