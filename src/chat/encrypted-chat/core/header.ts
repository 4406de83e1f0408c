// The conversation header: title, line under it (or who is typing), avatar
// and back button. The back button is the skeleton's own, bound once by the
// frame; here it only comes and goes.
import type { MountContext } from './context';
import { avatar } from '../../chat-dom';

// A typing display ends by itself after this time.
const typingShown = 8000;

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
  ctx.view.header.prepend(ctx.view.backButton);
}

/** Removes the back button and any other icon buttons directly in the header. */
export function removeHeaderButtons(ctx: MountContext): void {
  for (const child of [...ctx.view.header.children]) {
    if (child instanceof HTMLButtonElement && child.classList.contains('chat-icon')) child.remove();
  }
}

/** Shows the typing line for these names; an empty list clears it. */
export function showTyping(ctx: MountContext, names: readonly string[]): void {
  if (names.length === 0) {
    clearTyping(ctx);
    return;
  }
  if (ctx.typingTimer !== null) window.clearTimeout(ctx.typingTimer);
  const text = `${names.join(', ')} schreibt …`;
  ctx.view.typingLine.textContent = text;
  ctx.view.titleMeta.textContent = text;
  ctx.view.titleMeta.classList.add('typing');
  ctx.typingTimer = window.setTimeout(() => clearTyping(ctx), typingShown);
}

/** Ends a typing display and puts the header's default line back. */
export function clearTyping(ctx: MountContext): void {
  if (ctx.typingTimer !== null) window.clearTimeout(ctx.typingTimer);
  ctx.typingTimer = null;
  ctx.view.typingLine.textContent = '';
  ctx.view.titleMeta.textContent = ctx.titleMetaDefault;
  ctx.view.titleMeta.classList.remove('typing');
}
