// Questions the host asks before it throws work away, and outside links:
// the platform's own confirmation dialog, whose OK answers true. An outside
// address is opened only over https, only after its question, and without
// opener or referrer, so the opened page can neither reach back into the
// app nor learn which page linked to it.

/** The texts of the confirmations; an empty line parts the question from the key legend. */
export const confirmationTexts = {
  discard: ['Ungespeicherte Änderungen verwerfen?', '', 'OK: Verwerfen · Abbrechen: Weiter bearbeiten'].join('\n'),
  uploadCancel: ['Der Upload läuft noch.', '', 'OK: Upload abbrechen · Abbrechen: Weiter hochladen'].join('\n'),
  storyDraftClose: (hasMedia: boolean): string =>
    [
      'Story als Entwurf speichern und schließen?',
      ...(hasMedia ? ['Das Medium muss danach erneut ausgewählt werden.'] : []),
      '',
      'OK: Speichern und schließen · Abbrechen: Weiter bearbeiten',
    ].join('\n'),
  mediaDiscard: ['Das ausgewählte Medium wird beim Wechsel zu einer Textstory entfernt.', '', 'OK: Medium entfernen · Abbrechen: Weiter bearbeiten'].join('\n'),
  external: (host: string): string => `Du verlässt Pellora und öffnest ${host}. Fortfahren?`,
} as const;

/** The platform's confirmation; a page that may not show dialogs counts as Cancel. */
function ask(text: string): boolean {
  try {
    return window.confirm(text) === true;
  } catch {
    return false;
  }
}

export const confirmDiscard = (): boolean => ask(confirmationTexts.discard);
export const confirmUploadCancel = (): boolean => ask(confirmationTexts.uploadCancel);
export const confirmStoryDraftClose = (hasMedia: unknown): boolean => ask(confirmationTexts.storyDraftClose(hasMedia === true));
export const confirmMediaDiscard = (): boolean => ask(confirmationTexts.mediaDiscard);

/** The https address in `value`, or null for anything else. */
export function externalAddress(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    return null;
  }
  return address.protocol === 'https:' && address.hostname !== '' ? address : null;
}

/** Opens an https address in a new browsing context after the user agrees; true when it was opened. */
export function confirmAndOpenExternal(value: unknown): boolean {
  const address = externalAddress(value);
  if (!address) return false;
  if (!ask(confirmationTexts.external(address.hostname))) return false;
  window.open(address.href, '_blank', 'noopener,noreferrer');
  return true;
}
