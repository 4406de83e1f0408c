// The screen skeleton of a mount: the chat list column and the conversation
// column with its regions in their fixed order.
import { button, element, iconify } from '../../chat-dom';

export interface Skeleton {
  root: HTMLElement;
  sidebar: HTMLElement;
  conversation: HTMLElement;
  header: HTMLElement;
  headerAvatar: HTMLElement;
  heading: HTMLHeadingElement;
  titleButton: HTMLButtonElement;
  titleName: HTMLElement;
  titleMeta: HTMLElement;
  /** "Alle Chats", put first in the header while a conversation or a failure shows. */
  backButton: HTMLButtonElement;
  toolbar: HTMLElement;
  selectBar: HTMLElement;
  errorLine: HTMLElement;
  task: HTMLElement;
  taskClose: HTMLButtonElement;
  taskBody: HTMLElement;
  callPanel: HTMLElement;
  locationStatus: HTMLElement;
  emptyHint: HTMLElement;
  olderButton: HTMLButtonElement;
  log: HTMLOListElement;
  typingLine: HTMLElement;
  contextLine: HTMLElement;
  composer: HTMLFormElement;
}

export const backLabel = 'Alle Chats';
export const emptyHintText = 'Wähle einen Chat oder starte eine neue Unterhaltung.';

/** Replaces the root's children by the two columns and shows the chat list. */
export function buildSkeleton(root: HTMLElement): Skeleton {
  const sidebar = element('aside', null, 'chat-sidebar');
  sidebar.setAttribute('aria-label', 'Chats');

  const conversation = element('section', null, 'chat-conversation');
  conversation.setAttribute('aria-label', 'Unterhaltung');

  const header = element('header', null, 'chat-header');
  const headerAvatar = element('span', null, 'chat-header-avatar');
  headerAvatar.hidden = true;
  const heading = element('h1');
  const titleButton = button('', null, 'chat-contact');
  const titleName = element('span', 'Chats', 'chat-contact-name');
  const titleMeta = element('span', null, 'chat-contact-meta');
  titleButton.append(titleName, titleMeta);
  heading.append(titleButton);
  const toolbar = element('div', null, 'button-row');
  header.append(headerAvatar, heading, toolbar);
  const backButton = iconify(button('', null, 'button secondary chat-back'), backLabel, 'back');

  const selectBar = element('div', null, 'chat-select-bar');
  selectBar.setAttribute('role', 'toolbar');
  selectBar.setAttribute('aria-label', 'Ausgewählte Nachrichten');
  selectBar.hidden = true;

  const errorLine = element('p', null, 'error-message');
  errorLine.setAttribute('role', 'alert');

  const task = element('section', null, 'chat-task');
  task.setAttribute('aria-label', 'Chat-Optionen');
  task.hidden = true;
  const taskClose = iconify(button('', null, 'button secondary chat-task-close'), 'Optionen schließen', 'close');
  const taskBody = element('div', null, 'chat-task-body');
  task.append(taskClose, taskBody);

  // Empty until a call runs; hidden so that no empty region is announced.
  const callPanel = element('section', null, 'chat-call');
  callPanel.setAttribute('aria-label', 'Aktiver Anruf');
  callPanel.hidden = true;

  const locationStatus = element('div', null, 'chat-location-status');
  const emptyHint = element('p', emptyHintText, 'chat-empty');

  const olderButton = button('Ältere Nachrichten laden', null);
  olderButton.dataset.older = 'true';
  olderButton.hidden = true;

  const log = element('ol', null, 'message-log');
  log.setAttribute('aria-label', 'Nachrichten');
  log.setAttribute('aria-live', 'polite');
  log.setAttribute('aria-relevant', 'additions');

  const typingLine = element('div', null, 'chat-typing');
  typingLine.setAttribute('role', 'status');

  const contextLine = element('div', null, 'chat-context');

  const composer = element('form', null, 'message-composer');
  composer.hidden = true;

  conversation.append(
    header,
    selectBar,
    errorLine,
    task,
    callPanel,
    locationStatus,
    emptyHint,
    olderButton,
    log,
    typingLine,
    contextLine,
    composer,
  );

  root.replaceChildren(sidebar, conversation);
  root.dataset.view = 'inbox';
  delete root.dataset.chat;

  return {
    root,
    sidebar,
    conversation,
    header,
    headerAvatar,
    heading,
    titleButton,
    titleName,
    titleMeta,
    backButton,
    toolbar,
    selectBar,
    errorLine,
    task,
    taskClose,
    taskBody,
    callPanel,
    locationStatus,
    emptyHint,
    olderButton,
    log,
    typingLine,
    contextLine,
    composer,
  };
}

export type View = 'inbox' | 'conversation';

/** Which column is the screen on a narrow display. */
export function setView(view: Skeleton, name: View): void {
  view.root.dataset.view = name;
}

/** Marks that a conversation, a locked conversation or the mailbox is shown. */
export function setChatOpen(view: Skeleton, open: boolean): void {
  if (open) view.root.dataset.chat = 'open';
  else delete view.root.dataset.chat;
}

/** Shows a failure text in the error line; an empty text clears it. */
export function showError(view: Skeleton, text: string): void {
  view.errorLine.textContent = text;
}
