// The signed-in account and sign-out.
import { ApiError, OFFLINE_TEXT, call, readAccount, send, type Account } from './api';
import { CHAT_STORAGE_URL, importOptional } from './modules';

/** The signed-in account, or null when this browser is not signed in. */
export async function currentAccount(): Promise<Account | null> {
  try {
    return readAccount(await call('GET', '/api/me'));
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return null;
    throw error;
  }
}

/**
 * The signed-in account; without one the browser goes to the sign-in page
 * and the returned promise never settles, so the page stops where it is.
 */
export async function requireAccount(): Promise<Account> {
  const account = await currentAccount();
  if (account) return account;
  location.replace('/');
  return new Promise<Account>(() => undefined);
}

/**
 * Signs the browser out: first the messenger forgets this account's history
 * key on this device (when the build contains the messenger's storage), then
 * the session ends on the server. Only a missing storage module is skipped;
 * when forgetting fails the session stays, so that the user can try again
 * rather than leave the key behind believing they signed out.
 */
export async function signOut(userId: string): Promise<void> {
  const storage = await importOptional(CHAT_STORAGE_URL);
  if (storage) {
    const forgetHistory = storage.forgetHistory;
    if (typeof forgetHistory !== 'function') throw new Error('Der Chatspeicher dieses Builds kann den Verlauf nicht vergessen.');
    await (forgetHistory as (userId: string) => unknown)(userId);
  }
  const answer = await send('DELETE', '/api/session');
  if (answer.status === 0) throw new ApiError(OFFLINE_TEXT, 0);
  // 401: the session had already ended, which is what sign-out wants.
  if (answer.status === 401) return;
  if (answer.status < 200 || answer.status > 299) {
    throw new ApiError(`Die Abmeldung ist fehlgeschlagen (${answer.status}).`, answer.status);
  }
}
