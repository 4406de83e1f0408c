/*
 * Checks how the vault database is opened while other connections hold it, using raw connections
 * as the other tabs.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { databaseTexts, openVaultDatabase } from './database';

const names: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice empties the shared list while handing over its names, so the next test starts with
  // none.
  for (const name of names.splice(0)) {
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      // A blocked deletion also ends the wait, so a connection left open by a failed test cannot
      // hang the cleanup.
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
  }
});

function testDatabase(): string {
  const name = `vault-open-test-${crypto.randomUUID()}`;
  names.push(name);
  return name;
}

/** A connection of another tab of an older build: it does not let go when asked. */
function holdOpen(name: string, version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

describe('openVaultDatabase', () => {
  test('opens with the store, and lets go when a later schema asks', async () => {
    const name = testDatabase();
    const db = await openVaultDatabase(name, 1, 'accounts');
    expect([...db.objectStoreNames]).toEqual(['accounts']);
    // Version 2 can open only after the version 1 connection has closed, so getting past this line
    // already shows that it let go.
    const later = await holdOpen(name, 2);
    expect(() => db.transaction('accounts')).toThrow();
    later.close();
  });

  test('an open blocked by another tab fails at once, and closes the connection it gets once that tab lets go', async () => {
    const name = testDatabase();
    const other = await holdOpen(name, 1);
    const open = vi.spyOn(indexedDB, 'open');
    await expect(openVaultDatabase(name, 2, 'accounts')).rejects.toThrow(databaseTexts.blocked);
    // The spy still calls the real open; its result gives access to the request that outlives the
    // rejected promise.
    const request = open.mock.results[0].value as IDBOpenDBRequest;
    // Must be registered before the other tab closes, or the success event could be missed.
    const late = new Promise((resolve) => request.addEventListener('success', resolve));
    other.close();
    await late;
    // The late connection was closed: it no longer starts transactions.
    expect(request.result.objectStoreNames.contains('accounts')).toBe(true);
    expect(() => request.result.transaction('accounts')).toThrow(DOMException);
  });
});
