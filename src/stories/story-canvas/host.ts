// The host object reference that the story canvas's bindings call back, and
// the two ways they call it: fired and forgotten, or fired with failures
// swallowed (the wheel and key commits, whose result the preview already shows).

/** A host object reference: host methods called by name, answering a promise. */
export interface HostReference {
  invokeMethodAsync(methodName: string, ...args: unknown[]): Promise<unknown>;
}

/** The host reference, checked on entry; a value without `invokeMethodAsync` is refused. */
export function ahost(value: unknown, name = 'host'): HostReference {
  if (typeof value !== 'object' || value === null || typeof (value as { invokeMethodAsync?: unknown }).invokeMethodAsync !== 'function') {
    throw new TypeError(`"${name}" expected a host object reference with invokeMethodAsync`);
  }
  return value as HostReference;
}

/**
 * Calls `method` without waiting. A failure of the host is left to the
 * host's own error reporting (it surfaces as an unhandled rejection), but
 * a host object that throws at once never breaks the gesture that called it.
 */
export function send(host: HostReference, method: string, ...args: unknown[]): void {
  let answer: Promise<unknown>;
  try {
    answer = host.invokeMethodAsync(method, ...args);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
    return;
  }
  void answer;
}

/** Calls `method` without waiting and ignores its failure. */
export function sendQuietly(host: HostReference, method: string, ...args: unknown[]): void {
  try {
    Promise.resolve(host.invokeMethodAsync(method, ...args)).catch(() => undefined);
  } catch {
    // A host object that throws at once is treated like a failed call.
  }
}
