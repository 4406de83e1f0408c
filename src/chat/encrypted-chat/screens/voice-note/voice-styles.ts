// Styles of the recording bar, the lock hint and the tip, added to the
// document once. The bar follows the finger to the left through `--slide`,
// and each live bar's height is its `--bar-height`.
import { adoptStyles } from '../../../chat-dom';

/**
 * Passed to adoptStyles with the sheet's text. It differs from the id in history-styles.ts, so
 * both sheets can stand in one document.
 */
const styleId = 'pellora-encrypted-chat-voice-styles';

/**
 * The composer is positioned so that the lock hint and the tip, both absolute with a bottom of
 * 100% plus 0.5rem, float just above it. A `--slide` of -40px shifts the bar 40 px left; once
 * endPress removes the property, the 0px fallback puts it back. Wave bars take a percentage of the
 * 1.75rem wave, so 50% is 0.875rem. They paint in currentColor and so turn red with `cancelling`.
 * The reduced-motion rule must follow the dot's base rule, as both have equal specificity. The tip
 * shows through `:empty`, so even a space would keep it visible.
 */
const css = `
.encrypted-chat .message-composer { position: relative; }
.encrypted-chat .chat-recording { flex: 1; min-width: 0; display: flex; align-items: center; gap: 0.5rem;
  min-height: 2.75rem; padding: 0 0.25rem 0 0.5rem; border-radius: 1.5rem;
  background: color-mix(in srgb, currentColor 8%, transparent); transform: translateX(var(--slide, 0px)); overflow: hidden; }
.encrypted-chat .chat-recording-dot { width: 0.6rem; height: 0.6rem; border-radius: 50%; background: #dc2626; flex: none;
  animation: pellora-recording-dot 1s ease-in-out infinite alternate; }
.encrypted-chat .chat-recording.paused .chat-recording-dot { animation: none; opacity: 0.4; }
@keyframes pellora-recording-dot { to { opacity: 0.3; } }
@media (prefers-reduced-motion: reduce) { .encrypted-chat .chat-recording-dot { animation: none; } }
.encrypted-chat .chat-recording-time { font-variant-numeric: tabular-nums; min-width: 2.5rem; }
.encrypted-chat .chat-recording-wave { flex: 1 1 3rem; min-width: 3rem; height: 1.75rem; display: flex; align-items: center; gap: 3px; overflow: hidden; }
.encrypted-chat .chat-recording-bar { flex: 0 0 3px; height: var(--bar-height, 8%); border-radius: 2px;
  background: currentColor; opacity: 0.75; }
.encrypted-chat .chat-recording-hint { flex: 0 1 auto; min-width: 0; font-size: 0.85em; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.encrypted-chat .chat-recording > .button, .encrypted-chat .chat-recording-time { flex: none; }
.encrypted-chat .chat-recording.locked .chat-recording-hint, .encrypted-chat .chat-recording:not(.holding) .chat-recording-hint { display: none; }
.encrypted-chat .chat-recording.cancelling { color: #b91c1c; }
.encrypted-chat .chat-recording-discard, .encrypted-chat .chat-recording-pause { min-width: 2.75rem; min-height: 2.75rem; }
.encrypted-chat .chat-voice.holding { transform: scale(1.15); }
.encrypted-chat .chat-voice-lock { position: absolute; right: 0.25rem; bottom: calc(100% + 0.5rem); display: inline-flex;
  align-items: center; justify-content: center; width: 2.75rem; height: 3.5rem; border-radius: 1.5rem;
  background: Canvas; color: CanvasText; border: 1px solid color-mix(in srgb, currentColor 30%, transparent); }
.encrypted-chat .chat-voice-lock .chat-icon-svg { width: 1.25rem; height: 1.25rem; }
.encrypted-chat .chat-voice-tip { position: absolute; right: 0; bottom: calc(100% + 0.5rem); margin: 0; max-width: min(22rem, 90vw);
  padding: 0.5rem 0.75rem; border-radius: 0.5rem; background: CanvasText; color: Canvas; font-size: 0.9em; }
.encrypted-chat .chat-voice-tip:empty { display: none; }
`;

/** Adds the recording bar's styles to `doc` unless they are there already. */
export function adoptVoiceStyles(doc: Document): void {
  // bindVoiceNote passes the mount root's own document, because a sheet only reaches elements of
  // the document that holds it. Each mount calls this again, so the id has to stay the same
  // between calls.
  adoptStyles(doc, styleId, css);
}
