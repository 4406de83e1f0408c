// The option panel "Chat-Optionen": a region that any screen fills by
// replacing the children of its body. It shows while the body has children,
// takes the focus when it opens or changes while the focus is elsewhere, and
// gives the focus back when it is closed.
import type { MountContext } from '../../core/context';
import { setView } from '../../ui/skeleton';

const focusable = 'input, textarea, button, select, summary';

function focusFirst(ctx: MountContext): void {
  const { task, taskBody } = ctx.view;
  // Hidden, disabled or undrawn controls refuse the focus; take the first that accepts it.
  for (const candidate of taskBody.querySelectorAll<HTMLElement>(focusable)) {
    candidate.focus();
    if (document.activeElement === candidate) return;
  }
  task.querySelector<HTMLElement>('button')?.focus();
}

function bodyChanged(ctx: MountContext): void {
  const { task, taskBody } = ctx.view;
  if (taskBody.children.length === 0) {
    task.hidden = true;
    return;
  }
  const opening = task.hidden;
  if (opening) {
    ctx.panelReturnFocus = document.activeElement;
    task.hidden = false;
  }
  if (opening || !task.contains(document.activeElement)) focusFirst(ctx);
}

/**
 * Focuses `back`; a control of a menu that has closed meanwhile cannot take
 * the focus, so the summary of its outermost closed menu takes it instead.
 */
function returnFocus(back: HTMLElement): void {
  back.focus();
  if (document.activeElement === back) return;
  let summary: HTMLElement | null = null;
  for (let menu = back.closest('details'); menu; menu = menu.parentElement?.closest('details') ?? null) {
    if (!menu.open) summary = menu.querySelector<HTMLElement>(':scope > summary');
  }
  summary?.focus();
}

/** Whether the option panel shows something. */
export function panelOpen(ctx: MountContext): boolean {
  return ctx.view.taskBody.children.length > 0;
}

/**
 * Closes the option panel: empties it and returns the focus. Does nothing
 * while the history key is not on this device, since the panel then holds
 * the history setup, which cannot be left.
 */
export function closePanel(ctx: MountContext): void {
  if (!ctx.historyReady) return;
  const { task, taskBody } = ctx.view;
  taskBody.replaceChildren();
  task.hidden = true;
  const back = ctx.panelReturnFocus;
  ctx.panelReturnFocus = null;
  if (back instanceof HTMLElement && back.isConnected) returnFocus(back);
  if (ctx.chatId === null) setView(ctx.view, 'inbox');
}

/** Watches the panel body and wires the close button. */
export function bindPanel(ctx: MountContext): void {
  const observer = new MutationObserver(() => {
    if (!ctx.disposed) bodyChanged(ctx);
  });
  observer.observe(ctx.view.taskBody, { childList: true });
  ctx.panelObserver = observer;
  ctx.view.taskClose.addEventListener('click', () => closePanel(ctx), { signal: ctx.lifetime });
}
