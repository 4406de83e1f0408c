// The actions of the selection bar that change or send something: quick
// reactions, deleting for this account or for everyone, reporting, copying
// and using a picture as the group picture. Each runs in the action runner
// and acts on the messages selected at the moment of the tap, in the newest
// loaded version of each.
import type { MountContext } from '../../core/context';
import type { MessageItem } from '../../core/mount-state';
import { button, element } from '../../../chat-dom';
import { sendControl } from '../../core/control-messages';
import { deleteMessage, hideMessage, reportMessage, setConversationImage } from '../../wire/service';
import { reactionPayload, messageText } from '../../wire/payloads';
import { reportDescriptionLimit, reportReasons } from '../../ui/report-dialog';
import {
  chosenMessages,
  copiedText,
  deleteHeading,
  offeredActions,
  reportHeading,
  reportedMessages,
  selectionTexts,
} from './selection-rules';
import { run } from '../../core/runner';
import { panelTitle } from './panel-title';

function currentSelection(ctx: MountContext): MessageItem[] {
  return chosenMessages(ctx.items, ctx.selectedIds);
}

export const copyFailedText = 'Der Text konnte nicht kopiert werden.';

function closePanel(ctx: MountContext): void {
  // The panel's own close button gives the focus back as every closing does.
  if (ctx.view.taskBody.children.length > 0) ctx.view.taskClose.click();
}

/** Sends this user's reaction `emoji` to a message, or withdraws it when it is the current one; ends the selection. */
export async function reactTo(ctx: MountContext, id: string, emoji: string): Promise<void> {
  const current = ctx.currentEvents.get(`reaction:${id}`)?.get(ctx.userId);
  ctx.clearSelection();
  await sendControl(ctx, reactionPayload(id, current === emoji ? '' : emoji));
}

/**
 * Deletes every chosen message, one after another, each shown deleted at
 * once: for this account (`hide`) or for everyone. A failure puts that
 * message back and stops the rest.
 */
async function deleteEach(ctx: MountContext, ids: readonly string[], everyone: boolean): Promise<void> {
  for (const id of ids) {
    const item = ctx.items.find((candidate) => candidate.id === id);
    if (!item) continue;
    await ctx.patch(item, { isDeleted: true }, () => (everyone ? deleteMessage(ctx.request, id) : hideMessage(ctx.request, id)));
  }
  closePanel(ctx);
  ctx.clearSelection();
}

/** Asks in the option panel how the chosen messages are to be deleted. */
export function deleteSelection(ctx: MountContext): void {
  const chosen = currentSelection(ctx);
  if (chosen.length === 0) return;
  const offered = offeredActions(chosen, { userId: ctx.userId, deviceId: ctx.device?.id ?? null, chat: ctx.chat, now: Date.now() });
  const ids = chosen.map((item) => item.id);
  const buttons = element('div', null, 'button-row chat-select-confirm');
  const forMe = button(selectionTexts.deleteForMe, () => void run(ctx, () => deleteEach(ctx, ids, false)), 'button danger');
  buttons.append(forMe);
  if (offered.deleteForAll) {
    buttons.append(button(selectionTexts.deleteForAll, () => void run(ctx, () => deleteEach(ctx, ids, true)), 'button danger'));
  }
  buttons.append(button(selectionTexts.cancel, () => closePanel(ctx)));
  ctx.view.taskBody.replaceChildren(panelTitle(deleteHeading(chosen.length)), buttons);
}

/** The report form in the option panel for the other members' chosen messages. */
export function reportSelection(ctx: MountContext): void {
  const reported = reportedMessages(currentSelection(ctx), ctx.userId);
  if (reported.length === 0) return;
  const ids = reported.map((item) => item.id);

  const form = element('form', null, 'chat-report-form chat-select-report');
  const reasonLabel = element('label', null, 'chat-field');
  const reason = element('select');
  for (const [value, label] of reportReasons) {
    const option = element('option', label);
    option.value = value;
    reason.append(option);
  }
  reasonLabel.append(element('span', selectionTexts.reportReason, 'chat-field-label'), reason);
  const descriptionLabel = element('label', null, 'chat-field');
  const description = element('textarea');
  description.rows = 3;
  description.maxLength = reportDescriptionLimit;
  descriptionLabel.append(element('span', selectionTexts.reportDescription, 'chat-field-label'), description);
  const send = element('button', selectionTexts.reportSend, 'button primary');
  send.type = 'submit';
  const actions = element('div', null, 'button-row');
  actions.append(send, button(selectionTexts.cancel, () => closePanel(ctx)));
  form.append(element('p', selectionTexts.reportNotice, 'chat-info-note'), reasonLabel, descriptionLabel, actions);

  form.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      const choice = { reason: reason.value, description: description.value.trim().slice(0, reportDescriptionLimit) };
      void run(ctx, async () => {
        for (const id of ids) {
          const item: MessageItem | undefined = ctx.items.find((candidate) => candidate.id === id) ?? reported.find((candidate) => candidate.id === id);
          if (!item) continue;
          // The text as this user reads it; the service call cuts it to its limit.
          await reportMessage(ctx.request, id, { reason: choice.reason, description: choice.description, text: messageText(item) });
        }
        const close = button(selectionTexts.close, () => closePanel(ctx));
        ctx.view.taskBody.replaceChildren(element('p', selectionTexts.reportThanks, 'chat-info-status'), close);
        close.focus();
        ctx.clearSelection();
      });
    },
    { signal: ctx.lifetime },
  );
  ctx.view.taskBody.replaceChildren(panelTitle(reportHeading(reported.length)), form);
}

/** Copies the chosen messages' texts to the clipboard as plain text; ends the selection. */
export async function copySelection(ctx: MountContext): Promise<void> {
  const text = copiedText(currentSelection(ctx));
  // A page without clipboard access has no `navigator.clipboard` at all.
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (!clipboard) throw new Error(copyFailedText);
  try {
    await clipboard.writeText(text);
  } catch (error) {
    throw new Error(copyFailedText, { cause: error });
  }
  ctx.clearSelection();
}

/** Makes a message's picture the group picture, ends the selection and shows the chat info. */
export async function useAsGroupPicture(ctx: MountContext, messageId: string): Promise<void> {
  const target = ctx.chatId;
  if (target === null) return;
  await setConversationImage(ctx.request, target, messageId);
  ctx.clearSelection();
  await ctx.showInfo?.();
}
