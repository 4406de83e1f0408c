// The whole mount against the real vault, the real Signal layer and, where
// the service is involved, the reference service behind /api/.
import { afterEach, describe, expect, test } from 'vitest';
import { giveHistoryKey } from '../../../test/support/history-key';
import { createPerson, serviceBridge, signInFreshPerson } from '../../../test/support/service-bridge';
import type { ChatHandle } from './index';
import type { HostReference } from './wire/request';
import { recordingBridge } from '../../../test/support/chat-context';


/**
 * Every mount made through `start` is noted here, so it is torn down even when its test fails
 * halfway.
 */
const opened: { handle: ChatHandle; root: HTMLElement }[] = [];
// Showing the chat list sets the page address; the test page gets its own back.
const testPage = location.href;
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test begins
  // with none. A handle that its test has already disposed may be disposed again, because dispose
  // returns early the second time.
  for (const { handle, root } of opened.splice(0)) {
    await handle.dispose();
    root.remove();
  }
  history.replaceState(null, '', testPage);
});

/**
 * Mounts into a fresh element in the page. mount resolves only after the start action has ended,
 * with its view or its error, so callers can check the page right away. With neither a
 * conversation nor a recipient, and the mailbox flag false, the first view is the chat list if the
 * history key is here.
 */
async function start(
  bridge: HostReference,
  userId: string,
  initialConversation: string | null = null,
  recipientId: string | null = null,
): Promise<{ handle: ChatHandle; root: HTMLElement }> {
  const { mount } = await import('./index');
  const root = document.createElement('div');
  root.className = 'encrypted-chat';
  document.body.append(root);
  const handle = await mount(root, bridge, userId, initialConversation, recipientId, null, false);
  const made = { handle, root };
  opened.push(made);
  return made;
}

/**
 * Asks the service directly and not through the bridge, so the checks see what the service holds
 * and not what the messenger sent. Any status but 200 fails the test at this point.
 */
async function api<T>(path: string): Promise<T> {
  const response = await fetch(`/api/${path}`);
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

/**
 * Reads the vault without passing a library, unlike the mount's own updates, so the result may be
 * undefined.
 */
async function storedDeviceId(userId: string): Promise<string | undefined> {
  const { updateStorage } = await import('../chat-storage');
  return updateStorage(undefined, userId, (state) => state.bundle.id);
}

describe('mount', () => {
  test('a first start creates the device identity, registers it, and shows the bare chat list', async () => {
    const person = await signInFreshPerson();
    // With the account history key on this device the start goes past the history gate.
    await giveHistoryKey(person.id);
    const { handle, root } = await start(serviceBridge(), person.id);

    const deviceId = await storedDeviceId(person.id);
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    const devices = await api<{ id: string }[]>('chat/devices');
    // One entry with the stored id shows that the registered device is the one kept in the vault.
    expect(devices.map((device) => device.id)).toEqual([deviceId]);

    expect(root.dataset.view).toBe('inbox');
    expect(root.querySelector('.error-message')?.textContent).toBe('');
    const sidebar = root.querySelector('.chat-sidebar') as HTMLElement;
    expect(sidebar.querySelector('.chat-inbox-header h1.chat-inbox-heading')?.textContent).toBe('Chats');
    expect(sidebar.querySelector('.chat-inbox-header h2.chat-list-heading')?.textContent).toBe('Chats');
    // The list holds the mailbox folder and no conversation.
    expect([...(sidebar.querySelector('.conversation-list')?.children ?? [])].map((child) => child.className)).toEqual([
      'conversation-card chat-folder chat-mailbox-folder',
    ]);
    expect(sidebar.querySelector('.chat-empty')?.textContent).toBe('Noch keine Chats. Starte eine neue Unterhaltung.');
    // The header offers a new chat and the devices view.
    const shown = [...sidebar.querySelectorAll('button, input')].filter((node) => !node.closest('[hidden]'));
    // Each control is named by its label, else its placeholder, else its text. The last name has
    // no space after "Postfach" because textContent joins the texts of nested elements directly.
    expect(shown.map((node) => node.getAttribute('aria-label') ?? node.getAttribute('placeholder') ?? node.textContent)).toEqual([
      'Neuer Chat',
      'Geräte',
      'Chat suchen',
      'PostfachKontaktanfragen und Benachrichtigungen',
    ]);
    expect(handle.confirmNavigation()).toBe(true);

    // A later start on this device keeps its identity.
    await handle.dispose();
    expect(root.childNodes).toHaveLength(0);
    await start(serviceBridge(), person.id);
    expect(await storedDeviceId(person.id)).toBe(deviceId);
    // The second start registers again with the same id, and the service still lists one device.
    expect((await api<{ id: string }[]>('chat/devices')).map((device) => device.id)).toEqual([deviceId]);
  });

  // No history key is given here, and none is needed: the start creates the direct chat before it
  // looks for the key, so the conversation exists even though the start then ends at the gate.
  test('a recipient without a conversation gets a direct chat with them', async () => {
    const peer = await createPerson();
    const person = await signInFreshPerson();
    const bridge = serviceBridge();
    const seen: unknown[][] = [];
    // Notes each call and passes it on unchanged, so the reference service still does the work.
    const watching = {
      invokeMethodAsync(name: string, ...args: unknown[]) {
        seen.push([name, ...args]);
        return bridge.invokeMethodAsync(name, ...args);
      },
    };
    await start(watching, person.id, null, peer.id);
    expect(seen).toContainEqual(['Request', 'POST', 'chat/conversations', { members: [peer.id], name: '', isGroup: false }]);
    const list = await api<{ items: { id: string; isGroup: boolean }[] }>('chat/conversations?offset=0');
    expect(list.items).toHaveLength(1);
    expect(list.items[0].isGroup).toBe(false);
  });

  // Without the history key nothing of the messenger but the gate shows: the
  // way back after a failed start leads to the start again or to the gate,
  // never into the chat list or a conversation.
  test.each([
    ['registering the device', 'POST', 'chat/devices'],
    ['fetching the history key record', 'GET', 'chat/history-key'],
  ])('a start that fails %s shows its text with the way back, which leads to the gate once the service answers', async (_step, failingMethod, failingPath) => {
    // A new id has no record on this device, so the start has to create the identity and finds no
    // history key.
    const userId = crypto.randomUUID();
    let failing = true;
    // The failing answer is tested first. In the second row it therefore hides the 404 below for
    // the same path until `failing` is turned off.
    const bridge = recordingBridge((_name, [method, path]) => {
      if (method === failingMethod && path === failingPath && failing) {
        return { status: 503, data: null, error: 'Der Chat-Dienst ist gerade nicht erreichbar.' };
      }
      if (method === 'GET' && path === 'chat/history-key') return { status: 404, data: null, error: 'Kein Schlüssel.' };
      return { status: 200, data: { items: [], hasMore: false }, error: null };
    });
    const requests = () => bridge.calls.filter((call) => call[0] === 'Request').map((call) => `${String(call[1])} ${String(call[2])}`);
    const conversation = crypto.randomUUID();
    // A conversation is asked for on purpose: if the start or the way back let anything past the
    // gate, a request with "conversations" in its path would show it.
    const { handle, root } = await start(bridge, userId, conversation);
    expect(root.querySelector('.error-message')?.textContent).toBe('Der Chat-Dienst ist gerade nicht erreichbar.');
    // The failure appears in the conversation frame although no conversation is open, since
    // startAction has set chatId to null; the frame carries the button back.
    expect(root.dataset.view).toBe('conversation');
    const back = () => root.querySelector<HTMLButtonElement>('.chat-header > button[aria-label="Alle Chats"]');
    expect(back()).not.toBeNull();
    // Signals load nothing of a conversation or the list.
    handle.signal('message', conversation);
    // Gives work that the signal may have queued a turn to run, since the next check is for the
    // absence of requests.
    await new Promise((resolve) => window.setTimeout(resolve, 0));
    expect(requests().filter((request) => request.includes('conversations'))).toEqual([]);

    // While the service still fails, the way back only tries again.
    back()?.click();
    // Two means the first start and one retry. If registration failed, the device is still null
    // and the whole start runs again; if the key record failed, the device is registered and only
    // the history setup is repeated.
    await expect.poll(() => requests().filter((request) => request === `${failingMethod} ${failingPath}`).length).toBe(2);
    await expect.poll(() => root.querySelector('.error-message')?.textContent).toBe('Der Chat-Dienst ist gerade nicht erreichbar.');
    expect(root.querySelector('.chat-search')).toBeNull();

    // The bridge reads this variable on every request, so the next click meets a service that
    // answers, with 404 for the key record.
    failing = false;
    back()?.click();
    await expect.poll(() => root.querySelector('.chat-gate-title')?.textContent).toBe('Dein Chatting Pin');
    expect(root.querySelector('.error-message')?.textContent).toBe('');
    expect(root.dataset.view).toBe('conversation');
    expect(root.querySelector('.chat-search')).toBeNull();
    // Even at the gate the conversation asked for is not fetched; its opening waits in
    // afterHistory.
    expect(requests().filter((request) => request.includes('conversations'))).toEqual([]);
    // The identity was still created on this device.
    expect(await storedDeviceId(userId)).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('the handle: live state, signals and questions after dispose do nothing', async () => {
    const userId = crypto.randomUUID();
    const bridge = recordingBridge(() => ({ status: 200, data: { id: crypto.randomUUID() }, error: null }));
    const { handle } = await start(bridge, userId);
    handle.setRealtime(1);
    handle.setRealtime(0);
    await handle.dispose();
    // Taken after dispose has resolved, so any later growth could only come from the calls on the
    // closed handle.
    const calls = bridge.calls.length;
    handle.signal('message', null);
    handle.callSignal('ended', 'c', 'k', 'u', false);
    expect(handle.confirmNavigation()).toBe(true);
    await new Promise((resolve) => window.setTimeout(resolve, 0));
    expect(bridge.calls).toHaveLength(calls);
  });
});
