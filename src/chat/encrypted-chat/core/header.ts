// The conversation header: title, line under it, avatar and back button.
import type { MountContext } from './context';
import { avatar, button, iconify } from '../../chat-dom';
import { run } from './runner';
import { clearTyping } from './live-updates';

/**
 * Sets the header's name and default line and clears a typing display. The
 * avatar shows only when `isGroup` is given.
 */
export function setTitle(ctx: MountContext, name: string, meta: string, isGroup?: boolean): void {
  const view = ctx.view;
  view.titleName.textContent = name;
  ctx.titleMetaDefault = meta;
  clearTyping(ctx);
  if (isGroup === undefined) {
    view.headerAvatar.replaceChildren();
    view.headerAvatar.hidden = true;
  } else {
    view.headerAvatar.replaceChildren(avatar(name, isGroup));
    view.headerAvatar.hidden = false;
  }
}

/** Puts the back button "Alle Chats" first in the header, in place of other icon buttons there. */
export function showBack(ctx: MountContext): void {
  removeHeaderButtons(ctx);
  const back = button('', () => void run(ctx, () => ctx.inbox()), 'button secondary chat-back');
  ctx.view.header.prepend(iconify(back, 'Alle Chats', 'back'));
}

/** Removes the back button and any other icon buttons directly in the header. */
export function removeHeaderButtons(ctx: MountContext): void {
  for (const child of [...ctx.view.header.children]) {
    if (child instanceof HTMLButtonElement && child.classList.contains('chat-icon')) child.remove();
  }
}
