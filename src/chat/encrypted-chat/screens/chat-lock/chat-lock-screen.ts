// Locking a chat on this device, from the chat info's settings: the form
// that sets a passphrase and locks at once, and removing a lock while the
// chat is unlocked in this mount. The lock lives only in this device's
// vault; the passphrase goes into the key derivation and nowhere else.
import type { MountContext } from '../../core/context';
import { button, element } from '../../../chat-dom';
import { createChatLock, maxPassphraseLength } from '../../../chat-lock';
import { run } from '../../core/runner';
import { confirmDialog } from '../../ui/dialog';

export const lockTexts = {
  lock: 'Chat auf diesem Gerät sperren',
  explain:
    'Der Chat-Bildschirm dieses Geräts verlangt dann diese Passphrase. Der lokale Gerätespeicher wird dadurch nicht zusätzlich verschlüsselt.',
  passphrase: 'Geheime Passphrase (12–256 Zeichen)',
  repeat: 'Geheime Passphrase wiederholen',
  setAndLock: 'Passphrase setzen und sperren',
  mismatch: 'Die Passphrasen stimmen nicht überein.',
  remove: 'Chat-Sperre entfernen',
  removeQuestion: 'Die Sperre dieses Geräts für den aktuellen Chat entfernen?',
};

function passwordField(text: string): { label: HTMLLabelElement; input: HTMLInputElement } {
  const label = element('label', null, 'chat-field chat-password-field');
  const input = element('input');
  input.type = 'password';
  input.maxLength = maxPassphraseLength;
  input.autocomplete = 'new-password';
  label.append(element('span', text, 'chat-field-label'), input);
  return { label, input };
}

/** The lock form in the option panel; its button locks the chat and opens it again, which then asks for the passphrase. */
export function showLockForm(ctx: MountContext, id: string): void {
  const form = element('form', null, 'chat-lock-form');
  const first = passwordField(lockTexts.passphrase);
  const second = passwordField(lockTexts.repeat);
  const submit = element('button', lockTexts.setAndLock, 'button primary');
  submit.type = 'submit';
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void run(ctx, async () => {
      if (first.input.value !== second.input.value) throw new Error(lockTexts.mismatch);
      const lock = await createChatLock(first.input.value);
      if (ctx.disposed) return;
      await ctx.update((state) => {
        state.locks ??= {};
        state.locks[id] = lock;
      });
      first.input.value = '';
      second.input.value = '';
      ctx.unlocked.delete(id);
      if (ctx.disposed) return;
      if (ctx.activeCall && ctx.callConversation === id && ctx.endCall) await ctx.endCall();
      if (ctx.disposed) return;
      await ctx.openChat(id);
    });
  }, { signal: ctx.lifetime });
  form.append(element('p', lockTexts.explain), first.label, second.label, submit);
  ctx.view.task.classList.remove('chat-gate');
  ctx.view.taskBody.replaceChildren(element('h1', lockTexts.lock, 'chat-info-title'), form);
}

/** Deletes the chat's lock after asking; the chat leaves the unlocked set and the info is drawn again. */
async function removeLock(ctx: MountContext, id: string): Promise<void> {
  if (!(await confirmDialog(ctx, lockTexts.remove, lockTexts.removeQuestion, lockTexts.remove))) return;
  if (ctx.disposed) return;
  await ctx.update((state) => {
    if (state.locks) delete state.locks[id];
  });
  ctx.unlocked.delete(id);
  if (ctx.disposed) return;
  const info = ctx.showInfo;
  if (info) await info();
}

/** The chat info's lock buttons for chat `id`: locking, and removing while the chat is unlocked in this mount. */
export function lockControls(ctx: MountContext, id: string): HTMLElement[] {
  const controls: HTMLElement[] = [button(lockTexts.lock, () => showLockForm(ctx, id))];
  if (ctx.unlocked.has(id)) controls.push(button(lockTexts.remove, () => void run(ctx, () => removeLock(ctx, id))));
  return controls;
}
