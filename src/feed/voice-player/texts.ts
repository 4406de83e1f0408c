// The player's own words, shown to the user or read by assistive technology.

export const playLabel = 'Sprachnachricht abspielen';
export const pauseLabel = 'Sprachnachricht pausieren';
export const seekLabel = 'Wiedergabeposition';
export const retryText = 'Erneut versuchen';

/** The error line's text before any error was shown; the line starts hidden. */
export const initialErrorText = 'Die Sprachnachricht konnte nicht geladen werden. ';

export const loaderFailedText = 'Die Sprachnachricht konnte nicht geladen werden. Erneut versuchen lädt sie noch einmal.';
export const playbackRefusedText = 'Audio konnte nicht abgespielt werden.';
export const mediaErrorText = 'Audio konnte nicht geladen werden.';
