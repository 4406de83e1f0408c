// The entries of the chat list: one button per conversation, redrawn only
// when what it shows changed, and the two folder entries (mailbox, archive).
import type { MountContext } from '../../core/context';
import { avatar, button, element, hiddenText, iconSvg } from '../../../chat-dom';
import type { IconName } from '../../../chat-dom/icons';
import { run } from '../../core/runner';
import { shortTime } from '../../ui/time-labels';
import type { ConversationSummary } from '../../core/mount-state';

export const unreadText = 'Ungelesen';
export const invitationText = 'Einladung';
export const groupText = 'Gruppe';
export const mailboxTitle = 'Postfach';
export const mailboxLine = 'Kontaktanfragen und Benachrichtigungen';
export const archiveTitle = 'Archivierte Chats';

const entrySelector = '.conversation-card:not(.chat-folder)';

/** What an entry was drawn from; the entry is redrawn only when this changes. */
export function entryLabel(summary: ConversationSummary): string {
  return [summary.name, summary.isPending, summary.isGroup, summary.updatedAt ?? '', summary.hasUnread].join('|');
}

function unreadDot(): HTMLSpanElement {
  const dot = element('span', null, 'chat-unread');
  dot.append(hiddenText(unreadText));
  return dot;
}

/** Sets a boolean state only when it changes, so that an unchanged list sees no mutation at all. */
export function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

export function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setCurrent(entry: HTMLElement, current: boolean): void {
  if (current) {
    if (entry.getAttribute('aria-current') !== 'true') entry.setAttribute('aria-current', 'true');
  } else if (entry.hasAttribute('aria-current')) {
    entry.removeAttribute('aria-current');
  }
}

/** A new, empty entry for the conversation `id`; it opens that conversation. */
export function conversationEntry(ctx: MountContext, id: string): HTMLButtonElement {
  const entry = button('', () => void run(ctx, () => ctx.openChat(id)), 'conversation-card');
  entry.dataset.chatId = id;
  return entry;
}

/** Draws an entry from its summary. */
export function drawEntry(entry: HTMLElement, summary: ConversationSummary, now: Date = new Date()): void {
  const name = summary.name || 'Chat';
  const text = element('span', null, 'chat-row-text');
  const line = [summary.isPending ? invitationText : '', summary.isGroup ? groupText : ''].filter(Boolean).join(' · ');
  text.append(element('strong', name, 'chat-row-name'), element('small', line, 'chat-row-line'));

  const end = element('span', null, 'chat-row-end');
  const time = element('time', shortTime(summary.updatedAt, now), 'chat-row-time');
  if (summary.updatedAt) time.dateTime = summary.updatedAt;
  end.append(time);
  if (summary.hasUnread) end.append(unreadDot());

  entry.replaceChildren(avatar(name, summary.isGroup), text, end);
  entry.classList.toggle('unread', summary.hasUnread);
  entry.dataset.label = entryLabel(summary);
}

/** Takes the entry for a loaded summary: redrawn when its record changed, marked current when open. */
export function updateEntry(ctx: MountContext, entry: HTMLElement, summary: ConversationSummary): void {
  if (entry.dataset.label !== entryLabel(summary)) drawEntry(entry, summary);
  setCurrent(entry, summary.id === ctx.chatId);
}

/** The conversation entries of a list, by conversation id. */
export function entriesOf(list: HTMLElement): Map<string, HTMLElement> {
  const found = new Map<string, HTMLElement>();
  for (const entry of list.querySelectorAll<HTMLElement>(entrySelector)) {
    const id = entry.dataset.chatId;
    if (id !== undefined && !found.has(id)) found.set(id, entry);
  }
  return found;
}

/**
 * The open conversation's entry becomes current and loses its unread mark
 * and its record, so that the next load draws it again from the service;
 * every other entry stops being current.
 */
export function markOpenEntry(ctx: MountContext, id: string | null): void {
  for (const entry of ctx.view.sidebar.querySelectorAll<HTMLElement>(entrySelector)) {
    if (entry.dataset.chatId !== id) {
      setCurrent(entry, false);
      continue;
    }
    setCurrent(entry, true);
    entry.classList.remove('unread');
    entry.querySelector('.chat-unread')?.remove();
    delete entry.dataset.label;
  }
}

/** The text an entry shows on screen, without the text only assistive technology reads. */
export function visibleText(node: Node): string {
  if (node instanceof HTMLElement && node.classList.contains('chat-visually-hidden')) return '';
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  let text = '';
  for (const child of node.childNodes) text += ` ${visibleText(child)}`;
  return text;
}

export interface Folder {
  element: HTMLButtonElement;
  end: HTMLElement;
}

function folder(icon: IconName, title: string, line: string, className: string, action: () => void): Folder {
  const entry = button('', action, `conversation-card chat-folder ${className}`);
  const badge = element('span', null, 'chat-folder-badge');
  badge.setAttribute('aria-hidden', 'true');
  badge.append(iconSvg(icon));
  const text = element('span', null, 'chat-row-text');
  text.append(element('strong', title, 'chat-row-name'), element('small', line, 'chat-row-line'));
  const end = element('span', null, 'chat-row-end');
  entry.append(badge, text, end);
  return { element: entry, end };
}

/** The mailbox folder; it opens the mailbox. */
export function mailboxFolder(ctx: MountContext): Folder {
  return folder('inbox', mailboxTitle, mailboxLine, 'chat-mailbox-folder', () => void run(ctx, () => ctx.openMailbox()));
}

/** The archive folder at the end of the list; it shows the archive. */
export function archiveFolder(ctx: MountContext): Folder {
  return folder('archive', archiveTitle, '', 'chat-archive-folder', () =>
    void run(ctx, async () => {
      ctx.showArchived = true;
      await ctx.loadChats();
    }),
  );
}

/** Shows the mailbox's unread dot while something is unread. */
export function setMailboxUnread(mailbox: Folder, unread: boolean): void {
  const dot = mailbox.end.querySelector('.chat-unread');
  if (unread && !dot) mailbox.end.append(unreadDot());
  else if (!unread && dot) dot.remove();
}
