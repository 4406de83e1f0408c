// Finding and checking the addresses a bubble links to. Everything here is
// received text: an address becomes a link only when it parses, uses http or
// https and carries no user name or password (which would let a link show one
// host and sign in to another). The call and map links are checked against,
// or built on, the configured outside addresses.
import { outsideAddresses } from '../../wire/outside-addresses';
import type { Position } from '../../wire/payloads';

/** At most this many addresses of one text become links. */
export const linkLimit = 5;

// A run from "http://" or "https://" up to the next whitespace, "<" or ">".
const addressRun = /https?:\/\/[^\s<>]*/g;

/** An http or https address without credentials, or null. */
export function webAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url;
}

/** The addresses of a text that become links: of its first five runs, those that pass `webAddress`. */
export function textLinks(text: string): URL[] {
  const runs = text.match(addressRun)?.slice(0, linkLimit) ?? [];
  const links: URL[] = [];
  for (const run of runs) {
    const url = webAddress(run);
    if (url) links.push(url);
  }
  return links;
}

/** What a link shows: its host name, " · " and its path. */
export function linkLabel(url: URL): string {
  return `${url.hostname} · ${url.pathname}`;
}

/** An event's call link when it is an https address on the configured call-link origin, else null. */
export function callLinkAddress(text: string): URL | null {
  const url = webAddress(text);
  if (!url || url.protocol !== 'https:' || url.origin !== outsideAddresses().callLinkOrigin) return null;
  return url;
}

/** The map link of a position: the configured base with `mlat`, `mlon` and the fragment "map=16/{lat}/{lon}". */
export function mapLinkAddress(position: Position): URL {
  const url = new URL(outsideAddresses().mapLinkBase);
  const latitude = String(position.latitude);
  const longitude = String(position.longitude);
  url.searchParams.set('mlat', latitude);
  url.searchParams.set('mlon', longitude);
  url.hash = `map=16/${latitude}/${longitude}`;
  return url;
}
