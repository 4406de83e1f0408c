// Host object references of the story script: the one shape every callback
// goes through (`invokeMethodAsync(methodName, ...args)`), a check for it, and
// the two ways of calling back: fired without waiting, its failure ignored,
// and awaited, its failure passed on. Shared by the viewer and the capture.

/** An object of the host on which the script calls host methods by name. */
export interface HostReference {
  invokeMethodAsync(methodName: string, ...args: unknown[]): Promise<unknown>;
}

/** Whether `value` has the shape of a host object reference. */
export function isHostReference(value: unknown): value is HostReference {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { invokeMethodAsync?: unknown }).invokeMethodAsync === 'function'
  );
}

/** `value` as a host reference; anything else fails with a TypeError that names the argument. */
export function ahost(value: unknown, name: string): HostReference {
  if (!isHostReference(value)) throw new TypeError(`"${name}" expected a host object reference with invokeMethodAsync`);
  return value;
}

/**
 * Calls `method` on the host and waits for its answer; a call that throws at
 * once becomes a rejected promise, so callers handle one kind of failure.
 */
export function invoke(host: HostReference, method: string, ...args: unknown[]): Promise<unknown> {
  try {
    return Promise.resolve(host.invokeMethodAsync(method, ...args));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Calls `method` on the host without waiting; any failure of the call is ignored. */
export function notify(host: HostReference, method: string, ...args: unknown[]): void {
  invoke(host, method, ...args).catch(() => undefined);
}
