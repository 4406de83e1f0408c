// The overlays' stylesheet, added to the document once. The overlays cover
// the whole screen above the page, whatever page they open on, and keep
// their own white-on-black look in every theme of the page.

import { adoptStyles } from '../chat-dom';

/**
 * `adoptStyles` compares this key, not the CSS text: once a document holds a sheet under it, a
 * call with different rules under the same key adds nothing there.
 */
const styleId = 'pellora-chat-camera-styles';

/**
 * Open and closed dialogs differ here: `display: block` is bound to `[open]`, so a closed dialog
 * keeps the browser's `display: none`. The `max-width` and `max-height` of `none` lift the
 * browser's own size limits for dialogs, which would leave a gap around the picture. `mirrored`
 * flips just the displayed preview, not the camera's data. The square frame darkens its
 * surroundings with a 100vmax shadow, which the dialog's `overflow: hidden` cuts off, and lets
 * taps through with `pointer-events: none`.
 */
const css = `
dialog.chat-camera { position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; max-height: none;
  margin: 0; padding: 0; border: 0; overflow: hidden; background: #000; color: #fff; }
dialog.chat-camera[open] { display: block; }
dialog.chat-camera::backdrop { background: #000; }
.chat-camera .chat-camera-preview { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.chat-camera .chat-camera-preview.mirrored { transform: scaleX(-1); }
.chat-camera .chat-camera-icon { display: inline-flex; align-items: center; justify-content: center;
  width: 3rem; height: 3rem; padding: 0; border: 0; border-radius: 50%; background: rgb(0 0 0 / 45%); color: #fff; cursor: pointer; }
.chat-camera .chat-camera-icon svg { width: 1.5rem; height: 1.5rem; }
.chat-camera .chat-camera-close { position: absolute; top: max(1rem, env(safe-area-inset-top)); left: 1rem; z-index: 1; }
.chat-camera .chat-camera-status { position: absolute; top: max(1.5rem, env(safe-area-inset-top)); left: 5rem; right: 5rem;
  margin: 0; text-align: center; text-shadow: 0 1px 2px #000; }
.chat-camera .chat-camera-status:empty { display: none; }
.chat-camera .chat-camera-controls { position: absolute; left: 0; right: 0; bottom: max(1.5rem, env(safe-area-inset-bottom));
  display: flex; align-items: center; justify-content: space-evenly; }
.chat-camera .chat-camera-spacer { width: 3rem; height: 3rem; }
.chat-camera .chat-camera-shutter { width: 4.5rem; height: 4.5rem; padding: 0; border: 0.3rem solid #fff; border-radius: 50%;
  background: rgb(255 255 255 / 35%); cursor: pointer; touch-action: none; user-select: none; -webkit-user-select: none;
  -webkit-touch-callout: none; }
.chat-camera .chat-camera-shutter.recording { background: #e0245e; }
.chat-camera .chat-qr-frame { position: absolute; top: 50%; left: 50%; width: min(70vw, 70vh); aspect-ratio: 1;
  transform: translate(-50%, -50%); border: 0.25rem solid #fff; border-radius: 1rem; box-shadow: 0 0 0 100vmax rgb(0 0 0 / 45%);
  pointer-events: none; }
/* A white ring with a dark halo shows on any picture behind it. */
.chat-camera :focus-visible { outline: 3px solid #fff; outline-offset: 3px; box-shadow: 0 0 0 6px rgb(0 0 0 / 55%); }
.chat-camera .chat-camera-icon:hover { background: rgb(0 0 0 / 65%); }
.chat-camera .chat-camera-status { font-weight: 600; }
.chat-camera .chat-visually-hidden { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden;
  clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
`;

/** Adds the stylesheet to `doc` unless it is there already. */
export function addCameraStyles(doc: Document): void {
  // The rules land in the cascade layer `pellora`, so an unlayered rule of the host page beats
  // them whatever its specificity. A repeated call for the same document returns before a sheet is
  // built.
  adoptStyles(doc, styleId, css);
}
