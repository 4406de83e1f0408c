// Refusals the routes answer with: a status and the German text the
// messenger shows. Anything else that is thrown counts as an internal fault
// and is answered without its details.

export class HttpError extends Error {
  /**
   * The HTTP status the refusal stands for. Nothing here checks its range, so callers have to pass
   * a real refusal code such as 404 or 409.
   */
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    // Whatever is passed here reaches the person using the messenger, so it must be a finished
    // sentence and hold no internal details.
    super(message);
    // An Error subclass inherits the name 'Error'. Setting it makes the refusal print as
    // 'HttpError: Nicht gefunden.' and lets it be told apart from an ordinary Error in printed
    // output.
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

/**
 * Throws instead of returning, so a handler stops at the call and needs no return after it. The
 * written-out never type also tells TypeScript that code behind the call is not reached: after if
 * (!device) fail(404, texts.unknownDevice) the compiler treats device as present.
 */
export function fail(statusCode: number, message: string): never {
  throw new HttpError(statusCode, message);
}

/**
 * The wording is kept apart from the status, which is passed to fail separately. The tests spell
 * out badBundleKey, badBundleSignature and badHistoryPublicKey word for word, so rewording one of
 * those means changing its test as well. The const assertion makes the entries read-only and their
 * types the exact strings, so a mistyped key or an assignment is a compile error; nothing freezes
 * the object at run time.
 */
export const texts = {
  notSignedIn: 'Nicht angemeldet.',
  internal: 'Interner Fehler.',
  notFound: 'Nicht gefunden.',
  badRequest: 'Ungültige Anfrage.',
  badJson: 'Die Anfrage ist kein gültiges JSON.',
  notJson: 'Die Anfrage muss JSON sein.',
  tooLarge: 'Die Anfrage ist zu groß.',
  requestTimeout: 'Die Anfrage kam zu langsam an.',
  headersTooLarge: 'Die Kopfzeilen der Anfrage sind zu groß.',
  tooMany: 'Zu viele Anfragen. Versuche es gleich noch einmal.',
  unknownAccount: 'Diese Person gibt es nicht.',
  unknownConversation: 'Diesen Chat gibt es nicht.',
  unknownMessage: 'Diese Nachricht gibt es nicht.',
  unknownDevice: 'Dieses Gerät gibt es nicht.',
  unknownSticker: 'Diesen Sticker gibt es nicht.',
  unknownMedia: 'Diese Datei gibt es nicht.',
  unknownCall: 'Diesen Anruf gibt es nicht.',
  unknownMailboxItem: 'Diesen Eintrag gibt es nicht.',
  deviceNotRegistered: 'Dieses Gerät ist für dein Konto nicht registriert.',
  deviceTaken: 'Diese Geräte-ID gehört zu einem anderen Konto.',
  deviceKeyChanged: 'Dieses Gerät ist schon mit einem anderen Schlüssel registriert.',
  bundleForOtherAccount: 'Das Gerät gehört nicht zu deinem Konto.',
  badBundleKey: 'Ein Schlüssel dieses Geräts hat nicht die Form eines Signal-Schlüssels.',
  badBundleSignature: 'Die Signatur eines Prekeys dieses Geräts passt nicht zu seinem Identitätsschlüssel.',
  badHistoryPublicKey: 'Der öffentliche Verlaufsschlüssel ist kein gültiger Punkt der Kurve P-256.',
  pending: 'Nimm die Einladung zuerst an.',
  adminsOnly: 'Nur Admins der Gruppe dürfen das.',
  groupsOnly: 'Das geht nur in Gruppen.',
  ownerOnly: 'Nur wer die Gruppe erstellt hat, kann sie löschen.',
  ownerStays: 'Wer die Gruppe erstellt hat, bleibt Admin und kann nicht entfernt werden.',
  blockedByThem: 'Diese Person hat dich blockiert.',
  blockedByYou: 'Du hast diese Person blockiert.',
  notSelf: 'Das geht nicht mit deinem eigenen Konto.',
  staleDevices: 'Die Geräteliste dieses Chats hat sich geändert. Lade den Chat neu.',
  clientIdTaken: 'Diese Nachrichten-ID ist schon vergeben.',
  newRevision: 'Eine neue Nachricht hat die Revision 0.',
  staleRevision: 'Die Nachricht wurde inzwischen bearbeitet. Lade den Chat neu.',
  wrongClientId: 'Die Bearbeitung gehört zu einer anderen Nachricht.',
  editOwnOnly: 'Du kannst nur deine eigenen Nachrichten bearbeiten.',
  messageGone: 'Die Nachricht gibt es nicht mehr.',
  deleteNotAllowed: 'Nur wer die Nachricht geschrieben hat oder Admins der Gruppe können sie für alle löschen.',
  badHistoryCopy: 'Eine Verlaufskopie ist für kein Mitglied dieses Chats.',
  badAttachment: 'Ein Anhang gehört nicht zu diesem Chat.',
  groupName: 'Gib der Gruppe einen Namen.',
  directNeedsOne: 'Ein direkter Chat hat genau eine andere Person.',
  directNoMembers: 'In einem direkten Chat kann niemand hinzukommen.',
  notMember: 'Diese Person ist kein Mitglied dieses Chats.',
  noPicture: 'Diese Nachricht kann nicht das Gruppenbild sein.',
  historyKeyMissing: 'Für dieses Konto ist noch kein Chatting Pin festgelegt.',
  historyKeyTaken: 'Auf einem anderen Gerät wurde schon ein Chatting Pin festgelegt.',
  linkUnknown: 'Der Kopplungscode ist falsch oder abgelaufen.',
  linkTaken: 'Dieser Kopplungscode ist schon vergeben.',
  stickerTaken: 'Diese Sticker-ID ist schon vergeben.',
  mediaMismatch: 'Dieser Medienblock passt nicht zu seiner Datei.',
  mediaSize: 'Ungültige Mediengröße.',
  callsOff: 'Anrufe sind auf diesem Server nicht eingerichtet.',
  callEnded: 'Dieser Anruf ist bereits beendet.',
  callVersion: 'Der Chat hat sich geändert. Starte den Anruf neu.',
  requestOnly: 'Nur Kontaktanfragen lassen sich annehmen oder ablehnen.',
} as const;
