// Styles of the message selection, added to the document once: the bar takes
// the header's place while messages are selected, selected bubbles are
// outlined, and a long press neither selects text nor opens the platform's
// callout.
import { adoptStyles } from '../../../chat-dom';

const styleId = 'pellora-encrypted-chat-selection-styles';

const css = `
.encrypted-chat.selecting .chat-header { display: none; }
.encrypted-chat .chat-select-bar { display: flex; flex-wrap: wrap; align-items: center; gap: 0.5rem; padding: 0.25rem 0.5rem;
  min-height: 3rem; background: color-mix(in srgb, #2563eb 14%, Canvas); color: CanvasText; }
.encrypted-chat .chat-select-count { flex: 1; min-width: 5rem; }
.encrypted-chat .chat-select-actions { display: flex; flex-wrap: wrap; align-items: center; gap: 0.25rem; }
.encrypted-chat .chat-select-actions > .button, .encrypted-chat .chat-select-end { min-width: 2.75rem; min-height: 2.75rem; }
.encrypted-chat .chat-select-more { display: flex; flex-direction: column; gap: 0.25rem; right: 0; min-width: 12rem; }
.encrypted-chat .chat-select-reactions { flex-basis: 100%; display: flex; flex-wrap: wrap; gap: 0.25rem; }
.encrypted-chat .chat-select-reaction { min-width: 2.75rem; min-height: 2.75rem; font-size: 1.25rem; }
.encrypted-chat .message-bubble { -webkit-touch-callout: none; }
.encrypted-chat.selecting .message-bubble { user-select: none; cursor: pointer; }
.encrypted-chat .message-bubble.selected { outline: 3px solid #2563eb; outline-offset: 1px;
  background: color-mix(in srgb, #2563eb 28%, transparent); }
.encrypted-chat .message-bubble:focus-visible { outline: 3px solid color-mix(in srgb, #2563eb 70%, CanvasText); outline-offset: 2px; }
.encrypted-chat .chat-select-confirm, .encrypted-chat .chat-forward-targets { display: flex; flex-wrap: wrap; gap: 0.5rem; }
.encrypted-chat .chat-forward-targets { flex-direction: column; align-items: stretch; }
.encrypted-chat .chat-select-report { display: flex; flex-direction: column; gap: 0.75rem; }
.encrypted-chat .chat-select-report select, .encrypted-chat .chat-select-report textarea { font: inherit; width: 100%; box-sizing: border-box; }
`;

/** Adds the selection's styles to `doc` unless they are there already. */
export function adoptSelectionStyles(doc: Document): void {
  adoptStyles(doc, styleId, css);
}
