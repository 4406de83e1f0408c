// The cost of unlocking the account's history key in Chromium, against one
// bare PBKDF2-HMAC-SHA-256 derivation of 600000 iterations in WebCrypto:
// - the right pin: one derivation, so the ratio should stay near 1;
// - a wrong pin typed in its canonical form: one derivation;
// - a wrong pin typed in lower case: normalising changes it, so both the
//   canonical and the typed form are tried, two derivations.
import { createHistoryKey, generateRecoveryKey, historyIterations, unlockHistoryKey } from '../src/chat/chat-history';
import { median, sampled, time, type BenchFigure } from './support';

const rounds = 5;

export async function run(): Promise<BenchFigure[]> {
  const userId = `bench-history-${crypto.randomUUID()}`;
  const pin = generateRecoveryKey();
  const { record } = await createHistoryKey(userId, pin);
  const wrong = generateRecoveryKey();

  const bare = async () => {
    const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveKey']);
    await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations: historyIterations },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
  };
  const right = () => unlockHistoryKey(userId, record, pin);
  const wrongCanonical = () => unlockHistoryKey(userId, record, wrong).catch(() => undefined);
  const wrongLowerCase = () => unlockHistoryKey(userId, record, wrong.toLowerCase()).catch(() => undefined);

  await bare();
  await right();
  const samples = await sampled(0, rounds, async () => ({
    bare: await time(bare),
    right: await time(right),
    wrongCanonical: await time(wrongCanonical),
    wrongLowerCase: await time(wrongLowerCase),
  }));
  const reference = `bare WebCrypto PBKDF2-HMAC-SHA-256, ${historyIterations} iterations`;
  const referenceValue = median(samples.bare);
  return [
    { name: 'unlock the history key, right pin', unit: 'ms', value: median(samples.right), reference, referenceValue, target: 'ratio ≈ 1 (one derivation)' },
    { name: 'unlock the history key, wrong pin as shown', unit: 'ms', value: median(samples.wrongCanonical), reference, referenceValue, target: 'ratio ≈ 1 (one derivation)' },
    { name: 'unlock the history key, wrong pin in lower case', unit: 'ms', value: median(samples.wrongLowerCase), reference, referenceValue, target: 'ratio ≈ 2 (two derivations)' },
  ];
}
