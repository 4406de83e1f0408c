// What the demo host uses of the messenger's module and of the handle that
// `mount` resolves to. Operations may answer a value or a promise; the host
// awaits where it needs the answer and otherwise only reports failures.

export interface ChatHandle {
  signal(kind: string, conversationId: string | null): unknown;
  callSignal(state: string, conversationId: string, callId: string, from: string, isGroup: boolean): unknown;
  setRealtime(value: boolean): unknown;
  confirmNavigation(): boolean | Promise<boolean>;
  dispose(): unknown;
}

export type Mount = (
  root: HTMLElement,
  bridge: { invokeMethodAsync(methodName: string, ...args: unknown[]): Promise<unknown> },
  userId: string,
  initialConversation: string | null,
  recipientId: string | null,
  storyId: string | null,
  openMailboxFirst: boolean,
) => Promise<ChatHandle>;

const HANDLE_OPERATIONS = ['signal', 'callSignal', 'setRealtime', 'confirmNavigation', 'dispose'] as const;

export function isChatHandle(value: unknown): value is ChatHandle {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return HANDLE_OPERATIONS.every((name) => typeof record[name] === 'function');
}

/** Lets a fire-and-forget call of the messenger report its failure instead of vanishing. */
export function reportFailure(result: unknown, what: string): void {
  if (typeof result === 'object' && result !== null && typeof (result as { then?: unknown }).then === 'function') {
    (result as Promise<unknown>).then(undefined, (error: unknown) => console.error(`${what} ist fehlgeschlagen:`, error));
  }
}
