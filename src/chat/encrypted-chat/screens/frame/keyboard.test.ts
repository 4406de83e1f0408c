/*
 * Drives the messenger's Escape key and menus through DOM events on a mounted context: what Escape
 * closes first, which buttons leave a menu open, presses outside it, and its place in the window.
 * Each test builds a context with panel and keyboard bound and one extra menu in the toolbar, then
 * sends events that bubble to the listeners on the root or the document. The handlers act
 * synchronously, so most assertions follow the event directly. `settle` is awaited where the
 * panel's observer or the menu's toggle event has to run first.
 */
import { describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { disclosure } from '../../../chat-dom';
import { bindKeyboard } from './keyboard';
import { bindPanel } from './panel';
import { scopedTestContext, settle } from '../../../../../test/support/chat-context';
import { setView } from '../../ui/skeleton';
import { injectStyles } from '../../ui/styles';

const testContext = scopedTestContext();

function context() {
  const made = testContext();
  const ctx = made.ctx;
  // `closePanel` returns early while this is false, and the third Escape below would then leave
  // the panel filled.
  ctx.historyReady = true;
  bindPanel(ctx);
  bindKeyboard(ctx);
  // The menus sit in the conversation's toolbar, which the list view hides
  // once the messenger's styles are in the document.
  setView(ctx.view, 'conversation');
  const content = disclosure('Mehr', ctx.view.toolbar, 'more');
  // `disclosure` hands back the content element; the `details` that carries `open` is its parent.
  const menu = content.parentElement as HTMLDetailsElement;
  const item = document.createElement('button');
  item.textContent = 'Eintrag';
  content.append(item);
  return { ctx, menu, item };
}

function escape(target: Element): KeyboardEvent {
  // Bubbling takes the event up to the root, where `handleEscape` listens. Without `cancelable`,
  // `defaultPrevented` would stay false even when the key was used.
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('Escape', () => {
  test('closes the open menu holding the focus first, then ends the selection, then closes the panel', async () => {
    const { ctx, menu, item } = context();
    let selectionEnded = 0;
    ctx.clearSelection = () => {
      selectionEnded += 1;
      // `handleEscape` looks at the size of this set. Left filled, it would catch the third Escape
      // as well, and the panel would not be reached.
      ctx.selectedIds.clear();
    };
    ctx.selectedIds.add('m1');
    ctx.view.taskBody.append(document.createElement('input'));
    await settle();
    menu.open = true;
    item.focus();

    const first = escape(item);
    expect(first.defaultPrevented).toBe(true);
    expect(menu.open).toBe(false);
    expect(document.activeElement).toBe(menu.querySelector('summary'));
    expect(selectionEnded).toBe(0);
    expect(ctx.view.taskBody.children).toHaveLength(1);

    // The focus is still inside the `details`, on its summary, but the closed menu no longer
    // matches `details.chat-menu[open]`, so the selection is next.
    const second = escape(ctx.root);
    expect(second.defaultPrevented).toBe(true);
    expect(selectionEnded).toBe(1);
    expect(ctx.view.taskBody.children).toHaveLength(1);

    const third = escape(ctx.root);
    expect(third.defaultPrevented).toBe(true);
    expect(ctx.view.taskBody.children).toHaveLength(0);

    // Menu closed, set empty, panel without children: no branch runs, so the key keeps its default
    // action.
    const fourth = escape(ctx.root);
    expect(fourth.defaultPrevented).toBe(false);
  });

  test('an open menu without the focus in it is not what Escape closes', () => {
    const { ctx, menu } = context();
    menu.open = true;
    ctx.view.titleButton.focus();
    // The search for a menu starts at the focused element, not at the event's target, so a menu
    // that is merely open is not found.
    expect(escape(ctx.root).defaultPrevented).toBe(false);
    expect(menu.open).toBe(true);
  });
});

describe('menus', () => {
  test('a button in an open menu closes it and focuses its summary', () => {
    const { menu, item } = context();
    menu.open = true;
    // A scripted click moves no focus, so this covers the case where the focus rests on the page
    // and not in the menu.
    item.click();
    expect(menu.open).toBe(false);
    expect(document.activeElement).toBe(menu.querySelector('summary'));
  });

  test('a button that opens the option panel leaves the focus in the panel, and closing the panel gives it to the summary', async () => {
    const { ctx, menu, item } = context();
    item.addEventListener('click', () => {
      const field = document.createElement('input');
      field.setAttribute('aria-label', 'Frage');
      // The observer's callback is a microtask. After a user's click it runs as soon as this
      // listener returns; during a scripted `click()` it would wait until the root's listener had
      // closed the menu.
      ctx.view.taskBody.replaceChildren(field);
    });
    menu.open = true;
    // A real click: the panel takes the focus between the button's listener and the root's.
    await userEvent.click(item);
    await settle();
    expect([menu.open, document.activeElement?.getAttribute('aria-label')]).toEqual([false, 'Frage']);
    // An item that had the focus when the panel opened is the recorded place to return to. Inside
    // the closed menu it refuses the focus, so `returnFocus` falls back to the summary.
    ctx.view.taskClose.click();
    expect(document.activeElement).toBe(menu.querySelector('summary'));
  });

  // Each case: the classes of the wrapper (or none) and of the button.
  test.each([
    ['a tab', null, 'chat-tab'],
    ['an emoji', 'chat-emoji-list', ''],
    ['a group jump', 'chat-emoji-groups', ''],
    ['the sticker edit toggle', null, 'chat-sticker-edit'],
    ['an own sticker in edit mode', 'chat-sticker-grid', 'chat-sticker chat-sticker-own'],
  ])('%s leaves the menu open', (_name, wrapperClass, buttonClass) => {
    const { menu } = context();
    const content = menu.querySelector('.chat-menu-content') as HTMLElement;
    const target = document.createElement('button');
    // The tab and the edit toggle are known by their own class, the emoji cases by the wrapper's,
    // and the own sticker needs both.
    target.className = buttonClass;
    if (wrapperClass) {
      const wrapper = document.createElement('div');
      wrapper.className = wrapperClass;
      if (wrapperClass === 'chat-sticker-grid') wrapper.dataset.editing = 'true';
      wrapper.append(target);
      content.append(wrapper);
    } else {
      content.append(target);
    }
    menu.open = true;
    target.click();
    expect(menu.open).toBe(true);
  });

  test('an own sticker outside edit mode closes the menu', () => {
    const { menu } = context();
    const content = menu.querySelector('.chat-menu-content') as HTMLElement;
    const grid = document.createElement('div');
    // Without `data-editing` the last condition of `keepsMenuOpen` fails, and the tile counts as
    // an ordinary button.
    grid.className = 'chat-sticker-grid';
    const tile = document.createElement('button');
    tile.className = 'chat-sticker chat-sticker-own';
    grid.append(tile);
    content.append(grid);
    menu.open = true;
    tile.click();
    expect(menu.open).toBe(false);
  });

  test('a press outside an open menu closes it; a press inside does not', () => {
    const { ctx, menu, item } = context();
    menu.open = true;
    item.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(menu.open).toBe(true);
    ctx.view.log.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(menu.open).toBe(false);
    menu.open = true;
    // The body lies outside the messenger's root; a listener on the root would miss this press.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(menu.open).toBe(false);
  });
});

describe('menus', () => {
  test.each([
    ['at the right edge of a narrow window', 'right'],
    ['at the left edge', 'left'],
  ])('an opened menu %s stays inside the window', async (_case, edge) => {
    injectStyles(document);
    const { ctx, menu } = context();
    setView(ctx.view, 'conversation');
    const toolbar = ctx.view.toolbar;
    toolbar.style.position = 'fixed';
    toolbar.style.top = '0';
    toolbar.style.setProperty(edge, '0');
    const content = menu.querySelector<HTMLElement>('.chat-menu-content') as HTMLElement;
    content.style.width = '320px';
    menu.querySelector('summary')?.click();
    await expect.poll(() => menu.open).toBe(true);
    // `toggle` fires in a later task than the change of `open`, and `placeMenu` runs on it. The
    // box is measured only after that.
    await settle();
    const box = content.getBoundingClientRect();
    expect(box.left).toBeGreaterThanOrEqual(0);
    // `clientWidth` leaves out a vertical scrollbar, so content reaching under the scrollbar would
    // fail too.
    expect(box.right).toBeLessThanOrEqual(document.documentElement.clientWidth);
  });
});
