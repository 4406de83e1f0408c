// The call screen inside the container the chat gives: a visually hidden
// heading, the live status line, the tile area and the control bar. Only
// markup lives here; the call room decides what the controls do.
import { adoptStyles } from '../../chat/chat-dom';

const styleKey = 'pellora-chat-calls-styles';

const css = `
.chat-call-heading { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0;
  overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
.chat-call-status { margin: 0.75rem 0; font-weight: 600; text-align: center; text-wrap: balance; }
.chat-call-tracks { display: grid; gap: 0.5rem; grid-template-columns: repeat(auto-fit, minmax(min(100%, 16rem), 1fr));
  min-height: 0; }
.chat-call-tracks video { width: 100%; aspect-ratio: 4 / 3; object-fit: cover; border-radius: 0.75rem;
  background: #111; }
.chat-call-tracks audio { display: none; }
.chat-call-tracks video.chat-call-self { transform: scaleX(-1); }
.chat-call-tracks ~ .button-row { display: flex; margin: 0.75rem 0; flex-wrap: wrap; gap: 0.5rem; justify-content: center; }
.button.chat-call-leave { background: #b91c1c; border-color: #b91c1c; color: #fff; }
`;

export interface CallScreen {
  status: HTMLElement;
  tracks: HTMLElement;
  controls: HTMLElement;
}

/** Replaces the container's content with an empty call screen. */
export function drawCallScreen(container: HTMLElement, title: string, statusText: string): CallScreen {
  const doc = container.ownerDocument;
  adoptStyles(doc, styleKey, css);
  const heading = doc.createElement('h2');
  heading.className = 'chat-call-heading';
  heading.textContent = title;
  const status = doc.createElement('p');
  status.className = 'chat-call-status';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  status.textContent = statusText;
  const tracks = doc.createElement('div');
  tracks.className = 'chat-call-tracks';
  const controls = doc.createElement('div');
  controls.className = 'button-row';
  container.replaceChildren(heading, status, tracks, controls);
  return { status, tracks, controls };
}

/** A control button of the bar. */
export function controlButton(screen: CallScreen, label: string, className: string): HTMLButtonElement {
  const control = screen.controls.ownerDocument.createElement('button');
  control.type = 'button';
  control.className = className;
  control.textContent = label;
  screen.controls.append(control);
  return control;
}
