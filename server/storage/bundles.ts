// A device row and the bundle it stands for. Both the device store and the
// conversation details (every member's devices) read devices this way.
import type { DeviceBundle } from './records';

export interface DeviceRow {
  id: string;
  user_id: string;
  registration_id: number;
  identity_key: string;
  signed_pre_key: string;
  signed_pre_key_signature: string;
  kyber_pre_key: string;
  kyber_pre_key_signature: string;
  created_ms: number;
}

/** The columns of a DeviceRow, for statements that read devices under the alias `d`. */
export const deviceColumns = `d.id, d.user_id, d.registration_id, d.identity_key, d.signed_pre_key, d.signed_pre_key_signature,
  d.kyber_pre_key, d.kyber_pre_key_signature, d.created_ms`;

export function bundleOf(row: DeviceRow): DeviceBundle {
  return {
    id: row.id,
    userId: row.user_id,
    registrationId: row.registration_id,
    identityKey: row.identity_key,
    signedPreKey: row.signed_pre_key,
    signedPreKeySignature: row.signed_pre_key_signature,
    kyberPreKey: row.kyber_pre_key,
    kyberPreKeySignature: row.kyber_pre_key_signature,
  };
}
