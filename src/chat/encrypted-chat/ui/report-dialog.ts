// The messenger's report form: a modal dialog asking for a reason and an
// optional description. Like the confirmation dialog it handles Escape
// alone, so the option panel behind it stays open, and removes itself when
// it closes, also when the mount goes while it is open.
import { button, element } from '../../chat-dom';
import { cancelLabel, runDialog, type DialogPlace } from './dialog';

/** The reasons a report may name: the value sent and the label shown, in the order offered. */
export const reportReasons: readonly (readonly [string, string])[] = [
  ['Spam', 'Spam'],
  ['Harassment', 'Belästigung'],
  ['HateSpeech', 'Hassrede'],
  ['Discrimination', 'Diskriminierung'],
  ['PersonalData', 'Veröffentlichung persönlicher Daten'],
  ['DangerousMisinformation', 'Gefährliche Falschinformation'],
  ['Fraud', 'Betrug'],
  ['Impersonation', 'Identitätsmissbrauch'],
  ['Other', 'Anderer Grund'],
];

export const reportTexts = {
  title: 'Melden',
  reason: 'Grund',
  description: 'Beschreibung (optional)',
  send: 'Meldung senden',
};

/** Longest description the form takes. */
export const reportDescriptionLimit = 2000;

export interface ReportChoice {
  reason: string;
  /** The trimmed description, or null when it is empty. */
  description: string | null;
}

let reportNumber = 0;

/** Asks for a report; answers the reason and description, or null when cancelled. */
export function reportDialog(ctx: DialogPlace): Promise<ReportChoice | null> {
  if (ctx.disposed) return Promise.resolve(null);
  reportNumber += 1;
  const titleId = `chat-report-title-${reportNumber}`;
  const dialog = element('dialog', null, 'chat-dialog chat-report-dialog');
  dialog.setAttribute('aria-labelledby', titleId);
  const form = element('form', null, 'chat-dialog-body chat-report-form');
  const heading = element('h3', reportTexts.title);
  heading.id = titleId;

  const reasonLabel = element('label', null, 'chat-field');
  const select = element('select');
  for (const [value, label] of reportReasons) {
    const option = element('option', label);
    option.value = value;
    select.append(option);
  }
  reasonLabel.append(element('span', reportTexts.reason, 'chat-field-label'), select);

  const descriptionLabel = element('label', null, 'chat-field');
  const description = element('textarea');
  description.rows = 4;
  description.maxLength = reportDescriptionLimit;
  descriptionLabel.append(element('span', reportTexts.description, 'chat-field-label'), description);

  const cancel = button(cancelLabel, null);
  const send = element('button', reportTexts.send, 'button danger');
  send.type = 'submit';
  const actions = element('div', null, 'button-row chat-dialog-actions');
  actions.append(cancel, send);
  form.append(heading, reasonLabel, descriptionLabel, actions);
  dialog.append(form);

  return runDialog<ReportChoice | null>(ctx, dialog, null, select, (finish, options) => {
    cancel.addEventListener('click', () => finish(null), options);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Only a listed reason goes out, whatever the page did to the choice.
      const chosen = reportReasons.find(([value]) => value === select.value);
      if (!chosen) return;
      const text = description.value.trim();
      finish({ reason: chosen[0], description: text === '' ? null : text });
    }, options);
  });
}
