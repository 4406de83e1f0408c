// Styles of the chat info, added to the document once.
import { adoptStyles } from '../../../chat-dom';

/**
 * adoptStyles gets this id together with the sheet. It stays the same on every call, so repeated
 * calls refer to one and the same sheet.
 */
const styleId = 'pellora-encrypted-chat-info-styles';

/**
 * Each selector starts with .encrypted-chat, so these rules do not reach elements outside the
 * chat; a new rule needs the prefix in every part of a comma list. The round picture repeats the
 * 160 pixels that showGroupPicture sets on the image, so both places change together. With
 * object-fit: cover a 320 by 160 picture keeps its scale and loses 80 pixels left and right
 * instead of being squeezed. min-width: 0 lets text columns shrink below their content's width,
 * and pre-wrap keeps the line breaks typed into a description.
 */
const css = `
.encrypted-chat .chat-info-head { display: flex; flex-direction: column; gap: 0.5rem; }
.encrypted-chat .chat-info-hero-text { display: flex; flex-direction: column; gap: 0.15rem; min-width: 0; }
.encrypted-chat .chat-info-name { font-size: 1.1em; overflow-wrap: anywhere; }
.encrypted-chat .chat-info-line, .encrypted-chat .chat-info-note { font-size: 0.85em; opacity: 0.85; }
.encrypted-chat .chat-info-description { margin: 0.25rem 0 0; white-space: pre-wrap; overflow-wrap: anywhere; }
.encrypted-chat .chat-info-picture .chat-avatar { width: 4rem; height: 4rem; font-size: 1.5rem; }
.encrypted-chat .chat-info-image { width: 160px; height: 160px; object-fit: cover; border-radius: 50%; display: block; }
.encrypted-chat .chat-info-status { margin: 0; font-weight: 600; }
.encrypted-chat .button-row { display: flex; flex-wrap: wrap; gap: 0.5rem; }
.encrypted-chat .chat-info-section > summary { cursor: pointer; min-height: 2.75rem; display: flex; align-items: center; }
.encrypted-chat .chat-info-section > summary .chat-section-label { font-weight: 600; }
.encrypted-chat .chat-member-list { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 0.5rem; }
.encrypted-chat .chat-member-row { display: flex; flex-direction: column; gap: 0.35rem; padding-block: 0.35rem;
  border-bottom: 1px solid color-mix(in srgb, currentColor 12%, transparent); }
.encrypted-chat .chat-member-head { display: flex; align-items: center; gap: 0.6rem; }
.encrypted-chat .chat-member-text { display: flex; flex-direction: column; min-width: 0; }
.encrypted-chat .chat-member-name { font-weight: 600; overflow-wrap: anywhere; }
.encrypted-chat .chat-member-tags { opacity: 0.85; }
.encrypted-chat .chat-info-form, .encrypted-chat .chat-disappearing { display: flex; flex-direction: column; gap: 0.5rem; margin-bottom: 0.75rem; }
.encrypted-chat .chat-info-form input, .encrypted-chat .chat-info-form textarea { width: 100%; box-sizing: border-box; font: inherit; }
.encrypted-chat .chat-field { display: flex; flex-direction: column; gap: 0.2rem; }
.encrypted-chat .chat-info-card select, .encrypted-chat .chat-report-form select { min-height: 2.5rem; font: inherit; max-width: 100%; }
.encrypted-chat .chat-info-form > .button, .encrypted-chat .chat-disappearing > .button { align-self: flex-start; }
.encrypted-chat .chat-info-card > .chat-section-body > .button { margin-block: 0.25rem; }
.encrypted-chat .chat-danger-zone { display: flex; flex-wrap: wrap; gap: 0.5rem; padding-top: 0.75rem;
  border-top: 1px solid color-mix(in srgb, #b91c1c 40%, transparent); }
.encrypted-chat .chat-report-form { display: flex; flex-direction: column; gap: 0.75rem; }
.encrypted-chat .chat-report-form textarea, .encrypted-chat .chat-report-form select { width: 100%; box-sizing: border-box; font: inherit; }
`;

/**
 * The default is evaluated at the call and not at import, so the module can load where no global
 * document exists yet. Passing a document puts the styles into that one instead.
 */
export function injectInfoStyles(doc: Document = document): void {
  adoptStyles(doc, styleId, css);
}
