// For the browser tests of the history gate, the link and pin screens, the
// devices view and the sweep: a mount context on the real vault and the real
// service, with the screens that lie beyond these ones recorded.
import { serviceBridge } from './service-bridge';
import { updateStorage, type AccountChatState } from '../../src/chat/chat-storage';
import type { MountContext, VaultUpdate } from '../../src/chat/encrypted-chat/core/context';
import { loadChatLibrary } from '../../src/chat/encrypted-chat/core/signal-library';
import { bindKeyboard } from '../../src/chat/encrypted-chat/screens/frame/keyboard';
import { bindPanel } from '../../src/chat/encrypted-chat/screens/frame/panel';
import type { HostReference } from '../../src/chat/encrypted-chat/wire/request';
import { testContext } from './chat-context';

export function vaultOf(userId: string): VaultUpdate {
  return async (action) => {
    const library = await loadChatLibrary();
    return (await updateStorage(library, userId, action)) as Awaited<ReturnType<typeof action>>;
  };
}

/** Reads (or changes) the vault of `userId` in one transaction. */
export function stored<T>(userId: string, read: (state: AccountChatState) => T | Promise<T>): Promise<T> {
  return vaultOf(userId)(read);
}

export interface PanelContext {
  ctx: MountContext;
  /** What ran instead of the chat list, a conversation and the sweep. */
  log: string[];
  panel: HTMLElement;
  /** Every request path with its body, as the service received them. */
  requests: string[];
  /** Marks the mount disposed and takes it off the page. */
  end(): void;
}

/**
 * A mount context of the signed-in person on the real vault and service,
 * with the option panel and the keyboard bound, this device's bundle read
 * from the vault and registered, and the chat list, conversation and sweep
 * recorded instead of run.
 */
export async function panelContext(userId: string, bridge: HostReference = serviceBridge()): Promise<PanelContext> {
  const requests: string[] = [];
  const watching: HostReference = {
    invokeMethodAsync(name, ...args) {
      if (name === 'Request') requests.push(`${String(args[0])} ${String(args[1])} ${JSON.stringify(args[2] ?? null)}`);
      return bridge.invokeMethodAsync(name, ...args);
    },
  };
  const made = testContext({ bridge: watching, userId, update: vaultOf(userId) });
  const { ctx } = made;
  ctx.library = await loadChatLibrary();
  ctx.device = await stored(userId, (state) => ({ ...state.bundle }));
  await ctx.request('POST', 'devices', ctx.device);
  bindPanel(ctx);
  bindKeyboard(ctx);
  const log: string[] = [];
  ctx.inbox = () => {
    log.push('inbox');
    return Promise.resolve();
  };
  ctx.openChat = (id) => {
    log.push(`open ${id}`);
    return Promise.resolve();
  };
  ctx.backUpHistory = () => {
    log.push('sweep');
    return Promise.resolve();
  };
  return {
    ctx,
    log,
    panel: ctx.view.taskBody,
    requests,
    end() {
      ctx.disposed = true;
      made.remove();
    },
  };
}

export function buttonNamed(parent: ParentNode, name: string): HTMLButtonElement {
  const found = [...parent.querySelectorAll('button')].find((node) => (node.getAttribute('aria-label') ?? node.textContent) === name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

export const titleOf = (parent: ParentNode): string | null | undefined => parent.querySelector('h3')?.textContent;

/** Waits until the action runner is free again. */
export async function idle(ctx: MountContext): Promise<void> {
  await new Promise((resolve) => window.setTimeout(resolve, 0));
  while (ctx.busy) await new Promise((resolve) => window.setTimeout(resolve, 10));
}

/** Clicks the panel's button of that name and waits for its action. */
export async function press(ctx: MountContext, name: string): Promise<void> {
  buttonNamed(ctx.view.taskBody, name).click();
  await idle(ctx);
}
