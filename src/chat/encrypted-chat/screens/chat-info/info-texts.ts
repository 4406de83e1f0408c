// The chat info's texts and its pure rules: the title and line of its header
// card, the tags of a member row, who may change what.
import type { ConversationDetails, ConversationMember, DisappearingSeconds } from '../../wire/records';
import { personName } from '../../ui/person-names';

export const infoTexts = {
  title: 'Chat-Info',
  directOpen: 'Direkter Chat · Einladung offen',
  directEncrypted: 'Direkter Chat · Ende-zu-Ende-verschlüsselt',
  showPicture: 'Gruppenbild anzeigen',
  pictureAlt: 'Gruppenbild',
  pictureGone: 'Das Gruppenbild ist nicht mehr verfügbar.',
  pictureUnsupported: 'Die Nachricht enthält kein unterstütztes Gruppenbild.',
  members: 'Mitglieder',
  you: 'Du',
  owner: 'Super-Admin',
  admin: 'Admin',
  pending: 'Einladung offen',
  removeAdmin: 'Admin-Rolle entfernen',
  makeAdmin: 'Zum Admin machen',
  removeMember: 'Mitglied entfernen',
  addMembers: 'Mitglieder hinzufügen',
  settings: 'Einstellungen',
  groupName: 'Gruppenname',
  description: 'Beschreibung',
  saveInfo: 'Gruppeninfo speichern',
  pictureNote: 'Gruppenbild: Sende ein Foto und wähle in dessen Nachrichtenaktionen „Als Gruppenbild verwenden“.',
  disappearingLine: 'Verschwindende Nachrichten (nur neue Nachrichten)',
  disappearingLabel: 'Verschwindende Nachrichten',
  disappearingSave: 'Verschwindende Nachrichten speichern',
  unmute: 'Stummschaltung aufheben',
  mute: 'Stummschalten',
  unarchive: 'Aus dem Archiv holen',
  archive: 'Archivieren',
  archiveChat: 'Chat archivieren',
  security: 'Sicherheitsnummern',
  leave: 'Gruppe verlassen',
  leaveQuestion: 'Diese Gruppe verlassen? Du bekommst keine neuen Nachrichten mehr.',
  deleteChat: 'Chat löschen',
  deleteGroupTitle: 'Gruppe löschen',
  deleteGroupText: 'Diese Gruppe mit allen Nachrichten für alle Mitglieder endgültig löschen?',
  deleteChatText: 'Diesen Chat mit allen Nachrichten für beide endgültig löschen?',
  deleteAction: 'Endgültig löschen',
  block: 'Blockieren',
  blockText:
    'Ihr folgt euch nicht mehr, könnt euch keine Nachrichten senden und seht gegenseitig weder Profil noch Beiträge. Ein laufender Anruf mit dieser Person wird beendet.',
  report: 'Melden',
  reported: 'Danke für deine Meldung.',
};

/** The disappearing-message choices: seconds and label. */
export const disappearingLabels: readonly (readonly [DisappearingSeconds, string])[] = [
  [0, 'Aus'],
  [86400, '24 Stunden'],
  [604800, '7 Tage'],
  [7776000, '90 Tage'],
];

/** Longest group name and description the service takes. */
export const groupNameLimit = 120;
export const descriptionLimit = 2000;

/** The group's name, or the other members' names joined by ", ", or "Chat". */
export function chatTitle(details: ConversationDetails, userId: string): string {
  if (details.isGroup && details.name !== '') return details.name;
  const others = details.members.filter((member) => member.userId !== userId).map((member) => personName(member.name));
  return others.join(', ') || 'Chat';
}

/** The user is admin when the chat is a group and their own membership is admin and not pending. */
export function isAdminOf(details: ConversationDetails, userId: string): boolean {
  if (!details.isGroup) return false;
  const own = details.members.find((member) => member.userId === userId);
  return own !== undefined && own.isAdmin && !own.isPending;
}

/** The line under the title in the header card. */
export function heroLine(details: ConversationDetails, userId: string): string {
  if (details.isGroup) return `Gruppe · ${details.members.length} Mitglieder`;
  const otherPending = details.members.some((member) => member.userId !== userId && member.isPending);
  return otherPending ? infoTexts.directOpen : infoTexts.directEncrypted;
}

/** A member row's tags joined by " · ". */
export function memberTags(member: ConversationMember, details: ConversationDetails, userId: string): string {
  const tags: string[] = [];
  if (member.userId === userId) tags.push(infoTexts.you);
  if (member.userId === details.ownerUserId) tags.push(infoTexts.owner);
  else if (member.isAdmin) tags.push(infoTexts.admin);
  if (member.isPending) tags.push(infoTexts.pending);
  return tags.join(' · ');
}

/** Whether the user may set disappearing messages: in direct chats, and as admin of a group. */
export function setsDisappearing(details: ConversationDetails, userId: string): boolean {
  return !details.isGroup || isAdminOf(details, userId);
}

/** Whether the user may delete the chat: direct chats, and groups they own. */
export function deletesChat(details: ConversationDetails, userId: string): boolean {
  return !details.isGroup || details.ownerUserId === userId;
}
