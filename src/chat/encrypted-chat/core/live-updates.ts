// Keeping the screen current in the background: the single-flight reloads of
// the conversation and the chat list, the host's change notices, and the
// typing notices in both directions (the header shows them).
import type { MountContext } from './context';
import { failureStatus } from '../wire/request';
import { failureText } from './runner';
import { getConversation, sendTyping as postTyping } from '../wire/service';
import { showError } from '../ui/skeleton';
import { showTyping } from './header';
import { holdsDraft } from './conversation-reset';
import type { ConversationDetails } from './mount-state';
import { personName } from '../ui/person-names';

type Flight = 'conversation' | 'list';

function running(ctx: MountContext, flight: Flight): Promise<void> | null {
  return flight === 'conversation' ? ctx.refreshing : ctx.inboxLoading;
}

function setRunning(ctx: MountContext, flight: Flight, load: Promise<void> | null): void {
  if (flight === 'conversation') ctx.refreshing = load;
  else ctx.inboxLoading = load;
}

function queued(ctx: MountContext, flight: Flight): Promise<void> | null {
  return flight === 'conversation' ? ctx.refreshQueued : ctx.inboxQueued;
}

function setQueued(ctx: MountContext, flight: Flight, next: Promise<void> | null): void {
  if (flight === 'conversation') ctx.refreshQueued = next;
  else ctx.inboxQueued = next;
}

/**
 * At most one load of a kind runs. A call during a load gets the one queued
 * follow-up, which starts when the running load has ended; so every caller
 * resumes after a load that began after its call. `load` must not fail.
 */
function singleFlight(ctx: MountContext, flight: Flight, load: () => Promise<void>): Promise<void> {
  // The queued follow-up is checked first: between the end of a load and
  // the start of its follow-up nothing else may begin.
  const next = queued(ctx, flight);
  if (next) return next;
  const current = running(ctx, flight);
  if (current) {
    const follow = current.then(() => {
      setQueued(ctx, flight, null);
      return begin(ctx, flight, load);
    });
    setQueued(ctx, flight, follow);
    return follow;
  }
  return begin(ctx, flight, load);
}

function begin(ctx: MountContext, flight: Flight, load: () => Promise<void>): Promise<void> {
  const started: Promise<void> = load().then(() => {
    if (running(ctx, flight) === started) setRunning(ctx, flight, null);
  });
  setRunning(ctx, flight, started);
  return started;
}

export const refreshFailedText = 'Der Chat konnte nicht aktualisiert werden.';
export const inboxFailedText = 'Die Chats konnten nicht geladen werden.';

/** Reloads the open conversation in the background; never fails. */
export function refreshSoon(ctx: MountContext): Promise<void> {
  if (ctx.disposed || ctx.chatId === null) return Promise.resolve();
  return singleFlight(ctx, 'conversation', async () => {
    const id = ctx.chatId;
    if (ctx.disposed || id === null) return;
    try {
      await ctx.refresh(false, null);
    } catch (error) {
      if (ctx.disposed || ctx.chatId !== id) return;
      if (failureStatus(error) === 404) {
        // The conversation no longer exists. Only a user's action may ask
        // before a draft is dropped: with one in the composer the
        // conversation stays, with the service's text, until the user leaves.
        if (holdsDraft(ctx)) {
          showError(ctx.view, failureText(error, refreshFailedText));
          return;
        }
        try {
          await ctx.inbox();
        } catch (inboxError) {
          if (!ctx.disposed) showError(ctx.view, failureText(inboxError, inboxFailedText));
        }
        return;
      }
      showError(ctx.view, failureText(error, refreshFailedText));
    }
  });
}

/** Reloads the chat list in the background; its own error line tells the outcome. Never fails. */
export function inboxSoon(ctx: MountContext): Promise<void> {
  if (ctx.disposed) return Promise.resolve();
  return singleFlight(ctx, 'list', async () => {
    if (ctx.disposed) return;
    try {
      await ctx.refreshInbox();
      if (!ctx.disposed && ctx.inboxError) ctx.inboxError.textContent = '';
    } catch (error) {
      if (!ctx.disposed && ctx.inboxError) ctx.inboxError.textContent = failureText(error, inboxFailedText);
    }
  });
}

/**
 * A change notice from the host's live connection, or "visible" when the
 * page shows again. Runs outside the action runner.
 */
export function signal(ctx: MountContext, kind: string, conversationId: string | null | undefined): void {
  if (ctx.disposed || document.visibilityState === 'hidden') return;
  if (ctx.chatId === null) {
    void inboxSoon(ctx);
    return;
  }
  if (conversationId && conversationId !== ctx.chatId) {
    if (kind !== 'typing') void inboxSoon(ctx);
    return;
  }
  if (kind === 'typing') {
    void typingCheck(ctx);
    return;
  }
  ctx.renderMessages();
  void refreshSoon(ctx);
}

/** Visibility changes and window focus bring the screen up to date as soon as the page shows again. */
export function bindVisibility(ctx: MountContext): void {
  const options = { signal: ctx.lifetime };
  const visible = () => signal(ctx, 'visible', ctx.chatId);
  document.addEventListener('visibilitychange', visible, options);
  window.addEventListener('focus', visible, options);
}

// Own typing notices go out at most this often.
const typingSendInterval = 4000;
// Within this time of our own notice, a typing signal in a direct chat may
// be our own echo, so the service is asked who types.
const ownTypingWindow = 8500;

/** Called on every input in the composer: tells the service that this user types. */
export function sendTyping(ctx: MountContext, now = Date.now()): void {
  const id = ctx.chatId;
  if (ctx.disposed || id === null || now - ctx.lastTyping < typingSendInterval) return;
  ctx.lastTyping = now;
  postTyping(ctx.request, id).catch(() => {});
}

/** Shows who types in the open conversation. */
export async function typingCheck(ctx: MountContext, now = Date.now()): Promise<void> {
  const id = ctx.chatId;
  if (ctx.disposed || id === null) return;
  const others = ctx.chat?.id === id ? ctx.chat.members.filter((member) => member.userId !== ctx.userId) : null;
  if (others?.length === 1 && now - ctx.lastTyping >= ownTypingWindow) {
    showTyping(ctx, [personName(others[0].name)]);
    return;
  }
  let details: ConversationDetails;
  try {
    details = await getConversation(ctx.request, id);
  } catch (error) {
    if (!ctx.disposed && ctx.chatId === id) showError(ctx.view, failureText(error, refreshFailedText));
    return;
  }
  if (ctx.disposed || ctx.chatId !== id) return;
  showTyping(
    ctx,
    details.members
      .filter((member) => member.userId !== ctx.userId && member.isTyping)
      .map((member) => personName(member.name)),
  );
}
