// One position from the device's position services, as the attachments menu
// needs it: fresh (no cached position), within 15 s, and inside the ranges
// of degrees before anything is sent.

export const noPositionServiceText = 'Der Standort ist auf diesem Gerät nicht verfügbar.';
export const positionFailedText =
  'Der Standort konnte nicht bestimmt werden. Erlaube den Standortzugriff und versuche es erneut.';

/** How long asking for a position may take, in ms. */
export const positionTimeout = 15000;

export interface Degrees {
  latitude: number;
  longitude: number;
}

/** The position's degrees when they are finite and within ±90 and ±180, else null. */
export function degreesOf(position: { coords: { latitude: unknown; longitude: unknown } } | null | undefined): Degrees | null {
  const latitude = position?.coords?.latitude;
  const longitude = position?.coords?.longitude;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** The device's position services, or null where there are none. */
export function positionServices(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

/** Asks for one fresh position; fails with the texts above. */
export function freshPosition(): Promise<Degrees> {
  const services = positionServices();
  if (!services) return Promise.reject(new Error(noPositionServiceText));
  return new Promise((resolve, reject) => {
    services.getCurrentPosition(
      (position) => {
        const degrees = degreesOf(position);
        if (degrees) resolve(degrees);
        else reject(new Error(positionFailedText));
      },
      () => reject(new Error(positionFailedText)),
      { maximumAge: 0, timeout: positionTimeout },
    );
  });
}
