// Finding and checking the addresses of received text, and the settings of
// the two outside addresses.
import { afterEach, describe, expect, test } from 'vitest';
import { callLinkAddress, linkLabel, mapLinkAddress, textLinks, webAddress } from './links';
import { configureOutsideAddresses, defaultOutsideAddresses, outsideAddresses, resetOutsideAddresses } from '../../wire/outside-addresses';

// The configured addresses are module state shared by the tests, so without this reset one test's
// settings would reach the next.
afterEach(() => resetOutsideAddresses());

describe('addresses in a text', () => {
  test.each([
    ['a run ends at whitespace, "<" and ">"', 'a https://x.example/a<b c>http://y.example/b>d', ['https://x.example/a', 'http://y.example/b']],
    ['only the first five runs count, valid or not', Array.from({ length: 7 }, (_, i) => `https://n${i}.example`).join(' '), ['0', '1', '2', '3', '4'].map((n) => `https://n${n}.example/`)],
    ['an invalid run still uses one of the five places', 'https://a:b@x.example https://[ https://1.example https://2.example https://3.example https://4.example', ['https://1.example/', 'https://2.example/', 'https://3.example/']],
    ['no other scheme, and the scheme is lower case', 'javascript:alert(1) ftp://x.example HTTPS://x.example data:text/html,x', []],
    ['a user name alone is refused too', 'https://nutzer@x.example/', []],
    ['nothing but the scheme does not parse', 'https:// http://', []],
  ])('%s', (_case, text, expected) => {
    expect(textLinks(text).map((url) => url.href)).toEqual(expected);
  });

  // Parsing lowers the case of the host but not of the path; port, query and fragment stay out of
  // the label.
  test('a link reads host name, " · " and path', () => {
    expect(linkLabel(new URL('https://Beispiel.example:8443/weg/zum/Ziel?q=1#x'))).toBe('beispiel.example · /weg/zum/Ziel');
  });

  test.each([
    ['https://x.example/p', true],
    ['http://x.example', true],
    ['https://x:y@x.example', false],
    ['mailto:a@x.example', false],
    ['nicht einmal eine Adresse', false],
  ])('webAddress(%s)', (text, accepted) => {
    expect(webAddress(text) !== null).toBe(accepted);
  });
});

describe('the outside addresses', () => {
  test('defaults: the public map and call-link services', () => {
    expect(outsideAddresses()).toEqual({ mapLinkBase: 'https://www.openstreetmap.org/', callLinkOrigin: 'https://call.whatsapp.com' });
    expect(mapLinkAddress({ latitude: -33.8568, longitude: 151.2153 }).href).toBe(
      'https://www.openstreetmap.org/?mlat=-33.8568&mlon=151.2153#map=16/-33.8568/151.2153',
    );
    expect(callLinkAddress('https://call.whatsapp.com/voice/Zz9')?.href).toBe('https://call.whatsapp.com/voice/Zz9');
    // Each address breaks one condition: another port, plain http, another host, a user name. The
    // last has the right origin, since an origin leaves out the user name, so only the credentials
    // check in webAddress refuses it.
    for (const foreign of ['https://call.whatsapp.com:444/voice/Zz9', 'http://call.whatsapp.com/voice/Zz9', 'https://whatsapp.com/voice/Zz9', 'https://u@call.whatsapp.com/x']) {
      expect(callLinkAddress(foreign), foreign).toBeNull();
    }
  });

  // The base brings its own query here: "quelle=chat" must survive, because mlat and mlon are set
  // beside it and only the fragment is replaced.
  test('configured addresses replace them; the map link keeps its fixed query keys and fragment', () => {
    configureOutsideAddresses({ mapLinkBase: 'https://karten.example/ansicht?quelle=chat', callLinkOrigin: 'https://anruf.example' });
    expect(mapLinkAddress({ latitude: 1.5, longitude: 2 }).href).toBe('https://karten.example/ansicht?quelle=chat&mlat=1.5&mlon=2#map=16/1.5/2');
    expect(callLinkAddress('https://anruf.example/r/1')).not.toBeNull();
    // The configured origin takes the place of the default one and is not accepted in addition to
    // it, so the default service is refused now.
    expect(callLinkAddress('https://call.whatsapp.com/voice/Zz9')).toBeNull();
    resetOutsideAddresses();
    // Compared by identity: after a reset the very same defaults object is returned, not a copy.
    expect(outsideAddresses()).toBe(defaultOutsideAddresses);
  });

  // Each case changes a single setting, and the message must name that setting. The number is cast
  // to get past the type check and reach the check at run time.
  test.each([
    [{ mapLinkBase: 'javascript:alert(1)' }, '"mapLinkBase" expected an http or https address'],
    [{ mapLinkBase: '/relativ' }, '"mapLinkBase" expected an absolute address, got "/relativ"'],
    [{ mapLinkBase: 'https://a:b@karten.example/' }, '"mapLinkBase" must not carry credentials'],
    [{ callLinkOrigin: 'http://anruf.example' }, '"callLinkOrigin" expected an https origin'],
    [{ callLinkOrigin: 'https://anruf.example/pfad' }, '"callLinkOrigin" expected an origin without path'],
    [{ callLinkOrigin: 42 as unknown as string }, '"callLinkOrigin" expected text'],
  ])('refuses %j and keeps what was set', (changes, message) => {
    expect(() => configureOutsideAddresses(changes)).toThrow(message);
    // A refused change must leave nothing half applied; the defaults are what was set here, as
    // every test starts from them.
    expect(outsideAddresses()).toEqual(defaultOutsideAddresses);
  });
});
