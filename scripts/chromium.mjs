// Where Debian's Chromium lives, and the flags every test run passes it.
// Nothing here downloads a browser: CHROMIUM_PATH or /usr/bin/chromium.
import { existsSync } from 'node:fs';

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

export function chromiumFound() {
  return existsSync(chromiumPath());
}

// The fake devices give the real media interfaces a synthetic camera and
// microphone; the networking flags keep Chromium from reaching for Google's
// hosts on a machine with a closed network.
export function chromiumArgs() {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
}
