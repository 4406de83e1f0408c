// The attachments menu's styles and the live location's status line, added
// once per document as an adopted sheet. One accent colour per tile.
import { adoptStyles } from '../../../chat-dom';

/**
 * Each selector starts with `.encrypted-chat`, so the rules apply only inside an element of that
 * class. The class names and `data-accent` values must match what the menu code writes: `tile`
 * puts its accent argument into `badge.dataset.accent`, so 'poll' gets `#b45309`, while a value
 * with no rule here keeps the grey `#4b5563`. The status line has its box only under
 * `:not(:empty)`: emptying it with `replaceChildren()` when a sharing ends also removes the
 * padding and background, with no class to toggle.
 */
const css = `
.encrypted-chat .chat-attach-grid { display: grid; grid-template-columns: repeat(2, 7rem); gap: 0.5rem; padding: 0.75rem;
  box-shadow: 0 0.5rem 1.5rem rgb(0 0 0 / 0.25); }
.encrypted-chat .chat-attach-tile { display: flex; flex-direction: column; align-items: center; gap: 0.375rem; padding: 0.5rem;
  border: 0; border-radius: 0.75rem; background: none; color: inherit; font: inherit; font-size: 0.85rem; cursor: pointer; }
.encrypted-chat .chat-attach-tile:hover, .encrypted-chat .chat-attach-tile:focus-visible { background: color-mix(in srgb, currentColor 10%, transparent); }
.encrypted-chat .chat-attach-icon { display: inline-flex; align-items: center; justify-content: center; width: 3rem; height: 3rem;
  border-radius: 50%; color: #fff; background: #4b5563; }
.encrypted-chat .chat-attach-icon[data-accent="document"] { background: #6d28d9; }
.encrypted-chat .chat-attach-icon[data-accent="location"] { background: #047857; }
.encrypted-chat .chat-attach-icon[data-accent="live"] { background: #b91c1c; }
.encrypted-chat .chat-attach-icon[data-accent="poll"] { background: #b45309; }
.encrypted-chat .chat-location-status:not(:empty) { display: flex; flex-wrap: wrap; align-items: center; gap: 0.5rem;
  margin: 0.25rem 0.5rem; padding: 0.5rem 0.75rem; border-radius: 0.75rem; background: color-mix(in srgb, #047857 15%, transparent); }
.encrypted-chat .chat-location-text { margin: 0; flex: 1 1 12rem; }
.encrypted-chat .chat-attach-title { margin: 0 0 0.5rem; font-size: 1.05rem; }
.encrypted-chat .chat-poll-form { display: flex; flex-direction: column; gap: 0.75rem; max-width: 32rem; }
.encrypted-chat .chat-poll-form .chat-field { display: flex; flex-direction: column; gap: 0.25rem; }
.encrypted-chat .chat-poll-form input, .encrypted-chat .chat-poll-form textarea { width: 100%; min-height: 2.75rem; box-sizing: border-box;
  padding: 0.5rem 0.625rem; border: 1px solid color-mix(in srgb, currentColor 40%, transparent); border-radius: 0.5rem;
  background: Canvas; color: CanvasText; font: inherit; }
.encrypted-chat .chat-poll-form textarea { resize: vertical; }
.encrypted-chat .chat-poll-form > button[type="submit"] { align-self: flex-start; min-height: 2.75rem; padding: 0 1.25rem; }
.encrypted-chat .chat-live-choices > button { min-height: 2.75rem; padding: 0 1rem; }
.encrypted-chat .chat-live-choices { display: flex; flex-wrap: wrap; gap: 0.5rem; }
`;

/**
 * `buildAttachmentsMenu` calls this before it creates the tiles, and passes the document that owns
 * the mount's root, so the rules land where the menu is shown. It does so on every build that has
 * a composer, which is why adding the sheet has to be repeatable.
 */
export function adoptAttachmentStyles(doc: Document): void {
  adoptStyles(doc, 'pellora-attachments-styles', css);
}
