// The messenger's default theme, added to the document once and keyed on the
// root's class `encrypted-chat`. Below 1024 px only the column named by
// data-view shows, and an open conversation covers the whole screen; from
// 1024 px both columns show side by side.
//
// Colours come from custom properties on the root (`--chat-bg`,
// `--chat-text`, `--chat-accent`, ...), set here for the page root's theme:
// `data-theme` "light", "dark" or "high-contrast", or the system's choice
// when it is absent. A host restyles the messenger by setting them, or with
// any rule of its own: the sheet sits in a cascade layer below the page's
// unlayered styles (see adoptStyles).
//
// Every control is at least 24 px in both directions and most are 44 px, so
// that a finger hits them; text on every surface keeps a contrast of 4.5:1
// (links inside own bubbles take the bubble's text colour, which the accent
// would not reach). Motion is limited to the arrival of a message, and
// neither runs with reduced motion.

import { adoptStyles } from '../../chat-dom';

/**
 * The key handed to adoptStyles along with the sheet. It is one constant for the module, not a
 * value made per call, because injectStyles may run any number of times for a document and must
 * still leave a single copy of the theme there.
 */
const styleId = 'pellora-encrypted-chat-styles';

/**
 * The plain root rule holds the light values and must stay first, as a test finds the sheet by it.
 * The theme rules outweigh it through :root and an attribute. Light needs no rule: with
 * data-theme="light" neither dark block matches, even on a dark system. The dark values stand
 * twice, once behind the media query and once behind the attribute, so change both together. The
 * derived colours resolve on the root itself and follow the theme or a host's accent; 7% text on
 * white gives about rgb(239, 240, 241). High contrast then sets the mixed surfaces back to black.
 */
const palette = `
.encrypted-chat {
  color-scheme: light;
  --chat-bg: #ffffff; --chat-surface: #f4f6f9; --chat-text: #1d2330; --chat-muted: #576070;
  --chat-line: #d9dde5; --chat-field-line: #8d95a3; --chat-accent: #2f5fd0; --chat-accent-text: #ffffff;
  --chat-danger: #b42318; --chat-danger-text: #ffffff; --chat-focus: #c2570c;
  --chat-radius: 0.75rem;
}
@media (prefers-color-scheme: dark) {
  :root:not([data-theme]) .encrypted-chat {
    color-scheme: dark;
    --chat-bg: #1b2029; --chat-surface: #12151b; --chat-text: #e8ebf1; --chat-muted: #a3abba;
    --chat-line: #2f3644; --chat-field-line: #6b7486; --chat-accent: #7aa2ff; --chat-accent-text: #0d1320;
    --chat-danger: #ff8a80; --chat-danger-text: #1a0d0c; --chat-focus: #f5a524;
  }
}
:root[data-theme="dark"] .encrypted-chat {
  color-scheme: dark;
  --chat-bg: #1b2029; --chat-surface: #12151b; --chat-text: #e8ebf1; --chat-muted: #a3abba;
  --chat-line: #2f3644; --chat-field-line: #6b7486; --chat-accent: #7aa2ff; --chat-accent-text: #0d1320;
  --chat-danger: #ff8a80; --chat-danger-text: #1a0d0c; --chat-focus: #f5a524;
}
:root[data-theme="high-contrast"] .encrypted-chat {
  color-scheme: dark;
  --chat-bg: #000000; --chat-surface: #000000; --chat-text: #ffffff; --chat-muted: #e6e6e6;
  --chat-line: #ffffff; --chat-field-line: #ffffff; --chat-accent: #ffe14d; --chat-accent-text: #000000;
  --chat-danger: #ff9c9c; --chat-danger-text: #000000; --chat-focus: #4dd8ff;
}
.encrypted-chat {
  --chat-tint: color-mix(in srgb, var(--chat-text) 7%, var(--chat-bg));
  --chat-hover: color-mix(in srgb, var(--chat-text) 9%, transparent);
  --chat-current: color-mix(in srgb, var(--chat-accent) 16%, var(--chat-bg));
  --chat-bubble: color-mix(in srgb, var(--chat-text) 7%, var(--chat-bg));
  --chat-own: var(--chat-accent); --chat-own-text: var(--chat-accent-text);
}
:root[data-theme="high-contrast"] .encrypted-chat { --chat-bubble: #000000; --chat-own: #000000; --chat-own-text: #ffffff; --chat-tint: #000000; }
`;

/**
 * Hidden needs !important because the display: flex rules here would otherwise show elements that
 * carry the attribute. The zero minimum heights let a column shrink to its parent, so that the log
 * scrolls inside instead of stretching the page. The 1024 px block has to follow the narrow rules:
 * [data-view] weighs as much as [data-view="inbox"], so order alone brings the hidden column back,
 * and likewise turns the fixed conversation static. The three heading rules sit outside the media
 * query and therefore apply at both widths. Visually hidden text keeps its box of one pixel so
 * that screen readers still announce it.
 */
const layout = `
.encrypted-chat { display: flex; flex-direction: column; min-height: 0; height: 100%; box-sizing: border-box;
  background: var(--chat-bg); color: var(--chat-text); line-height: 1.4; }
.encrypted-chat *, .encrypted-chat *::before, .encrypted-chat *::after { box-sizing: border-box; }
.encrypted-chat [hidden] { display: none !important; }
.encrypted-chat .chat-sidebar, .encrypted-chat .chat-conversation { display: flex; flex-direction: column; min-width: 0; min-height: 0; flex: 1; }
.encrypted-chat .chat-sidebar { background: var(--chat-surface); overflow-y: auto; padding: 0.5rem 0.5rem 1rem; gap: 0.25rem; }
.encrypted-chat .chat-conversation { background: var(--chat-bg); overflow: hidden; }
.encrypted-chat[data-view="inbox"] > .chat-conversation { display: none; }
.encrypted-chat[data-view="conversation"] > .chat-sidebar { display: none; }
.encrypted-chat[data-view="conversation"][data-chat="open"] > .chat-conversation {
  position: fixed; inset: 0; z-index: 1000; background: var(--chat-bg); color: var(--chat-text);
}
.encrypted-chat[data-view="inbox"] .chat-header h1,
.encrypted-chat[data-view="inbox"] .chat-list-heading,
.encrypted-chat[data-view="conversation"] .chat-inbox-heading { display: none; }
@media (min-width: 1024px) {
  .encrypted-chat { display: grid; grid-template-columns: minmax(16rem, 22rem) minmax(0, 1fr); grid-template-rows: minmax(0, 1fr); }
  .encrypted-chat[data-view] > .chat-sidebar, .encrypted-chat[data-view] > .chat-conversation { display: flex; }
  .encrypted-chat[data-view][data-chat="open"] > .chat-conversation { position: static; z-index: auto; }
  .encrypted-chat .chat-sidebar { border-inline-end: 1px solid var(--chat-line); }
}
.encrypted-chat .chat-visually-hidden { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0;
  overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
.encrypted-chat :focus-visible { outline: 3px solid var(--chat-focus); outline-offset: 2px; }
.encrypted-chat h1, .encrypted-chat h2, .encrypted-chat h3 { margin: 0; line-height: 1.25; }
.encrypted-chat a { color: var(--chat-accent); text-underline-offset: 0.15em; }
.encrypted-chat p { margin: 0; }
`;

/**
 * A height of 2.75rem is 44 px at a 16 px root font. Hover colours exclude disabled buttons, which
 * would otherwise look usable. The long :not() on input adds the weight of an attribute, so a rule
 * that restyles a text field needs at least as much weight and, on a tie, a later place. A menu is
 * 18rem wide at the least unless the screen is narrower: on 320 px it gets 288 px, on 280 px it
 * gets 264 px. In the header it is tied to the right edge and grows leftwards, into the screen.
 * The avatar's hue comes from a property, with 220 when none is set.
 */
const controls = `
.encrypted-chat .button { display: inline-flex; align-items: center; justify-content: center; gap: 0.4rem;
  min-height: 2.75rem; padding: 0.5rem 1rem; border: 1px solid var(--chat-line); border-radius: 999px;
  background: var(--chat-bg); color: var(--chat-text); font: inherit; font-weight: 600; line-height: 1.2;
  text-align: center; text-decoration: none; cursor: pointer; transition: background-color 120ms, border-color 120ms; }
.encrypted-chat .button:hover:not(:disabled) { background: color-mix(in srgb, var(--chat-text) 8%, var(--chat-bg)); }
.encrypted-chat .button.primary { background: var(--chat-accent); border-color: var(--chat-accent); color: var(--chat-accent-text); }
.encrypted-chat .button.primary:hover:not(:disabled) { background: color-mix(in srgb, var(--chat-accent) 88%, var(--chat-text)); }
.encrypted-chat .button.danger { background: var(--chat-danger); border-color: var(--chat-danger); color: var(--chat-danger-text); }
.encrypted-chat .button.danger:hover:not(:disabled) { background: color-mix(in srgb, var(--chat-danger) 88%, var(--chat-text)); }
.encrypted-chat .button:disabled { opacity: 0.55; cursor: default; }
.encrypted-chat .chat-icon { display: inline-flex; align-items: center; justify-content: center; flex: none; }
.encrypted-chat .chat-icon-svg { width: 1.25rem; height: 1.25rem; flex: none; }
.encrypted-chat .button.chat-icon, .encrypted-chat summary.chat-icon { width: 2.75rem; height: 2.75rem; min-height: 2.75rem;
  padding: 0; border-radius: 50%; }
.encrypted-chat .button.secondary.chat-icon, .encrypted-chat summary.chat-icon { background: transparent; border-color: transparent; color: var(--chat-text); }
.encrypted-chat .button.secondary.chat-icon:hover:not(:disabled), .encrypted-chat summary.chat-icon:hover { background: var(--chat-hover); }
.encrypted-chat input:not([type="checkbox"], [type="radio"], [type="file"], [type="range"]), .encrypted-chat select, .encrypted-chat textarea {
  min-height: 2.75rem; max-width: 100%; padding: 0.5rem 0.75rem; border: 1px solid var(--chat-field-line); border-radius: 0.6rem;
  background: var(--chat-bg); color: var(--chat-text); font: inherit; }
.encrypted-chat textarea { resize: vertical; }
.encrypted-chat input:not([type="checkbox"], [type="radio"]):focus-visible, .encrypted-chat select:focus-visible,
.encrypted-chat textarea:focus-visible { outline-offset: 0; border-color: var(--chat-accent); }
.encrypted-chat input::placeholder, .encrypted-chat textarea::placeholder { color: var(--chat-muted); opacity: 1; }
.encrypted-chat input[type="checkbox"], .encrypted-chat input[type="radio"] { width: 1.25rem; height: 1.25rem; margin: 0; flex: none; accent-color: var(--chat-accent); }
.encrypted-chat .chat-field { display: flex; flex-direction: column; gap: 0.3rem; }
.encrypted-chat .chat-field-label { font-weight: 600; font-size: 0.9em; }
.encrypted-chat .button-row { display: flex; flex-wrap: wrap; align-items: center; gap: 0.5rem; }
.encrypted-chat .chat-menu { position: relative; }
.encrypted-chat .chat-menu > summary { list-style: none; cursor: pointer; display: inline-flex; align-items: center;
  justify-content: center; min-width: 2.75rem; min-height: 2.75rem; border-radius: 999px; }
.encrypted-chat .chat-menu > summary::-webkit-details-marker { display: none; }
.encrypted-chat .chat-menu[open] > summary { background: var(--chat-current); }
.encrypted-chat .chat-menu-content { position: absolute; z-index: 10; top: calc(100% + 0.25rem); display: flex; flex-direction: column; gap: 0.75rem;
  min-width: min(18rem, calc(100vw - 16px)); max-width: calc(100vw - 16px); padding: 0.75rem;
  background: var(--chat-bg); color: var(--chat-text); border: 1px solid var(--chat-line); border-radius: var(--chat-radius);
  box-shadow: 0 8px 24px rgb(0 0 0 / 18%); }
.encrypted-chat .chat-header .chat-menu-content { right: 0; }
.encrypted-chat .chat-menu-content input, .encrypted-chat .chat-menu-content select { width: 100%; }
.encrypted-chat .chat-avatar { display: inline-flex; align-items: center; justify-content: center; flex: none;
  width: 2.5rem; height: 2.5rem; border-radius: 50%; font-weight: 600; color: #fff;
  background: hsl(var(--avatar-hue, 220) 45% 38%); }
.encrypted-chat .chat-avatar .chat-icon-svg { width: 1.3rem; height: 1.3rem; }
`;

/**
 * The error line, the typing line and the location status stay in the tree and lose their spacing
 * through :empty, so writing an empty text is enough to make them vanish. Even a space inside
 * would keep the box open. Not hiding them keeps the alert and status roles in place for the next
 * text. The :has() rules depend on the task panel being toggled by its hidden attribute; their
 * weight also beats the log's minimum height of 6rem, although that rule comes later in the sheet.
 * The list error is mixed with the surface colour because it stands on the sidebar, not on the
 * conversation background.
 */
const lines = `
.encrypted-chat .error-message, .encrypted-chat .chat-list-error { margin: 0.5rem 0.75rem; padding: 0.6rem 0.85rem;
  border-inline-start: 4px solid var(--chat-danger); border-radius: 0.5rem; font-weight: 600;
  background: color-mix(in srgb, var(--chat-danger) 12%, var(--chat-bg)); color: var(--chat-text); }
.encrypted-chat .chat-list-error { margin-inline: 0.25rem; background: color-mix(in srgb, var(--chat-danger) 12%, var(--chat-surface)); }
.encrypted-chat .error-message:empty, .encrypted-chat .chat-list-error:empty { margin: 0; padding: 0; border: 0; }
.encrypted-chat .chat-notice, .encrypted-chat .chat-security-notice, .encrypted-chat .chat-invitation, .encrypted-chat .chat-unsent,
.encrypted-chat .chat-location-status:not(:empty) { padding: 0.6rem 0.85rem; border-radius: 0.5rem;
  border-inline-start: 4px solid var(--chat-accent); background: color-mix(in srgb, var(--chat-accent) 10%, var(--chat-bg)); }
.encrypted-chat .chat-location-status:not(:empty) { margin: 0.5rem 0.75rem; }
.encrypted-chat .chat-invitation { display: flex; flex-wrap: wrap; align-items: center; gap: 0.5rem; }
.encrypted-chat .chat-invitation > p { flex: 1 0 100%; }
.encrypted-chat .chat-warning { padding: 0.5rem 0.75rem; border-radius: 0.5rem; font-size: 0.9em;
  border-inline-start: 4px solid var(--chat-danger); background: color-mix(in srgb, var(--chat-danger) 8%, var(--chat-bg)); }
.encrypted-chat .chat-typing { min-height: 0; padding: 0 1rem; font-size: 0.85em; font-style: italic; color: var(--chat-muted); }
.encrypted-chat .chat-typing:not(:empty) { padding-block: 0.2rem; }
/* Muted text is already as light as its contrast allows: no opacity on top. */
.encrypted-chat .chat-empty { margin: 0.75rem; text-align: center; }
.encrypted-chat .chat-sidebar > .chat-empty { color: var(--chat-muted); opacity: 1; }
.encrypted-chat .chat-conversation > .chat-empty { margin: auto; max-width: 24rem; padding: 2rem 1rem; color: var(--chat-muted); opacity: 1; }
/* An open panel takes the room of the hint and of a log with nothing in it. */
.encrypted-chat .chat-conversation:has(> .chat-task:not([hidden])) > .chat-empty { display: none; }
.encrypted-chat .chat-conversation:has(> .chat-task:not([hidden])) > .message-log:empty { min-height: 0; }
.encrypted-chat .chat-context { display: flex; flex-direction: column; gap: 0.35rem; padding: 0 0.75rem; }
.encrypted-chat .chat-context:not(:empty) { padding-block: 0.5rem; border-top: 1px solid var(--chat-line); }
.encrypted-chat .chat-context > div { display: flex; align-items: center; justify-content: space-between; gap: 0.5rem;
  padding: 0.35rem 0.35rem 0.35rem 0.75rem; border-inline-start: 3px solid var(--chat-accent); border-radius: 0.4rem; background: var(--chat-tint); }
.encrypted-chat .chat-context > div > span { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
`;

/**
 * The heading's zero minimum width is what allows a long name to end in an ellipsis; a flex item
 * otherwise refuses to become narrower than its text, and the toolbar would be pushed out. Under
 * 30rem, 480 px at the usual font size, the avatar gives its room to the name. The task panel
 * takes the height of its content but may shrink and scroll, which leaves room for the composer.
 * Its close button reaches 0.5 + 2.75 = 3.25rem in from the edge, while the first heading's text
 * stops at 1 + 3 = 4rem, so the two do not overlap.
 */
const header = `
.encrypted-chat .chat-header { display: flex; align-items: center; gap: 0.5rem; min-height: 3.75rem; padding: 0.5rem 0.75rem;
  border-bottom: 1px solid var(--chat-line); background: var(--chat-bg); }
.encrypted-chat .chat-header h1 { flex: 1; min-width: 0; font-size: 1rem; }
.encrypted-chat .chat-header > .button-row { flex: none; flex-wrap: nowrap; gap: 0.125rem; }
.encrypted-chat .chat-header .chat-avatar { width: 2.5rem; height: 2.5rem; }
@media (max-width: 29.99rem) {
  .encrypted-chat .chat-header { gap: 0.25rem; padding-inline: 0.25rem 0.5rem; }
  .encrypted-chat .chat-header > .chat-header-avatar { display: none; }
}
.encrypted-chat .chat-contact { display: flex; flex-direction: column; align-items: flex-start; max-width: 100%; min-height: 2.75rem;
  justify-content: center; background: none; border: 0; border-radius: 0.5rem; padding: 0 0.25rem; font: inherit; color: inherit;
  text-align: start; cursor: pointer; }
.encrypted-chat .chat-contact-name { max-width: 100%; font-weight: 700; font-size: 1.05rem; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.encrypted-chat .chat-contact-meta { max-width: 100%; font-size: 0.82rem; font-weight: 400; color: var(--chat-muted);
  overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.encrypted-chat .chat-contact-meta.typing { font-style: italic; color: var(--chat-accent); }
.encrypted-chat .chat-task { flex: 0 1 auto; min-height: 0; overflow-y: auto; position: relative; padding: 0.75rem 1rem 1rem;
  border-bottom: 1px solid var(--chat-line); background: var(--chat-bg); }
.encrypted-chat .chat-task-close { position: absolute; top: 0.5rem; inset-inline-end: 0.5rem; z-index: 1; }
.encrypted-chat .chat-task-body { display: flex; flex-direction: column; gap: 0.75rem; max-width: 40rem; margin-inline: auto; }
.encrypted-chat .chat-task-body > h1:first-child, .encrypted-chat .chat-task-body > h2:first-child,
.encrypted-chat .chat-task-body > h3:first-child { font-size: 1.25rem; min-height: 2.75rem; display: flex; align-items: center;
  padding-inline-end: 3rem; }
`;

/**
 * In a row only the text column may shrink; the time and the unread dot keep their width while
 * name and preview are cut. The rule for the current row has the same weight as the hover rule and
 * must stay after it, or pointing at the open chat would remove its highlight. Unread shows by
 * weight as well as by the coloured dot. The search and lock form inputs tie in weight with the
 * general input rule and win by coming later. The lock form's 2.5rem margin plus the panel's
 * 0.75rem padding gives 3.25rem, just where the close button ends.
 */
const list = `
.encrypted-chat .chat-inbox-header { display: flex; align-items: center; gap: 0.25rem; min-height: 3.25rem; padding: 0.25rem 0.25rem 0.25rem 0.5rem; }
.encrypted-chat .chat-inbox-header h1, .encrypted-chat .chat-inbox-header h2 { flex: 1; min-width: 0; font-size: 1.5rem; font-weight: 700; }
.encrypted-chat .chat-search { display: block; margin: 0.25rem 0.25rem 0.5rem; }
.encrypted-chat .chat-search input { width: 100%; min-height: 2.75rem; padding-inline: 1rem; border-radius: 999px;
  border-color: var(--chat-field-line); background: var(--chat-bg); }
.encrypted-chat .conversation-list { display: flex; flex-direction: column; gap: 0.125rem; }
.encrypted-chat .conversation-card { display: flex; align-items: center; gap: 0.75rem; width: 100%; min-height: 3.75rem; padding: 0.55rem 0.65rem;
  background: none; border: 0; border-radius: var(--chat-radius); font: inherit; color: inherit; text-align: start; cursor: pointer; }
.encrypted-chat .conversation-card:hover { background: var(--chat-hover); }
.encrypted-chat .conversation-card[aria-current="true"] { background: var(--chat-current); }
.encrypted-chat .chat-row-text { display: flex; flex-direction: column; flex: 1; min-width: 0; gap: 0.1rem; }
.encrypted-chat .chat-row-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
.encrypted-chat .conversation-card.unread .chat-row-name { font-weight: 800; }
.encrypted-chat .chat-row-line, .encrypted-chat .chat-row-time { font-size: 0.85em; color: var(--chat-muted);
  overflow: hidden; text-overflow: ellipsis; }
.encrypted-chat .chat-row-line { white-space: nowrap; }
.encrypted-chat .chat-row-end { display: flex; flex-direction: column; align-items: flex-end; gap: 0.3rem; flex: none; font-size: 0.85em; }
.encrypted-chat .chat-unread { width: 0.65rem; height: 0.65rem; border-radius: 50%; background: var(--chat-accent); }
.encrypted-chat .chat-folder-badge { display: inline-flex; align-items: center; justify-content: center; flex: none;
  width: 2.5rem; height: 2.5rem; border-radius: 50%; background: color-mix(in srgb, var(--chat-accent) 14%, var(--chat-bg)); color: var(--chat-text); }
.encrypted-chat .chat-sidebar > .button:not(.chat-icon) { align-self: center; margin-top: 0.5rem; }
.encrypted-chat .chat-unlock, .encrypted-chat .chat-lock-form { display: flex; flex-direction: column; gap: 0.75rem; max-width: 28rem; }
/* The lock screen has no heading: its form starts below the panel's close button. */
.encrypted-chat .chat-task-body > .chat-unlock:first-child { margin-top: 2.5rem; }
.encrypted-chat .chat-unlock .chat-field, .encrypted-chat .chat-lock-form .chat-field { display: flex; flex-direction: column; gap: 0.25rem; }
.encrypted-chat .chat-unlock input, .encrypted-chat .chat-lock-form input { min-height: 2.5rem; width: 100%; font: inherit; }
`;

/**
 * An automatic top margin on a day label in first place pushes a short log to the bottom, and
 * falls to zero once the log overflows, so the oldest entry can still be reached by scrolling. A
 * bare sticker has no bubble, so its time must not take the own bubble's text colour: in the light
 * theme that would be white on white. Its selector repeats .own because the own meta rule comes
 * later and would win a tie. Mailbox entries set display: flex again under the log, since the rule
 * for list items makes them blocks. Motion stops for the system's preference or for a class on the
 * page root.
 */
const timeline = `
.encrypted-chat .chat-conversation > [data-older] { align-self: center; margin: 0.5rem; }
.encrypted-chat .message-log { list-style: none; margin: 0; padding: 0.75rem clamp(0.5rem, 3vw, 1.5rem); flex: 1 1 0; min-height: 6rem;
  overflow-y: auto; overscroll-behavior: contain; display: flex; flex-direction: column; gap: 0.15rem; }
.encrypted-chat .message-log > li { display: block; margin: 0; }
.encrypted-chat .message-log > .message-bubble:not(.continued) { margin-top: 0.5rem; }
.encrypted-chat .message-log > li:first-child { margin-top: auto; }
.encrypted-chat .chat-date { align-self: center; margin: 0.75rem 0 0.25rem; padding: 0.2rem 0.75rem; border-radius: 999px;
  font-size: 0.8em; font-weight: 600; color: var(--chat-muted); background: var(--chat-tint); }
.encrypted-chat .chat-system { align-self: center; max-width: min(32rem, 90%); margin: 0.5rem 0; text-align: center; font-size: 0.85em; color: var(--chat-muted); }
.encrypted-chat .chat-system-link { min-height: 1.5rem; background: none; border: 0; padding: 0.15rem 0.25rem; font: inherit; color: var(--chat-accent);
  text-decoration: underline; cursor: pointer; }
.encrypted-chat .message-bubble { align-self: flex-start; max-width: min(36rem, 85%); width: fit-content; padding: 0.45rem 0.75rem 0.35rem;
  border-radius: 1.1rem 1.1rem 1.1rem 0.35rem; background: var(--chat-bubble); color: var(--chat-text); overflow-wrap: anywhere;
  box-shadow: 0 1px 1px rgb(0 0 0 / 6%); }
.encrypted-chat .message-bubble.own { align-self: flex-end; border-radius: 1.1rem 1.1rem 0.35rem 1.1rem; background: var(--chat-own); color: var(--chat-own-text); }
.encrypted-chat .message-bubble.continued { border-start-start-radius: 0.6rem; }
.encrypted-chat .message-bubble.own.continued { border-start-start-radius: 1.1rem; border-start-end-radius: 0.6rem; }
:root[data-theme="high-contrast"] .encrypted-chat .message-bubble { border: 1px solid #ffffff; }
:root[data-theme="high-contrast"] .encrypted-chat .message-bubble.own { border: 2px solid var(--chat-accent); }
.encrypted-chat .message-bubble.continued .message-sender { display: none; }
.encrypted-chat .message-bubble p { margin: 0.1rem 0; }
.encrypted-chat .message-bubble .message-text { white-space: pre-wrap; }
.encrypted-chat .message-bubble a { color: var(--chat-accent); }
.encrypted-chat .message-bubble.own a:not(.button) { color: var(--chat-own-text); text-decoration-thickness: 1px; }
.encrypted-chat .message-sender { display: block; font-size: 0.85em; margin-bottom: 0.1rem; color: var(--chat-accent); }
.encrypted-chat .message-muted, .encrypted-chat .message-unavailable { font-style: italic; }
.encrypted-chat .message-bubble:not(.own) .message-muted, .encrypted-chat .message-bubble:not(.own) .message-unavailable { color: var(--chat-muted); }
.encrypted-chat .message-flags { display: flex; flex-wrap: wrap; gap: 0.4rem; font-size: 0.75em; font-weight: 600; }
.encrypted-chat .message-reply { margin: 0.1rem 0 0.3rem; padding: 0.25rem 0.5rem; border-inline-start: 3px solid currentColor;
  border-radius: 0.35rem; background: color-mix(in srgb, currentColor 10%, transparent); font-size: 0.9em; }
.encrypted-chat .message-media { margin: 0.2rem 0; }
.encrypted-chat .message-media img, .encrypted-chat .message-media video { display: block; max-width: 100%; max-height: 20rem; border-radius: 0.75rem; }
.encrypted-chat .message-sticker img { width: 10rem; height: 10rem; object-fit: contain; }
.encrypted-chat .message-photo[aria-busy="true"], .encrypted-chat .message-sticker[aria-busy="true"] { min-height: 6rem; min-width: 8rem;
  border-radius: 0.75rem; background: color-mix(in srgb, currentColor 10%, transparent); }
.encrypted-chat .message-bubble.sticker-message { background: none; box-shadow: none; padding: 0; }
.encrypted-chat .message-bubble.sticker-message, .encrypted-chat .message-bubble.own.sticker-message { color: var(--chat-text); }
.encrypted-chat .message-bubble.sticker-message .message-meta,
.encrypted-chat .message-bubble.own.sticker-message .message-meta { color: var(--chat-muted); }
.encrypted-chat .message-bubble.voice-message { width: min(22rem, 85%); }
.encrypted-chat .message-links, .encrypted-chat .message-poll, .encrypted-chat .message-event-replies { display: flex; flex-direction: column; gap: 0.3rem; align-items: flex-start; margin: 0.2rem 0; }
.encrypted-chat .message-bubble .button { min-height: 2.5rem; }
.encrypted-chat .message-bubble.own .button.secondary { background: color-mix(in srgb, var(--chat-own-text) 8%, var(--chat-own));
  border-color: color-mix(in srgb, var(--chat-own-text) 55%, var(--chat-own)); color: var(--chat-own-text); }
.encrypted-chat .message-meta { display: flex; flex-wrap: wrap; justify-content: flex-end; align-items: center; gap: 0.4rem;
  margin-top: 0.1rem; font-size: 0.75em; color: var(--chat-muted); }
.encrypted-chat .message-bubble.own .message-meta { color: var(--chat-own-text); }
.encrypted-chat .message-state.read { font-weight: 700; }
.encrypted-chat .message-state.failed { padding: 0 0.4rem; border-radius: 999px; font-weight: 700;
  background: var(--chat-danger); color: var(--chat-danger-text); }
.encrypted-chat .message-reactions { display: inline-block; margin-top: 0.2rem; padding: 0.05rem 0.5rem; border-radius: 999px; font-size: 0.85em;
  background: color-mix(in srgb, currentColor 12%, transparent); }
.encrypted-chat .mailbox-bubble { align-self: stretch; width: auto; max-width: 40rem; margin-inline: auto; padding: 0.85rem 1rem;
  display: flex; flex-direction: column; gap: 0.4rem; border-radius: var(--chat-radius); border: 1px solid var(--chat-line);
  background: var(--chat-bg); box-shadow: 0 1px 3px rgb(0 0 0 / 8%); }
.encrypted-chat .message-log > .mailbox-bubble { display: flex; margin: 0.5rem auto 0; width: 100%; }
.encrypted-chat .mailbox-bubble .mailbox-message { color: var(--chat-muted); }
.encrypted-chat .mailbox-bubble .button-row { margin-top: 0.35rem; padding-top: 0.6rem; border-top: 1px solid var(--chat-line); }
.encrypted-chat .mailbox-bubble > a.button { align-self: flex-start; }
.encrypted-chat .mailbox-bubble .message-time { align-self: flex-end; font-size: 0.75em; color: var(--chat-muted); }
.encrypted-chat .dynamic-list-enter { animation: pellora-chat-enter 160ms ease-out; }
@keyframes pellora-chat-enter { from { opacity: 0; transform: translateY(0.5rem); } }
@media (prefers-reduced-motion: reduce) {
  .encrypted-chat .dynamic-list-enter { animation: none; }
  .encrypted-chat .button { transition: none; }
}
:root.reduced-motion .encrypted-chat .dynamic-list-enter { animation: none; }
:root.reduced-motion .encrypted-chat .button { transition: none; }
`;

/**
 * Aligning to the bottom keeps the buttons beside the last line while the field grows, up to 40vh,
 * after which it scrolls. With one line the pill is 2.75rem plus twice 0.125rem, so 3rem inside
 * its border, and the 1.5rem radius gives round ends. The field drops its own border and outline;
 * the pill shows the focus instead through :focus-within, so remove neither without the other. The
 * field selector names three classes to outweigh the general input rule. Menus open upwards here,
 * because below the composer there is no room. The bottom padding adds the inset that the device
 * reports.
 */
const composer = `
.encrypted-chat .message-composer { display: flex; align-items: flex-end; gap: 0.5rem; margin: 0;
  padding: 0.5rem 0.75rem calc(0.5rem + env(safe-area-inset-bottom)); border-top: 1px solid var(--chat-line); background: var(--chat-bg); }
.encrypted-chat .chat-input-pill { display: flex; align-items: flex-end; flex: 1; min-width: 0; gap: 0.125rem; padding: 0.125rem;
  border: 1px solid var(--chat-field-line); border-radius: 1.5rem; background: var(--chat-tint); }
.encrypted-chat .chat-input-pill:focus-within { border-color: var(--chat-accent); box-shadow: 0 0 0 1px var(--chat-accent); }
.encrypted-chat .chat-composer-tools { display: flex; align-items: center; flex: none; gap: 0; }
.encrypted-chat .chat-composer-tools:empty { display: none; }
.encrypted-chat .chat-composer-field { display: flex; flex: 1; min-width: 0; }
.encrypted-chat .chat-composer-field:first-child { padding-inline-start: 0.6rem; }
.encrypted-chat .message-composer .chat-composer-input { flex: 1; width: 100%; min-width: 0; min-height: 2.75rem; max-height: 40vh;
  margin: 0; padding: 0.6rem 0.25rem; border: 0; border-radius: 0; background: transparent; color: var(--chat-text);
  font: inherit; line-height: 1.5rem; resize: none; overflow-y: auto; }
.encrypted-chat .message-composer .chat-composer-input:focus-visible { outline: none; }
.encrypted-chat .message-composer > .button { flex: none; }
.encrypted-chat .message-composer .chat-menu-content { top: auto; bottom: calc(100% + 0.25rem); max-height: min(26rem, 60vh); overflow-y: auto; }
`;

/**
 * Order is part of the meaning. Several rules tie in weight and the later one wins: the search
 * field in list gets its round ends only by following the general input rule in controls, and the
 * lock form its 2.5rem input height. The palette goes first because its opening rule is what the
 * skeleton test looks for. The parts share one layer, so order between them counts only against
 * each other, not against a host's unlayered rules. A new part that restyles a control belongs
 * after controls.
 */
const css = palette + layout + controls + lines + header + list + timeline + composer;

/** Adds the stylesheet to the document unless it is already there. */
export function injectStyles(doc: Document = document): void {
  // Styles belong to one document, so a mount in another window has to pass that window's
  // document. The default is looked up at the call, not at import, so loading the module needs no
  // document. The rules match by class and attribute, which means the call may come before or
  // after the root is built; until it has run, though, both columns show unstyled, as data-view
  // has no effect without the sheet.
  adoptStyles(doc, styleId, css);
}
