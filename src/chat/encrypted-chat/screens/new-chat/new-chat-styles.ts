// Styles of the people picker, added to the document once. While the panel
// holds the picker's heading, the panel is a column whose head (heading,
// hint, search, chips) and footer stay put and only the results scroll.
import { adoptStyles } from '../../../chat-dom';

/**
 * Passed along with the sheet on each opening of the picker, so it is a constant: an id made per
 * call could not tell a repeated sheet from a new one.
 */
const styleId = 'pellora-encrypted-chat-new-chat-styles';

/**
 * The :has(.chat-new-title) rules hold only while the heading is inside, so replacing the panel's
 * content undoes the column layout without removing a class. With a 16px root, min(48rem, 100dvh)
 * gives 768px on a tall window and 600px on one 600px high. The min-height: 0 on panel and body
 * lets them shrink below their content; without it a long list would grow instead of scrolling in
 * .chat-people.
 */
const css = `
.encrypted-chat .chat-task:has(.chat-new-title) { display: flex; flex-direction: column; max-height: min(48rem, 100dvh); min-height: 0; }
.encrypted-chat .chat-task:has(.chat-new-title) > .chat-task-body { display: flex; flex-direction: column; gap: 0.5rem; min-height: 0; flex: 1; }
.encrypted-chat .chat-new-title { margin: 0; }
.encrypted-chat .chat-new-hint { margin: 0; opacity: 0.85; }
.encrypted-chat .chat-new-search { width: 100%; box-sizing: border-box; min-height: 2.75rem; padding: 0.5rem 0.75rem; font: inherit;
  border: 1px solid GrayText; border-radius: 0.5rem; background: Canvas; color: CanvasText; }
.encrypted-chat .chat-chips { display: flex; flex-wrap: wrap; align-items: center; gap: 0.4rem; }
.encrypted-chat .chat-chips:empty { display: none; }
.encrypted-chat .chat-chips-label { font-size: 0.85em; opacity: 0.8; }
.encrypted-chat .chat-chip { border: 1px solid GrayText; border-radius: 999px; padding: 0.35rem 0.75rem; min-height: 2.25rem;
  background: color-mix(in srgb, #2563eb 14%, Canvas); color: CanvasText; font: inherit; cursor: pointer; }
.encrypted-chat .chat-chip::after { content: " ×"; }
.encrypted-chat .chat-people { flex: 1; min-height: 6rem; overflow-y: auto; display: flex; flex-direction: column; gap: 0.15rem; }
.encrypted-chat .chat-people-heading { margin: 0.5rem 0 0.25rem; font-size: 0.85em; opacity: 0.85; }
.encrypted-chat .chat-people .conversation-card[aria-pressed="true"] { background: color-mix(in srgb, #2563eb 18%, transparent);
  outline: 2px solid #2563eb; outline-offset: -2px; }
.encrypted-chat .chat-empty { margin: 0.5rem 0; opacity: 0.85; }
.encrypted-chat .chat-new-footer { display: flex; flex-direction: column; gap: 0.5rem; padding-top: 0.5rem;
  border-top: 1px solid color-mix(in srgb, currentColor 20%, transparent); }
.encrypted-chat .chat-new-group-name input { width: 100%; box-sizing: border-box; min-height: 2.5rem; font: inherit; }
`;

/**
 * newChat passes the owner document of its mount root, so the styles go where the panel is drawn.
 */
export function injectNewChatStyles(doc: Document = document): void {
  adoptStyles(doc, styleId, css);
}
