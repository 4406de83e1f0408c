// Connection watchers: each tells its host `SetOnline` whenever the window
// goes online or offline. A watcher whose call fails is ended, so that a
// host that has gone away is not called again.
import { ahost, callHost } from './host';

const watchers = new Map<string, () => void>();

/** Ends the watcher with this id. */
export function unwatchConnection(id: unknown): void {
  const key = String(id);
  const stop = watchers.get(key);
  if (!stop) return;
  watchers.delete(key);
  stop();
}

/** Starts (or restarts) the watcher `id` for `host`; answers the current online state. */
export function watchConnection(id: unknown, host: unknown): boolean {
  const key = String(id);
  const reference = ahost(host, 'host');
  unwatchConnection(key);
  const lifetime = new AbortController();
  const stop = (): void => lifetime.abort();
  const notify = (): void => {
    void callHost(reference, 'SetOnline', navigator.onLine).then((ok) => {
      if (!ok && watchers.get(key) === stop) unwatchConnection(key);
    });
  };
  window.addEventListener('online', notify, { signal: lifetime.signal });
  window.addEventListener('offline', notify, { signal: lifetime.signal });
  watchers.set(key, stop);
  return navigator.onLine;
}
