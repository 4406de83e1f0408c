// Changing the pin against the real vault and service: the same key under a
// new record, which the new pin opens and the old one no longer does.
import { afterEach, expect, test } from 'vitest';
import { giveHistoryKey } from '../../../../../test/support/history-key';
import { signInFreshPerson } from '../../../../../test/support/service-bridge';
import { historyTexts, unlockHistoryKey, type HistoryKeyRecord } from '../../../chat-history';
import { pinFormTexts } from './pin-form';
import { rotateRecoveryKey, rotateTexts } from './pin-change';
import { panelContext, press, titleOf } from '../../../../../test/support/history-fixture';

/**
 * Undo steps that tests register as they go. The hook below empties the list with splice(0) while
 * running it, so no step runs a second time after a later test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Asks the service itself, so the test can compare the stored record with the copy the context
 * keeps.
 */
async function serviceRecord(): Promise<HistoryKeyRecord> {
  return (await (await fetch('/api/chat/history-key')).json()) as HistoryKeyRecord;
}

test('the new pin, custom or generated, replaces the record of the same key; the old pin stops opening it', async () => {
  const person = await signInFreshPerson();
  const first = await giveHistoryKey(person.id, 'der alte Pin');
  const made = await panelContext(person.id);
  cleanups.push(made.end);
  const { ctx, panel } = made;

  // This resolves once the form is drawn; the key is wrapped anew and stored only when the save
  // button is pressed.
  await rotateRecoveryKey(ctx);
  const heading = panel.querySelector('h3');
  expect([heading?.textContent, heading?.className, panel.querySelector('h3 + p')?.textContent]).toEqual([
    'Chatting Pin ändern',
    'chat-info-title',
    rotateTexts.line,
  ]);
  // A real click also fires the change event, which reveals the pin field and enables saving.
  (panel.querySelector('input[type="checkbox"]') as HTMLInputElement).click();
  (panel.querySelector('.chat-password-field input') as HTMLInputElement).value = 'der neue Pin';
  await press(ctx, pinFormTexts.save);
  expect(ctx.view.errorLine.textContent).toBe('');
  expect(titleOf(panel)).toBe('Geräte');

  const custom = await serviceRecord();
  // An equal public key with a different wrapped key shows that only the wrapping changed, so
  // devices holding the key can go on using it.
  expect(custom.publicKey).toBe(first.record.publicKey);
  expect(custom.wrappedKey).not.toBe(first.record.wrappedKey);
  expect(ctx.historyRecord).toEqual(custom);
  await expect(unlockHistoryKey(person.id, custom, 'der alte Pin')).rejects.toThrow(historyTexts.wrongPin);
  expect(await unlockHistoryKey(person.id, custom, 'der neue Pin')).toEqual(first.local);

  // The generated key, saved as shown, opens the next record.
  await rotateRecoveryKey(ctx);
  // Read with the blanks between its groups, so the unlock below also proves that the grouped form
  // is accepted.
  const shown = panel.querySelector('output.recovery-key')?.textContent ?? '';
  // The second box confirms that the pin was saved; until it is ticked the save button is
  // disabled.
  (panel.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')[1]).click();
  await press(ctx, pinFormTexts.save);
  const generated = await serviceRecord();
  expect(await unlockHistoryKey(person.id, generated, shown)).toEqual(first.local);
  await expect(unlockHistoryKey(person.id, generated, 'der neue Pin')).rejects.toThrow(historyTexts.wrongPin);
});
