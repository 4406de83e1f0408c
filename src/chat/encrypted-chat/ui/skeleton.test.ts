/*
 * Checks, in a real browser, the element tree a mount starts with and how the stylesheet reacts to
 * the root's data attributes. The tests reach the tree through ctx.root and ctx.view. The first
 * group compares structure, texts and accessible names; the second injects the theme, sets a
 * viewport width and reads computed styles, since which column shows is decided in CSS alone. The
 * viewport belongs to the page and outlasts a test, so the column tests set their own width and
 * the group puts a phone-sized one back at the end.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { setTitle } from '../core/header';
import { injectStyles } from './styles';
import { scopedTestContext } from '../../../../test/support/chat-context';

const testContext = scopedTestContext();

function context() {
  const made = testContext();
  return made.ctx;
}

describe('skeleton', () => {
  test('two columns, the conversation regions in their order, with classes and accessible names', () => {
    const ctx = context();
    const root = ctx.root;
    expect(root.dataset.view).toBe('inbox');
    expect(root.dataset.chat).toBeUndefined();
    const [sidebar, conversation] = [...root.children];
    expect([sidebar.tagName, sidebar.className, sidebar.getAttribute('aria-label')]).toEqual(['ASIDE', 'chat-sidebar', 'Chats']);
    expect([conversation.tagName, conversation.className, conversation.getAttribute('aria-label')]).toEqual([
      'SECTION',
      'chat-conversation',
      'Unterhaltung',
    ]);
    // The third entry takes the label first and the role only without one. The select bar has
    // both, so its toolbar role needs a check of its own below; the error line has no label and
    // shows up as alert.
    const regions = [...conversation.children].map((node) => [
      node.tagName,
      node.className,
      node.getAttribute('aria-label') ?? node.getAttribute('role') ?? '',
      (node as HTMLElement).hidden,
    ]);
    expect(regions).toEqual([
      ['HEADER', 'chat-header', '', false],
      ['DIV', 'chat-select-bar', 'Ausgewählte Nachrichten', true],
      ['P', 'error-message', 'alert', false],
      ['SECTION', 'chat-task', 'Chat-Optionen', true],
      ['SECTION', 'chat-call', 'Aktiver Anruf', true],
      ['DIV', 'chat-location-status', '', false],
      ['P', 'chat-empty', '', false],
      ['BUTTON', 'button secondary', '', true],
      ['OL', 'message-log', 'Nachrichten', false],
      ['DIV', 'chat-typing', 'status', false],
      ['DIV', 'chat-context', '', false],
      ['FORM', 'message-composer', '', true],
    ]);
    expect(ctx.view.selectBar.getAttribute('role')).toBe('toolbar');
    expect(ctx.view.emptyHint.textContent).toBe('Wähle einen Chat oder starte eine neue Unterhaltung.');
    expect(ctx.view.olderButton.textContent).toBe('Ältere Nachrichten laden');
    expect(ctx.view.olderButton.dataset.older).toBe('true');
    expect([ctx.view.log.getAttribute('aria-live'), ctx.view.log.getAttribute('aria-relevant')]).toEqual(['polite', 'additions']);
    expect(ctx.view.taskClose.getAttribute('aria-label')).toBe('Optionen schließen');
    expect(ctx.view.taskBody.className).toBe('chat-task-body');
  });

  test('the header: avatar place, a level-one heading with the title button, and the toolbar', () => {
    const ctx = context();
    const header = ctx.view.header;
    // The h1 has no class, so its tag name stands in. The back button is missing from the row
    // because buildSkeleton makes it without appending it.
    expect([...header.children].map((node) => node.className || node.tagName)).toEqual(['chat-header-avatar', 'H1', 'button-row']);
    const title = header.querySelector('h1 > button.chat-contact');
    expect(title?.querySelector('.chat-contact-name')?.textContent).toBe('Chats');
    expect(title?.querySelector('.chat-contact-meta')?.textContent).toBe('');
  });

  test('setTitle shows the avatar only when told person or group, and clears a typing display', () => {
    const ctx = context();
    // Filled by hand first, or the later check for an empty typing line would pass without
    // setTitle doing anything.
    ctx.view.typingLine.textContent = 'Anna schreibt …';
    setTitle(ctx, 'Familie', '3 Mitglieder · Verschlüsselt', true);
    expect(ctx.view.titleName.textContent).toBe('Familie');
    expect(ctx.view.titleMeta.textContent).toBe('3 Mitglieder · Verschlüsselt');
    expect(ctx.view.typingLine.textContent).toBe('');
    expect(ctx.view.headerAvatar.hidden).toBe(false);
    expect(ctx.view.headerAvatar.querySelector('.chat-avatar svg')).not.toBeNull();
    // False stands for a person and gives the initial, true for a group gives an icon. Leaving the
    // argument out must both hide the avatar and remove its content.
    setTitle(ctx, 'Anna', 'Verschlüsselt', false);
    expect(ctx.view.headerAvatar.textContent).toBe('A');
    setTitle(ctx, 'Chats', '');
    expect(ctx.view.headerAvatar.hidden).toBe(true);
    expect(ctx.view.headerAvatar.children).toHaveLength(0);
  });
});

describe('columns', () => {
  afterAll(async () => {
    await page.viewport(414, 896);
  });

  function shown(ctx: ReturnType<typeof context>) {
    const visible = (node: Element) => getComputedStyle(node).display !== 'none';
    return [visible(ctx.view.sidebar), visible(ctx.view.conversation)];
  }

  test('below 1024 px only the column named by data-view shows; an open chat covers the screen', async () => {
    injectStyles();
    injectStyles();
    // Recognises the theme by its layer name and by the first rule in it, so the stylesheet text
    // has to begin with the plain root rule. The instanceof check also covers a sheet with no
    // rules.
    const mine = (sheet: CSSStyleSheet) => {
      const layer = sheet.cssRules[0];
      return layer instanceof CSSLayerBlockRule && layer.name === 'pellora' && layer.cssRules[0]?.cssText.startsWith('.encrypted-chat {');
    };
    expect(document.adoptedStyleSheets.filter(mine)).toHaveLength(1);
    const ctx = context();
    await page.viewport(800, 700);
    expect(shown(ctx)).toEqual([true, false]);
    ctx.root.dataset.view = 'conversation';
    expect(shown(ctx)).toEqual([false, true]);
    // The fixed position needs both attributes: the conversation view and an open chat.
    ctx.root.dataset.chat = 'open';
    expect(getComputedStyle(ctx.view.conversation).position).toBe('fixed');
  });

  test('from 1024 px both columns show side by side', async () => {
    injectStyles();
    const ctx = context();
    // Exactly the breakpoint, as min-width includes its own value; at 1023 px the narrow rules
    // would still hold.
    await page.viewport(1024, 700);
    expect(shown(ctx)).toEqual([true, true]);
    ctx.root.dataset.view = 'conversation';
    ctx.root.dataset.chat = 'open';
    expect(shown(ctx)).toEqual([true, true]);
    expect(getComputedStyle(ctx.view.conversation).position).toBe('static');
    const sidebar = ctx.view.sidebar.getBoundingClientRect();
    const conversation = ctx.view.conversation.getBoundingClientRect();
    expect(sidebar.right).toBeLessThanOrEqual(conversation.left);
  });
});
