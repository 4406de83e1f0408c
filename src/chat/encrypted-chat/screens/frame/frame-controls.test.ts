// The back button of the conversation column: the chat list shows again and
// the focus lands in it instead of falling to the page.
import { describe, expect, test } from 'vitest';
import { bindControls } from './frame-controls';
import { scopedTestContext, settle } from '../../../../../test/support/chat-context';
import { removeHeaderButtons, showBack } from '../../core/header';

const testContext = scopedTestContext();

/** A mount whose chat list, once shown, holds the mailbox folder, the given entries and a search field. */
function context(entryIds: string[]) {
  const { ctx } = testContext();
  ctx.historyReady = true;
  bindControls(ctx);
  ctx.inbox = async () => {
    removeHeaderButtons(ctx);
    const search = document.createElement('input');
    search.setAttribute('aria-label', 'Chat suchen');
    const folder = document.createElement('button');
    folder.className = 'conversation-card chat-folder chat-mailbox-folder';
    const entries = entryIds.map((id) => {
      const entry = document.createElement('button');
      entry.className = 'conversation-card';
      entry.dataset.chatId = id;
      return entry;
    });
    ctx.view.sidebar.replaceChildren(search, ...(entryIds.length > 0 ? [folder] : []), ...entries);
  };
  return ctx;
}

describe('the back button', () => {
  // Each case: what was open (a chat id, "mailbox" or nothing), the list's entries, and what takes the focus.
  test.each([
    ['the entry of the chat just left', 'c2', ['c1', 'c2'], '[data-chat-id="c2"]'],
    ['the mailbox folder after the mailbox', 'mailbox', ['c1'], '.chat-mailbox-folder'],
    ['the first entry when the chat left is not listed', 'c9', ['c1', 'c2'], '.chat-mailbox-folder'],
    ['the search field of an empty list', 'c9', [], 'input'],
  ])('focuses %s', async (_name, open, entries, expected) => {
    const ctx = context(entries);
    if (open === 'mailbox') ctx.mailboxOpen = true;
    else ctx.chatId = open;
    showBack(ctx);
    ctx.view.backButton.focus();
    ctx.view.backButton.click();
    await settle();
    await settle();
    expect(ctx.view.backButton.isConnected).toBe(false);
    expect(document.activeElement).toBe(ctx.view.sidebar.querySelector(expected));
  });
});
