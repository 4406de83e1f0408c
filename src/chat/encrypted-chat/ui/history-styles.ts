// Styles of the history gate, the panel screens that title themselves like
// the chat info (devices, link code, pin change) and the confirmation dialog,
// added to the document once beside the messenger's main stylesheet.
//
// While the option panel holds the gate's title, the gate is the whole
// messenger: the chat list column and everything in the conversation column
// but the panel and the error line are hidden, so no control leads around
// it. A panel titled like the chat info hides the rest of the conversation
// column and keeps the chat list.

import { adoptStyles } from '../../chat-dom';

const styleId = 'pellora-encrypted-chat-history-styles';

const css = `
.encrypted-chat:has(> .chat-conversation > .chat-task .chat-gate-title) > .chat-sidebar,
.encrypted-chat .chat-conversation:has(> .chat-task .chat-gate-title) > :not(.chat-task, .error-message),
.encrypted-chat .chat-conversation:has(> .chat-task .chat-info-title) > :not(.chat-task, .error-message) { display: none !important; }
@media (min-width: 1024px) {
  .encrypted-chat:has(> .chat-conversation > .chat-task .chat-gate-title) { grid-template-columns: minmax(0, 1fr); }
}
.encrypted-chat .chat-gate .chat-task-body, .encrypted-chat .chat-recovery-form { display: flex; flex-direction: column; gap: 0.75rem; }
.encrypted-chat .chat-gate-header { display: flex; flex-direction: column; align-items: center; gap: 0.25rem; text-align: center; }
.encrypted-chat .chat-gate-header > svg { width: 2.5rem; height: 2.5rem; }
.encrypted-chat .chat-gate-header h3 { margin: 0; }
.encrypted-chat .chat-gate-line { margin: 0; opacity: 0.8; }
.encrypted-chat .chat-gate-choice { display: flex; align-items: center; gap: 0.75rem; width: 100%; padding: 0.75rem;
  border: 1px solid GrayText; border-radius: 0.75rem; background: none; font: inherit; color: inherit; text-align: start; cursor: pointer; }
.encrypted-chat .chat-gate-choice-text { display: flex; flex-direction: column; flex: 1; min-width: 0; }
.encrypted-chat .chat-gate-choice svg { width: 1.5rem; height: 1.5rem; flex: none; }
.encrypted-chat .recovery-key { display: block; font-family: ui-monospace, monospace; font-size: 1.05em; line-height: 1.6;
  word-spacing: 0.25em; overflow-wrap: anywhere; user-select: all; }
.encrypted-chat .chat-check { display: flex; align-items: center; gap: 0.5rem; }
.encrypted-chat .chat-password-head { display: flex; align-items: center; justify-content: space-between; gap: 0.5rem; }
.encrypted-chat .chat-password-field input { width: 100%; box-sizing: border-box; }
.encrypted-chat .chat-warning { margin: 0; font-size: 0.9em; }
.encrypted-chat .chat-security-qr { display: block; width: min(16rem, 100%); height: auto; }
.encrypted-chat .chat-info-hero { display: flex; align-items: center; gap: 0.75rem; }
.encrypted-chat .chat-info-card { margin-block: 0.75rem; }
.encrypted-chat .chat-section-title { display: flex; align-items: baseline; gap: 0.5rem; margin: 0 0 0.5rem; }
.encrypted-chat .chat-section-badge { opacity: 0.75; }
.encrypted-chat .chat-device-row { display: flex; align-items: center; justify-content: space-between; gap: 0.75rem; padding-block: 0.5rem; }
.encrypted-chat .chat-device-text { display: flex; flex-direction: column; }
.encrypted-chat .chat-device-date { font-size: 0.85em; opacity: 0.75; }
.encrypted-chat .chat-dialog { padding: 0; border: 1px solid GrayText; border-radius: 0.75rem; max-width: min(28rem, 90vw); }
.encrypted-chat .chat-dialog-body { padding: 1rem; }
.encrypted-chat .chat-dialog-actions { display: flex; justify-content: flex-end; gap: 0.5rem; }
`;

/** Adds the stylesheet to the document unless it is already there. */
export function injectHistoryStyles(doc: Document = document): void {
  adoptStyles(doc, styleId, css);
}
