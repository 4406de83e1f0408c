// Changing the "Chatting Pin": the same history key, wrapped anew under the
// new pin and stored with the service in place of the old record. Devices
// that hold the key keep working; the old pin no longer opens the record.
import { wrapHistoryKey } from '../../../chat-history';
import type { MountContext } from '../../core/context';
import { element } from '../../../chat-dom';
import { linkScreenTexts } from './link-code';
import { recoveryKeyForm } from './pin-form';
import { run } from '../../core/runner';
import { putHistoryKey } from '../../wire/service';

export const rotateTexts = {
  title: 'Chatting Pin ändern',
  line: 'Der bisherige Pin gilt danach nicht mehr.',
};

export function rotateRecoveryKey(ctx: MountContext): Promise<void> {
  const form = recoveryKeyForm(
    (action) => void run(ctx, action),
    async (pin, custom) => {
      const record = await ctx.update((state) => {
        if (!state.history) throw new Error(linkScreenTexts.noKey);
        return wrapHistoryKey(ctx.userId, state.history, pin, custom);
      });
      if (ctx.disposed) return;
      await putHistoryKey(ctx.request, record);
      if (ctx.disposed) return;
      ctx.historyRecord = record;
      await ctx.showDevices();
    },
  );
  ctx.view.task.classList.remove('chat-gate');
  // The panel hides the conversation's header with its heading; the title takes its place as first-level heading.
  const title = element('h3', rotateTexts.title, 'chat-info-title');
  title.setAttribute('aria-level', '1');
  ctx.view.taskBody.replaceChildren(title, element('p', rotateTexts.line), form.form);
  return Promise.resolve();
}
