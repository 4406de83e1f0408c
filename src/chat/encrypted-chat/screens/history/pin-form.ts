// The "Chatting Pin" form that the history gate and the pin change share: a
// freshly generated recovery key to save, or a custom pin of the user's own,
// and the pin field with its show/hide toggle.
import { generateRecoveryKey, minimumCustomKeyLength, passphraseProblem } from '../../../chat-history';
import { button, element, iconify } from '../../../chat-dom';

export const pinFormTexts = {
  intro:
    'Ohne diesen Pin sind alle deine Chats verloren, etwa nach dem Abmelden oder auf einem neuen Gerät. Speichere ihn sicher, zum Beispiel im Passwort-Manager.',
  custom: 'Eigenen Pin festlegen',
  keyLabel: 'Dein Chatting Pin',
  copy: 'Kopieren',
  copied: 'Kopiert',
  copyRefused: 'Kopieren nicht möglich, schreib ihn ab',
  saved: 'Ich habe den Pin gespeichert',
  customField: `Eigener Pin (mindestens ${minimumCustomKeyLength} Zeichen)`,
  warning:
    'Ein eigener Pin ist nur so sicher, wie du ihn wählst. Einen kurzen oder erratbaren Pin kann jemand mit Zugriff auf die Server durchprobieren und dann alle deine Chats lesen.',
  save: 'Chatting Pin speichern',
  show: 'Pin anzeigen',
  hide: 'Pin verbergen',
};

/** Symbols in blocks of `size`, separated by one blank, for reading and copying by eye. */
export function groupSymbols(text: string, size: number): string {
  const blocks: string[] = [];
  for (let start = 0; start < text.length; start += size) blocks.push(text.slice(start, start + size));
  return blocks.join(' ');
}

/** Hands an action to the messenger's action runner. */
export type RunAction = (action: () => Promise<void>) => void;

export interface PasswordField {
  /** The label, the toggle beside it, and the input. */
  field: HTMLDivElement;
  input: HTMLInputElement;
  toggle: HTMLButtonElement;
}

let fieldNumber = 0;

/** A password input with its label and, beside the label, a toggle that shows or hides the text. */
export function passwordField(label: string): PasswordField {
  fieldNumber += 1;
  const id = `chat-password-${fieldNumber}`;
  const field = element('div', null, 'chat-field chat-password-field');
  const caption = element('label', label, 'chat-field-label');
  caption.htmlFor = id;
  const input = element('input');
  input.type = 'password';
  input.id = id;
  input.spellcheck = false;
  input.autocapitalize = 'off';

  const toggle = button('', null, 'button secondary chat-password-toggle');
  const show = (visible: boolean): void => {
    input.type = visible ? 'text' : 'password';
    iconify(toggle, visible ? pinFormTexts.hide : pinFormTexts.show, visible ? 'hide' : 'show');
    toggle.setAttribute('aria-pressed', String(visible));
  };
  show(false);
  toggle.addEventListener('click', () => show(input.type === 'password'));

  const head = element('div', null, 'chat-password-head');
  head.append(caption, toggle);
  field.append(head, input);
  return { field, input, toggle };
}

function checkBox(text: string): { label: HTMLLabelElement; input: HTMLInputElement } {
  const label = element('label', null, 'chat-check');
  const input = element('input');
  input.type = 'checkbox';
  label.append(input, element('span', text));
  return { label, input };
}

/** Enter outside text composition presses `target`. */
export function enterPresses(input: HTMLInputElement, target: HTMLButtonElement): void {
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    target.click();
  });
}

export interface RecoveryKeyForm {
  form: HTMLFormElement;
  button: HTMLButtonElement;
}

/**
 * The pin form, with a new recovery key each time it is built. Saving checks
 * the pin, then hands it to `submit` through the action runner, together
 * with whether it is a custom pin.
 */
export function recoveryKeyForm(runAction: RunAction, submit: (pin: string, custom: boolean) => Promise<void>): RecoveryKeyForm {
  const key = generateRecoveryKey();
  const form = element('form', null, 'chat-recovery-form');
  form.noValidate = true;
  // Saving goes through the button alone; the form exists for password managers.
  form.addEventListener('submit', (event) => event.preventDefault());

  const intro = element('p', pinFormTexts.intro, 'chat-recovery-intro');
  const custom = checkBox(pinFormTexts.custom);
  const shown = element('output', groupSymbols(key, 4), 'recovery-key');
  shown.setAttribute('aria-label', pinFormTexts.keyLabel);
  const copy = button(pinFormTexts.copy, null);
  const saved = checkBox(pinFormTexts.saved);
  const pin = passwordField(pinFormTexts.customField);
  pin.input.autocomplete = 'new-password';
  const warning = element('p', pinFormTexts.warning, 'chat-warning');
  const save = button(pinFormTexts.save, null, 'button primary');

  copy.addEventListener('click', () => {
    const written = navigator.clipboard?.writeText(key) ?? Promise.reject(new Error('no clipboard'));
    written.then(
      () => {
        copy.textContent = pinFormTexts.copied;
      },
      () => {
        copy.textContent = pinFormTexts.copyRefused;
      },
    );
  });

  const apply = (): void => {
    const own = custom.input.checked;
    shown.hidden = own;
    copy.hidden = own;
    saved.label.hidden = own;
    pin.field.hidden = !own;
    warning.hidden = !own;
    save.disabled = !own && !saved.input.checked;
    if (own) pin.input.focus();
  };
  custom.input.addEventListener('change', apply);
  saved.input.addEventListener('change', apply);
  apply();

  enterPresses(pin.input, save);
  save.addEventListener('click', () =>
    runAction(async () => {
      const own = custom.input.checked;
      const chosen = own ? pin.input.value : key;
      const problem = passphraseProblem(chosen, own);
      if (problem !== null) throw new Error(problem);
      save.disabled = true;
      try {
        await submit(chosen, own);
      } finally {
        pin.input.value = '';
        if (save.isConnected) save.disabled = false;
      }
    }),
  );

  form.append(intro, custom.label, shown, copy, saved.label, pin.field, warning, save);
  return { form, button: save };
}
