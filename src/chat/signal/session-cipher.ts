// Opening sessions and moving messages through them: processing a peer's
// prekey bundle (the opener's half of PQXDH), encrypting, and decrypting
// both message kinds, including the responder's half of PQXDH. Every
// operation changes the stores only after it has fully succeeded.
import { abytes, aint, copy, equalBytes, zero } from './bytes';
import { errorTexts, fail } from './errors';
import { serializePublic } from './keys';
import { kyberDecapsulate, kyberEncapsulate, parseKyberPublic, serializeKyberPublic } from './kyber';
import {
  messageTypeNormal,
  messageTypePrekey,
  encodePreKeyMessage,
  parsePreKeyMessage,
  parseSignalMessage,
  type ParsedSignalMessage,
} from './messages';
import { maxPrekeyId } from './prekeys';
import { deriveSessionSecrets, responderSecrets } from './pqxdh';
import type { Primitives } from './primitives';
import { newKeyPair, ratchetDecrypt, ratchetEncrypt, rootStep } from './ratchet';
import { promote, wipeState, type SessionRecord, type SessionState } from './session-record';
import type { IdentityStore, KyberPreKeyStore, PreKeyStore, ProtocolAddress, SessionStore, SignedPreKeyStore } from './stores';
import { xeddsaVerify } from './xeddsa';

/** A peer device's published keys, raw: u-coordinates and the Kyber key without type bytes. */
export interface RawBundle {
  /**
   * Checked below against the full unsigned 32-bit range, while the two prekey ids stop at
   * `maxPrekeyId`.
   */
  registrationId: number;
  identityKey: Uint8Array;
  signedPreKeyId: number;
  signedPreKey: Uint8Array;
  signedPreKeySignature: Uint8Array;
  kyberPreKeyId: number;
  /** Serialised, with its type byte. */
  kyberPreKey: Uint8Array;
  kyberPreKeySignature: Uint8Array;
}

/**
 * Checks the bundle, derives a root and chain key from three agreements and a Kyber secret, then
 * steps the root once to get a sending chain. The resulting state carries `pending`, which makes
 * `encryptMessage` wrap its messages as session-opening ones.
 */
export async function processBundle(p: Primitives, bundle: RawBundle, peer: ProtocolAddress, sessions: SessionStore, identities: IdentityStore): Promise<void> {
  aint(bundle.registrationId, 0, 0xffffffff);
  aint(bundle.signedPreKeyId, 0, maxPrekeyId);
  aint(bundle.kyberPreKeyId, 0, maxPrekeyId);
  const kyberPublic = parseKyberPublic(bundle.kyberPreKey);
  const signedSig = abytes(bundle.signedPreKeySignature, 64, errorTexts.badBundleSignature);
  const kyberSig = abytes(bundle.kyberPreKeySignature, 64, errorTexts.badBundleSignature);
  // A peer without a saved key passes, so first contact works; only a key that differs from the
  // saved one is refused. The key is saved at the very end, after the signatures have held.
  if (!identities.isTrusted(peer, bundle.identityKey)) fail(errorTexts.untrustedIdentity);
  const pair = identities.pair;

  // Everything native runs side by side: both signature checks, DH1, the base
  // key with DH2 and DH3, and the first ratchet key with its agreement with
  // the signed prekey; the Kyber encapsulation runs meanwhile in JavaScript.
  // Nothing is kept unless both signatures hold.
  const checks = Promise.all([
    xeddsaVerify(p, bundle.identityKey, serializePublic(bundle.signedPreKey), signedSig),
    xeddsaVerify(p, bundle.identityKey, serializeKyberPublic(kyberPublic), kyberSig),
  ]);
  // `allSettled` rather than `all`: if one agreement fails, the others may still have produced
  // private keys, and these must be in hand to be wiped.
  const keys = Promise.allSettled([
    p.agree(pair.scalar, bundle.signedPreKey),
    newKeyPair(p, [bundle.identityKey, bundle.signedPreKey]),
    newKeyPair(p, [bundle.signedPreKey]),
  ] as const);
  let kem: ReturnType<typeof kyberEncapsulate> | undefined;
  let kemFailure: unknown;
  try {
    kem = kyberEncapsulate(kyberPublic);
  } catch (e) {
    // Held back, not thrown here: the native operations are already running, and leaving now would
    // abandon their secrets unwiped.
    kemFailure = e;
  }
  const [dh1, base, ratchet] = await keys;
  // Gathers whatever succeeded, so the `finally` below can zero it on success and failure alike.
  // Anything the state keeps from this list has to be a copy.
  const secrets: Uint8Array[] = [];
  if (dh1.status === 'fulfilled') secrets.push(dh1.value);
  if (base.status === 'fulfilled') secrets.push(base.value.privateKey, ...base.value.shared);
  if (ratchet.status === 'fulfilled') secrets.push(ratchet.value.privateKey, ...ratchet.value.shared);
  let state: SessionState;
  try {
    const [signedOk, kyberOk] = await checks;
    // Judged before the other failures, so a forged bundle reports its signature even when its
    // keys also made an agreement or the encapsulation fail.
    if (!signedOk || !kyberOk) fail(errorTexts.badBundleSignature);
    if (!kem) throw kemFailure;
    if (dh1.status === 'rejected') throw dh1.reason;
    if (base.status === 'rejected') throw base.reason;
    if (ratchet.status === 'rejected') throw ratchet.reason;
    // The order is fixed: our identity with the signed prekey, the base key with the peer's
    // identity, the base key with the signed prekey, then the Kyber secret. Swapping two would
    // give keys the responder does not reach.
    const first = deriveSessionSecrets(dh1.value, base.value.shared[0], base.value.shared[1], kem.sharedSecret);
    // Mixes the agreement of our first ratchet key with the signed prekey into the root. The old
    // root is spent after this and zeroed; `first.chainKey` lives on as the receiving chain.
    const sending = rootStep(first.rootKey, ratchet.value.shared[0]);
    zero(first.rootKey);
    // The session owns its buffers, and `wipeState` zeroes them when it is dropped. Without the
    // copies that would blank the caller's bundle and our identity key, and `pending` and the
    // session would share one base key.
    state = {
      localIdentity: copy(pair.publicRaw),
      remoteIdentity: copy(bundle.identityKey),
      localRegistrationId: identities.registrationId,
      remoteRegistrationId: bundle.registrationId,
      rootKey: sending.rootKey,
      previousCounter: 0,
      sender: { ratchetPublic: ratchet.value.publicKey, ratchetPrivate: copy(ratchet.value.privateKey), chainKey: sending.chainKey, index: 0 },
      // The responder's first sending chain, in case it ever sends before its first ratchet turn.
      receivers: [{ ratchetPublic: copy(bundle.signedPreKey), chainKey: first.chainKey, index: 0, skipped: [], droppedBelow: 0 }],
      pending: {
        signedPreKeyId: bundle.signedPreKeyId,
        kyberPreKeyId: bundle.kyberPreKeyId,
        baseKey: copy(base.value.publicKey),
        kyberCiphertext: kem.ciphertext,
      },
      baseKey: base.value.publicKey,
    };
  } catch (e) {
    // Wiped on failure only: on success the ciphertext belongs to `pending` and is sent with the
    // opening messages.
    zero(kem?.ciphertext);
    throw e;
  } finally {
    zero(kem?.sharedSecret, ...secrets);
  }
  // No await from here on, so nothing can interleave with the update. An existing current session
  // moves to the front of the archive; if 20 were archived already, the oldest is wiped.
  const record: SessionRecord = sessions.record(peer) ?? { current: undefined, archived: [] };
  promote(record, state);
  sessions.put(peer, record);
  identities.save(peer, bundle.identityKey);
}

/**
 * `type` has to travel with the bytes, since `decryptMessage` picks its parser by it.
 */
export interface Ciphertext {
  type: number;
  bytes: Uint8Array;
}

/**
 * Encrypts under the current session only; archived ones serve for reading. The record from the
 * store is live, so `commit` changes it in place and no `put` follows.
 */
export async function encryptMessage(p: Primitives, plaintext: Uint8Array, peer: ProtocolAddress, sessions: SessionStore, identities: IdentityStore): Promise<Ciphertext> {
  const state = sessions.record(peer)?.current;
  if (!state) fail(errorTexts.noSession);
  // A session made under a different identity key of ours is refused, as is one whose peer key no
  // longer matches the saved key.
  if (!equalBytes(state.localIdentity, identities.pair.publicRaw)) fail(errorTexts.identityMismatch);
  if (!identities.isTrusted(peer, state.remoteIdentity)) fail(errorTexts.untrustedIdentity);
  const { message, commit } = await ratchetEncrypt(p, state, plaintext);
  let result: Ciphertext;
  // Each message repeats the opening data while `pending` is set, so whichever arrives first can
  // open the session. No one-time prekey is named, because `PreKeyStore` has none.
  if (state.pending) {
    result = {
      type: messageTypePrekey,
      bytes: encodePreKeyMessage({
        registrationId: state.localRegistrationId,
        preKeyId: undefined,
        signedPreKeyId: state.pending.signedPreKeyId,
        kyberPreKeyId: state.pending.kyberPreKeyId,
        kyberCiphertext: state.pending.kyberCiphertext,
        baseKey: state.pending.baseKey,
        identityKey: state.localIdentity,
        message,
      }),
    };
  } else result = { type: messageTypeNormal, bytes: message };
  // Comes after the encoding, so if that throws, the chain is not advanced for a message nobody
  // received.
  commit();
  identities.save(peer, state.remoteIdentity);
  return result;
}

/**
 * Normal messages touch only `identity` and `session`; the three prekey stores are needed when a
 * message opens a new session.
 */
export interface DecryptStores {
  identity: IdentityStore;
  session: SessionStore;
  preKey: PreKeyStore;
  signedPreKey: SignedPreKeyStore;
  kyberPreKey: KyberPreKeyStore;
}

/**
 * Tries the sessions of a record, current first, and keeps the first that
 * reads the message, making it current. The failure of the current session
 * is the one reported, since that is where a genuine message belongs.
 */
async function decryptInRecord(p: Primitives, record: SessionRecord, states: SessionState[], m: ParsedSignalMessage): Promise<{ plaintext: Uint8Array; state: SessionState }> {
  let first: unknown;
  for (const state of states) {
    try {
      // A session that cannot read the message throws before `commit`, and the loop moves on to
      // the next one.
      const { plaintext, commit } = await ratchetDecrypt(p, state, m);
      commit();
      promote(record, state);
      return { plaintext, state };
    } catch (e) {
      first ??= e;
    }
  }
  // The fallback covers an empty list, which both callers rule out beforehand.
  throw first ?? new Error(errorTexts.noSession);
}

/**
 * Normal messages are tried against the sessions on record. Prekey messages go to the session they
 * opened earlier or, failing that, build a new one as responder.
 */
export async function decryptMessage(p: Primitives, ciphertext: Uint8Array, type: number, peer: ProtocolAddress, stores: DecryptStores): Promise<Uint8Array> {
  const identity = stores.identity;
  const localIdentity = identity.pair.publicRaw;
  if (type === messageTypeNormal) {
    const m = parseSignalMessage(ciphertext);
    const record = stores.session.record(peer);
    // Keeps the order current, then archived from newest to oldest, and leaves out an absent
    // current session and those made under another local identity.
    const states = record ? [record.current, ...record.archived].filter((s): s is SessionState => !!s && equalBytes(s.localIdentity, localIdentity)) : [];
    if (!record || !states.length) fail(errorTexts.noSession);
    // Filtered separately so that having sessions, but none with a trusted key, is reported as an
    // untrusted identity and not as a missing session.
    const trusted = states.filter((s) => identity.isTrusted(peer, s.remoteIdentity));
    if (!trusted.length) fail(errorTexts.untrustedIdentity);
    const { plaintext, state } = await decryptInRecord(p, record, trusted, m);
    identity.save(peer, state.remoteIdentity);
    return plaintext;
  }
  if (type !== messageTypePrekey) fail(errorTexts.badMessageType);

  const pm = parsePreKeyMessage(ciphertext);
  const inner = parseSignalMessage(pm.message);
  if (!identity.isTrusted(peer, pm.identityKey)) fail(errorTexts.untrustedIdentity);
  const existing = stores.session.record(peer);
  // A new record stays local until the message has been read, so a failed opening leaves no empty
  // record in the store.
  const record: SessionRecord = existing ?? { current: undefined, archived: [] };

  // A repeated opening message (the opener sends one until it hears back) belongs to the session it opened.
  const matching = [record.current, ...record.archived].find(
    (s): s is SessionState => !!s && equalBytes(s.baseKey, pm.baseKey) && equalBytes(s.remoteIdentity, pm.identityKey) && equalBytes(s.localIdentity, localIdentity),
  );
  // Returns or throws without falling through: a replay fails inside its own session and cannot
  // open a second one. The prekeys are not looked up, so repeats still open after those are gone.
  if (matching) {
    const { plaintext } = await decryptInRecord(p, record, [matching], inner);
    if (!existing) stores.session.put(peer, record);
    identity.save(peer, pm.identityKey);
    return plaintext;
  }

  if (pm.preKeyId !== undefined && !stores.preKey.has(pm.preKeyId)) fail(errorTexts.missingPreKey);
  const signed = stores.signedPreKey.get(pm.signedPreKeyId);
  const kyber = stores.kyberPreKey.get(pm.kyberPreKeyId);
  if (!signed || !kyber) fail(errorTexts.missingPreKey);
  const usage = { kyberPreKeyId: pm.kyberPreKeyId, signedPreKeyId: pm.signedPreKeyId, baseKey: pm.baseKey };
  // Catches a replay whose session has since left the record, where the search above finds no
  // match.
  if (stores.kyberPreKey.wasUsed(usage)) fail(errorTexts.reusedPreKeyMessage);

  const secrets = await responderSecrets(p, identity.pair.scalar, signed.scalar, pm.identityKey, pm.baseKey, () =>
    kyberDecapsulate(kyber.secretKey, pm.kyberCiphertext),
  );
  // Mirrors the opener's state before its extra root step. `receivers` is empty because the
  // opener's ratchet key first arrives with the inner message. The signed prekey is copied since
  // `wipeState` must not zero the store's own.
  const state: SessionState = {
    localIdentity: copy(localIdentity),
    remoteIdentity: copy(pm.identityKey),
    localRegistrationId: identity.registrationId,
    remoteRegistrationId: pm.registrationId,
    rootKey: secrets.rootKey,
    previousCounter: 0,
    // Until the first ratchet turn the responder's ratchet key is its signed prekey.
    sender: { ratchetPublic: copy(signed.publicRaw), ratchetPrivate: copy(signed.scalar), chainKey: secrets.chainKey, index: 0 },
    receivers: [],
    pending: undefined,
    baseKey: copy(pm.baseKey),
  };
  let plaintext: Uint8Array;
  try {
    // Reading the inner message proves that both sides derived the same secrets. Until then the
    // state is in no record, so a failure only has to wipe it.
    const result = await ratchetDecrypt(p, state, inner);
    result.commit();
    plaintext = result.plaintext;
  } catch (e) {
    wipeState(state);
    throw e;
  }
  promote(record, state);
  if (!existing) stores.session.put(peer, record);
  // Marked only after success, so a damaged copy does not use up the entry and block the genuine
  // message.
  stores.kyberPreKey.markUsed(usage);
  identity.save(peer, pm.identityKey);
  return plaintext;
}
