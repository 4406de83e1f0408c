// The safety-number section of the chat info: per other member a card with
// their QR code (all of their devices) and per device the 60 digits, the
// verified state and the button that marks or unmarks it; scanning another
// person's code marks the one device whose number was made for this one.
// Verified keys live in this device's vault only.
import type { MountContext } from '../../core/context';
import { button, element } from '../../../chat-dom';
import { canScanQr, scanQr } from '../../../chat-camera';
import { qrSvg } from '../../../chat-qr';
import { run } from '../../core/runner';
import { closedText } from '../../wire/request';
import { confirmDialog } from '../../ui/dialog';
import type { ConversationDetails, DeviceBundle } from '../../wire/records';
import { digitGroups, matchScanned, memberNumbers, memberQrText, securityBadge, type MemberNumbers, type PeerNumber } from './peer-numbers';
import { injectSecurityStyles } from './security-styles';

/**
 * Exported so that the tests compare against the same wording.
 */
export const securityTexts = {
  notice:
    'Neue Nachrichten sind Ende-zu-Ende-verschlüsselt. Mit deinem Chatting Pin liest du deine Chats auf jedem Gerät, auf dem du angemeldet bist.',
  help: 'Prüfe, dass deine Nachrichten wirklich bei deinem Kontakt ankommen: Scannt gegenseitig den QR-Code oder vergleicht die 60 Ziffern, am besten persönlich. Jedes Gerät hat eine eigene Nummer; der QR-Code enthält alle Geräte eines Kontakts.',
  qrMissing: 'Der QR-Code kann nicht angezeigt werden.',
  verified: 'Verifiziert',
  unverified: 'Nicht verifiziert',
  mark: 'Als verifiziert markieren',
  unmark: 'Verifizierung entfernen',
  scan: 'QR-Code scannen',
  noPeers: 'In diesem Chat gibt es noch keine Geräte anderer Mitglieder.',
  noScanner: 'QR-Codes scannen kann dieser Browser nicht. Lass dein Gegenüber deinen Code scannen oder vergleicht die Ziffern.',
  mismatch: 'Der gescannte QR-Code passt zu keinem Gerät in diesem Chat. Die Sicherheitsnummer ist nicht bestätigt.',
};

/** The notice after a successful scan. */
export function confirmedText(name: string): string {
  return `Die Sicherheitsnummer von ${name} ist bestätigt.`;
}

/** The question before marking a device as verified. */
export function markQuestion(deviceNumber: number, name: string): string {
  // `deviceNumber` counts from 1 and matches the heading of the device's group.
  return `Hast du alle 60 Ziffern von Gerät ${deviceNumber} mit ${name} verglichen und stimmen sie überein?`;
}

/**
 * The nodes come in display order and are not yet in the document; the caller places them and
 * shows the badge.
 */
export interface SecurityContent {
  nodes: HTMLElement[];
  badge: string;
}

/**
 * Narrows the nullable device for the callers and fails with the closed text when there is none.
 */
function ownDevice(ctx: MountContext): DeviceBundle {
  const device = ctx.device;
  if (!device) throw new Error(closedText);
  return device;
}

/** Stores the device's current key as verified, or removes the entry. */
async function setVerified(ctx: MountContext, device: DeviceBundle, verified: boolean): Promise<void> {
  // The identity key itself is stored under the device id, so the entry vouches for that key and
  // not for the device as such. Removing an entry that does not exist changes nothing.
  await ctx.update((state) => {
    // The map may be absent until the first change.
    state.verified ??= {};
    if (verified) state.verified[device.id] = device.identityKey;
    else delete state.verified[device.id];
  });
}

/**
 * Runs inside the runner. After each wait the mount may be gone, so `disposed` is checked again
 * before anything is stored or drawn.
 */
async function scan(ctx: MountContext, details: ConversationDetails): Promise<void> {
  const text = await scanQr();
  // Null means that no text was scanned; the section stays as it is, without a notice.
  if (text === null || ctx.disposed) return;
  const library = ctx.library;
  if (!library) throw new Error(closedText);
  const match = await matchScanned(library, ownDevice(ctx), details, ctx.userId, text);
  if (ctx.disposed) return;
  // A code that fits no device stores nothing and only redraws with the mismatch notice.
  if (!match) {
    await security(ctx, securityTexts.mismatch);
    return;
  }
  // No question is asked here, unlike with the button: the matching code takes the place of
  // comparing digits by eye.
  await setVerified(ctx, match, true);
  if (ctx.disposed) return;
  // The name is that of the member whose device matched. A missing member or an empty name falls
  // back to "Person".
  const listed = details.members.find((member) => member.userId === match.userId);
  await security(ctx, confirmedText(listed?.name ? listed.name : 'Person'));
}

/**
 * `index` is the number shown to the user, starting at 1; it goes into the label, the heading and
 * the question.
 */
function deviceGroup(ctx: MountContext, member: MemberNumbers, entry: PeerNumber, index: number): HTMLElement {
  const label = `Gerät ${index}`;
  const group = element('div', null, entry.verified ? 'chat-security-device verified' : 'chat-security-device');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', label);
  const head = element('div', null, 'chat-security-device-head');
  head.append(
    element('h4', label),
    element('span', entry.verified ? securityTexts.verified : securityTexts.unverified, entry.verified ? 'chat-security-state verified' : 'chat-security-state'),
  );
  const groups = digitGroups(entry.digits);
  const digits = element('div', null, 'chat-security-digits');
  // As an image with one label, the number is announced as a whole, group by group; the cells are
  // hidden from assistive technology so that it is not read twice.
  digits.setAttribute('role', 'img');
  digits.setAttribute('aria-label', `Sicherheitsnummer ${groups.join(' ')}`);
  for (const part of groups) {
    const cell = element('span', part, 'chat-security-digit-group');
    cell.setAttribute('aria-hidden', 'true');
    digits.append(cell);
  }
  // The handler works with `entry` as it was drawn, so the button flips the state the user saw.
  // The redraw afterwards builds new buttons with the new state.
  const toggle = button(entry.verified ? securityTexts.unmark : securityTexts.mark, () =>
    void run(ctx, async () => {
      // Only marking needs the confirmation; declining it leaves before any change or redraw.
      if (!entry.verified) {
        if (!(await confirmDialog(ctx, securityTexts.mark, markQuestion(index, member.name), securityTexts.mark))) return;
        if (ctx.disposed) return;
      }
      await setVerified(ctx, entry.device, !entry.verified);
      if (!ctx.disposed) await security(ctx);
    }),
  );
  group.append(head, digits, toggle);
  return group;
}

function memberCard(ctx: MountContext, details: ConversationDetails, member: MemberNumbers, scanning: boolean): HTMLElement {
  // One unverified device is enough to keep the card plain: with two devices, both need a stored
  // mark.
  const allVerified = member.devices.every((device) => device.verified);
  const card = element('section', null, allVerified ? 'chat-security-card verified' : 'chat-security-card');
  card.setAttribute('aria-label', member.name);
  card.append(element('h3', member.name));
  // If building the text or the picture throws, a line of text takes the code's place and the
  // digits below can still be compared.
  try {
    const svg = qrSvg(memberQrText(member), `QR-Code der Sicherheitsnummern für ${member.name}`);
    svg.classList.add('chat-security-qr');
    card.append(svg);
  } catch {
    card.append(element('p', securityTexts.qrMissing, 'chat-security-qr-missing'));
  }
  member.devices.forEach((entry, index) => card.append(deviceGroup(ctx, member, entry, index + 1)));
  // The scan gets the whole conversation, not this card's member, so a code scanned from Ben's
  // card can also confirm a device of someone else in the chat.
  if (scanning) card.append(button(securityTexts.scan, () => void run(ctx, () => scan(ctx, details)), 'button primary'));
  return card;
}

/** The section's nodes and badge for the conversation; `notice` shows as a status line. */
export async function securityContent(ctx: MountContext, details: ConversationDetails, notice: string): Promise<SecurityContent> {
  injectSecurityStyles(ctx.root.ownerDocument);
  const library = ctx.library;
  if (!library) throw new Error(closedText);
  const own = ownDevice(ctx);
  // The update returns a copy of the map, so that drawing does not hold on to the vault's own
  // object. The scanner check does not depend on it and runs alongside.
  const [verified, scanning] = await Promise.all([ctx.update((state) => ({ ...(state.verified ?? {}) })), canScanQr()]);
  const members = await memberNumbers(library, own, details, ctx.userId, verified);

  const nodes: HTMLElement[] = [element('p', securityTexts.notice, 'chat-notice'), element('p', securityTexts.help, 'chat-security-help')];
  // An empty notice draws no line; otherwise the status role lets assistive technology announce
  // the outcome of a scan.
  if (notice !== '') {
    const line = element('p', notice, 'chat-security-notice');
    line.setAttribute('role', 'status');
    nodes.push(line);
  }
  if (members.length === 0) nodes.push(element('p', securityTexts.noPeers, 'chat-empty'));
  for (const member of members) nodes.push(memberCard(ctx, details, member, scanning));
  // Said once below all cards, in place of the scan button that each card would have.
  if (!scanning) nodes.push(element('small', securityTexts.noScanner, 'chat-security-no-scanner'));
  return { nodes, badge: securityBadge(members) };
}

/** Opens the safety-number section and draws the chat info again, with `notice`. */
export async function security(ctx: MountContext, notice = ''): Promise<void> {
  // Set before the redraw, so that the section is already marked open when the chat info is drawn,
  // and also when no `showInfo` is there to call.
  ctx.infoOpen.security = true;
  const info = ctx.showInfo;
  if (info) await info(notice);
}
