// The Double Ratchet (Perrin and Marlinspike, "The Double Ratchet Algorithm",
// rev. 1, 2016) with the protocol's key derivations:
//   root step:    HKDF-SHA-256(salt = root key, ikm = DH output, info
//                 "WhisperRatchet") → 64 bytes: new root key, new chain key
//   chain step:   next chain key = HMAC-SHA-256(chain key, 0x02);
//                 message key seed = HMAC-SHA-256(chain key, 0x01)
//   message keys: HKDF-SHA-256(seed, no salt, info "WhisperMessageKeys")
//                 → 80 bytes: AES-256 key, MAC key, 16-byte CBC IV
// Late messages of a finished receiving chain are read by keeping the newest
// few chains (instead of the paper's skipping by the previous chain length),
// so the previous-length field is sent but not needed on receipt.
//
// Both operations work out every change first and apply nothing until the
// message has authenticated and decrypted: a message that fails leaves the
// session exactly as it was.
import { clamp } from './keys';
import { equalBytes, randomBytes, utf8, zero } from './bytes';
import { errorTexts, fail } from './errors';
import { hkdfSha256, hmacSha256 } from './kdf';
import { encodeSignalMessage, verifySignalMac, type ParsedSignalMessage } from './messages';
import type { Primitives } from './primitives';
import {
  maxForwardJump,
  maxReceiverChains,
  maxSkippedKeys,
  wipeReceiver,
  type ReceiverChain,
  type SenderChain,
  type SessionState,
  type SkippedKey,
} from './session-record';

const rootInfo = utf8('WhisperRatchet');
const messageKeysInfo = utf8('WhisperMessageKeys');
const messageKeySeed = Uint8Array.of(0x01);
const chainKeySeed = Uint8Array.of(0x02);

export function chainStep(chainKey: Uint8Array): { seed: Uint8Array; next: Uint8Array } {
  return { seed: hmacSha256(chainKey, messageKeySeed), next: hmacSha256(chainKey, chainKeySeed) };
}

export interface MessageKeys {
  cipherKey: Uint8Array;
  macKey: Uint8Array;
  iv: Uint8Array;
  /** The 80 derived bytes that the three keys are views of; zero it after use. */
  all: Uint8Array;
}

export function messageKeys(seed: Uint8Array): MessageKeys {
  const all = hkdfSha256(seed, undefined, messageKeysInfo, 80);
  return { cipherKey: all.subarray(0, 32), macKey: all.subarray(32, 64), iv: all.subarray(64, 80), all };
}

export function rootStep(rootKey: Uint8Array, dh: Uint8Array): { rootKey: Uint8Array; chainKey: Uint8Array } {
  const out = hkdfSha256(dh, rootKey, rootInfo, 64);
  const result = { rootKey: out.slice(0, 32), chainKey: out.slice(32, 64) };
  zero(out, dh);
  return result;
}

/**
 * A fresh key pair (a clamped random scalar and its public u-coordinate) and
 * its agreements with `peers`.
 */
export async function newKeyPair(p: Primitives, peers: readonly Uint8Array[] = []): Promise<{ privateKey: Uint8Array; publicKey: Uint8Array; shared: Uint8Array[] }> {
  const privateKey = clamp(randomBytes(32));
  try {
    return { privateKey, ...(await p.keyPairWith(privateKey, peers)) };
  } catch (e) {
    zero(privateKey);
    throw e;
  }
}

/** Encrypts one message in the sending chain; `commit` advances the chain. */
export async function ratchetEncrypt(p: Primitives, state: SessionState, plaintext: Uint8Array): Promise<{ message: Uint8Array; commit: () => void }> {
  const { seed, next } = chainStep(state.sender.chainKey);
  const keys = messageKeys(seed);
  zero(seed);
  try {
    const ciphertext = await p.encryptCbc(keys.cipherKey, keys.iv, plaintext);
    const message = encodeSignalMessage(
      { ratchetKey: state.sender.ratchetPublic, counter: state.sender.index, previousCounter: state.previousCounter, ciphertext },
      keys.macKey,
      state.localIdentity,
      state.remoteIdentity,
    );
    return {
      message,
      commit: () => {
        zero(state.sender.chainKey);
        state.sender.chainKey = next;
        state.sender.index += 1;
      },
    };
  } catch (e) {
    zero(next);
    throw e;
  } finally {
    zero(keys.all);
  }
}

interface ChainPlan {
  /** The chain that the message belongs to; a new one when `turn` is set. */
  chain: ReceiverChain;
  /** A DH ratchet turn to apply: new root key and the new sending chain. */
  turn: { rootKey: Uint8Array; sender: SenderChain } | undefined;
}

/** Finds the receiving chain of a ratchet key, or works out the DH ratchet turn that a new one starts. */
async function planChain(p: Primitives, state: SessionState, ratchetKey: Uint8Array): Promise<ChainPlan> {
  const existing = state.receivers.find((r) => equalBytes(r.ratchetPublic, ratchetKey));
  if (existing) return { chain: existing, turn: undefined };
  // Both agreements of a turn are independent: the old sending key and a new
  // one, each with the peer's new ratchet key. Only the root steps chain.
  const [old, ours] = await Promise.allSettled([p.agree(state.sender.ratchetPrivate, ratchetKey), newKeyPair(p, [ratchetKey])]);
  if (old.status === 'rejected' || ours.status === 'rejected') {
    if (old.status === 'fulfilled') zero(old.value);
    if (ours.status === 'fulfilled') zero(ours.value.privateKey, ...ours.value.shared);
    throw old.status === 'rejected' ? old.reason : (ours as PromiseRejectedResult).reason;
  }
  const receiving = rootStep(state.rootKey, old.value);
  const sending = rootStep(receiving.rootKey, ours.value.shared[0]);
  zero(receiving.rootKey);
  return {
    chain: { ratchetPublic: ratchetKey.slice(), chainKey: receiving.chainKey, index: 0, skipped: [], droppedBelow: 0 },
    turn: {
      rootKey: sending.rootKey,
      sender: { ratchetPublic: ours.value.publicKey, ratchetPrivate: ours.value.privateKey, chainKey: sending.chainKey, index: 0 },
    },
  };
}

function wipePlan(plan: ChainPlan): void {
  if (!plan.turn) return;
  wipeReceiver(plan.chain);
  zero(plan.turn.rootKey, plan.turn.sender.ratchetPrivate, plan.turn.sender.chainKey);
}

/**
 * Decrypts a parsed normal message in one session. Throws, changing nothing,
 * when the message does not belong to the session, was already read, came
 * after its key was dropped to the cap, or fails its MAC or padding;
 * otherwise `commit` applies the ratchet turn, the chain's advance and the
 * skipped keys, and forgets the used key.
 */
export async function ratchetDecrypt(p: Primitives, state: SessionState, m: ParsedSignalMessage): Promise<{ plaintext: Uint8Array; commit: () => void }> {
  const plan = await planChain(p, state, m.ratchetKey);
  const { chain } = plan;
  let seed: Uint8Array;
  let usedSkipped: SkippedKey | undefined;
  const newSkipped: SkippedKey[] = [];
  let droppedBelow = chain.droppedBelow;
  let chainKey: Uint8Array | undefined;
  try {
    if (m.counter < chain.index) {
      usedSkipped = chain.skipped.find((k) => k.index === m.counter);
      if (!usedSkipped) fail(m.counter < chain.droppedBelow ? errorTexts.droppedKey : errorTexts.duplicate);
      seed = usedSkipped.seed;
    } else {
      if (m.counter - chain.index > maxForwardJump) fail(errorTexts.tooFarAhead);
      let ck = chain.chainKey;
      for (let i = chain.index; ; i++) {
        const step = chainStep(ck);
        if (ck !== chain.chainKey) zero(ck);
        ck = step.next;
        if (i === m.counter) {
          seed = step.seed;
          break;
        }
        // Only the newest keys can be kept; older skipped ones are not stored.
        if (m.counter - i <= maxSkippedKeys) newSkipped.push({ index: i, seed: step.seed });
        else {
          zero(step.seed);
          droppedBelow = i + 1;
        }
      }
      chainKey = ck;
    }
  } catch (e) {
    wipePlan(plan);
    throw e;
  }
  const keys = messageKeys(seed);
  let plaintext: Uint8Array;
  try {
    if (!verifySignalMac(m, keys.macKey, state.remoteIdentity, state.localIdentity)) fail(errorTexts.undecryptable);
    plaintext = await p.decryptCbc(keys.cipherKey, keys.iv, m.ciphertext);
  } catch (e) {
    wipePlan(plan);
    zero(chainKey, ...newSkipped.map((k) => k.seed));
    if (!usedSkipped) zero(seed);
    throw e;
  } finally {
    zero(keys.all);
  }
  return {
    plaintext,
    commit: () => {
      if (plan.turn) {
        zero(state.rootKey, state.sender.ratchetPrivate, state.sender.chainKey, state.sender.ratchetPublic);
        state.previousCounter = state.sender.index;
        state.rootKey = plan.turn.rootKey;
        state.sender = plan.turn.sender;
        state.receivers.push(chain);
        while (state.receivers.length > maxReceiverChains) wipeReceiver(state.receivers.shift()!);
      }
      if (usedSkipped) {
        chain.skipped.splice(chain.skipped.indexOf(usedSkipped), 1);
        zero(usedSkipped.seed);
      } else {
        if (chainKey !== chain.chainKey) zero(chain.chainKey);
        chain.chainKey = chainKey!;
        chain.index = m.counter + 1;
        zero(seed);
        chain.skipped.push(...newSkipped);
        chain.droppedBelow = droppedBelow;
        trimSkipped(state, chain);
      }
      // Any message read in this session is the peer's answer.
      if (state.pending) {
        zero(state.pending.baseKey, state.pending.kyberCiphertext);
        state.pending = undefined;
      }
    },
  };
}

/**
 * Bounds the skipped keys after `chain` took new ones, as the official
 * library does: a chain keeps at most its newest `MAX_SKIPPED_KEYS`, and
 * the keys of all chains, plus one for every chain beyond the first that
 * holds any, stay within `MAX_SKIPPED_KEYS`; the oldest chains give up
 * their oldest keys first. Each chain marks below which index it dropped.
 */
function trimSkipped(state: SessionState, chain: ReceiverChain): void {
  const drop = (r: ReceiverChain): void => {
    const dropped = r.skipped.shift()!;
    zero(dropped.seed);
    r.droppedBelow = Math.max(r.droppedBelow, dropped.index + 1);
  };
  while (chain.skipped.length > maxSkippedKeys) drop(chain);
  let keys = 0;
  let holding = 0;
  for (const r of state.receivers) {
    keys += r.skipped.length;
    if (r.skipped.length) holding++;
  }
  for (const r of state.receivers) {
    while (r.skipped.length && keys + holding - 1 > maxSkippedKeys) {
      drop(r);
      keys--;
      if (!r.skipped.length) holding--;
    }
  }
}
