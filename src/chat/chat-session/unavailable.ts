// The failure for every case in which this device simply has no readable
// copy of a message, so that the screen shows one neutral text.

export const unavailableText = 'Nachricht nicht verfügbar.';

/** The failure for every case in which this device has no readable copy. */
export class UnavailableError extends Error {
  readonly unavailable = true;
  constructor() {
    super(unavailableText);
    this.name = 'UnavailableError';
  }
}

export function isUnavailable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { unavailable?: unknown }).unavailable === true;
}

