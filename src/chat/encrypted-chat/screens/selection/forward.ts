// Forwarding messages to another conversation: the option panel lists the
// conversations this account has accepted, other than the open one, and a
// tap sends each message's forwarded form there, in order. The attachments
// are downloaded, decrypted and uploaded again for the target, so that the
// forwarded files share no id and no key with the originals.
import type { MountContext } from '../../core/context';
import type { MessageItem } from '../../core/mount-state';
import { button, element } from '../../../chat-dom';
import { listConversations } from '../../wire/service';
import { forwardPayload } from '../../wire/payloads';
import { run } from '../../core/runner';
import { forwardHeading, selectionTexts } from './selection-rules';
import { panelTitle } from './panel-title';

function closePanel(ctx: MountContext): void {
  if (ctx.view.taskBody.children.length > 0) ctx.view.taskClose.click();
}

/** Sends the forwarded form of each message to `targetId`, one after another; the first failure stops the rest. */
export async function forwardTo(ctx: MountContext, list: readonly MessageItem[], targetId: string): Promise<void> {
  const send = ctx.sendPayload;
  if (!send) return;
  for (const item of list) {
    const payload = await forwardPayload(item, targetId, ctx.request);
    await send(targetId, payload);
    if (ctx.disposed) return;
  }
  closePanel(ctx);
}

/** Offers the conversations to forward `list` to (run inside the runner). */
export async function forward(ctx: MountContext, list: readonly MessageItem[]): Promise<void> {
  if (list.length === 0) return;
  const messages = [...list];
  const page = await listConversations(ctx.request);
  if (ctx.disposed) return;
  const targets = page.items.filter((summary) => summary.id !== ctx.chatId && !summary.isPending);
  const choices = element('div', null, 'chat-forward-targets');
  for (const target of targets) {
    choices.append(button(target.name || 'Chat', () => void run(ctx, () => forwardTo(ctx, messages, target.id)), 'button secondary chat-forward-target'));
  }
  choices.append(button(selectionTexts.cancel, () => closePanel(ctx)));
  // Without a target the panel says why it offers nothing but "Abbrechen".
  const hint = targets.length === 0 ? [element('p', selectionTexts.noForwardTargets, 'chat-forward-empty')] : [];
  ctx.view.taskBody.replaceChildren(panelTitle(forwardHeading(messages.length)), ...hint, choices);
}
