// The mailbox against a host bridge of the test's own: requests and
// notifications, marking read, deciding, pages and bad answers.
import { describe, expect, test, vi } from 'vitest';
import { run } from '../../core/runner';
import { deferred, recordingBridge, scopedTestContext, settle, type RecordingBridge } from '../../../../../test/support/chat-context';
import type { MailboxItem } from '../../core/mount-state';

/**
 * Drives the mailbox through a mounted context whose host bridge is played by the test, and checks
 * the calls the bridge recorded, the bubbles in the log and the state left on the context.
 * `mailboxContext` prepares most tests: it maps cursors and method names to answers, and the tests
 * then open the mailbox, click or load an older page. Clicks return no promise, so their effects
 * are polled for. The second group covers the draft question and a page that arrives for an
 * earlier opening.
 */
const testContext = scopedTestContext({ restoreAddress: true });

/**
 * The overrides are spread last, so they win over the defaults. Each entry gets its own random id
 * because `readMailboxPage` drops an id it has already seen on the page.
 */
function request(title: string, overrides: Partial<MailboxItem> = {}): MailboxItem {
  return { id: crypto.randomUUID(), kind: 'request', title, initialMessage: 'Neue verschlüsselte Nachricht', createdAt: new Date().toISOString(), isRead: false, ...overrides };
}

function notice(title: string, overrides: Partial<MailboxItem> = {}): MailboxItem {
  return { id: crypto.randomUUID(), kind: 'notification', title, createdAt: new Date().toISOString(), isRead: false, ...overrides };
}

/**
 * `pages` serves two purposes: a cursor, or `newest` when the cursor is null, leads to a
 * `MailboxItems` answer, and the names `MailboxDecide` and `MailboxRead` lead to the answers of
 * those calls.
 */
function mailboxContext(pages: Record<string, unknown>) {
  const bridge: RecordingBridge = recordingBridge((name, args) => {
    if (name === 'MailboxItems') {
      const key = String(args[0] ?? 'newest');
      // Tested with `in` rather than for a value, so a test can set `newest` to null and have the
      // host answer null; a cursor not listed gives an empty last page.
      return key in pages ? pages[key] : { items: [], nextCursor: null, error: null };
    }
    // Null stands for success here; a test that wants a failing call puts the host's error text
    // under the method's name.
    if (name === 'MailboxDecide' || name === 'MailboxRead') return pages[name] ?? null;
    if (name === 'Mailbox') return { hasUnread: true };
    return { status: 200, data: { items: [], hasMore: false }, error: null };
  });
  const made = testContext({ bridge, userId: 'me' });
  const ctx = made.ctx;
  // The mailbox shows on a device that holds the account history key.
  ctx.historyReady = true;
  return {
    ctx,
    bridge,
    names: () => bridge.calls.map((call) => call[0]),
    bubbles: () => [...ctx.view.log.querySelectorAll<HTMLElement>('li.message-bubble.mailbox-bubble')],
  };
}

describe('the mailbox', () => {
  test('shows requests and notifications as bubbles and marks unread notifications read', async () => {
    const hello = request('Anna Becker');
    const invited = notice('Jonas Weber hat dich zur Gruppe „Laufen“ eingeladen.', { targetUrl: '/messages/1f0e8b1c-2d3a-4b5c-8d7e-6f5a4b3c2d1e' });
    // This parses as a URL, but its protocol is neither http nor https, so `mailboxTarget` returns
    // null and the bubble is drawn without a link.
    const sneaky = notice('Klick mich', { targetUrl: 'javascript:alert(1)' });
    // Four entries go in and three bubbles come out: `readMailboxItem` returns null for the kind
    // `werbung`, and the page skips it.
    const box = mailboxContext({ newest: { items: [hello, invited, sneaky, { id: 'x', kind: 'werbung', title: 't', createdAt: 'c' }], nextCursor: null, error: null } });
    // Starts as true so that the false expected at the end can only come from opening the mailbox.
    box.ctx.mailboxUnread = true;
    await box.ctx.openMailbox();

    const view = box.ctx.view;
    expect([view.titleName.textContent, view.titleMeta.textContent]).toEqual(['Postfach', 'Pellora · Kontaktanfragen und Benachrichtigungen']);
    expect(view.headerAvatar.querySelector('.chat-avatar')?.textContent).toBe('P');
    expect([box.ctx.root.dataset.view, box.ctx.root.dataset.chat]).toEqual(['conversation', 'open']);
    expect(view.header.querySelector('button[aria-label="Alle Chats"]')).not.toBeNull();
    expect(document.activeElement).toBe(view.backButton);
    expect(view.composer.hidden).toBe(true);
    expect(view.emptyHint.hidden).toBe(true);
    expect(location.pathname.endsWith('/messages/postfach')).toBe(true);

    const [first, second, third] = box.bubbles();
    expect(box.bubbles()).toHaveLength(3);
    expect(first.querySelector('strong')?.textContent).toBe('Kontaktanfrage von Anna Becker');
    expect(first.querySelector('.mailbox-message')?.textContent).toBe('Neue verschlüsselte Nachricht');
    expect([...first.querySelectorAll('button')].map((b) => [b.textContent, b.className])).toEqual([
      ['Annehmen', 'button primary'],
      ['Ablehnen', 'button secondary'],
    ]);
    expect(first.querySelector('time')?.textContent).toMatch(/^\d\d:\d\d$/);
    const link = second.querySelector('a');
    // The target is given as a path, and `mailboxTarget` resolves it against the document's base,
    // so the attribute holds the full address.
    expect([second.querySelector('p')?.textContent, link?.textContent, link?.className, link?.getAttribute('href')]).toEqual([
      invited.title,
      'Öffnen',
      'button secondary',
      new URL(invited.targetUrl ?? '', document.baseURI).href,
    ]);
    expect(third.querySelector('a')).toBeNull();

    expect(box.names()).toEqual(['MailboxItems', 'MailboxRead']);
    expect(box.ctx.mailboxUnread).toBe(false);
  });

  test('with only read notifications nothing is marked read', async () => {
    // The request is unread, yet it must not trigger `MailboxRead`: only unread entries of kind
    // `notification` count.
    const box = mailboxContext({ newest: { items: [notice('Alt', { isRead: true }), request('Ben')], nextCursor: null, error: null } });
    await box.ctx.openMailbox();
    expect(box.names()).toEqual(['MailboxItems']);
  });

  test('accepting a request decides through the host and reloads only the newest page', async () => {
    const hello = request('Anna Becker');
    const box = mailboxContext({ newest: { items: [hello], nextCursor: null, error: null } });
    await box.ctx.openMailbox();
    const drawn = box.bubbles()[0];
    // Empties the recorded calls in place, so the expectations below see only what the click
    // causes.
    box.bridge.calls.length = 0;
    drawn.querySelector('button')?.click();
    await expect.poll(() => box.names()).toEqual(['MailboxDecide', 'MailboxItems']);
    expect(box.bridge.calls[0]).toEqual(['MailboxDecide', hello.id, true]);
    // The null cursor asks for the newest page, which replaces the entries.
    expect(box.bridge.calls[1]).toEqual(['MailboxItems', null]);
    // The same entry came again unchanged: its bubble stays.
    expect(box.bubbles()[0]).toBe(drawn);

    box.bridge.calls.length = 0;
    // The second button declines. It can still be clicked because the bridge returns the same page
    // after the first decision, which kept this bubble in the log.
    [...drawn.querySelectorAll('button')][1].click();
    await expect.poll(() => box.bridge.calls[0]).toEqual(['MailboxDecide', hello.id, false]);
  });

  test('older pages go before the entries, and the older button shows while there is a cursor', async () => {
    const newest = [notice('Neu', { isRead: true })];
    const older = [notice('Älter', { isRead: true })];
    const box = mailboxContext({
      newest: { items: newest, nextCursor: 'c2', error: null },
      c2: { items: older, nextCursor: null, error: null },
    });
    await box.ctx.openMailbox();
    expect(box.ctx.view.olderButton.hidden).toBe(false);
    // Passes on the stored cursor `c2`; that page's own cursor is null, which hides the older
    // button again.
    await box.ctx.loadMailbox(true);
    expect(box.bridge.calls.at(-1)).toEqual(['MailboxItems', 'c2']);
    expect(box.bubbles().map((node) => node.querySelector('p')?.textContent)).toEqual(['Älter', 'Neu']);
    expect(box.ctx.view.olderButton.hidden).toBe(true);
  });

  test.each([
    ['an error text from the host', { items: [], nextCursor: null, error: 'Das Postfach ist gerade nicht erreichbar.' }, 'Das Postfach ist gerade nicht erreichbar.'],
    ['an answer without a list', { items: 'keine', nextCursor: null, error: null }, 'Das Postfach konnte nicht geladen werden.'],
    ['no answer at all', null, 'Das Postfach konnte nicht geladen werden.'],
  ])('%s fails the action with its text', async (_what, page, text) => {
    // The host's own error text is shown as it is, while a malformed or absent answer falls back
    // to the mailbox's general text.
    const box = mailboxContext({ newest: page });
    box.ctx.chatId = null;
    // Goes through `run`, which puts the thrown error's text into the error line; called directly,
    // `openMailbox` would reject.
    await run(box.ctx, () => box.ctx.openMailbox());
    expect(box.ctx.view.errorLine.textContent).toBe(text);
  });

  test('a failing decision shows the host text and keeps the entry', async () => {
    const box = mailboxContext({ newest: { items: [request('Anna')], nextCursor: null, error: null }, MailboxDecide: 'Diese Anfrage gibt es nicht mehr.' });
    await box.ctx.openMailbox();
    // The decision fails before `decide` reaches its reload, so the entries stay as they were.
    box.bubbles()[0].querySelector('button')?.click();
    await expect.poll(() => box.ctx.view.errorLine.textContent).toBe('Diese Anfrage gibt es nicht mehr.');
    await settle();
    expect(box.bubbles()).toHaveLength(1);
  });
});

describe('leaving for the mailbox', () => {
  test.each([
    ['declined: the conversation and its draft stay', false],
    ['accepted: the mailbox opens', true],
  ])('with a draft in the composer the mailbox asks first; %s', async (_case, answer) => {
    const box = mailboxContext({ newest: { items: [request('Anna Becker')], nextCursor: null, error: null } });
    // Text in the composer is what makes `mayLeaveDraft` ask. When the answer is no, `openMailbox`
    // returns before it sets `mailboxOpen` or requests a page.
    box.ctx.composerText = () => 'Entwurf';
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    try {
      await box.ctx.openMailbox();
      expect(ask.mock.calls).toEqual([['Ungesendeten Entwurf oder laufende Aufnahme verwerfen?']]);
      expect(box.ctx.mailboxOpen).toBe(answer);
      expect(box.names().includes('MailboxItems')).toBe(answer);
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit the mocked
      // answer.
      ask.mockRestore();
    }
  });

  test('a page that arrives after the mailbox was closed and opened again is dropped', async () => {
    const late = deferred<unknown>();
    const fresh = request('Neu');
    let asked = 0;
    const bridge = recordingBridge((name) => {
      if (name !== 'MailboxItems') return null;
      asked += 1;
      // Only the first request is held back; the second opening gets its page at once.
      return asked === 1 ? late.promise : { items: [fresh], nextCursor: null, error: null };
    });
    const made = testContext({ bridge, userId: 'me' });
    const ctx = made.ctx;
    ctx.historyReady = true;
    const first = ctx.openMailbox();
    await settle();
    // Closed by hand while the first page is pending. The second opening sets the flag to true
    // again, so the flag alone could not tell the two apart; the raised `mailboxVisit` does.
    ctx.mailboxOpen = false;
    await ctx.openMailbox();
    expect(ctx.mailboxItems.map((item) => item.title)).toEqual(['Neu']);
    late.resolve({ items: [request('Alt')], nextCursor: 'weiter', error: null });
    // Waits until the first opening has dealt with its late page; only then do the checks prove
    // that neither its entry nor its cursor `weiter` was taken over.
    await first;
    expect(ctx.mailboxItems.map((item) => item.title)).toEqual(['Neu']);
    expect(ctx.mailboxCursor).toBeNull();
  });
});
