// Leaving what the conversation column shows: the question before a draft is
// dropped, and the state and screen of the open conversation cleared.
import type { MountContext } from './context';

export const discardDraftQuestion = 'Ungesendeten Entwurf oder laufende Aufnahme verwerfen?';

/** Whether the composer holds text or files, or a recording runs. */
export function holdsDraft(ctx: MountContext): boolean {
  return (
    ctx.composerText().trim() !== '' ||
    ctx.attachments.length > 0 ||
    (ctx.recording !== null && ctx.recording.state !== 'inactive')
  );
}

/** True when the view may change: nothing is drafted, or the user lets it go. */
export function mayLeaveDraft(ctx: MountContext): boolean {
  return !holdsDraft(ctx) || window.confirm(discardDraftQuestion);
}

/**
 * No conversation open any more: its messages, its composer and the log are
 * gone, the older button hidden and a selection ended.
 */
export function clearConversation(ctx: MountContext): void {
  const view = ctx.view;
  ctx.chatId = null;
  ctx.chat = null;
  ctx.items = [];
  ctx.offset = 0;
  ctx.hasOlder = false;
  ctx.identityNotices = [];
  ctx.lastReceipt = '';
  view.composer.hidden = true;
  ctx.resetComposer();
  view.log.replaceChildren();
  view.olderButton.hidden = true;
  ctx.clearSelection();
}

/** Releases every local media address of this mount. */
export function releaseMedia(ctx: MountContext): void {
  for (const url of ctx.mediaUrls.values()) URL.revokeObjectURL(url);
  ctx.mediaUrls.clear();
}
