// The messenger's stylesheet, added to the document once and keyed on the
// root's class `encrypted-chat`. Below 1024 px only the column named by
// data-view shows, and an open conversation covers the whole screen; from
// 1024 px both columns show side by side.

import { adoptStyles } from '../../chat-dom';

const styleId = 'pellora-encrypted-chat-styles';

const css = `
.encrypted-chat { display: flex; flex-direction: column; min-height: 0; }
.encrypted-chat [hidden] { display: none !important; }
.encrypted-chat .chat-sidebar, .encrypted-chat .chat-conversation { display: flex; flex-direction: column; min-width: 0; min-height: 0; }
.encrypted-chat[data-view="inbox"] > .chat-conversation { display: none; }
.encrypted-chat[data-view="conversation"] > .chat-sidebar { display: none; }
.encrypted-chat[data-view="conversation"][data-chat="open"] > .chat-conversation {
  position: fixed; inset: 0; z-index: 1000; background: Canvas; color: CanvasText; overflow: auto;
}
.encrypted-chat[data-view="inbox"] .chat-header h1,
.encrypted-chat[data-view="inbox"] .chat-list-heading,
.encrypted-chat[data-view="conversation"] .chat-inbox-heading { display: none; }
@media (min-width: 1024px) {
  .encrypted-chat { display: grid; grid-template-columns: minmax(16rem, 22rem) minmax(0, 1fr); }
  .encrypted-chat[data-view] > .chat-sidebar, .encrypted-chat[data-view] > .chat-conversation { display: flex; }
  .encrypted-chat[data-view][data-chat="open"] > .chat-conversation { position: static; z-index: auto; }
}
.encrypted-chat .chat-header { display: flex; align-items: center; gap: 0.5rem; }
.encrypted-chat .chat-header h1 { flex: 1; min-width: 0; margin: 0; font-size: 1rem; }
.encrypted-chat .chat-contact { display: flex; flex-direction: column; align-items: flex-start; max-width: 100%;
  background: none; border: 0; padding: 0; font: inherit; color: inherit; text-align: start; }
.encrypted-chat .chat-contact-name { font-weight: 600; }
.encrypted-chat .chat-contact-meta { font-size: 0.85em; opacity: 0.75; }
.encrypted-chat .chat-contact-meta.typing { font-style: italic; }
.encrypted-chat .chat-icon { display: inline-flex; align-items: center; justify-content: center; }
.encrypted-chat .chat-icon-svg { width: 1.25em; height: 1.25em; flex: none; }
.encrypted-chat .chat-visually-hidden { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0;
  overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
.encrypted-chat .chat-avatar { display: inline-flex; align-items: center; justify-content: center; flex: none;
  width: 2.5rem; height: 2.5rem; border-radius: 50%; font-weight: 600; color: #fff;
  background: hsl(var(--avatar-hue, 220) 45% 42%); }
.encrypted-chat .chat-menu { position: relative; }
.encrypted-chat .chat-menu > summary { list-style: none; cursor: pointer; display: inline-flex; align-items: center;
  justify-content: center; min-width: 2.75rem; min-height: 2.75rem; }
.encrypted-chat .chat-menu > summary::-webkit-details-marker { display: none; }
.encrypted-chat .chat-menu-content { position: absolute; z-index: 10; background: Canvas; color: CanvasText;
  border: 1px solid GrayText; border-radius: 0.5rem; padding: 0.5rem; max-width: calc(100vw - 16px); box-sizing: border-box; }
.encrypted-chat .message-log { list-style: none; margin: 0; padding: 0; flex: 1; overflow-y: auto; }
.encrypted-chat .message-log > li { display: block; margin: 0.25rem 0.5rem; }
.encrypted-chat .chat-date, .encrypted-chat .chat-system { text-align: center; font-size: 0.85em; opacity: 0.8; }
.encrypted-chat .chat-system-link { background: none; border: 0; padding: 0; font: inherit; color: LinkText; text-decoration: underline; cursor: pointer; }
.encrypted-chat .message-bubble { max-width: min(36rem, 85%); width: fit-content; padding: 0.4rem 0.6rem; border-radius: 0.75rem;
  background: color-mix(in srgb, currentColor 8%, transparent); overflow-wrap: anywhere; }
.encrypted-chat .message-bubble.own { margin-inline-start: auto; background: color-mix(in srgb, #2563eb 18%, transparent); }
.encrypted-chat .message-bubble.continued { margin-top: 0.1rem; }
.encrypted-chat .message-bubble.continued .message-sender { display: none; }
.encrypted-chat .message-bubble p { margin: 0.15rem 0; }
.encrypted-chat .message-sender { display: block; font-size: 0.85em; }
.encrypted-chat .message-muted, .encrypted-chat .message-unavailable { font-style: italic; opacity: 0.75; }
.encrypted-chat .message-flags { display: flex; flex-wrap: wrap; gap: 0.4rem; font-size: 0.75em; opacity: 0.8; }
.encrypted-chat .message-reply { margin: 0 0 0.25rem; padding-inline-start: 0.5rem; border-inline-start: 3px solid currentColor; opacity: 0.8; }
.encrypted-chat .message-media img, .encrypted-chat .message-media video { display: block; max-width: 100%; max-height: 20rem; border-radius: 0.5rem; }
.encrypted-chat .message-sticker img { width: 10rem; height: 10rem; object-fit: contain; }
.encrypted-chat .message-photo[aria-busy="true"], .encrypted-chat .message-sticker[aria-busy="true"] { min-height: 6rem; min-width: 8rem; }
.encrypted-chat .sticker-message { background: none; }
.encrypted-chat .message-links, .encrypted-chat .message-poll, .encrypted-chat .message-event-replies { display: flex; flex-direction: column; gap: 0.25rem; align-items: flex-start; }
.encrypted-chat .message-meta { display: flex; justify-content: flex-end; gap: 0.4rem; font-size: 0.75em; opacity: 0.75; }
.encrypted-chat .message-state.read { color: #2563eb; }
.encrypted-chat .message-state.failed { color: #b91c1c; }
.encrypted-chat .message-reactions { font-size: 0.85em; }
.encrypted-chat .dynamic-list-enter { animation: pellora-chat-enter 160ms ease-out; }
@keyframes pellora-chat-enter { from { opacity: 0; transform: translateY(0.5rem); } }
@media (prefers-reduced-motion: reduce) { .encrypted-chat .dynamic-list-enter { animation: none; } }
.encrypted-chat .conversation-list { display: flex; flex-direction: column; }
.encrypted-chat .conversation-card { display: flex; align-items: center; gap: 0.75rem; width: 100%; padding: 0.5rem;
  background: none; border: 0; border-radius: 0.5rem; font: inherit; color: inherit; text-align: start; cursor: pointer; }
.encrypted-chat .conversation-card[aria-current="true"] { background: color-mix(in srgb, currentColor 10%, transparent); }
.encrypted-chat .chat-row-text { display: flex; flex-direction: column; flex: 1; min-width: 0; }
.encrypted-chat .chat-row-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.encrypted-chat .chat-row-line, .encrypted-chat .chat-row-time { font-size: 0.85em; opacity: 0.75; }
.encrypted-chat .chat-row-end { display: flex; flex-direction: column; align-items: flex-end; gap: 0.25rem; }
.encrypted-chat .chat-unread { width: 0.6rem; height: 0.6rem; border-radius: 50%; background: #2563eb; }
.encrypted-chat .chat-unlock, .encrypted-chat .chat-lock-form { display: flex; flex-direction: column; gap: 0.75rem; max-width: 28rem; }
.encrypted-chat .chat-unlock .chat-field, .encrypted-chat .chat-lock-form .chat-field { display: flex; flex-direction: column; gap: 0.25rem; }
.encrypted-chat .chat-unlock input, .encrypted-chat .chat-lock-form input { min-height: 2.5rem; box-sizing: border-box; width: 100%; font: inherit; }
.encrypted-chat .message-composer { display: flex; align-items: flex-end; gap: 0.5rem; padding: 0.5rem; }
.encrypted-chat .chat-input-pill { flex: 1; min-width: 0; display: flex; align-items: flex-end; gap: 0.125rem; padding: 0.125rem 0.25rem;
  border: 1px solid color-mix(in srgb, currentColor 35%, transparent); border-radius: 1.5rem; }
.encrypted-chat .chat-input-pill:focus-within { border-color: #2563eb; }
.encrypted-chat .chat-composer-field { flex: 1; min-width: 0; display: flex; }
.encrypted-chat .chat-composer-input { flex: 1; min-width: 0; min-height: 2.75rem; box-sizing: border-box; resize: none; border: 0;
  padding: 0.7rem 0.25rem; background: transparent; color: inherit; font: inherit; line-height: 1.3; }
.encrypted-chat .chat-composer-input:focus { outline: none; }
.encrypted-chat .chat-composer-tools { display: flex; align-items: center; gap: 0.125rem; }
.encrypted-chat .chat-composer-tools > button { min-width: 2.75rem; min-height: 2.75rem; border: 0; border-radius: 50%; background: none; color: inherit; }
.encrypted-chat .message-composer > .chat-send, .encrypted-chat .message-composer > .chat-voice { flex: none; min-width: 2.75rem; min-height: 2.75rem; border-radius: 50%; }
.encrypted-chat .chat-folder-badge { display: inline-flex; align-items: center; justify-content: center; flex: none;
  width: 2.5rem; height: 2.5rem; border-radius: 50%; background: color-mix(in srgb, currentColor 12%, transparent); }
`;

/** Adds the stylesheet to the document unless it is already there. */
export function injectStyles(doc: Document = document): void {
  adoptStyles(doc, styleId, css);
}
