/*
 * Fills and empties the body of the option panel and checks whether the panel shows, where the
 * focus lands and what closing does. `bindPanel` reacts to the body through a mutation observer,
 * so a change takes effect only once the test yields, and `settle` follows each fill. `closePanel`
 * and the close button act at once. The focus is shared state here: `context` leaves it on a
 * button outside the panel, which the observer records as the place to return to when the panel
 * opens.
 */
import { describe, expect, test } from 'vitest';
import { bindPanel, closePanel } from './panel';
import { scopedTestContext, settle } from '../../../../../test/support/chat-context';

const testContext = scopedTestContext();

function context() {
  const made = testContext();
  const ctx = made.ctx;
  ctx.historyReady = true;
  bindPanel(ctx);
  // Something outside the panel that has the focus before it opens.
  const outside = document.createElement('button');
  outside.textContent = 'Draußen';
  // An element under a hidden parent cannot take the focus, so the composer has to show before
  // `outside.focus()`.
  ctx.view.composer.hidden = false;
  ctx.view.composer.append(outside);
  outside.focus();
  return { ctx, outside };
}

/**
 * `p` stands for content that cannot take the focus; the other tags the tests pass match the
 * panel's `focusable` selector.
 */
function nodes(...tags: string[]): HTMLElement[] {
  return tags.map((tag) => {
    const node = document.createElement(tag);
    if (tag === 'p') node.textContent = 'Hinweis';
    return node;
  });
}

describe('option panel', () => {
  test('shows only while its body has children', async () => {
    const { ctx } = context();
    expect(ctx.view.task.hidden).toBe(true);
    ctx.view.taskBody.replaceChildren(...nodes('p'));
    await settle();
    expect(ctx.view.task.hidden).toBe(false);
    // Emptying the body directly hides the panel through the observer, but gives no focus back;
    // that is left to `closePanel`.
    ctx.view.taskBody.replaceChildren();
    await settle();
    expect(ctx.view.task.hidden).toBe(true);
  });

  test.each([
    [['p', 'input', 'button'], 'INPUT'],
    [['p', 'textarea'], 'TEXTAREA'],
    [['select', 'button'], 'SELECT'],
    [['p', 'button'], 'BUTTON'],
  ])('opening with %j focuses the first %s', async (tags, focused) => {
    const { ctx } = context();
    // Candidates are tried in document order: with `p, input, button` the paragraph is not a
    // candidate and the input comes before the button.
    ctx.view.taskBody.replaceChildren(...nodes(...tags));
    await settle();
    expect(document.activeElement?.tagName).toBe(focused);
    expect(ctx.view.taskBody.contains(document.activeElement)).toBe(true);
  });

  test('a summary counts, a disabled control is passed over, and without any the close button takes the focus', async () => {
    const { ctx } = context();
    const menu = document.createElement('details');
    menu.append(document.createElement('summary'));
    const disabled = document.createElement('button');
    disabled.disabled = true;
    // The disabled button matches the selector and is tried first, but `focus()` does not move to
    // it, so the loop goes on to the summary.
    ctx.view.taskBody.replaceChildren(disabled, menu);
    await settle();
    expect(document.activeElement).toBe(menu.firstElementChild);

    // Sets `hidden` at once, so the observer, which runs only after the next fill, takes that fill
    // for a new opening and moves the focus again.
    closePanel(ctx);
    ctx.view.taskBody.replaceChildren(...nodes('p'));
    await settle();
    expect(document.activeElement).toBe(ctx.view.taskClose);
  });

  test('new contents take the focus only while it is outside the panel', async () => {
    const { ctx, outside } = context();
    ctx.view.taskBody.replaceChildren(...nodes('input', 'button'));
    await settle();
    const second = ctx.view.taskBody.querySelector('button');
    second?.focus();
    // Contents change while the focus is inside: it stays where it is.
    ctx.view.taskBody.append(...nodes('p'));
    await settle();
    expect(document.activeElement).toBe(second);
    // The focus moves outside, then the contents change: it comes to the first control.
    outside.focus();
    ctx.view.taskBody.replaceChildren(...nodes('p', 'textarea'));
    await settle();
    expect(document.activeElement?.tagName).toBe('TEXTAREA');
  });

  test('the close button empties the panel, returns the focus and, with no conversation open, shows the list', async () => {
    const { ctx, outside } = context();
    ctx.chatId = null;
    // Set by hand, so that the change to "inbox" made by `closePanel` becomes visible.
    ctx.root.dataset.view = 'conversation';
    ctx.view.taskBody.replaceChildren(...nodes('input'));
    await settle();
    ctx.view.taskClose.click();
    await settle();
    expect(ctx.view.taskBody.children).toHaveLength(0);
    expect(ctx.view.task.hidden).toBe(true);
    expect(document.activeElement).toBe(outside);
    expect(ctx.root.dataset.view).toBe('inbox');
  });

  test('with a conversation open the view stays, and a removed element does not get the focus back', async () => {
    const { ctx, outside } = context();
    ctx.chatId = 'c1';
    ctx.root.dataset.view = 'conversation';
    ctx.view.taskBody.replaceChildren(...nodes('input'));
    await settle();
    // The panel still holds a reference to this button, but `isConnected` is now false, so
    // `closePanel` skips the return of the focus.
    outside.remove();
    ctx.view.taskClose.click();
    expect(ctx.root.dataset.view).toBe('conversation');
    expect(document.activeElement).not.toBe(outside);
  });

  test('without the history key on this device the close button does nothing', async () => {
    const { ctx } = context();
    // This blocks closing only; the observer still shows the panel when its body is filled.
    ctx.historyReady = false;
    ctx.view.taskBody.replaceChildren(...nodes('input'));
    await settle();
    ctx.view.taskClose.click();
    await settle();
    expect(ctx.view.taskBody.children).toHaveLength(1);
    expect(ctx.view.task.hidden).toBe(false);
  });
});
