/*
 * Checks the two ways of calling the host, `createRequest` and `bridgeCall`, and the path helper
 * `segment`. A fake bridge records what it is asked and resolves with a fixed answer, so one test
 * can compare both the arguments that went out and how the answer was turned into data or a
 * failure.
 */
import { describe, expect, test } from 'vitest';
import { bridgeCall, ChatServiceError, createRequest, segment, type HostReference } from './request';

function bridgeAnswering(answer: unknown): HostReference & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    invokeMethodAsync(name: string, ...args: unknown[]) {
      calls.push([name, ...args]);
      return Promise.resolve(answer);
    },
  };
}

describe('request', () => {
  test('passes method, the path under "chat/" and the body, and answers data on 2xx', async () => {
    const bridge = bridgeAnswering({ status: 201, data: { id: 'x' }, error: null });
    const request = createRequest(bridge, () => false);
    await expect(request('POST', 'conversations', { members: [] })).resolves.toEqual({ id: 'x' });
    expect(bridge.calls).toEqual([['Request', 'POST', 'chat/conversations', { members: [] }]]);
  });

  // A non-empty `error` becomes the message; null or an empty text gives way to the general text
  // with the status in it. An answer that is no object counts as status 0, which lies outside 200
  // to 299 and so fails too.
  test.each([
    [{ status: 404, data: null, error: null }, 'Chat-Anfrage fehlgeschlagen (404).', 404],
    [{ status: 409, data: null, error: 'Veraltet.' }, 'Veraltet.', 409],
    [{ status: 500, data: null, error: '' }, 'Chat-Anfrage fehlgeschlagen (500).', 500],
    [null, 'Chat-Anfrage fehlgeschlagen (0).', 0],
    ['nonsense', 'Chat-Anfrage fehlgeschlagen (0).', 0],
  ])('answer %j fails with its text and status', async (answer, text, status) => {
    const request = createRequest(bridgeAnswering(answer), () => false);
    // Turning the rejection into a value lets message and status be checked on the same error; a
    // call that succeeded would yield its data and fail the `instanceof` check.
    const failure = await request('GET', 'conversations').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChatServiceError);
    expect((failure as ChatServiceError).message).toBe(text);
    expect((failure as ChatServiceError).status).toBe(status);
  });

  test('after dispose fails with "Chat geschlossen." without calling the bridge', async () => {
    const bridge = bridgeAnswering({ status: 200, data: {} });
    const request = createRequest(bridge, () => true);
    await expect(request('GET', 'devices')).rejects.toThrow('Chat geschlossen.');
    expect(bridge.calls).toEqual([]);
  });
});

describe('bridgeCall', () => {
  // Only a non-empty string counts as a failure here.
  test.each([[null], [undefined], ['']])('answer %j is success', async (answer) => {
    await expect(bridgeCall(bridgeAnswering(answer), 'Block', 'u')).resolves.toBeUndefined();
  });
  test('an error text fails with that text', async () => {
    await expect(bridgeCall(bridgeAnswering('Nicht erlaubt.'), 'Block', 'u')).rejects.toThrow('Nicht erlaubt.');
  });
});

test('segment encodes a search text as one segment and leaves UUIDs alone', () => {
  expect(segment('a/b c?&')).toBe('a%2Fb%20c%3F%26');
  expect(segment('0f8fad5b-d9cb-469f-a165-70867728950e')).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
});
