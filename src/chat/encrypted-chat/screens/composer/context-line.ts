// The context line above the composer: what the next message answers, that
// a message is being edited, and which files are attached, each with the
// button that takes it back.
import type { MountContext } from '../../core/context';
import { button, element } from '../../../chat-dom';
import type { MessageItem } from '../../core/mount-state';
import { memberName, unnamedPerson } from '../../ui/person-names';
import { messageText } from '../../wire/payloads';

export const replyCancelLabel = 'Antwort abbrechen';
export const editingText = 'Nachricht wird bearbeitet';
export const editCancelLabel = 'Bearbeiten abbrechen';
export const removeAttachmentsLabel = 'Anhänge entfernen';

function part(className: string, text: string, label: string, action: () => void): HTMLElement {
  const node = element('div', null, className);
  node.append(element('span', text), button(label, action));
  return node;
}

/** Draws the context line from the composer's state: the edit, else the reply, and the attached files. */
export function renderContextLine(ctx: MountContext): void {
  const parts: HTMLElement[] = [];
  if (ctx.editing) {
    parts.push(part('chat-context-edit', editingText, editCancelLabel, () => ctx.resetComposer()));
  } else if (ctx.replyTo) {
    const answered = ctx.items.find((item) => item.id === ctx.replyTo?.id);
    const name = answered ? memberName(ctx, answered.senderUserId) : unnamedPerson;
    parts.push(
      part('chat-context-reply', `Antwort an ${name}`, replyCancelLabel, () => {
        ctx.replyTo = null;
        renderContextLine(ctx);
        ctx.composerView?.field.focus();
      }),
    );
  }
  if (ctx.attachments.length > 0) {
    parts.push(
      part('chat-context-files', ctx.attachments.map((file) => file.name).join(', '), removeAttachmentsLabel, () => {
        ctx.attachments = [];
        if (ctx.composerView) ctx.composerView.fileInput.value = '';
        renderContextLine(ctx);
        ctx.updateComposer();
      }),
    );
  }
  ctx.view.contextLine.replaceChildren(...parts);
}

/** The next composed message answers `item`. */
export function beginReply(ctx: MountContext, item: MessageItem): void {
  ctx.replyTo = { id: item.id, text: messageText(item) };
  renderContextLine(ctx);
  ctx.composerView?.field.focus();
}

/** Puts an own message's text into the composer for editing; the send button then saves. */
export function beginEdit(ctx: MountContext, item: MessageItem): void {
  ctx.resetComposer();
  ctx.editing = item;
  ctx.fillComposer?.(messageText(item));
  renderContextLine(ctx);
  ctx.updateComposer();
  ctx.composerView?.field.focus();
}
