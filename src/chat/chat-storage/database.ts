// Opening the vault's IndexedDB database. An open that has to upgrade the
// schema waits while another tab still holds the old version; the caller is
// told at once, but the request stays queued and may still succeed once that
// tab lets go. Such a late connection belongs to nobody and is closed, or it
// would hold the database open and block the next upgrade.

export const databaseTexts = {
  unavailable: 'Encrypted chat storage is unavailable.',
  blocked: 'Close other chat tabs to update encrypted storage.',
} as const;

/** Opens `name` at `version`, creating `store` on the first open. */
export function openVaultDatabase(name: string, version: number, store: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name, version);
    } catch {
      reject(new Error(databaseTexts.unavailable));
      return;
    }
    let settled = false;
    const fail = (text: string): void => {
      settled = true;
      reject(new Error(text));
    };
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      // A later schema in another tab asks us to let go rather than block it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => fail(databaseTexts.unavailable);
    request.onblocked = () => {
      if (!settled) fail(databaseTexts.blocked);
    };
  });
}
