// The mailbox: the host's contact requests and notifications, shown in the
// conversation column as bubbles, newest page first, older pages on request.
import { isRecord } from '../../../chat-session/shapes';
import type { MountContext } from '../../core/context';
import { clearConversation, mayLeaveDraft } from '../../core/conversation-reset';
import { button, element } from '../../../chat-dom';
import { setTitle, showBack } from '../../core/header';
import { markOpenEntry } from './list-entry';
import { updateConversationUrl } from '../../core/navigation';
import { reconcileChildren } from '../../ui/reconcile';
import { run } from '../../core/runner';
import { shortTime } from '../../ui/time-labels';
import { setChatOpen, setView } from '../../ui/skeleton';
import type { MailboxItem } from '../../core/mount-state';
import { towardHistoryKey } from '../../core/start';

export const mailboxName = 'Postfach';
export const mailboxMeta = 'Pellora · Kontaktanfragen und Benachrichtigungen';
/** A mailbox answer that does not have the shape of a page. */
export const mailboxFailedText = 'Das Postfach konnte nicht geladen werden.';

/** An entry of the host's mailbox, or null when its id, kind, title or time is missing. */
export function readMailboxItem(value: unknown): MailboxItem | null {
  if (!isRecord(value)) return null;
  const { id, kind, title, initialMessage, targetUrl, createdAt, isRead } = value;
  if (typeof id !== 'string' || id === '' || (kind !== 'request' && kind !== 'notification')) return null;
  if (typeof title !== 'string' || typeof createdAt !== 'string') return null;
  return {
    id,
    kind,
    title,
    initialMessage: typeof initialMessage === 'string' ? initialMessage : null,
    targetUrl: typeof targetUrl === 'string' ? targetUrl : null,
    createdAt,
    isRead: isRead === true,
  };
}

/** A `MailboxItems` answer as a page; the host's error text, or a malformed answer, fails. */
export function readMailboxPage(answer: unknown): { items: MailboxItem[]; nextCursor: string | null } {
  if (!isRecord(answer)) throw new Error(mailboxFailedText);
  if (typeof answer.error === 'string' && answer.error !== '') throw new Error(answer.error);
  if (!Array.isArray(answer.items)) throw new Error(mailboxFailedText);
  const items: MailboxItem[] = [];
  const seen = new Set<string>();
  for (const raw of answer.items as unknown[]) {
    const item = readMailboxItem(raw);
    if (!item || seen.has(item.id)) continue;
    seen.add(item.id);
    items.push(item);
  }
  const nextCursor = typeof answer.nextCursor === 'string' && answer.nextCursor !== '' ? answer.nextCursor : null;
  return { items, nextCursor };
}

/** Whether the host's mailbox holds something unread; a failed call counts as nothing. */
export async function mailboxState(ctx: MountContext): Promise<boolean> {
  if (ctx.disposed) return false;
  try {
    const answer = await ctx.bridge.invokeMethodAsync('Mailbox');
    return isRecord(answer) && Boolean(answer.hasUnread);
  } catch {
    return false;
  }
}

/** A notification's target as an http(s) address, or null: nothing else may become a link. */
export function mailboxTarget(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value, document.baseURI);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

async function decide(ctx: MountContext, id: string, accept: boolean): Promise<void> {
  await ctx.bridgeCall('MailboxDecide', id, accept);
  if (ctx.disposed || !ctx.mailboxOpen) return;
  await loadMailbox(ctx, false);
}

function bubble(ctx: MountContext, item: MailboxItem): HTMLLIElement {
  const node = element('li', null, 'message-bubble mailbox-bubble');
  node.dataset.mailboxId = item.id;
  if (item.kind === 'request') {
    const heading = element('p');
    heading.append(element('strong', `Kontaktanfrage von ${item.title}`));
    node.append(heading);
    if (item.initialMessage) node.append(element('p', item.initialMessage, 'mailbox-message'));
    const actions = element('div', null, 'button-row');
    actions.append(
      button('Annehmen', () => void run(ctx, () => decide(ctx, item.id, true)), 'button primary'),
      button('Ablehnen', () => void run(ctx, () => decide(ctx, item.id, false))),
    );
    node.append(actions);
  } else {
    node.append(element('p', item.title));
    const target = mailboxTarget(item.targetUrl);
    if (target !== null) {
      const link = element('a', 'Öffnen', 'button secondary');
      link.href = target;
      link.rel = 'noopener noreferrer';
      node.append(link);
    }
  }
  const time = element('time', shortTime(item.createdAt), 'message-time');
  time.dateTime = item.createdAt;
  node.append(time);
  return node;
}

/** Draws the loaded entries into the log, reusing every bubble whose entry did not change. */
function drawMailbox(ctx: MountContext): void {
  const log = ctx.view.log;
  const existing = new Map<string, HTMLElement>();
  for (const node of log.querySelectorAll<HTMLElement>('.mailbox-bubble')) {
    if (node.dataset.mailboxId !== undefined) existing.set(node.dataset.mailboxId, node);
  }
  const wanted = ctx.mailboxItems.map((item) => {
    const print = JSON.stringify(item);
    const old = existing.get(item.id);
    if (old && old.dataset.print === print) return old;
    const made = bubble(ctx, item);
    made.dataset.print = print;
    return made;
  });
  reconcileChildren(log, wanted);
}

/** Loads the mailbox's newest page, which replaces the entries, or the next older page, which goes before them. */
export async function loadMailbox(ctx: MountContext, olderPage: boolean): Promise<void> {
  const cursor = olderPage ? ctx.mailboxCursor : null;
  if (olderPage && cursor === null) return;
  // A page for an earlier opening of the mailbox is no page of this one.
  const visit = ctx.mailboxVisit;
  const page = readMailboxPage(await ctx.bridge.invokeMethodAsync('MailboxItems', cursor));
  if (ctx.disposed || !ctx.mailboxOpen || ctx.mailboxVisit !== visit) return;

  if (olderPage) {
    const known = new Set(ctx.mailboxItems.map((item) => item.id));
    ctx.mailboxItems = [...page.items.filter((item) => !known.has(item.id)), ...ctx.mailboxItems];
  } else {
    ctx.mailboxItems = page.items;
  }
  ctx.mailboxCursor = page.nextCursor;
  ctx.view.olderButton.hidden = ctx.mailboxCursor === null;
  drawMailbox(ctx);
  if (!olderPage) ctx.view.log.scrollTop = ctx.view.log.scrollHeight;
}

/** Opens the mailbox in the conversation column and marks its notifications read. */
export async function openMailbox(ctx: MountContext): Promise<void> {
  if (!ctx.historyReady) {
    await towardHistoryKey(ctx);
    return;
  }
  // Like opening a chat, the mailbox takes the conversation column: a draft
  // or a running recording goes only when the user lets it.
  if (!mayLeaveDraft(ctx)) return;
  const view = ctx.view;
  clearConversation(ctx);
  ctx.lockedChatId = null;
  view.taskBody.replaceChildren();
  markOpenEntry(ctx, null);

  setView(view, 'conversation');
  setChatOpen(view, true);
  view.emptyHint.hidden = true;
  ctx.showComposerTools(false);
  setTitle(ctx, mailboxName, mailboxMeta, false);
  view.toolbar.replaceChildren();
  showBack(ctx);
  // The folder that opened the mailbox may hide with the list; the way back
  // takes the focus, as the title does for a conversation.
  view.backButton.focus();

  ctx.mailboxOpen = true;
  ctx.mailboxVisit += 1;
  ctx.mailboxCursor = null;
  ctx.mailboxItems = [];
  updateConversationUrl(ctx, 'postfach');

  await loadMailbox(ctx, false);
  if (ctx.disposed || !ctx.mailboxOpen) return;
  if (ctx.mailboxItems.some((item) => item.kind === 'notification' && !item.isRead)) {
    await ctx.bridgeCall('MailboxRead');
    if (ctx.disposed) return;
    ctx.mailboxUnread = false;
    ctx.updateFolders();
  }
}
