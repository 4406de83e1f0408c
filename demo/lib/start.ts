// What the chat page opens first, read from its address: the conversation
// id from /messages/{id}, the `recipient` and `story` parameters, and the
// `mailbox` flag. The messenger itself writes /messages/postfach while its
// mailbox is open, so that address opens the mailbox again on reload.

export interface ChatStart {
  initialConversation: string | null;
  recipientId: string | null;
  storyId: string | null;
  openMailboxFirst: boolean;
}

/** Ids taken from the address count only in this form. */
const ID = /^[0-9a-fA-F-]{36}$/;
const MAILBOX_SEGMENT = 'postfach';

function segment(pathname: string): string | null {
  const match = /^\/messages\/([^/]+)\/?$/.exec(pathname);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

export function readChatStart(address: { pathname: string; search: string }): ChatStart {
  const params = new URLSearchParams(address.search);
  const fromPath = segment(address.pathname);
  const initialConversation = fromPath !== null && ID.test(fromPath) ? fromPath : null;
  const recipient = params.get('recipient');
  const story = params.get('story');
  const mailbox = params.get('mailbox');
  return {
    initialConversation,
    recipientId: recipient !== null && ID.test(recipient) ? recipient : null,
    storyId: story !== null && story !== '' ? story : null,
    openMailboxFirst:
      fromPath === MAILBOX_SEGMENT || (mailbox !== null && mailbox !== '0' && mailbox.toLowerCase() !== 'false'),
  };
}
