// Styles of the message selection, added to the document once: the bar lies
// over the header while messages are selected (the header's heading stays
// for assistive technology), selected bubbles are outlined, and a long
// press opens no callout of the platform. No rule depends on the root's
// `selecting`: a class change on the root would restyle every bubble of a
// long log, which would make selecting cost more than redrawing.
import { adoptStyles } from '../../../chat-dom';

const styleId = 'pellora-encrypted-chat-selection-styles';

const css = `
.encrypted-chat .chat-conversation { position: relative; }
@media (min-width: 1024px) {
  .encrypted-chat[data-view][data-chat="open"] > .chat-conversation { position: relative; }
}
.encrypted-chat .chat-select-bar { position: absolute; inset-block-start: 0; inset-inline: 0; z-index: 20;
  display: flex; flex-wrap: wrap; align-items: center; gap: 0.25rem 0.5rem; min-height: 3.75rem; box-sizing: border-box;
  padding: 0.5rem 0.75rem; background: var(--chat-surface, Canvas); color: var(--chat-text, CanvasText);
  border-bottom: 1px solid var(--chat-line, GrayText); box-shadow: 0 2px 6px color-mix(in srgb, var(--chat-text, CanvasText) 12%, transparent); }
.encrypted-chat .chat-select-count { flex: 1; min-width: 5rem; }
.encrypted-chat .chat-select-actions { display: flex; flex-wrap: wrap; align-items: center; gap: 0.125rem; }
.encrypted-chat .chat-select-actions .chat-menu-content { right: 0; display: flex; flex-direction: column; gap: 0.25rem; min-width: 12rem; }
.encrypted-chat .chat-select-reactions { flex-basis: 100%; display: flex; flex-wrap: wrap; gap: 0.25rem; }
.encrypted-chat .chat-select-reaction { min-width: 2.75rem; min-height: 2.75rem; font-size: 1.25rem; }
.encrypted-chat .message-bubble { -webkit-touch-callout: none; }
/* On touch screens a long press selects the message, not its words; the bar copies the text. */
@media (pointer: coarse) { .encrypted-chat .message-bubble { user-select: none; -webkit-user-select: none; } }
.encrypted-chat .message-bubble.selected { outline: 3px solid var(--chat-accent, #2563eb); outline-offset: 2px; }
.encrypted-chat .message-bubble:focus-visible { outline: 3px solid var(--chat-accent, #2563eb); outline-offset: 2px; }
.encrypted-chat .chat-select-confirm { display: flex; flex-wrap: wrap; gap: 0.5rem; }
.encrypted-chat .chat-forward-targets { display: flex; flex-direction: column; align-items: stretch; gap: 0.5rem; }
.encrypted-chat .chat-select-report { display: flex; flex-direction: column; gap: 0.75rem; }
.encrypted-chat .chat-select-report select, .encrypted-chat .chat-select-report textarea { font: inherit; width: 100%; box-sizing: border-box; }
`;

/** Adds the selection's styles to `doc` unless they are there already. */
export function adoptSelectionStyles(doc: Document): void {
  adoptStyles(doc, styleId, css);
}
