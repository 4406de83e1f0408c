// Escape and the collapsible menus (class `chat-menu`) of the messenger; an
// opened menu moves sideways as far as it takes to stay inside the window.
import { keepMenuInView } from '../../../chat-dom';
import type { MountContext } from '../../core/context';
import { closePanel, panelOpen } from './panel';

const openMenu = 'details.chat-menu[open]';

function closeMenu(menu: HTMLDetailsElement, focusSummary: boolean): void {
  menu.open = false;
  if (focusSummary) menu.querySelector<HTMLElement>(':scope > summary')?.focus();
}

/**
 * Buttons that leave their menu open: tabs, emojis and their group jumps,
 * the sticker edit toggle, and own stickers while the grid is in edit mode
 * (the grid carries data-editing "true" then).
 */
export function keepsMenuOpen(target: HTMLButtonElement): boolean {
  if (target.classList.contains('chat-tab') || target.classList.contains('chat-sticker-edit')) return true;
  if (target.closest('.chat-emoji-list, .chat-emoji-groups')) return true;
  return target.classList.contains('chat-sticker-own') && target.closest('.chat-sticker-grid[data-editing="true"]') !== null;
}

/** Escape: the open menu holding the focus, else the selection, else the option panel. */
export function handleEscape(ctx: MountContext, event: KeyboardEvent): void {
  if (event.key !== 'Escape' || ctx.disposed) return;
  const focused = document.activeElement;
  const menu = focused instanceof Element ? focused.closest<HTMLDetailsElement>(openMenu) : null;
  if (menu && ctx.root.contains(menu)) {
    event.preventDefault();
    closeMenu(menu, true);
  } else if (ctx.selectedIds.size > 0) {
    event.preventDefault();
    ctx.clearSelection();
  } else if (panelOpen(ctx)) {
    event.preventDefault();
    closePanel(ctx);
  }
}

/** A button pressed inside an open menu closes it, except the buttons that keep it open. */
export function handleMenuClick(ctx: MountContext, event: MouseEvent): void {
  if (!(event.target instanceof Element)) return;
  const target = event.target.closest('button');
  if (!target || !ctx.root.contains(target)) return;
  const menu = target.closest<HTMLDetailsElement>(openMenu);
  if (!menu || keepsMenuOpen(target)) return;
  // A button that opened the option panel has already handed the focus to
  // the panel's first field; the summary takes it only while it would
  // otherwise stay in the closing menu or fall to the page.
  const focused = document.activeElement;
  closeMenu(menu, focused === null || focused === document.body || menu.contains(focused));
}

/** A press outside an open menu closes it. */
export function handleOutsidePress(ctx: MountContext, event: PointerEvent): void {
  const target = event.target instanceof Node ? event.target : null;
  for (const menu of ctx.root.querySelectorAll<HTMLDetailsElement>(openMenu)) {
    if (!target || !menu.contains(target)) closeMenu(menu, false);
  }
}

/** An opened menu's content, placed inside the window and the messenger. */
function placeMenu(ctx: MountContext, event: Event): void {
  const menu = event.target;
  if (!(menu instanceof HTMLDetailsElement) || !menu.open || !menu.classList.contains('chat-menu')) return;
  const content = menu.querySelector<HTMLElement>(':scope > .chat-menu-content');
  if (content) keepMenuInView(content, ctx.root);
}

/** Escape, menu clicks and opened menus on the root, presses on the document; the listeners end with the mount. */
export function bindKeyboard(ctx: MountContext): void {
  const options = { signal: ctx.lifetime };
  // "toggle" does not bubble; the root hears it while it captures.
  ctx.root.addEventListener('toggle', (event) => placeMenu(ctx, event), { signal: ctx.lifetime, capture: true });
  window.addEventListener('resize', () => {
    for (const content of ctx.root.querySelectorAll<HTMLElement>(`${openMenu} > .chat-menu-content`)) keepMenuInView(content, ctx.root);
  }, options);
  ctx.root.addEventListener('keydown', (event) => handleEscape(ctx, event), options);
  ctx.root.addEventListener('click', (event) => handleMenuClick(ctx, event), options);
  document.addEventListener('pointerdown', (event) => handleOutsidePress(ctx, event), options);
}
