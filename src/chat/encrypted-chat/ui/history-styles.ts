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

/**
 * The key under which adoptStyles gets this sheet. It has to stay constant between calls and
 * differ from the id in voice-styles.ts, since a shared id would make the two sheets look like
 * one. The two sheets style different elements, so it does not matter which of them is adopted
 * first.
 */
const styleId = 'pellora-encrypted-chat-history-styles';

/**
 * The first three rules read the screen's state from the DOM: a title class inside a `chat-task`
 * directly under `chat-conversation` switches the layout, with no script involved. Renaming a
 * title class or adding a wrapper between those levels brings the hidden columns back.
 * `!important` lets the hiding win over ordinary display rules. From 1024px the gate also drops to
 * one grid column, as its sidebar is gone. The dialog has no padding of its own;
 * `chat-dialog-body` carries it, because runDialog takes a click whose target is the dialog itself
 * as a click on the backdrop and declines.
 */
const css = `
.encrypted-chat:has(> .chat-conversation > .chat-task .chat-gate-title) > .chat-sidebar,
.encrypted-chat .chat-conversation:has(> .chat-task .chat-gate-title) > :not(.chat-task, .error-message),
.encrypted-chat .chat-conversation:has(> .chat-task .chat-info-title) > :not(.chat-task, .error-message) { display: none !important; }
@media (min-width: 1024px) {
  .encrypted-chat:has(> .chat-conversation > .chat-task .chat-gate-title) { grid-template-columns: minmax(0, 1fr); }
}
.encrypted-chat .chat-conversation:has(> .chat-task .chat-gate-title, > .chat-task .chat-info-title) > .chat-task {
  flex: 1 1 auto; border-bottom: 0; padding: 1rem clamp(1rem, 4vw, 2rem) 2rem; }
.encrypted-chat .chat-conversation:has(> .chat-task .chat-gate-title) > .chat-task { background: var(--chat-surface); }
.encrypted-chat .chat-gate .chat-task-body { max-width: 30rem; margin: clamp(0rem, 6vh, 3rem) auto 0; padding: 1.5rem;
  border: 1px solid var(--chat-line); border-radius: 1rem; background: var(--chat-bg); box-shadow: 0 2px 10px rgb(0 0 0 / 8%); }
.encrypted-chat .chat-gate .chat-task-body, .encrypted-chat .chat-recovery-form { display: flex; flex-direction: column; gap: 0.85rem; }
.encrypted-chat .chat-gate-header { display: flex; flex-direction: column; align-items: center; gap: 0.4rem; text-align: center; margin-bottom: 0.25rem; }
.encrypted-chat .chat-gate-header > svg { width: 3rem; height: 3rem; padding: 0.6rem; border-radius: 50%; color: var(--chat-accent);
  background: color-mix(in srgb, var(--chat-accent) 14%, var(--chat-bg)); }
.encrypted-chat .chat-gate-header h3 { margin: 0; font-size: 1.35rem; }
.encrypted-chat .chat-gate-line { margin: 0; color: var(--chat-muted); }
.encrypted-chat .chat-gate-choice { display: flex; align-items: center; gap: 0.75rem; width: 100%; min-height: 4rem; padding: 0.85rem 1rem;
  border: 1px solid var(--chat-line); border-radius: var(--chat-radius); background: var(--chat-bg); font: inherit; color: inherit;
  text-align: start; cursor: pointer; }
.encrypted-chat .chat-gate-choice:hover { border-color: var(--chat-accent); background: var(--chat-current); }
.encrypted-chat .chat-gate-choice-text { display: flex; flex-direction: column; flex: 1; min-width: 0; gap: 0.1rem; }
.encrypted-chat .chat-gate-choice-text > :not(:first-child) { color: var(--chat-muted); font-size: 0.9em; }
.encrypted-chat .chat-gate-choice svg { width: 1.5rem; height: 1.5rem; flex: none; }
.encrypted-chat .chat-gate .chat-task-body > .button, .encrypted-chat .chat-recovery-form > .button { width: 100%; }
.encrypted-chat .recovery-key { display: block; margin: 0; padding: 0.75rem 1rem; border-radius: 0.6rem; border: 1px dashed var(--chat-field-line);
  background: var(--chat-tint); font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; font-size: 1.05em; line-height: 1.7;
  word-spacing: 0.25em; overflow-wrap: anywhere; user-select: all; text-align: center; }
.encrypted-chat .chat-check { display: flex; align-items: center; gap: 0.6rem; min-height: 2.75rem; cursor: pointer; }
.encrypted-chat .chat-password-head { display: flex; align-items: center; justify-content: space-between; gap: 0.5rem; }
.encrypted-chat .chat-password-field input { width: 100%; }
.encrypted-chat .chat-password-toggle.chat-icon { width: 2.5rem; height: 2.5rem; min-height: 2.5rem; }
.encrypted-chat .chat-warning { margin: 0; font-size: 0.9em; }
.encrypted-chat .chat-security-qr { display: block; width: min(16rem, 100%); height: auto; margin-inline: auto; padding: 0.75rem;
  border-radius: 0.75rem; background: #ffffff; }
.encrypted-chat .chat-task-body > .link-code { font-size: 1.2em; letter-spacing: 0.05em; }
.encrypted-chat .chat-info-hero { display: flex; align-items: center; gap: 0.75rem; padding: 0.75rem 1rem; border-radius: var(--chat-radius);
  background: var(--chat-tint); }
.encrypted-chat .chat-info-hero > svg { width: 2.5rem; height: 2.5rem; flex: none; padding: 0.5rem; border-radius: 50%;
  color: var(--chat-accent); background: var(--chat-bg); }
.encrypted-chat .chat-devices-hero p { color: var(--chat-muted); font-size: 0.9em; }
.encrypted-chat .chat-info-card { display: flex; flex-direction: column; gap: 0.5rem; margin: 0; padding: 0.85rem 1rem;
  border: 1px solid var(--chat-line); border-radius: var(--chat-radius); background: var(--chat-bg); }
.encrypted-chat .chat-section-body { display: flex; flex-direction: column; align-items: stretch; gap: 0.5rem; }
.encrypted-chat .chat-section-body > .button { align-self: flex-start; }
.encrypted-chat .chat-section-title { display: flex; align-items: baseline; gap: 0.5rem; margin: 0; font-size: 1rem; }
.encrypted-chat .chat-section-badge { color: var(--chat-muted); font-weight: 400; font-size: 0.85em; }
.encrypted-chat .chat-device-row { display: flex; align-items: center; justify-content: space-between; gap: 0.75rem; padding-block: 0.6rem; }
.encrypted-chat .chat-device-row + .chat-device-row { border-top: 1px solid var(--chat-line); }
.encrypted-chat .chat-device-text { display: flex; flex-direction: column; min-width: 0; }
.encrypted-chat .chat-device-name { font-weight: 600; }
.encrypted-chat .chat-device-date { font-size: 0.85em; color: var(--chat-muted); }
.encrypted-chat .chat-dialog { padding: 0; border: 1px solid var(--chat-line); border-radius: 1rem; max-width: min(28rem, calc(100vw - 2rem));
  background: var(--chat-bg); color: var(--chat-text); box-shadow: 0 12px 40px rgb(0 0 0 / 30%); }
.encrypted-chat .chat-dialog::backdrop { background: rgb(0 0 0 / 45%); }
.encrypted-chat .chat-dialog-body { display: flex; flex-direction: column; gap: 0.75rem; padding: 1.25rem; }
.encrypted-chat .chat-dialog-body h3 { font-size: 1.15rem; }
.encrypted-chat .chat-dialog-actions { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 0.5rem; margin-top: 0.25rem; }
`;

/** Adds the stylesheet to the document unless it is already there. */
export function injectHistoryStyles(doc: Document = document): void {
  // The default is the global document; a mount living in another document, such as a frame's, has
  // to pass its own, or its elements stay unstyled. Nothing is returned, so a caller gets no
  // handle for taking the sheet out again. The text is a constant and holds no values of a single
  // mount: every rule starts at `.encrypted-chat`, and colours come from custom properties such as
  // `--chat-bg`, so one copy serves several messengers in the same document. Sizes adapt in the
  // sheet as well: with a 16px root font, a dialog is at most 288px wide in a 320px window and
  // 448px in a 1024px one.
  adoptStyles(doc, styleId, css);
}
