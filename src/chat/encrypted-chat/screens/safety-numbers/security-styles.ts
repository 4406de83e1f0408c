// Styles of the safety-number section, added to the document once.
import { adoptStyles } from '../../../chat-dom';

/**
 * securityContent injects on every draw, so adoptStyles gets this same id each time.
 */
const styleId = 'pellora-encrypted-chat-security-styles';

/**
 * Borders mix currentColor with transparent, so they follow the text colour in either theme, while
 * the QR code keeps a white ground in both. The digit grid has four columns, which lays twelve
 * groups of five digits out in three rows. The dark rule for a verified state wins over the plain
 * one by its extra attribute selector, not by its place in the sheet.
 */
const css = `
.encrypted-chat .chat-security-help { font-size: 0.9em; }
.encrypted-chat .chat-security-notice { font-weight: 600; padding: 0.5rem 0.75rem; border-radius: 0.5rem;
  background: color-mix(in srgb, #2563eb 14%, transparent); }
.encrypted-chat .chat-security-card { display: flex; flex-direction: column; gap: 0.6rem; padding: 0.75rem; margin-block: 0.75rem;
  border: 1px solid color-mix(in srgb, currentColor 25%, transparent); border-radius: 0.75rem; }
.encrypted-chat .chat-security-card.verified { border-color: #15803d; }
.encrypted-chat .chat-security-card h3, .encrypted-chat .chat-security-device h4 { margin: 0; overflow-wrap: anywhere; }
.encrypted-chat .chat-security-card .chat-security-qr { background: #fff; padding: 0.5rem; border-radius: 0.5rem; box-sizing: border-box; }
.encrypted-chat .chat-security-device { display: flex; flex-direction: column; gap: 0.4rem; padding-top: 0.5rem;
  border-top: 1px solid color-mix(in srgb, currentColor 12%, transparent); }
.encrypted-chat .chat-security-device-head { display: flex; justify-content: space-between; align-items: baseline; gap: 0.5rem; }
.encrypted-chat .chat-security-state { font-size: 0.85em; }
.encrypted-chat .chat-security-state.verified { color: #15803d; font-weight: 600; }
[data-theme="dark"] .encrypted-chat .chat-security-state.verified { color: #4ade80; }
.encrypted-chat .chat-security-digits { display: grid; grid-template-columns: repeat(4, auto); justify-content: start; gap: 0.25rem 0.9rem;
  font-family: ui-monospace, monospace; font-size: 1.05em; }
.encrypted-chat .chat-security-no-scanner { display: block; opacity: 0.85; }
`;

/**
 * securityContent passes the document that owns the mount's root, so the rules land where the
 * cards are drawn; the default is the global document.
 */
export function injectSecurityStyles(doc: Document = document): void {
  adoptStyles(doc, styleId, css);
}
