// Texts and timings of the camera overlays.

/** Pressing the shutter this long starts a video instead of a photo. */
export const holdDelay = 300;
/** A video stops by itself after this long. */
export const longestVideo = 60_000;
/** The recorder hands over a piece of video this often. */
export const videoPieceInterval = 1000;
/** How often the scanner looks for a QR code in the preview. */
export const detectionInterval = 250;
/** JPEG quality of a photo. */
export const photoQuality = 0.9;

export const cameraLabel = 'Kamera';
export const scannerLabel = 'QR-Code scannen';
export const closeCameraLabel = 'Kamera schließen';
export const closeScannerLabel = 'Scannen beenden';
export const galleryLabel = 'Aus der Galerie wählen';
export const flipLabel = 'Kamera wechseln';
export const shutterVideoLabel = 'Foto aufnehmen, für ein Video gedrückt halten';
export const shutterPhotoLabel = 'Foto aufnehmen';
export const recordingText = 'Video wird aufgenommen … Loslassen zum Beenden';
export const scannerHint = 'Richte die Kamera auf den QR-Code deines Kontakts.';
export const cameraUnavailableText = 'Die Kamera ist nicht verfügbar. Erlaube den Kamerazugriff in den Einstellungen.';
