// The chat page at /messages and /messages/{conversation id}: mounts the
// messenger into the page's chat element, hands it the bridge and the live
// connection, and tears it down when the page is left.
import { createBridge } from '../lib/bridge';
import { isChatHandle, reportFailure, type ChatHandle, type Mount } from '../lib/chat-handle';
import { byId, el, failureText, say } from '../lib/dom';
import { showSessionHeader } from '../lib/header';
import { createCallRinger } from '../lib/calls/ringer';
import { connectLive, type LiveConnection } from '../lib/live';
import { ENCRYPTED_CHAT_URL, importOptional } from '../lib/modules';
import { requireAccount } from '../lib/session';
import { readChatStart } from '../lib/start';

const NOT_BUILT = 'Der Messenger ist in diesem Build noch nicht enthalten.';
const NOT_LOADED = 'Der Messenger konnte nicht geladen werden.';
const NOT_STARTED = 'Der Messenger konnte nicht gestartet werden.';

function showNote(root: HTMLElement, text: string, withReload = false): void {
  const note = el('div', { class: 'note', role: 'status' }, el('p', {}, text));
  if (withReload) {
    const reload = el('button', { type: 'button', class: 'button secondary' }, 'Seite neu laden');
    reload.addEventListener('click', () => location.reload());
    note.append(reload);
  }
  root.replaceChildren(note);
}

async function main(): Promise<void> {
  const status = byId('status');
  const root = byId('chat');
  root.classList.add('encrypted-chat');

  const account = await requireAccount();
  const start = readChatStart(location);

  let handle: ChatHandle | null = null;
  let live: LiveConnection | null = null;
  let left = false;

  // Ends the live connection and the mount once; later calls do nothing.
  const leave = async (): Promise<void> => {
    if (left) return;
    left = true;
    live?.close();
    const current = handle;
    handle = null;
    if (!current) return;
    try {
      await current.dispose();
    } catch (error) {
      console.error('dispose ist fehlgeschlagen:', error);
    }
  };

  showSessionHeader(byId('site-header'), {
    account,
    status,
    confirmLeave: async () => (handle ? Boolean(await handle.confirmNavigation()) : true),
    beforeLeave: leave,
    signOutFailed: () => showNote(root, 'Der Chat wurde geschlossen.', true),
  });

  window.addEventListener('pagehide', () => void leave());
  // A page restored from the back-forward cache had its messenger disposed
  // on the way out; load it afresh instead of showing an empty shell.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted && left) location.reload();
  });

  let chatModule: Record<string, unknown> | null;
  try {
    chatModule = await importOptional(ENCRYPTED_CHAT_URL);
  } catch (error) {
    console.error(error);
    showNote(root, `${NOT_LOADED} ${failureText(error, '')}`.trim(), true);
    return;
  }
  if (!chatModule) {
    showNote(root, NOT_BUILT);
    return;
  }
  if (typeof chatModule.mount !== 'function') {
    showNote(root, NOT_LOADED);
    return;
  }
  const mount = chatModule.mount as Mount;
  if (left) return;

  const ringer = createCallRinger(account.id);
  live = connectLive(undefined, (notice) => ringer.notice(notice));
  let mounted: unknown;
  try {
    mounted = await mount(
      root,
      createBridge(),
      account.id,
      start.initialConversation,
      start.recipientId,
      start.storyId,
      start.openMailboxFirst,
    );
  } catch (error) {
    live.close();
    console.error(error);
    showNote(root, failureText(error, NOT_STARTED), true);
    return;
  }
  if (!isChatHandle(mounted)) {
    live.close();
    showNote(root, NOT_STARTED, true);
    return;
  }
  if (left) {
    // The page was left while the messenger started.
    reportFailure(mounted.dispose(), 'dispose');
    return;
  }
  handle = mounted;
  live.attach(mounted);
}

main().catch((error: unknown) => {
  console.error(error);
  const status = document.getElementById('status');
  if (status) say(status, failureText(error, NOT_STARTED));
});
