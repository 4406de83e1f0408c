// The messenger's handle on the Signal-protocol layer: one shared
// initialisation per page, whatever number of mounts ask for it.
import type { SignalLibrary } from '../../signal';

export type { SignalLibrary };

let loading: Promise<SignalLibrary> | undefined;

export function loadChatLibrary(): Promise<SignalLibrary> {
  loading ??= import('../../signal').then((signal) => signal.loadSignal()).catch((error: unknown) => {
    // A failed load may succeed on the next mount (a network hiccup while
    // fetching the module), so it is not cached.
    loading = undefined;
    throw error;
  });
  return loading;
}
