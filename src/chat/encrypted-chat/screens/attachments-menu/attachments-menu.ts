// The composer's trailing menu "Anhängen": four tiles, each a button with a
// round icon badge and its label. A document goes through the composer's file
// input (any type); the current position is sent at once; a live location
// asks for how long; a poll opens its form in the option panel.
import { button, disclosure, element, iconSvg, labelledField } from '../../../chat-dom';
import type { IconName } from '../../../chat-dom/icons';
import type { MountContext } from '../../core/context';
import { sendOptimistic } from '../../core/pending';
import { run } from '../../core/runner';
import { sendPayload } from '../../core/send-payload';
import { locationPayload, pollPayload, pollQuestionLimit, type Payload } from '../../wire/payloads';
import { adoptAttachmentStyles } from './attach-styles';
import { shareLiveLocation } from './live-location';
import { freshPosition } from './position';

export const attachTexts = {
  menu: 'Anhängen',
  document: 'Dokument',
  location: 'Standort',
  live: 'Live-Standort',
  poll: 'Umfrage',
  liveTitle: 'Live-Standort teilen',
  liveLine: 'Standortaktualisierungen sind verschlüsselt und enden, wenn du diese Seite schließt.',
  pollTitle: 'Umfrage erstellen',
  question: 'Frage',
  options: 'Optionen (eine pro Zeile)',
  pollSend: 'Umfrage senden',
};

/** The durations a live location can be shared for, in minutes. */
export const liveDurations = [15, 60, 480] as const;
/** Longest text of the poll form's options field. */
export const pollOptionsFieldLimit = 2400;

/** "15 Minuten" for 15, otherwise the number of hours followed by " Stunden". */
export function durationLabel(minutes: number): string {
  return minutes === 15 ? '15 Minuten' : `${minutes / 60} Stunden`;
}

/** The options of the poll form's field: its lines, trimmed, without empty ones. */
export function pollOptionLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).map((line) => line.trim()).filter((line) => line !== '');
}

/** Sends a payload without files through the optimistic path. */
function sendPlain(ctx: MountContext, payload: Payload): void {
  sendOptimistic(ctx, payload, [], (entry) => sendPayload(ctx, entry.chatId, payload));
}

/** Sends the device's current position. Runs in the action runner. */
export async function sendCurrentLocation(ctx: MountContext): Promise<void> {
  const { latitude, longitude } = await freshPosition();
  if (ctx.disposed || ctx.chatId === null) return;
  sendPlain(ctx, locationPayload(latitude, longitude));
}

/** The live location choice in the option panel. */
export function chooseLiveLocation(ctx: MountContext): void {
  const choices = element('div', null, 'button-row chat-live-choices');
  for (const minutes of liveDurations) {
    choices.append(
      button(durationLabel(minutes), () => {
        ctx.view.taskBody.replaceChildren();
        void run(ctx, () => shareLiveLocation(ctx, minutes));
      }),
    );
  }
  ctx.view.task.classList.remove('chat-gate');
  ctx.view.taskBody.replaceChildren(element('h2', attachTexts.liveTitle, 'chat-attach-title'), element('p', attachTexts.liveLine), choices);
}

/** The poll form in the option panel. */
export function composePoll(ctx: MountContext): void {
  const form = element('form', null, 'chat-poll-form');
  const question = labelledField(attachTexts.question);
  question.input.maxLength = pollQuestionLimit;
  question.input.required = true;
  const options = labelledField(attachTexts.options, 'textarea');
  options.input.maxLength = pollOptionsFieldLimit;
  options.input.rows = 5;
  const submit = element('button', attachTexts.pollSend, 'button primary');
  submit.type = 'submit';
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void run(ctx, () => {
      const payload = pollPayload(question.input.value, pollOptionLines(options.input.value));
      ctx.view.taskBody.replaceChildren();
      sendPlain(ctx, payload);
    });
  }, { signal: ctx.lifetime });
  form.append(element('h2', attachTexts.pollTitle, 'chat-attach-title'), question.label, options.label, submit);
  ctx.view.task.classList.remove('chat-gate');
  ctx.view.taskBody.replaceChildren(form);
}

/** Opens the system picker of the composer's file input for any type of file. */
function chooseDocument(ctx: MountContext): void {
  const input = ctx.composerView?.fileInput;
  if (!input || ctx.disposed) return;
  ctx.attachmentKind = 'media';
  input.accept = '';
  input.click();
}

function tile(label: string, icon: IconName, accent: string, action: () => void): HTMLButtonElement {
  const node = button('', action, 'chat-attach-tile');
  const badge = element('span', null, 'chat-attach-icon');
  badge.dataset.accent = accent;
  badge.append(iconSvg(icon));
  node.append(badge, element('span', label, 'chat-attach-label'));
  return node;
}

/** Builds the menu into the composer's trailing tools. */
export function buildAttachmentsMenu(ctx: MountContext): void {
  const composer = ctx.composerView;
  if (!composer) return;
  adoptAttachmentStyles(ctx.root.ownerDocument);
  const content = disclosure(attachTexts.menu, composer.trailing, 'attach');
  content.parentElement?.classList.add('chat-attach-menu');
  content.classList.add('chat-attach-grid');
  content.append(
    tile(attachTexts.document, 'document', 'document', () => chooseDocument(ctx)),
    tile(attachTexts.location, 'location', 'location', () => void run(ctx, () => sendCurrentLocation(ctx))),
    tile(attachTexts.live, 'live', 'live', () => chooseLiveLocation(ctx)),
    tile(attachTexts.poll, 'poll', 'poll', () => composePoll(ctx)),
  );
}
