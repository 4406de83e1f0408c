// Safety numbers of a conversation's peer devices, apart from the DOM: which
// devices count, which keys go into each number, what a member's QR code
// holds, and which device a scanned code belongs to. The number of a peer
// device is the library's safety number of this device (its id and identity
// key) and that device (its id and identity key).
import { decode, encode } from '../../../chat-session';
import { Releases } from '../../../chat-session/releases';
import type { SignalLibrary } from '../../core/signal-library';
import type { ConversationDetails, DeviceBundle } from '../../wire/records';
import { personName } from '../../ui/person-names';

/** One peer device with its number. */
export interface PeerNumber {
  device: DeviceBundle;
  /** The 60 digits. */
  digits: string;
  /** The scannable form, base64. */
  scannable: string;
  /** Whether the stored verified key equals the device's current key. */
  verified: boolean;
}

/** One member's devices, in the order of each member's first device in the list. */
export interface MemberNumbers {
  userId: string;
  name: string;
  devices: PeerNumber[];
}

/** The devices of the conversation that belong to other accounts, in the list's order. */
export function peerDevices(details: Pick<ConversationDetails, 'devices'>, userId: string): DeviceBundle[] {
  return details.devices.filter((device) => device.userId !== userId);
}

/** The 60 digits as 12 groups of 5. */
export function digitGroups(digits: string): string[] {
  const groups: string[] = [];
  for (let i = 0; i < digits.length; i += 5) groups.push(digits.slice(i, i + 5));
  return groups;
}

/** A member's QR text: the scannable forms of all their devices joined by "|". */
export function memberQrText(member: MemberNumbers): string {
  return member.devices.map((device) => device.scannable).join('|');
}

/** Whether the device counts as verified: only while its current key equals the one the user verified. */
export function isVerified(verified: Readonly<Record<string, string>> | undefined, device: Pick<DeviceBundle, 'id' | 'identityKey'>): boolean {
  return verified?.[device.id] === device.identityKey;
}

/** The badge: "{verified} von {all} verifiziert" over peer devices, or "Keine Geräte". */
export function securityBadge(members: readonly MemberNumbers[]): string {
  const all = members.reduce((sum, member) => sum + member.devices.length, 0);
  if (all === 0) return 'Keine Geräte';
  const verified = members.reduce((sum, member) => sum + member.devices.filter((device) => device.verified).length, 0);
  return `${verified} von ${all} verifiziert`;
}

type LibraryKey = ReturnType<SignalLibrary['deserializePublicKey']>;

/** The device's identity key as a library object, kept in `made`; null when it is no key. */
function readKey(library: SignalLibrary, made: Releases, device: Pick<DeviceBundle, 'identityKey'>): LibraryKey | null {
  try {
    return made.add(library.deserializePublicKey(decode(device.identityKey)));
  } catch {
    return null;
  }
}

/** Lets the page draw and handle input between two numbers: each costs thousands of hash rounds. */
function breather(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Computes the number of every peer device and groups them by member. `own`
 * is this device's bundle; `verified` the vault's map of verified keys.
 */
export async function memberNumbers(
  library: SignalLibrary,
  own: Pick<DeviceBundle, 'id' | 'identityKey'>,
  details: Pick<ConversationDetails, 'devices' | 'members'>,
  userId: string,
  verified: Readonly<Record<string, string>> | undefined,
  pause: () => Promise<void> = breather,
): Promise<MemberNumbers[]> {
  const members = new Map<string, MemberNumbers>();
  const made = new Releases();
  try {
    const ownKey = made.add(library.deserializePublicKey(decode(own.identityKey)));
    let first = true;
    for (const device of peerDevices(details, userId)) {
      // The first number starts at once; between two, the page may draw.
      if (!first) await pause();
      first = false;
      const peerKey = readKey(library, made, device);
      // A device whose key cannot be read has no number; it is left out
      // rather than hiding the numbers of every other device.
      if (!peerKey) continue;
      const number = made.add(await library.safetyNumber(own.id, ownKey, device.id, peerKey));
      const scannable = number.scannable();
      const entry: PeerNumber = { device, digits: number.digits(), scannable: encode(scannable), verified: isVerified(verified, device) };
      let member = members.get(device.userId);
      if (!member) {
        const listed = details.members.find((candidate) => candidate.userId === device.userId);
        member = { userId: device.userId, name: personName(listed?.name), devices: [] };
        members.set(device.userId, member);
      }
      member.devices.push(entry);
    }
  } finally {
    made.releaseAll();
  }
  return [...members.values()];
}

/** Decodes one part of a scanned text; null when it is no base64 at all. */
function scannedBytes(part: string): Uint8Array | null {
  const text = part.trim();
  if (text === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    return decode(text);
  } catch {
    return null;
  }
}

/**
 * The peer device whose number a scanned text confirms: every part (split at
 * "|") against every peer device of the chat; a part that is no safety number
 * is skipped. The first match wins; null when nothing matches.
 */
export async function matchScanned(
  library: SignalLibrary,
  own: Pick<DeviceBundle, 'id' | 'identityKey'>,
  details: Pick<ConversationDetails, 'devices'>,
  userId: string,
  scanned: string,
): Promise<DeviceBundle | null> {
  const peers = peerDevices(details, userId);
  const made = new Releases();
  try {
    const ownKey = made.add(library.deserializePublicKey(decode(own.identityKey)));
    const keys = new Map<string, LibraryKey>();
    for (const part of scanned.split('|')) {
      const bytes = scannedBytes(part);
      if (!bytes) continue;
      for (const device of peers) {
        let key = keys.get(device.id);
        if (!key) {
          const read = readKey(library, made, device);
          if (!read) continue;
          key = read;
          keys.set(device.id, key);
        }
        let matches = false;
        try {
          matches = await library.verifySafetyNumber(bytes, own.id, ownKey, device.id, key);
        } catch {
          // Not a safety number (or another version): this part is skipped.
          break;
        }
        if (matches) return device;
      }
    }
    return null;
  } finally {
    made.releaseAll();
  }
}
