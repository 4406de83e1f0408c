// For browser tests: an account history key made the way the first device
// makes it, stored with the real service on this origin and, unless asked
// otherwise, in this browser's vault, so that a mount starts past the
// history gate.
import { createHistoryKey, type HistoryKeyRecord, type LocalHistoryKey } from '../../src/chat/chat-history';
import { updateStorage } from '../../src/chat/chat-storage';
import { loadChatLibrary } from '../../src/chat/encrypted-chat/core/signal-library';

export const testPin = 'Testpin für Geräte';

/** Posts a new history key record for the signed-in account; answers the key and its record. */
export async function postHistoryKey(userId: string, pin = testPin, custom = true): Promise<{ local: LocalHistoryKey; record: HistoryKeyRecord }> {
  const made = await createHistoryKey(userId, pin, custom);
  const response = await fetch('/api/chat/history-key', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(made.record),
  });
  if (!response.ok) throw new Error(`history-key: ${response.status} ${await response.text()}`);
  return made;
}

/** Puts the key into this browser's vault for `userId` (the first transaction creates the device identity). */
export async function storeHistoryKey(userId: string, local: LocalHistoryKey): Promise<void> {
  const library = await loadChatLibrary();
  await updateStorage(library, userId, (state) => {
    state.history = { ...local };
  });
}

/** A history key with the service and in the vault: the account as its first device left it. */
export async function giveHistoryKey(userId: string, pin = testPin): Promise<{ local: LocalHistoryKey; record: HistoryKeyRecord }> {
  const made = await postHistoryKey(userId, pin, true);
  await storeHistoryKey(userId, made.local);
  return made;
}
