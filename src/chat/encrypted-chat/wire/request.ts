// The messenger's only ways out to the host: `request` for the chat service
// (through the bridge method `Request`) and `bridgeCall` for the bridge
// methods that answer an error text or nothing.
import type { ChatRequest, RequestMethod } from '../../chat-session/shapes';

export { segment, type ChatRequest, type RequestMethod } from '../../chat-session/shapes';

/** A host object reference: every host method is called by name through it. */
export interface HostReference {
  invokeMethodAsync(methodName: string, ...args: unknown[]): Promise<unknown>;
}

/** A failed chat service call: the text to show and the service's status. */
export class ChatServiceError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ChatServiceError';
    this.status = status;
  }
}

/** The status a failure carries, or undefined for failures that are not the service's. */
export function failureStatus(error: unknown): number | undefined {
  return error instanceof ChatServiceError ? error.status : undefined;
}

export const closedText = 'Chat geschlossen.';

interface RequestAnswer {
  status: number;
  data: unknown;
  error: string | null;
}

function readAnswer(answer: unknown): RequestAnswer {
  if (typeof answer !== 'object' || answer === null) return { status: 0, data: null, error: null };
  const { status, data, error } = answer as Record<string, unknown>;
  return {
    status: typeof status === 'number' ? status : 0,
    data,
    error: typeof error === 'string' && error !== '' ? error : null,
  };
}

/**
 * Makes the mount's `request`. `isDisposed` is asked before every call, so
 * that nothing reaches the host once the mount is gone.
 */
export function createRequest(bridge: HostReference, isDisposed: () => boolean): ChatRequest {
  return async <T>(method: RequestMethod, path: string, body: object | null = null): Promise<T> => {
    if (isDisposed()) throw new ChatServiceError(closedText, 0);
    const answer = readAnswer(await bridge.invokeMethodAsync('Request', method, `chat/${path}`, body));
    if (answer.status >= 200 && answer.status <= 299) return answer.data as T;
    throw new ChatServiceError(answer.error ?? `Chat-Anfrage fehlgeschlagen (${answer.status}).`, answer.status);
  };
}

/** Calls a bridge method that answers an error text, or nothing on success. */
export async function bridgeCall(bridge: HostReference, name: string, ...args: unknown[]): Promise<void> {
  const answer = await bridge.invokeMethodAsync(name, ...args);
  if (typeof answer === 'string' && answer !== '') throw new Error(answer);
}
