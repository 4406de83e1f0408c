// Texts of every failure this layer raises. The messenger shows them in place
// of a message or an action, so they are complete German sentences.
export const errorTexts = {
  released: 'Dieses Schlüsselobjekt wurde bereits freigegeben.',
  badArgument: 'Ungültiger Aufruf der Verschlüsselung.',
  badPublicKey: 'Ungültiger öffentlicher Schlüssel.',
  badPrivateKey: 'Ungültiger privater Schlüssel.',
  badKeyPair: 'Ungültiges Identitätsschlüsselpaar.',
  keyPairMismatch: 'Der öffentliche Schlüssel passt nicht zum privaten Schlüssel.',
  badKyberKey: 'Ungültiger Kyber-Schlüssel.',
  badSignedPreKeyRecord: 'Ungültiger Datensatz des signierten Prekeys.',
  badKyberPreKeyRecord: 'Ungültiger Datensatz des Kyber-Prekeys.',
  badKyberUsage: 'Ungültiger Nutzungsdatensatz des Kyber-Prekeys.',
  badSessionRecord: 'Ungültiger Sitzungsdatensatz.',
  badAddress: 'Ungültige Geräteadresse.',
  badBundleSignature: 'Die Signatur des Schlüsselbündels ist ungültig.',
  untrustedIdentity: 'Der Identitätsschlüssel des Geräts ist nicht vertrauenswürdig.',
  noSession: 'Es gibt keine Sitzung mit diesem Gerät.',
  identityMismatch: 'Die Sitzung gehört zu einem anderen Identitätsschlüssel.',
  badMessageType: 'Unbekannter Nachrichtentyp.',
  badMessage: 'Die Nachricht ist beschädigt.',
  badVersion: 'Die Nachricht verwendet eine nicht unterstützte Protokollversion.',
  undecryptable: 'Die Nachricht kann nicht entschlüsselt werden.',
  duplicate: 'Diese Nachricht wurde bereits entschlüsselt.',
  droppedKey: 'Diese Nachricht kam zu spät an: Ihr Schlüssel wurde verworfen, weil zu viele spätere Nachrichten vor ihr ankamen.',
  tooFarAhead: 'Zu viele Nachrichten dieser Sitzung fehlen.',
  missingPreKey: 'Der Prekey dieser Nachricht ist auf diesem Gerät unbekannt.',
  reusedPreKeyMessage: 'Diese Sitzungseröffnung wurde bereits verwendet.',
  notSafetyNumber: 'Das ist keine Sicherheitsnummer.',
  safetyNumberVersion: 'Die Sicherheitsnummer hat eine andere Version.',
  noRandom: 'Dieser Browser bietet keinen sicheren Zufall.',
} as const;

/**
 * The declared return type `never` lets TypeScript narrow types after a guard: in `abytes`, once
 * `if (!isBytes(value)) fail(typeText)` has passed, `value` counts as a `Uint8Array` without a
 * cast. The error is a plain `Error` with no code or subclass, so the message is the only thing
 * that tells one failure from another, and the bad-input test matches it whole against
 * `errorTexts`. The parameter accepts any string, so passing an entry of that table is up to the
 * caller. For example, `aint(2.5, 0, 10)` is no integer and throws with the `badArgument` text.
 */
export function fail(text: string): never {
  throw new Error(text);
}
