// For the messenger's browser tests: a mount context on a real element of
// the test page, with a bridge of the test's own, and small promise tools.
import { afterEach } from 'vitest';
import { createContext, type MountContext, type MountOptions } from '../../src/chat/encrypted-chat/core/context';
import { screenOperations } from '../../src/chat/encrypted-chat/screens/install';
import type { HostReference } from '../../src/chat/encrypted-chat/wire/request';

export interface RecordingBridge extends HostReference {
  calls: unknown[][];
}

/** A bridge that records every call and answers through `answer`. */
export function recordingBridge(answer: (name: string, args: unknown[]) => unknown = () => null): RecordingBridge {
  const calls: unknown[][] = [];
  return {
    calls,
    invokeMethodAsync(name: string, ...args: unknown[]) {
      calls.push([name, ...args]);
      return Promise.resolve().then(() => answer(name, args));
    },
  };
}

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets queued promise reactions and observer callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => window.setTimeout(resolve, 0));
}

const vaultUnused = 'Dieser Test öffnet den Tresor nicht.';

/** A context in its initial state on a fresh root; `remove` takes the root off the page. */
export function testContext(
  options: Partial<Omit<MountOptions, 'root'>> = {},
): { ctx: MountContext; bridge: HostReference; remove(): void } {
  const root = document.createElement('div');
  root.className = 'encrypted-chat';
  document.body.append(root);
  const bridge = options.bridge ?? recordingBridge();
  const ctx = createContext({
    ...options,
    root,
    bridge,
    userId: options.userId ?? crypto.randomUUID(),
    update: options.update ?? (() => Promise.reject(new Error(vaultUnused))),
  }, screenOperations);
  return {
    ctx,
    bridge,
    remove() {
      ctx.abort.abort();
      root.remove();
    },
  };
}

/**
 * For the calling test file: answers `keep`, and after each test takes what
 * the test kept off the page; with `restoreAddress`, the page's address is
 * put back after that to what it was when the file asked for this.
 */
export function removedAfterEach(options: { restoreAddress?: boolean } = {}): <T extends { remove(): void }>(made: T) => T {
  const address = location.href;
  const kept: { remove(): void }[] = [];
  afterEach(() => {
    for (const made of kept.splice(0)) made.remove();
    if (options.restoreAddress) history.replaceState(null, '', address);
  });
  return (made) => {
    kept.push(made);
    return made;
  };
}

/** `testContext` for the calling test file, whose contexts come off the page after each test (see `removedAfterEach`). */
export function scopedTestContext(options: { restoreAddress?: boolean } = {}): typeof testContext {
  const keep = removedAfterEach(options);
  return (contextOptions) => keep(testContext(contextOptions));
}
