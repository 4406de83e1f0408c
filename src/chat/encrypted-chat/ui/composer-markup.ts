// The composer's controls inside the form `message-composer`: the input pill
// with its leading tools, the text field and its trailing tools, then the
// send button, the voice button and the hidden file input. Only elements are
// built here; the composer screen gives them their behaviour.
import { button, element, hiddenText, iconify } from '../../chat-dom';
import { textLimit } from '../wire/payloads';

export const fieldLabel = 'Nachricht';
export const fieldPlaceholder = 'Nachricht schreiben';
export const sendLabel = 'Senden';
export const saveLabel = 'Speichern';
export const voiceLabel = 'Sprachnachricht';

export interface ComposerView {
  form: HTMLFormElement;
  pill: HTMLElement;
  /** The emoji menu's place. */
  leading: HTMLElement;
  /** The attachments menu's and the camera's place. */
  trailing: HTMLElement;
  field: HTMLTextAreaElement;
  sendButton: HTMLButtonElement;
  voiceButton: HTMLButtonElement;
  fileInput: HTMLInputElement;
}

/** Labels the send button: "Senden", or "Speichern" while a message is edited. */
export function labelSendButton(view: ComposerView, editing: boolean): void {
  iconify(view.sendButton, editing ? saveLabel : sendLabel, 'send');
}

/** Fills the composer form with its controls. */
export function buildComposerView(form: HTMLFormElement): ComposerView {
  const pill = element('div', null, 'chat-input-pill');
  const leading = element('div', null, 'chat-composer-tools chat-composer-leading');
  const trailing = element('div', null, 'chat-composer-tools');

  const label = element('label', null, 'chat-composer-field');
  const field = element('textarea', null, 'chat-composer-input');
  field.placeholder = fieldPlaceholder;
  field.maxLength = textLimit;
  field.rows = 1;
  label.append(hiddenText(fieldLabel), field);
  pill.append(leading, label, trailing);

  const sendButton = element('button', null, 'button primary chat-send');
  sendButton.type = 'submit';

  const voiceButton = iconify(button('', null, 'button primary chat-voice'), voiceLabel, 'mic');

  const fileInput = element('input', null, 'chat-file-input');
  fileInput.type = 'file';
  fileInput.multiple = true;
  fileInput.hidden = true;
  fileInput.tabIndex = -1;

  form.replaceChildren(pill, sendButton, voiceButton, fileInput);
  const view: ComposerView = { form, pill, leading, trailing, field, sendButton, voiceButton, fileInput };
  labelSendButton(view, false);
  return view;
}
