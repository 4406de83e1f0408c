// The host object references that shell operations call back, and the one
// check they all share.

/** A host object reference: the host's methods, called by name. */
export interface HostReference {
  invokeMethodAsync(methodName: string, ...args: unknown[]): Promise<unknown>;
}

/** `value` as a host reference, or a TypeError that names the argument. */
export function ahost(value: unknown, name: string): HostReference {
  if (typeof value !== 'object' || value === null || typeof (value as Partial<HostReference>).invokeMethodAsync !== 'function') {
    throw new TypeError(`"${name}" expected a host object reference with invokeMethodAsync`);
  }
  return value as HostReference;
}

/** Calls a host method without waiting; answers a promise that never rejects, true when the call succeeded. */
export function callHost(host: HostReference, method: string, ...args: unknown[]): Promise<boolean> {
  try {
    return Promise.resolve(host.invokeMethodAsync(method, ...args)).then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}
