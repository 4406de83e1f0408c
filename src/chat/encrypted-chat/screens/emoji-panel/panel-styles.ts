// The emoji panel's styles, added once per document as an adopted sheet
// (pages under a strict content policy refuse injected <style> elements).
// The emoji grid has a fixed number of columns of a fixed size, so that a
// section not yet built can hold the height its buttons will take.
import { adoptStyles } from '../../../chat-dom';
import { emojiColumns, emojiRowHeight } from './emoji-pane';

/**
 * The numbers are filled in while this module loads, so emoji-pane must not import it back, or the
 * constants could still be unset. The panel is 8 * 40 = 320px wide plus 2rem for what surrounds
 * the grid. A group of 100 emojis reserves ceil(100 / 8) = 13 rows, 520px, and the grid's rows of
 * 40px fill exactly that. A gap or another row height set only here would make a section change
 * its height when it is built and shift the list under the user. The image ignores pointer events,
 * so a tap reaches its button.
 */
const css = `
.encrypted-chat .chat-composer-tools .chat-menu-content { bottom: calc(100% + 0.25rem); }
.encrypted-chat .chat-composer-leading .chat-menu-content { left: 0; }
.encrypted-chat .chat-composer-tools:not(.chat-composer-leading) .chat-menu-content { right: 0; }
.encrypted-chat .chat-emoji-panel { width: calc(${emojiColumns * emojiRowHeight}px + 2rem); box-shadow: 0 0.5rem 1.5rem rgb(0 0 0 / 0.25); }
.encrypted-chat .chat-tabs { display: flex; gap: 0.25rem; margin-bottom: 0.5rem; }
.encrypted-chat .chat-tab { flex: 1; min-height: 2.5rem; border: 0; border-radius: 0.5rem; font: inherit; font-weight: 600;
  background: color-mix(in srgb, currentColor 8%, transparent); color: inherit; cursor: pointer; }
.encrypted-chat .chat-tab[aria-pressed="true"] { background: #1d4ed8; color: #fff; }
.encrypted-chat .chat-emoji-groups { display: flex; gap: 0.125rem; overflow-x: auto; padding-bottom: 0.25rem;
  border-bottom: 1px solid color-mix(in srgb, currentColor 20%, transparent); }
.encrypted-chat .chat-emoji-jump { flex: none; width: 2.25rem; height: 2.25rem; border: 0; border-radius: 0.5rem;
  background: none; font-size: 1.25rem; line-height: 1; cursor: pointer; padding: 0; }
.encrypted-chat .chat-emoji-jump[aria-current="true"] { background: color-mix(in srgb, #2563eb 25%, transparent);
  box-shadow: inset 0 -3px 0 #2563eb; }
.encrypted-chat .chat-emoji-list { height: min(18rem, 45vh); overflow-y: auto; overscroll-behavior: contain; margin-top: 0.25rem; }
.encrypted-chat .chat-emoji-heading, .encrypted-chat .chat-sticker-heading { margin: 0.5rem 0 0.25rem; font-size: 0.8rem; font-weight: 600; }
.encrypted-chat .chat-emoji-grid { display: grid; grid-template-columns: repeat(${emojiColumns}, ${emojiRowHeight}px); grid-auto-rows: ${emojiRowHeight}px; }
.encrypted-chat .chat-emoji { width: ${emojiRowHeight}px; height: ${emojiRowHeight}px; border: 0; border-radius: 0.5rem; padding: 0;
  background: none; font-size: 1.5rem; line-height: 1; cursor: pointer; color: inherit;
  font-family: "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif; }
.encrypted-chat .chat-emoji:hover, .encrypted-chat .chat-emoji:focus-visible,
.encrypted-chat .chat-emoji-jump:hover { background: color-mix(in srgb, currentColor 12%, transparent); }
.encrypted-chat .chat-sticker-pane { max-height: min(24rem, 55vh); overflow-y: auto; overscroll-behavior: contain; }
.encrypted-chat .chat-sticker-head { display: flex; align-items: center; justify-content: space-between; gap: 0.5rem; }
.encrypted-chat .chat-sticker-grid { display: grid; grid-template-columns: repeat(4, 1fr); gap: 0.375rem; margin: 0.25rem 0; }
.encrypted-chat .chat-sticker { aspect-ratio: 1; min-height: 3.5rem; border: 1px solid color-mix(in srgb, currentColor 18%, transparent);
  border-radius: 0.75rem; background: color-mix(in srgb, currentColor 5%, transparent); color: inherit; cursor: pointer;
  display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 0.25rem; font: inherit;
  font-size: 0.75rem; overflow: hidden; }
.encrypted-chat .chat-sticker-emoji { font-size: 2rem; font-family: "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif; }
.encrypted-chat .chat-sticker-create { border-style: dashed; }
.encrypted-chat .chat-sticker-plus { font-size: 1.5rem; line-height: 1; }
.encrypted-chat .chat-sticker-image { width: 100%; height: 100%; object-fit: contain; pointer-events: none; }
.encrypted-chat .chat-sticker-grid.editing .chat-sticker-own { outline: 2px dashed #b91c1c; outline-offset: -4px; }
.encrypted-chat .chat-sticker-failed { font-weight: 700; color: #b91c1c; }
.encrypted-chat .chat-sticker-status { margin: 0.25rem 0; font-size: 0.8rem; }
.encrypted-chat .chat-sticker-status:empty { display: none; }
.encrypted-chat .chat-sticker-search-label { display: block; margin-top: 0.5rem; }
.encrypted-chat .chat-sticker-search { width: 100%; box-sizing: border-box; min-height: 2.5rem; padding: 0.25rem 0.5rem;
  border: 1px solid color-mix(in srgb, currentColor 35%, transparent); border-radius: 0.5rem; font: inherit;
  background: Canvas; color: CanvasText; }
.encrypted-chat .chat-sticker-attribution { margin: 0.25rem 0; font-size: 0.7rem; }
`;

/**
 * buildEmojiPanel calls this before it creates the menu, with the document that owns the mount's
 * root, because a constructed sheet can be adopted only by the document it was made for. Several
 * mounts may share that document. Every rule therefore starts with .encrypted-chat, which keeps
 * the host page's own elements out of reach, and none may depend on one particular mount.
 */
export function adoptEmojiPanelStyles(doc: Document): void {
  // Key and text are the same on each call, so a later mount brings nothing new. What differs
  // between mounts or changes over time is expressed by attributes and classes that the rules
  // select: show() sets aria-pressed on the tabs, and markCurrent() sets aria-current on the jump
  // buttons. Renaming one there without its selector here loses the marking without an error.
  adoptStyles(doc, 'pellora-emoji-panel-styles', css);
}
