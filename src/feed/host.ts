// Host object references and the callbacks made on them. Every feed
// callback is fired without waiting and its failure is ignored, so one
// helper makes each call and swallows both a thrown error and a rejected
// answer: a faulty host can never break the page's own behaviour.

/** A host object reference: host methods are called on it by name. */
export interface HostReference {
  invokeMethodAsync(methodName: string, ...args: unknown[]): Promise<unknown>;
}

/** Whether `value` has the shape of a host object reference. */
export function isHostReference(value: unknown): value is HostReference {
  return typeof value === 'object' && value !== null && typeof (value as { invokeMethodAsync?: unknown }).invokeMethodAsync === 'function';
}

/**
 * Calls `method` on `host` and answers a promise that always fulfils (with
 * nothing) once the call has settled, successfully or not.
 */
export function callHost(host: unknown, method: string, ...args: unknown[]): Promise<void> {
  if (!isHostReference(host)) return Promise.resolve();
  try {
    return Promise.resolve(host.invokeMethodAsync(method, ...args)).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/** @internal The event target as an element, or null (elements of other frames included). */
export function elementOf(target: EventTarget | null): Element | null {
  return target !== null && (target as Node).nodeType === 1 ? (target as Element) : null;
}
