// The pin form and the pin field on their own: what they show in which
// state, how saving checks the pin, and the copy button with a clipboard
// that takes the key and one that refuses it.
import { afterEach, describe, expect, test } from 'vitest';
import { historyTexts, keyAlphabet, normalizeKey } from '../../../chat-history';
import { groupSymbols, passwordField, pinFormTexts, recoveryKeyForm } from './pin-form';
import { bindPanel } from '../frame/panel';
import { run } from '../../core/runner';
import { deferred, settle, testContext } from '../../../../../test/support/chat-context';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Builds the form on a test page with a real action runner, so errors thrown while saving land in
 * the context's error line. The optional `submit` lets a test hold or fail the saving.
 */
function formOnPage(submit: (pin: string, custom: boolean) => Promise<void> = () => Promise.resolve()) {
  const made = testContext();
  cleanups.push(made.remove);
  const { ctx } = made;
  ctx.historyReady = true;
  bindPanel(ctx);
  const submitted: [string, boolean][] = [];
  const { form, button } = recoveryKeyForm(
    (action) => void run(ctx, action),
    (pin, custom) => {
      // Recorded before `submit` runs, so a call counts even if its promise stays pending or
      // rejects.
      submitted.push([pin, custom]);
      return submit(pin, custom);
    },
  );
  // The form must be in the document: focus works only there, and the save button is enabled again
  // only while it is connected.
  ctx.view.taskBody.append(form);
  const q = <T extends Element>(selector: string) => form.querySelector<T>(selector) as T;
  // In document order: the custom pin box comes first, the box confirming the saved key second.
  const checks = [...form.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
  return {
    ctx,
    form,
    save: button,
    submitted,
    custom: checks[0],
    saved: checks[1],
    key: q<HTMLOutputElement>('output.recovery-key'),
    copy: [...form.querySelectorAll('button')].find((node) => node.textContent === pinFormTexts.copy) as HTMLButtonElement,
    pin: q<HTMLInputElement>('.chat-password-field input'),
    pinField: q<HTMLElement>('.chat-password-field'),
    warning: q<HTMLElement>('.chat-warning'),
    error: () => ctx.view.errorLine.textContent,
  };
}

/**
 * Setting `checked` from script fires no event, and the form updates itself only on change, hence
 * the dispatch by hand.
 */
function tick(box: HTMLInputElement, checked: boolean): void {
  box.checked = checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

const idle = async (ctx: { busy: boolean }) => {
  await expect.poll(() => ctx.busy).toBe(false);
};

describe('pin field', () => {
  test('the toggle beside the label switches between hidden and plain text', () => {
    const { field, input, toggle } = passwordField('Chatting Pin');
    document.body.append(field);
    cleanups.push(() => field.remove());
    const label = field.querySelector('label') as HTMLLabelElement;
    expect(label.textContent).toBe('Chatting Pin');
    // The label finds its input by id within the same tree, so this also checks that `htmlFor` and
    // the generated id agree.
    expect(label.control).toBe(input);
    const states: [string, string, string | null][] = [];
    const read = () => states.push([input.type, toggle.getAttribute('aria-label') ?? '', toggle.getAttribute('aria-pressed')]);
    read();
    toggle.click();
    read();
    toggle.click();
    read();
    expect(states).toEqual([
      ['password', 'Pin anzeigen', 'false'],
      ['text', 'Pin verbergen', 'true'],
      ['password', 'Pin anzeigen', 'false'],
    ]);
    expect(toggle.classList.contains('chat-password-toggle')).toBe(true);
    expect(toggle.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('pin form', () => {
  test('its children in order, with a fresh generated key in groups of four each time it is built', () => {
    const first = formOnPage();
    // Runs of white space are collapsed so that the markup's spacing doesn't matter to the
    // comparison.
    const texts = [...first.form.children].map((node) => node.textContent?.replace(/\s+/g, ' ').trim());
    expect(texts[0]).toBe(pinFormTexts.intro);
    expect(texts[1]).toBe('Eigenen Pin festlegen');
    expect(first.key.getAttribute('aria-label')).toBe('Dein Chatting Pin');
    // Index 2 is the random key, checked on its own below. The field's label and toggle have no
    // blank between them, so their texts run together.
    expect(texts.slice(3)).toEqual([
      'Kopieren',
      'Ich habe den Pin gespeichert',
      'Eigener Pin (mindestens 8 Zeichen)Pin anzeigen',
      pinFormTexts.warning,
      'Chatting Pin speichern',
    ]);
    const groups = (first.key.textContent ?? '').split(' ');
    // 32 groups of 4 make a key of 128 symbols.
    expect(groups).toHaveLength(32);
    for (const group of groups) expect(group).toMatch(new RegExp(`^[${keyAlphabet}]{4}$`));
    expect(first.pin.autocomplete).toBe('new-password');
    expect(first.save.className).toBe('button primary');
    expect(formOnPage().key.textContent).not.toBe(first.key.textContent);
  });

  test('the two check boxes decide what shows, whether saving is possible and where the focus goes', async () => {
    const f = formOnPage();
    // The panel shows once its observer has seen the form.
    await settle();
    const state = () => ({
      key: !f.key.hidden,
      copy: !f.copy.hidden,
      saved: !(f.saved.closest('label') as HTMLElement).hidden,
      pin: !f.pinField.hidden,
      warning: !f.warning.hidden,
      save: !f.save.disabled,
    });
    const generated = { key: true, copy: true, saved: true, pin: false, warning: false };
    // With a custom pin, saving is possible at once, whatever the hidden confirmation box says;
    // the length is checked only on saving.
    const own = { key: false, copy: false, saved: false, pin: true, warning: true, save: true };
    expect(state()).toEqual({ ...generated, save: false });
    tick(f.saved, true);
    expect(state()).toEqual({ ...generated, save: true });
    tick(f.custom, true);
    expect(state()).toEqual(own);
    expect(document.activeElement).toBe(f.pin);
    // Unticking the hidden box changes nothing while a custom pin is chosen, but it is remembered:
    // going back to the generated key leaves saving disabled until the box is ticked again.
    tick(f.saved, false);
    expect(state()).toEqual(own);
    tick(f.custom, false);
    expect(state()).toEqual({ ...generated, save: false });
  });

  // Both sides of the minimum length of 8: 7 characters are refused before `submit` is called, 8
  // go through unchanged.
  test.each([
    ['a custom pin of 7 characters', true, 'sieben7', historyTexts.customTooShort],
    ['a custom pin of 8 characters', true, 'achtacht', null],
  ])('saving %s', async (_what, custom, typed, problem) => {
    const f = formOnPage();
    tick(f.custom, custom);
    f.pin.value = typed;
    f.save.click();
    await idle(f.ctx);
    expect(f.error()).toBe(problem ?? '');
    expect(f.submitted).toEqual(problem === null ? [[typed, true]] : []);
  });

  test('saving the generated key hands the ungrouped key over; Enter in the pin field presses the button', async () => {
    const f = formOnPage();
    tick(f.saved, true);
    f.save.click();
    await idle(f.ctx);
    const key = (f.key.textContent ?? '').replace(/ /g, '');
    expect(f.submitted).toEqual([[key, false]]);
    // Normalizing leaves the key as it is, so what is handed over is already in normal form.
    expect(normalizeKey(key)).toBe(key);

    tick(f.custom, true);
    f.pin.value = 'mein eigener Pin';
    // During text composition Enter belongs to the input method, for example to accept a
    // suggestion, so it must not save.
    f.pin.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    // Gives a wrongly started save time to show up before the count is checked.
    await settle();
    expect(f.submitted).toHaveLength(1);
    // Cancelable, because the handler calls `preventDefault` before it clicks the button.
    f.pin.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await idle(f.ctx);
    expect(f.submitted).toEqual([[key, false], ['mein eigener Pin', true]]);
  });

  test('while the handler runs the button is disabled; afterwards, also on failure, the pin is emptied and the button enabled', async () => {
    // Keeps `submit` pending, so the state in the middle of saving can be observed.
    const gate = deferred();
    const f = formOnPage(() => gate.promise);
    tick(f.custom, true);
    f.pin.value = 'ein guter Pin';
    f.save.click();
    await expect.poll(() => f.submitted.length).toBe(1);
    expect(f.save.disabled).toBe(true);
    // The rejection passes through the form's `finally`, which empties the field and enables the
    // button, and then reaches the runner, which shows the message.
    gate.reject(new Error('Der Dienst ist gerade nicht erreichbar.'));
    await idle(f.ctx);
    expect(f.error()).toBe('Der Dienst ist gerade nicht erreichbar.');
    expect([f.pin.value, f.save.disabled]).toEqual(['', false]);
  });

  test('"Kopieren" writes the ungrouped key, or says that the clipboard refused it', async () => {
    // The clipboard is normally a getter on the prototype. The test's own property on `navigator`
    // shadows it, so deleting that property is enough to bring the getter back.
    const original = Object.getOwnPropertyDescriptor(Navigator.prototype, 'clipboard');
    const written: string[] = [];
    let refuse = false;
    // The test page has no user gesture to grant clipboard access, so the
    // clipboard is the test's own: one that takes the text and one that refuses.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: (text: string) => {
          if (refuse) return Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
          written.push(text);
          return Promise.resolve();
        },
      },
    });
    cleanups.push(() => {
      Reflect.deleteProperty(navigator, 'clipboard');
      if (original) Object.defineProperty(Navigator.prototype, 'clipboard', original);
    });

    const f = formOnPage();
    f.copy.click();
    // The button's text changes only after the write's promise settles, so it is polled.
    await expect.poll(() => f.copy.textContent).toBe('Kopiert');
    expect(written).toEqual([(f.key.textContent ?? '').replace(/ /g, '')]);

    refuse = true;
    // A new form, whose button still carries its first text; `refuse` is read at each write, so
    // the same clipboard now rejects.
    const g = formOnPage();
    g.copy.click();
    await expect.poll(() => g.copy.textContent).toBe('Kopieren nicht möglich, schreib ihn ab');
  });

  test('groups of symbols', () => {
    // 9 symbols in fours leave a last block of one, 10 in fives fill two blocks with no blank at
    // the end, and an empty text has no blocks at all.
    expect([groupSymbols('ABCDEFGHJ', 4), groupSymbols('ABCDEFGHJK', 5), groupSymbols('', 4)]).toEqual(['ABCD EFGH J', 'ABCDE FGHJK', '']);
  });
});
