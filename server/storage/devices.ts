// The devices of each account: one Signal identity per device, its bundle
// as registered at start, listed in the devices view and removed there.
// A device id keeps its identity key for life.
import type { Db } from './database';
import { bundleOf, deviceColumns, type DeviceRow } from './bundles';
import type { CallStore, EndedCall } from './calls';
import type { ConversationStore } from './conversations';
import type { AccountDevice, DeviceBundle } from './records';
import { iso } from './rows';

/**
 * Only the first variant means rows were written, and it carries the conversations whose version
 * rose. The other three leave the database as it was.
 */
export type DeviceOutcome =
  | { kind: 'created' | 'updated'; conversationIds: string[] }
  | { kind: 'unchanged' }
  | { kind: 'taken' }
  | { kind: 'keyChanged' };

export type DeviceStore = ReturnType<typeof createDeviceStore>;

/**
 * The statements are prepared here, once, so the handle must already be migrated: preparing fails
 * if the devices table is missing.
 */
export function createDeviceStore(db: Db, conversations: ConversationStore, calls: CallStore) {
  // The update leaves out identity_key, user_id and created_ms, so a device keeps its key, its
  // account and its place in the list. Devices created in the same millisecond are ordered by
  // rowid.
  const s = {
    device: db.prepare<[string], DeviceRow>(`SELECT ${deviceColumns} FROM devices d WHERE d.id = ?`),
    insert: db.prepare<[string, string, number, string, string, string, string, string, number]>(
      `INSERT INTO devices (id, user_id, registration_id, identity_key, signed_pre_key, signed_pre_key_signature,
         kyber_pre_key, kyber_pre_key_signature, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    update: db.prepare<[number, string, string, string, string, string]>(
      `UPDATE devices SET registration_id = ?, signed_pre_key = ?, signed_pre_key_signature = ?, kyber_pre_key = ?,
         kyber_pre_key_signature = ? WHERE id = ?`,
    ),
    ofUser: db.prepare<[string], { id: string; created_ms: number }>('SELECT id, created_ms FROM devices WHERE user_id = ? ORDER BY created_ms, rowid'),
    delete: db.prepare<[string, string]>('DELETE FROM devices WHERE id = ? AND user_id = ?'),
  };

  // Leaves out identity_key because register has already returned keyChanged when that differs.
  const sameKeys = (row: DeviceRow, bundle: DeviceBundle): boolean =>
    row.registration_id === bundle.registrationId &&
    row.signed_pre_key === bundle.signedPreKey &&
    row.signed_pre_key_signature === bundle.signedPreKeySignature &&
    row.kyber_pre_key === bundle.kyberPreKey &&
    row.kyber_pre_key_signature === bundle.kyberPreKeySignature;

  return {
    /**
     * Registers a device bundle of its own account. A known device id keeps
     * its identity key; another account's id is refused. Any change raises
     * the version of every conversation of the account.
     */
    register(bundle: DeviceBundle, now: number): DeviceOutcome {
      // The lookup, the write and the raised versions commit together; if raising the versions
      // throws, the device row is rolled back too.
      return db.transaction((): DeviceOutcome => {
        const row = s.device.get(bundle.id);
        if (row) {
          // Ownership is checked before the key, so a foreign id answers taken whether or not the
          // keys match.
          if (row.user_id !== bundle.userId) return { kind: 'taken' };
          if (row.identity_key !== bundle.identityKey) return { kind: 'keyChanged' };
          // Registering an identical bundle again stops here and raises no version. If only
          // registrationId went from 7 to 8, the row would be updated and the versions raised.
          if (sameKeys(row, bundle)) return { kind: 'unchanged' };
          s.update.run(
            bundle.registrationId,
            bundle.signedPreKey,
            bundle.signedPreKeySignature,
            bundle.kyberPreKey,
            bundle.kyberPreKeySignature,
            bundle.id,
          );
          return { kind: 'updated', conversationIds: conversations.raiseVersionsOf(bundle.userId) };
        }
        s.insert.run(
          bundle.id,
          bundle.userId,
          bundle.registrationId,
          bundle.identityKey,
          bundle.signedPreKey,
          bundle.signedPreKeySignature,
          bundle.kyberPreKey,
          bundle.kyberPreKeySignature,
          now,
        );
        return { kind: 'created', conversationIds: conversations.raiseVersionsOf(bundle.userId) };
      })();
    },

    get(deviceId: string): DeviceBundle | null {
      const row = s.device.get(deviceId);
      return row ? bundleOf(row) : null;
    },

    owner(deviceId: string): string | null {
      // Null means that no such device is registered.
      return s.device.get(deviceId)?.user_id ?? null;
    },

    list(userId: string): AccountDevice[] {
      return s.ofUser.all(userId).map((d) => ({ id: d.id, createdAt: iso(d.created_ms) }));
    },

    /** Removes a device of the account; it leaves every call it was in. */
    remove(userId: string, deviceId: string, now: number): { removed: false } | { removed: true; conversationIds: string[]; endedCalls: EndedCall[] } {
      return db.transaction(() => {
        const row = s.device.get(deviceId);
        // An unknown id and another account's device get the same answer, so the caller can't tell
        // them apart.
        if (!row || row.user_id !== userId) return { removed: false as const };
        // call_devices has no foreign key to devices, so deleting the device row would leave its
        // call entries behind. They are cleared explicitly, in the same transaction, and the calls
        // this ended are handed back to the caller.
        const endedCalls = calls.leaveAllOfDevice(deviceId, now);
        s.delete.run(deviceId, userId);
        return { removed: true as const, conversationIds: conversations.raiseVersionsOf(userId), endedCalls };
      })();
    },
  };
}
