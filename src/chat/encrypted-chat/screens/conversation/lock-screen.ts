// The lock screen of a conversation locked on this device: nothing of the
// conversation shows until the passphrase opens the lock.
import type { ChatLockRecord } from '../../../chat-storage/state';
import type { MountContext } from '../../core/context';
import { clearConversation, releaseMedia } from '../../core/conversation-reset';
import { button, element, labelledField } from '../../../chat-dom';
import { setTitle, showBack } from '../../core/header';
import { updateConversationUrl } from '../../core/navigation';
import { run } from '../../core/runner';

export const lockedTitle = 'Gesperrter Chat';
export const passphraseLabel = 'Geheime Passphrase';
export const unlockLabel = 'Chat entsperren';
export const wrongPassphraseText = 'Die Passphrase ist falsch.';
const passphraseLimit = 256;

/** Shows the lock screen of `id`; no conversation is open meanwhile. */
export function showLockScreen(ctx: MountContext, id: string, lock: ChatLockRecord): void {
  const view = ctx.view;
  clearConversation(ctx);
  ctx.lockedChatId = id;
  releaseMedia(ctx);
  setTitle(ctx, lockedTitle, '');
  ctx.showComposerTools(false);
  view.toolbar.replaceChildren();
  showBack(ctx);
  ctx.markOpenEntry(null);

  const verify = ctx.verifyChatLock;
  if (verify) {
    const form = element('form', null, 'chat-unlock');
    const field = labelledField(passphraseLabel, 'password');
    field.input.maxLength = passphraseLimit;
    field.input.autocomplete = 'current-password';
    const unlock = button(
      unlockLabel,
      () =>
        void run(ctx, async () => {
          const opens = await verify(field.input.value, lock);
          if (ctx.disposed || ctx.lockedChatId !== id) return;
          if (!opens) throw new Error(wrongPassphraseText);
          field.input.value = '';
          ctx.unlocked.add(id);
          await ctx.openChat(id);
        }),
      'button primary',
    );
    form.addEventListener(
      'submit',
      (event) => {
        event.preventDefault();
        unlock.click();
      },
      { signal: ctx.lifetime },
    );
    form.append(field.label, unlock);
    view.taskBody.replaceChildren(form);
  } else {
    // Without a way to check the passphrase the chat stays closed.
    view.taskBody.replaceChildren();
  }
  updateConversationUrl(ctx, id);
}
