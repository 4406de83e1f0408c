// Calls of conversations and the devices in each: a call starts with its
// first device and ends when its last device has left.
import type { Db } from './database';

/** A call as the routes check it. */
export interface CallInfo {
  id: string;
  conversationId: string;
  startedBy: string;
  isEnded: boolean;
}

/** A call that ended because of an operation, for the notice that says so. */
export interface EndedCall {
  callId: string;
  conversationId: string;
}

export type JoinOutcome = 'started' | 'joined' | 'ended' | 'elsewhere';

interface CallRow {
  id: string;
  conversation_id: string;
  started_by: string;
  ended_ms: number | null;
}

const callOf = (row: CallRow): CallInfo => ({
  id: row.id,
  conversationId: row.conversation_id,
  startedBy: row.started_by,
  isEnded: row.ended_ms !== null,
});

export type CallStore = ReturnType<typeof createCallStore>;

export function createCallStore(db: Db) {
  const s = {
    call: db.prepare<[string], CallRow>('SELECT id, conversation_id, started_by, ended_ms FROM calls WHERE id = ?'),
    insert: db.prepare<[string, string, string, number, number]>(
      'INSERT INTO calls (id, conversation_id, started_by, version, started_ms) VALUES (?, ?, ?, ?, ?)',
    ),
    insertDevice: db.prepare<[string, string, string]>('INSERT OR IGNORE INTO call_devices (call_id, device_id, user_id) VALUES (?, ?, ?)'),
    deleteDevice: db.prepare<[string, string]>('DELETE FROM call_devices WHERE call_id = ? AND device_id = ?'),
    deviceCount: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM call_devices WHERE call_id = ?'),
    end: db.prepare<[number, string]>('UPDATE calls SET ended_ms = ? WHERE id = ? AND ended_ms IS NULL'),
    active: db.prepare<[string], { id: string }>('SELECT id FROM calls WHERE conversation_id = ? AND ended_ms IS NULL ORDER BY started_ms'),
    ofDevice: db.prepare<[string], { call_id: string }>(
      `SELECT d.call_id FROM call_devices d JOIN calls c ON c.id = d.call_id
       WHERE d.device_id = ? AND c.ended_ms IS NULL`,
    ),
    ofUserIn: db.prepare<[string, string], { call_id: string; device_id: string }>(
      `SELECT d.call_id, d.device_id FROM call_devices d JOIN calls c ON c.id = d.call_id
       WHERE c.conversation_id = ? AND d.user_id = ? AND c.ended_ms IS NULL`,
    ),
  };

  /** Takes a device out of a running call; answers the call when that ended it. */
  function leave(callId: string, deviceId: string, now: number): EndedCall | null {
    const row = s.call.get(callId);
    if (!row || row.ended_ms !== null) return null;
    s.deleteDevice.run(callId, deviceId);
    if ((s.deviceCount.get(callId)?.n ?? 0) > 0) return null;
    s.end.run(now, callId);
    return { callId, conversationId: row.conversation_id };
  }

  return {
    call(callId: string): CallInfo | null {
      const row = s.call.get(callId);
      return row ? callOf(row) : null;
    },

    /** Ids of the conversation's running calls, oldest first. */
    activeIds(conversationId: string): string[] {
      return s.active.all(conversationId).map((r) => r.id);
    },

    /** A device joins a call, which starts it when the id is new. */
    join(input: { callId: string; conversationId: string; userId: string; deviceId: string; version: number; now: number }): JoinOutcome {
      return db.transaction((): JoinOutcome => {
        const row = s.call.get(input.callId);
        if (row && row.conversation_id !== input.conversationId) return 'elsewhere';
        if (row && row.ended_ms !== null) return 'ended';
        if (!row) s.insert.run(input.callId, input.conversationId, input.userId, input.version, input.now);
        s.insertDevice.run(input.callId, input.deviceId, input.userId);
        return row ? 'joined' : 'started';
      })();
    },

    /** A device leaves a call; answers whether the call ended now. */
    leave(callId: string, deviceId: string, now: number): boolean {
      return db.transaction(() => leave(callId, deviceId, now) !== null)();
    },

    /** A device leaves every call it is in (the device is being removed). */
    leaveAllOfDevice(deviceId: string, now: number): EndedCall[] {
      return db.transaction(() => {
        const ended: EndedCall[] = [];
        for (const { call_id } of s.ofDevice.all(deviceId)) {
          const call = leave(call_id, deviceId, now);
          if (call) ended.push(call);
        }
        return ended;
      })();
    },

    /** Every device of an account leaves the conversation's calls (the account leaves it). */
    leaveAllOfMember(conversationId: string, userId: string, now: number): EndedCall[] {
      return db.transaction(() => {
        const ended: EndedCall[] = [];
        for (const { call_id, device_id } of s.ofUserIn.all(conversationId, userId)) {
          const call = leave(call_id, device_id, now);
          if (call) ended.push(call);
        }
        return ended;
      })();
    },

    /** Ends the conversation's running calls at once. */
    endAllIn(conversationId: string, now: number): EndedCall[] {
      return db.transaction(() => {
        const ended: EndedCall[] = [];
        for (const { id } of s.active.all(conversationId)) {
          if (s.end.run(now, id).changes > 0) ended.push({ callId: id, conversationId });
        }
        return ended;
      })();
    },
  };
}
