// The two addresses outside this service that message bubbles link to: the
// map service that a shared position opens in, and the origin of the outside
// messenger's call links that an event may carry. They are settings of this
// module, with those services' public addresses as defaults; the path and
// query of each link stay fixed in links.ts.

export interface OutsideAddresses {
  /** The map page that takes `mlat`, `mlon` and a `map=zoom/lat/lon` fragment. */
  mapLinkBase: string;
  /** The only origin whose call links an event may show. */
  callLinkOrigin: string;
}

export const defaultOutsideAddresses: Readonly<OutsideAddresses> = Object.freeze({
  mapLinkBase: 'https://www.openstreetmap.org/',
  callLinkOrigin: 'https://call.whatsapp.com',
});

let current: Readonly<OutsideAddresses> = defaultOutsideAddresses;

function checkedAddress(name: keyof OutsideAddresses, value: unknown): URL {
  if (typeof value !== 'string') throw new TypeError(`"${name}" expected text`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new RangeError(`"${name}" expected an absolute address, got ${JSON.stringify(value)}`);
  }
  if (url.username !== '' || url.password !== '') throw new RangeError(`"${name}" must not carry credentials`);
  return url;
}

/** The addresses in force. */
export function outsideAddresses(): Readonly<OutsideAddresses> {
  return current;
}

/**
 * Changes one or both addresses. The map-link base must be an http or https
 * address; the call-link origin an https origin with no path, query or
 * fragment. Credentials are refused in either.
 */
export function configureOutsideAddresses(changes: Partial<OutsideAddresses>): void {
  const next: OutsideAddresses = { ...current };
  if (changes.mapLinkBase !== undefined) {
    const url = checkedAddress('mapLinkBase', changes.mapLinkBase);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new RangeError('"mapLinkBase" expected an http or https address');
    next.mapLinkBase = url.href;
  }
  if (changes.callLinkOrigin !== undefined) {
    const url = checkedAddress('callLinkOrigin', changes.callLinkOrigin);
    if (url.protocol !== 'https:') throw new RangeError('"callLinkOrigin" expected an https origin');
    if (url.pathname !== '/' || url.search !== '' || url.hash !== '') throw new RangeError('"callLinkOrigin" expected an origin without path');
    next.callLinkOrigin = url.origin;
  }
  current = Object.freeze(next);
}

/** Back to the public defaults. */
export function resetOutsideAddresses(): void {
  current = defaultOutsideAddresses;
}
