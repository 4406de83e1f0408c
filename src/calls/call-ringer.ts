// The incoming-call ringer the host shows: a full-screen screen with the
// caller's name, the kind of call and the buttons to decline or answer,
// while the device plays a two-tone ring and vibrates, until the user
// chooses or 45 seconds pass. The choice goes back to the host by method
// name. At most one ring exists at a time; a new one replaces it.
import { createRingTone } from './call-ringer/ring-tone';

/** How long a call rings before it counts as missed. */
export const ringTimeout = 45000;
/** A new ring (tone and vibration) starts this often. */
export const ringInterval = 3000;
/** Vibration: 800 ms on, 400 off, 800 on, 1000 off. */
export const vibrationPattern = [800, 400, 800, 1000] as const;

export const answerCallEventName = 'pellora:answer-call';

export const texts = {
  group: 'Gruppenanruf',
  direct: 'Verschlüsselter Anruf',
  unknown: 'Unbekannt',
  decline: 'Ablehnen',
  answer: 'Annehmen',
} as const;

/** A host object reference: the host's methods, called by name. */
export interface RingHandler {
  invokeMethodAsync(methodName: string, ...args: unknown[]): unknown;
}

const styleSheetKey = Symbol.for('pellora.call-ringer.styles');

const css = `
.incoming-call { position: fixed; inset: 0; z-index: 2147483000; display: flex; flex-direction: column;
  align-items: center; justify-content: center; gap: 1rem; padding: 2rem 1.5rem;
  background: #0f172a; color: #f8fafc; text-align: center; font: inherit; }
.incoming-call .incoming-call-kind { margin: 0; font-size: 1rem; color: #cbd5e1; }
.incoming-call h2 { margin: 0; font-size: clamp(1.5rem, 6vw, 2.5rem); overflow-wrap: anywhere; max-width: 100%; }
.incoming-call .incoming-call-actions { display: flex; gap: 1.5rem; margin-top: 2.5rem; flex-wrap: wrap; justify-content: center; }
.incoming-call .incoming-call-actions .button { min-width: 8rem; min-height: 3rem; padding: 0.75rem 1.5rem; border-radius: 999px;
  border: 0; font: inherit; font-weight: 600; cursor: pointer; color: #fff; }
.incoming-call .incoming-call-decline { background: #b91c1c; }
.incoming-call .incoming-call-answer { background: #15803d; }
.incoming-call .incoming-call-actions .button:focus-visible { outline: 3px solid #f8fafc; outline-offset: 3px; }
`;

function adoptRingerStyles(doc: Document): void {
  const marked = doc as Document & { [styleSheetKey]?: true };
  if (marked[styleSheetKey]) return;
  const view = doc.defaultView ?? window;
  const sheet = new view.CSSStyleSheet();
  sheet.replaceSync(css);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  marked[styleSheetKey] = true;
}

/** The current ring's clean-up, or null while idle. */
let current: (() => void) | null = null;

function callHandler(handler: RingHandler, method: string): void {
  try {
    const result = handler.invokeMethodAsync(method);
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // The host's failure does not concern the ringer.
  }
}

function vibrate(pattern: number | number[]): void {
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {
    // Vibration is a courtesy; a refusal changes nothing.
  }
}

function buildScreen(doc: Document, name: string, isGroup: boolean): { screen: HTMLElement; decline: HTMLButtonElement; accept: HTMLButtonElement } {
  const screen = doc.createElement('section');
  screen.className = 'incoming-call';
  screen.setAttribute('role', 'alertdialog');
  screen.setAttribute('aria-modal', 'true');
  screen.setAttribute('aria-labelledby', 'incoming-call-title');
  const kind = doc.createElement('p');
  kind.className = 'incoming-call-kind';
  kind.textContent = isGroup ? texts.group : texts.direct;
  const title = doc.createElement('h2');
  title.id = 'incoming-call-title';
  title.textContent = name === '' ? texts.unknown : name;
  const actions = doc.createElement('div');
  actions.className = 'incoming-call-actions';
  const decline = doc.createElement('button');
  decline.type = 'button';
  decline.className = 'button incoming-call-decline';
  decline.textContent = texts.decline;
  const accept = doc.createElement('button');
  accept.type = 'button';
  accept.className = 'button primary incoming-call-answer';
  accept.textContent = texts.answer;
  actions.append(decline, accept);
  screen.append(kind, title, actions);
  return { screen, decline, accept };
}

/** Ends the current ring, if any. */
export function stop(): void {
  const end = current;
  current = null;
  end?.();
}

/**
 * Starts ringing for a call from `name`. `handler` hears `Answer`, `Decline`
 * or `Missed`, exactly one of them per ring. With `quietWhenHidden` set and
 * the document hidden nothing rings: the app's native side rings then.
 */
export function show(name: unknown, isGroup: unknown, handler: RingHandler, quietWhenHidden: unknown = false): void {
  if (typeof handler !== 'object' || handler === null || typeof handler.invokeMethodAsync !== 'function') {
    throw new TypeError('handler: expected a host object reference with invokeMethodAsync');
  }
  stop();
  if (quietWhenHidden === true && document.visibilityState !== 'visible') return;

  const doc = document;
  adoptRingerStyles(doc);
  const { screen, decline, accept } = buildScreen(doc, typeof name === 'string' ? name.trim() : '', isGroup === true);
  doc.body.append(screen);
  accept.focus();
  // The ringer is modal: focus that wanders out of it (a page behind that
  // focuses its own field while starting, or Tab past the last button)
  // comes back, and Tab moves between the two buttons.
  const keepFocus = (event: FocusEvent): void => {
    if (event.target instanceof Node && !screen.contains(event.target)) accept.focus();
  };
  const wrapTab = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab') return;
    const active = doc.activeElement;
    if (event.shiftKey ? active === decline : active === accept) {
      event.preventDefault();
      (event.shiftKey ? accept : decline).focus();
    }
  };
  doc.addEventListener('focusin', keepFocus);
  screen.addEventListener('keydown', wrapTab);

  const tone = createRingTone();
  const ringOnce = (): void => {
    tone?.ring();
    vibrate([...vibrationPattern]);
  };
  ringOnce();
  const ringTimer = window.setInterval(ringOnce, ringInterval);
  let ended = false;
  const cleanUp = (): void => {
    if (ended) return;
    ended = true;
    window.clearInterval(ringTimer);
    window.clearTimeout(missTimer);
    vibrate(0);
    tone?.close();
    doc.removeEventListener('focusin', keepFocus);
    screen.remove();
  };
  const finish = (method: 'Answer' | 'Decline' | 'Missed'): void => {
    if (ended || current !== cleanUp) return;
    stop();
    callHandler(handler, method);
  };
  const missTimer = window.setTimeout(() => finish('Missed'), ringTimeout);

  decline.addEventListener('click', () => finish('Decline'));
  accept.addEventListener('click', () => {
    if (ended) return;
    // Full screen needs the user's tap, so it is asked for before anything else.
    try {
      const root = doc.documentElement;
      if (typeof root.requestFullscreen === 'function') root.requestFullscreen().catch(() => {});
    } catch {
      // Refused: the call runs in the page.
    }
    finish('Answer');
  });
  current = cleanUp;
}

/**
 * Hands an answer to an open chat: raises the cancelable "pellora:answer-call"
 * event; true when a chat took it (cancelled it), false when the host should
 * navigate to the conversation itself.
 */
export function answer(conversationId: unknown, callId: unknown): boolean {
  const event = new CustomEvent(answerCallEventName, {
    cancelable: true,
    detail: { conversationId: String(conversationId ?? ''), callId: String(callId ?? '') },
  });
  return !window.dispatchEvent(event);
}
