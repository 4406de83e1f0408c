// The page address in step with the view, and the questions before leaving.
import type { MountContext } from './context';

export const leaveQuestion =
  'Diesen Chat verlassen? Ungesendete Entwürfe werden verworfen, laufende Aufnahmen, Anrufe und Standortfreigaben enden.';

// Parameters that only the first view of a visit reads.
const startParameters = ['recipient', 'story', 'callMessage'];

/**
 * The address for the view `id` (nothing: the chat list; "postfach": the
 * mailbox; otherwise a conversation id), or null when the current address
 * already shows it or cannot be changed in place.
 */
export function conversationAddress(current: string, base: string, id?: string | null): string | null {
  const target = new URL(id ? `messages/${encodeURIComponent(id)}` : 'messages', base);
  const now = new URL(current);
  if (target.origin !== now.origin || target.pathname === now.pathname) return null;
  target.search = now.search;
  target.hash = now.hash;
  for (const name of startParameters) target.searchParams.delete(name);
  return target.href;
}

/** Replaces the current history entry, keeping its state, when the view's address differs. */
export function updateConversationUrl(ctx: MountContext, id?: string | null): void {
  if (ctx.disposed) return;
  const next = conversationAddress(location.href, document.baseURI, id);
  if (next !== null) history.replaceState(history.state, '', next);
}

/** Whether leaving now would lose a draft, a recording, a live location or a call. */
export function workPending(ctx: MountContext): boolean {
  return (
    ctx.composerText().trim() !== '' ||
    ctx.attachments.length > 0 ||
    (ctx.recording !== null && ctx.recording.state !== 'inactive') ||
    ctx.locationWatch !== null ||
    ctx.stopLocation !== null ||
    ctx.activeCall !== null
  );
}

/** True when nothing would be lost; otherwise the user's answer to the leave question. */
export function confirmNavigation(ctx: MountContext): boolean {
  if (ctx.disposed || !workPending(ctx)) return true;
  return window.confirm(leaveQuestion);
}

/** Lets the browser ask before the page is left while work is pending; bound after the start action. */
export function bindLeavePrompt(ctx: MountContext): void {
  window.addEventListener(
    'beforeunload',
    (event) => {
      if (ctx.disposed || !workPending(ctx)) return;
      event.preventDefault();
      // Older engines ask only when returnValue is set.
      event.returnValue = true;
    },
    { signal: ctx.lifetime },
  );
}
