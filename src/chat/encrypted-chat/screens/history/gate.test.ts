// The history gate against the real vault and the real service: creating
// the pin, the race with another device, typing the pin, linking by code and
// by QR code, and activation. The test plays the account's other device by
// posting records and link deposits to the service itself.
import { installJsqrDetector, qrPicture } from '../../../../../test/support/qr-detector';
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { giveHistoryKey, postHistoryKey } from '../../../../../test/support/history-key';
import { createPerson, serviceBridge, signInFreshPerson } from '../../../../../test/support/service-bridge';
import {
  createHistoryKey,
  generateLinkCode,
  generateRecoveryKey,
  historyTexts,
  linkId,
  sealLink,
  type LocalHistoryKey,
} from '../../../chat-history';
import { activateHistory } from './activation';
import { gateTexts, historySetup } from './gate';
import { linkScreenTexts, linkWithText } from './link-code';
import { pinFormTexts } from './pin-form';
import type { ChatHandle } from '../../index';
import { buttonNamed, idle, panelContext, press, stored, titleOf, vaultOf, type PanelContext } from '../../../../../test/support/history-fixture';
import { testContext } from '../../../../../test/support/chat-context';

/**
 * Undo steps that the helpers and tests register as they make something. They run last made, first
 * undone, so a mounted messenger is disposed before the viewport it was drawn in goes back to its
 * old size.
 */
const cleanups: (() => void | Promise<void>)[] = [];
/**
 * Read once while the file loads, so that each test hands the page on at the address it started
 * with.
 */
const testPage = location.href;
afterEach(async () => {
  // splice(0) empties the list as it hands the steps out, so none runs again after the next test.
  // Each is awaited before the next starts, because disposing a messenger takes time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  history.replaceState(null, '', testPage);
});

/**
 * Tests change the context between this call and historySetup, for instance to preset gateMethod,
 * because the gate reads those fields while it draws.
 */
async function gateContext(userId: string): Promise<PanelContext> {
  const made = await panelContext(userId);
  cleanups.push(made.end);
  return made;
}

/** Deposits the key under a new link code, as the account's other device does; answers the code. */
async function depositLink(userId: string, key: LocalHistoryKey): Promise<string> {
  // The code stays in the test: the service gets only the id derived from it and the ciphertext
  // sealed with it.
  const code = generateLinkCode();
  const response = await fetch('/api/chat/history-link', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: await linkId(code), ciphertext: await sealLink(userId, code, key) }),
  });
  // Checked here because a failed deposit would otherwise show up later as a wrong code, far from
  // its cause.
  expect(response.status).toBe(200);
  return code;
}

/** A generated key with a 0 in it, and the same key as someone types it: lower case, in blocks, O for 0. */
function typedForms(): { key: string; typed: string } {
  // A generated key may hold no 0 at all, so the first character is replaced by one. That gives
  // the typed form at least one O to be read as 0.
  const key = `0${generateRecoveryKey().slice(1)}`;
  // Lower case comes first, then 0 becomes o: a key starting 0ABC1DEF2GHJ gives the blocks oabc,
  // 1def and 2ghj. The last block may be shorter than four.
  const blocks = key.toLowerCase().replace(/0/g, 'o').match(/.{1,4}/g) ?? [];
  // Hyphens and spaces take turns after the blocks, so those three become " oabc-1def 2ghj- ",
  // with separators at both ends as well.
  return { key, typed: ` ${blocks.map((block, index) => (index % 2 === 0 ? `${block}-` : `${block} `)).join('')} ` };
}

describe('the gate without a record', () => {
  test('creates the key and the record, then activates it', async () => {
    const person = await signInFreshPerson();
    const { ctx, log, panel } = await gateContext(person.id);
    // Something that waits for the key. Activation has to run it in place of showing the chat
    // list, which is why the log below holds 'after' and no 'inbox'.
    ctx.afterHistory = () => {
      log.push('after');
      return Promise.resolve();
    };
    // The fresh account has no record, so the service answers 404, fetchRecord turns that into
    // null, and null selects the creation form.
    await historySetup(ctx);
    // null means the service was asked and holds no record; undefined is what a failed request
    // leaves behind.
    expect(ctx.historyRecord).toBeNull();
    expect(ctx.root.dataset.view).toBe('conversation');
    expect(ctx.view.task.classList.contains('chat-gate')).toBe(true);
    expect(ctx.view.taskClose.hidden).toBe(true);
    const heading = panel.querySelector('h3');
    expect([heading?.textContent, heading?.className, panel.querySelector('.chat-gate-line')?.textContent]).toEqual([
      'Dein Chatting Pin',
      'chat-gate-title',
      'Der Pin schützt deine Chats und schaltet sie auf jedem Gerät frei.',
    ]);
    // The gate is the whole messenger: its title is the first-level heading.
    expect(heading?.getAttribute('aria-level')).toBe('1');
    expect(panel.querySelector('.chat-recovery-form')).not.toBeNull();

    // Ticking the box chooses a pin of one's own, which is then typed into the password field
    // instead of saving a generated one.
    const custom = panel.querySelector<HTMLInputElement>('input[type="checkbox"]') as HTMLInputElement;
    custom.click();
    (panel.querySelector('.chat-password-field input') as HTMLInputElement).value = 'mein langer Pin';
    await press(ctx, pinFormTexts.save);
    expect(ctx.view.errorLine.textContent).toBe('');

    // Asked from the service directly, so that three places can be compared: the service, this
    // device's vault and the context must all hold the public key of the same pair.
    const record = (await (await fetch('/api/chat/history-key')).json()) as { publicKey: string };
    const history = await stored(person.id, (state) => state.history);
    expect(history?.publicKey).toBe(record.publicKey);
    expect(ctx.historyRecord?.publicKey).toBe(record.publicKey);
    expect([ctx.historyReady, ctx.gateMethod, ctx.afterHistory, ctx.view.taskClose.hidden]).toEqual([true, null, null, false]);
    expect(ctx.view.task.classList.contains('chat-gate')).toBe(false);
    expect(panel.children).toHaveLength(0);
    // The order counts: what waited for the key runs before the sweep starts.
    expect(log).toEqual(['after', 'sweep']);
  });

  test('a record set meanwhile by another device answers 409: the gate shows the ways for that record, and the text', async () => {
    const person = await signInFreshPerson();
    const { ctx, log, panel } = await gateContext(person.id);
    // The gate must be drawn while the account still has no record, or it would not show the
    // creation form. Only then does the other device post its record, so that saving here runs
    // into the 409.
    await historySetup(ctx);
    const other = await postHistoryKey(person.id, 'anderes Gerät war schneller');

    (panel.querySelector('input[type="checkbox"]') as HTMLInputElement).click();
    (panel.querySelector('.chat-password-field input') as HTMLInputElement).value = 'mein langer Pin';
    await press(ctx, pinFormTexts.save);
    // On a 409 the form's action first calls historySetup, which fetches the other record and
    // redraws, and only then throws this text. The message therefore stands beside the new choices
    // and is not lost in the redraw.
    expect(ctx.view.errorLine.textContent).toBe(gateTexts.taken);
    expect(titleOf(panel)).toBe('Chats freischalten');
    expect([...panel.querySelectorAll('.chat-gate-choice strong')].map((node) => node.textContent)).toEqual([
      'Mit anderem Gerät koppeln',
      'Chatting Pin eingeben',
    ]);
    // The record made here was refused, so the context must hold the other device's record; a pin
    // typed next is checked against that one.
    expect(ctx.historyRecord).toEqual(other.record);
    // Activation comes after the record is accepted, so the refused key must not have reached the
    // vault. The ?? turns a missing entry into the null that is expected.
    expect(await stored(person.id, (state) => state.history ?? null)).toBeNull();
    expect(ctx.historyReady).toBe(false);
    expect(log).toEqual([]);
  });

  test('a failure other than "none there" fails the gate with its text and forgets the record', async () => {
    // Every call through this bridge answers 503, so the test needs neither an account nor the
    // service.
    const made = testContext({
      bridge: { invokeMethodAsync: () => Promise.resolve({ status: 503, data: null, error: 'Der Chat-Dienst ist gerade nicht erreichbar.' }) },
    });
    cleanups.push(made.remove);
    // Preset to null, the value for "no record there", so that the reset to undefined can be seen.
    // If null stayed, an outage would look like an account without a pin.
    made.ctx.historyRecord = null;
    // fetchRecord turns only a 404 into null; any other status is thrown on, and the gate is not
    // drawn.
    await expect(historySetup(made.ctx)).rejects.toThrow('Der Chat-Dienst ist gerade nicht erreichbar.');
    expect(made.ctx.historyRecord).toBeUndefined();
  });
});

describe('the gate with a record', () => {
  test('offers the two ways; the chosen way survives redraws until "Andere Möglichkeit wählen"', async () => {
    const person = await signInFreshPerson();
    // No pin is passed, because nothing in this test unlocks the key; the record only has to
    // exist.
    await postHistoryKey(person.id);
    const { ctx, panel } = await gateContext(person.id);
    await historySetup(ctx);
    expect(titleOf(panel)).toBe('Chats freischalten');
    expect(panel.querySelector('.chat-gate-line')?.textContent).toBe('Dieses Gerät braucht deinen Chatting Pin, um deine Chats zu lesen.');
    const choices = [...panel.querySelectorAll('.chat-gate-choice')];
    expect(choices.map((node) => [node.querySelector('strong')?.textContent, node.querySelector('strong + span')?.textContent])).toEqual([
      ['Mit anderem Gerät koppeln', 'Schnell, wenn ein Gerät deine Chats schon liest.'],
      ['Chatting Pin eingeben', 'Den Pin hast du beim Einrichten gespeichert.'],
    ]);
    // One icon stands for the way itself, the other is the chevron at the end of the button.
    expect(choices.every((node) => node.querySelectorAll('svg').length === 2)).toBe(true);

    (choices[0] as HTMLButtonElement).click();
    // The click handler starts the redraw without handing back a promise, so the test waits for
    // the context to come to rest before it reads the panel.
    await idle(ctx);
    expect(ctx.gateMethod).toBe('link');
    expect(titleOf(panel)).toBe('Mit anderem Gerät koppeln');
    expect(panel.querySelector('.chat-gate-line')?.textContent).toBe(gateTexts.linkLine);
    // This Chromium has no barcode detector: no scan button, only the code field.
    expect([...panel.querySelectorAll('button')].map((node) => node.textContent)).toEqual(['Koppeln', 'Andere Möglichkeit wählen']);
    // The field is found through its label, and closest('label') shows that the label wraps the
    // input and holds no text but its name.
    const field = panel.querySelector('label.chat-field input') as HTMLInputElement;
    expect([field.autocomplete, field.autocapitalize, field.spellcheck, field.closest('label')?.textContent]).toEqual([
      'off',
      'characters',
      false,
      'Kopplungscode',
    ]);

    // A plain redraw fetches the record again but leaves gateMethod alone, so the person stays on
    // the way they chose.
    await historySetup(ctx);
    expect(titleOf(panel)).toBe('Mit anderem Gerät koppeln');
    // This button redraws with gateMethod set to null, and a record without a method leads back to
    // the choice.
    await press(ctx, 'Andere Möglichkeit wählen');
    expect([ctx.gateMethod, titleOf(panel)]).toEqual([null, 'Chats freischalten']);

    // Looked up again, because each redraw replaces the panel's children and the buttons found
    // earlier are no longer in the page.
    (panel.querySelectorAll('.chat-gate-choice')[1] as HTMLButtonElement).click();
    await idle(ctx);
    expect([ctx.gateMethod, titleOf(panel), panel.querySelector('.chat-gate-line')?.textContent]).toEqual(['key', 'Chatting Pin eingeben', gateTexts.keyLine]);
    await historySetup(ctx);
    expect(titleOf(panel)).toBe('Chatting Pin eingeben');
  });

  test('typing the pin: a wrong pin fails and empties the field; the generated key typed loosely unlocks', async () => {
    const person = await signInFreshPerson();
    const { key, typed } = typedForms();
    // The record is made from the strict form of the key, as a generated pin and not one of the
    // user's own. The gate forgives spaces and letter case for generated pins only.
    const made = await postHistoryKey(person.id, key, false);
    const { ctx, log, panel } = await gateContext(person.id);
    // Set before drawing, so the pin form appears at once without going through the choice.
    ctx.gateMethod = 'key';
    await historySetup(ctx);
    const input = panel.querySelector('.chat-password-field input') as HTMLInputElement;
    expect([input.autocomplete, panel.querySelector('.chat-password-field label')?.textContent]).toEqual(['current-password', 'Chatting Pin']);
    const unlock = buttonNamed(panel, 'Chats freischalten');
    expect(unlock.className).toBe('button primary');

    // typedForms guarantees an o at the front, so this replacement surely changes the key while
    // its blocks and separators stay as they were.
    input.value = typed.replace(/o/g, 'u');
    unlock.click();
    // Read in the same turn as the click: the action disables and relabels the button before its
    // first await, so a second click cannot start another check.
    expect([unlock.disabled, unlock.textContent]).toEqual([true, 'Wird geprüft …']);
    await idle(ctx);
    expect(ctx.view.errorLine.textContent).toBe(historyTexts.wrongPin);
    // The finally block empties the field whatever the outcome, and gives the button back its text
    // because the form is still in the page after a failure.
    expect([input.value, unlock.disabled, unlock.textContent]).toEqual(['', false, 'Chats freischalten']);

    input.value = typed;
    // Enter in the field has to press the unlock button, so this second try covers the keyboard
    // while the first one covered the click.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await idle(ctx);
    expect(ctx.view.errorLine.textContent).toBe('');
    // The record and the pin together give back the very key the other device made, not a new one.
    expect(await stored(person.id, (state) => state.history)).toEqual(made.local);
    expect([ctx.historyReady, ctx.gateMethod]).toEqual([true, null]);
    // One pair of entries for two tries: the wrong pin activated nothing. 'inbox' appears because
    // no chat was open and nothing was waiting.
    expect(log).toEqual(['inbox', 'sweep']);
  });

  // The first two rows leave no code once spaces and prefix are gone, so they get the text for an
  // empty code. The third is a well-formed code for which the service holds no deposit. The texts
  // are functions, so that code is generated only when its row runs.
  test.each([
    ['nothing', () => '', linkScreenTexts.emptyCode],
    ['the bare prefix', () => ' PLLINK: ', linkScreenTexts.emptyCode],
    ['a code that was never deposited', () => generateLinkCode(), historyTexts.wrongCode],
  ])('linking with %s fails with its text', async (_what, text, failure) => {
    const person = await signInFreshPerson();
    await postHistoryKey(person.id);
    const { ctx, panel } = await gateContext(person.id);
    ctx.gateMethod = 'link';
    await historySetup(ctx);
    (panel.querySelector('label.chat-field input') as HTMLInputElement).value = text();
    await press(ctx, 'Koppeln');
    expect(ctx.view.errorLine.textContent).toBe(failure);
    expect(ctx.historyReady).toBe(false);
  });

  test('linking: a code for another key is refused; the right code typed loosely links once, and only once', async () => {
    const person = await signInFreshPerson();
    const made = await postHistoryKey(person.id);
    // Made for the same person but never posted. Its deposit opens with its code, yet its public
    // key is not that of the account's record, and that mismatch is what must be refused.
    const stranger = await createHistoryKey(person.id, 'ein ganz anderer Schlüssel', true);
    const wrongKeyCode = await depositLink(person.id, stranger.local);
    const code = await depositLink(person.id, made.local);
    const { ctx, log, panel } = await gateContext(person.id);
    ctx.gateMethod = 'link';
    await historySetup(ctx);
    // A function and not a stored node, so that each use finds the input that is in the panel at
    // that moment.
    const field = () => panel.querySelector('label.chat-field input') as HTMLInputElement;

    field().value = wrongKeyCode;
    await press(ctx, 'Koppeln');
    expect(ctx.view.errorLine.textContent).toBe(historyTexts.otherAccount);

    // Lower-case prefix, lower case, blocks and I for 1 all read as the shown code.
    field().value = `  pllink:${code.toLowerCase().replace(/1/g, 'i').match(/.{1,5}/g)?.join(' ')} `;
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await idle(ctx);
    expect(ctx.view.errorLine.textContent).toBe('');
    expect(await stored(person.id, (state) => state.history)).toEqual(made.local);
    // The refused code left no trace here; only the second try activated the key.
    expect(log).toEqual(['inbox', 'sweep']);

    // The first use took the deposit away, so the same code now fails like one that never existed.
    // It is called directly because activation has already emptied the panel.
    await expect(linkWithText(ctx, code)).rejects.toThrow(historyTexts.wrongCode);
  });

  test('linking by QR code: with a detector the gate offers the scanner, and a scanned lower-case prefix links', async () => {
    const person = await signInFreshPerson();
    const made = await postHistoryKey(person.id);
    const code = await depositLink(person.id, made.local);
    const picture = await codePicture(`pllink:${code}`);
    // The detector has to be there before historySetup runs, because the gate asks canScanQr while
    // drawing and leaves the scan button out if the answer is no.
    installQrDetector(picture);

    const { ctx, panel } = await gateContext(person.id);
    ctx.gateMethod = 'link';
    await historySetup(ctx);
    expect([...panel.children].map((node) => node.textContent)).toContain('Oder tippe den Code ein:');
    const scan = buttonNamed(panel, 'QR-Code scannen');
    expect(scan.className).toBe('button primary');
    scan.click();
    await idle(ctx);
    expect(ctx.view.errorLine.textContent).toBe('');
    // The camera view must be gone once a code was read, not left lying over the unlocked
    // messenger.
    expect(document.querySelector('.chat-camera')).toBeNull();
    expect(await stored(person.id, (state) => state.history)).toEqual(made.local);
  });
});

describe('activation', () => {
  // Each row gives whether something waits for the key, the open chat and the expected log. What
  // waits comes first, then the open chat, then the list; the sweep follows in all three.
  test.each([
    ['runs what waits for the key, once', true, null, ['after', 'sweep']],
    ['reloads the open chat', false, 'chat-1', ['open chat-1', 'sweep']],
    ['shows the chat list', false, null, ['inbox', 'sweep']],
  ])('%s, and starts the sweep', async (_what, waiting, chatId, expected) => {
    const person = await signInFreshPerson();
    // No record is posted, because activateHistory takes the local key as it is; the gate drawn
    // below is therefore the creation form.
    const { local } = await createHistoryKey(person.id, 'Pin zum Aktivieren', true);
    const { ctx, log } = await gateContext(person.id);
    // Puts the flag into the vault so that its removal can be seen. The check below uses "in", so
    // a flag merely set to false would not pass.
    await vaultOf(person.id)((state) => {
      state.historyDeclined = true;
    });
    // Drawn first so that activation has something to undo: a hidden close button and a filled
    // panel.
    await historySetup(ctx);
    ctx.gateMethod = 'key';
    // Set only after the gate is drawn. With a chat open and no key, historySetup would close that
    // chat and make its reopening the waiting step, which would blur the rows.
    ctx.chatId = chatId;
    ctx.afterHistory = waiting
      ? () => {
          log.push('after');
          return Promise.resolve();
        }
      : null;
    await activateHistory(ctx, local);
    expect(log).toEqual(expected);
    expect(await stored(person.id, (state) => [state.history, 'historyDeclined' in state])).toEqual([local, false]);
    expect([ctx.historyReady, ctx.gateMethod, ctx.afterHistory, ctx.view.taskClose.hidden, ctx.view.taskBody.children.length]).toEqual([
      true,
      null,
      null,
      false,
      0,
    ]);
  });
});

describe('the gate in the mounted messenger', () => {
  async function mountFor(userId: string, initialConversation: string | null = null) {
    const { mount } = await import('../../index');
    const root = document.createElement('div');
    root.className = 'encrypted-chat';
    document.body.append(root);
    const bridge = serviceBridge();
    const requests: string[] = [];
    // Passes every call on to the real bridge and notes the service requests as method and path,
    // for example "GET chat/conversations/" and the id.
    const watching = {
      invokeMethodAsync(name: string, ...args: unknown[]) {
        if (name === 'Request') requests.push(`${String(args[0])} ${String(args[1])}`);
        return bridge.invokeMethodAsync(name, ...args);
      },
    };
    const handle: ChatHandle = await mount(root, watching, userId, initialConversation);
    // The messenger is disposed while its root is still in the page; only then is the root
    // removed.
    cleanups.push(async () => {
      await handle.dispose();
      root.remove();
    });
    // The panel can be looked up once, because the gate swaps the children of this element and
    // keeps the element itself.
    return { root, requests, panel: root.querySelector('.chat-task-body') as HTMLElement };
  }

  // checkVisibility takes styles and ancestors into account, so these checks cover what the
  // stylesheet hides and not just the hidden attribute. A selector that matches nothing throws
  // instead of counting as invisible.
  const visible = (root: HTMLElement, selector: string) => (root.querySelector(selector) as HTMLElement).checkVisibility();

  test('is the whole messenger, which cannot be left, until the key is on the device; then the panel closes normally', async () => {
    const person = await signInFreshPerson();
    const { root, panel } = await mountFor(person.id);
    expect(titleOf(panel)).toBe('Dein Chatting Pin');
    expect(root.dataset.view).toBe('conversation');
    const shown = (selectors: string[]) => selectors.map((selector) => visible(root, selector));
    const regions = ['.chat-sidebar', '.chat-header', '.chat-empty', '.message-log', '.chat-task', '.error-message', '.chat-task-close'];
    // In the order of the list above, only the panel and the error line show. The error line has
    // to stay, since the gate reports its failures there.
    expect(shown(regions)).toEqual([false, false, false, false, true, true, false]);

    // Neither Escape nor the (hidden) close button leaves it.
    root.querySelector('.chat-task-body input')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // click() reaches the handler even on a hidden button, so this shows that the handler itself
    // does not close the gate.
    (root.querySelector('.chat-task-close') as HTMLButtonElement).click();
    expect(titleOf(panel)).toBe('Dein Chatting Pin');

    (panel.querySelector('input[type="checkbox"]') as HTMLInputElement).click();
    (panel.querySelector('.chat-password-field input') as HTMLInputElement).value = 'mein langer Pin';
    buttonNamed(panel, pinFormTexts.save).click();
    // The mounted messenger gives the test no context to wait on, so it polls for the view that
    // follows activation.
    await expect.poll(() => root.dataset.view).toBe('inbox');
    expect(shown(['.chat-sidebar', '.chat-task'])).toEqual([true, false]);
    expect(root.querySelector('.chat-task')?.classList.contains('chat-gate')).toBe(false);

    // The devices view opens in the panel, and the panel closes again.
    buttonNamed(root, 'Geräte').click();
    await expect.poll(() => titleOf(panel)).toBe('Geräte');
    // Titled like the chat info, it hides the rest of the conversation column (the narrow test page shows only that column).
    expect(shown(['.chat-header', '.message-log', '.chat-task-close'])).toEqual([false, false, true]);
    (root.querySelector('.chat-task-close') as HTMLButtonElement).click();
    expect(panel.children).toHaveLength(0);
  });

  test('on a wide screen, where both columns show, the gate hides the chat list; the devices view keeps it', async () => {
    await page.viewport(1280, 800);
    // Registered before the mount and therefore run after the messenger's disposal, which returns
    // the page to the narrow size for the tests that follow.
    cleanups.push(() => page.viewport(414, 896));
    const person = await signInFreshPerson();
    await postHistoryKey(person.id, 'der Pin des ersten Geräts');
    const { root, panel } = await mountFor(person.id);
    // On a narrow page the list could be hidden just because one column fits. At 1280 pixels there
    // is room for both, so here the gate itself must be what hides it.
    expect([titleOf(panel), visible(root, '.chat-sidebar'), visible(root, '.chat-task')]).toEqual(['Chats freischalten', false, true]);
    // The conversation column takes the whole width.
    expect((root.querySelector('.chat-conversation') as HTMLElement).getBoundingClientRect().width).toBe(root.getBoundingClientRect().width);

    // The button's text is its title and its help line joined without a space, since they sit in
    // neighbouring elements.
    buttonNamed(panel, 'Chatting Pin eingebenDen Pin hast du beim Einrichten gespeichert.').click();
    await expect.poll(() => titleOf(panel)).toBe('Chatting Pin eingeben');
    (panel.querySelector('.chat-password-field input') as HTMLInputElement).value = 'der Pin des ersten Geräts';
    buttonNamed(panel, 'Chats freischalten').click();
    await expect.poll(() => panel.children.length).toBe(0);
    expect(visible(root, '.chat-sidebar')).toBe(true);
    buttonNamed(root, 'Geräte').click();
    await expect.poll(() => titleOf(panel)).toBe('Geräte');
    // The key is now on the device, so the panel takes the place of the conversation only, and the
    // chat list stays beside it.
    expect([visible(root, '.chat-sidebar'), visible(root, '.chat-header'), visible(root, '.chat-task')]).toEqual([true, false, true]);
  });

  test('a conversation asked for is not loaded behind the gate; it opens once the typed pin unlocks the key', async () => {
    const peer = await createPerson();
    const person = await signInFreshPerson();
    const created = await fetch('/api/chat/conversations', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ members: [peer.id], name: '', isGroup: false }),
    });
    const { id } = (await created.json()) as { id: string };
    // Posted before the mount, so the messenger meets an account that has a pin while this device
    // has no key.
    await postHistoryKey(person.id, 'der Pin des ersten Geräts');

    const { root, requests, panel } = await mountFor(person.id, id);
    expect(titleOf(panel)).toBe('Chats freischalten');
    // The conversation was asked for at mount, yet it must not be marked open while the gate
    // stands.
    expect(root.dataset.chat).toBeUndefined();
    buttonNamed(panel, 'Chatting Pin eingebenDen Pin hast du beim Einrichten gespeichert.').click();
    await expect.poll(() => titleOf(panel)).toBe('Chatting Pin eingeben');
    // Checked after two drawings of the gate: none of the requests noted so far names the
    // conversation.
    expect(requests.filter((request) => request.includes(id))).toEqual([]);

    (panel.querySelector('.chat-password-field input') as HTMLInputElement).value = 'der Pin des ersten Geräts';
    buttonNamed(panel, 'Chats freischalten').click();
    await expect.poll(() => root.dataset.chat).toBe('open');
    expect(root.querySelector('.chat-contact-name')?.textContent).toBe(peer.displayName);
    // The same log now holds the request, which also proves that the empty result above was not
    // due to a path the filter could not match.
    expect(requests).toContain(`GET chat/conversations/${id}`);
  });

  test('with the key already on the device no gate shows', async () => {
    const person = await signInFreshPerson();
    // Runs before the mount, because the messenger decides while starting whether it needs the
    // gate.
    await giveHistoryKey(person.id);
    const { root, panel } = await mountFor(person.id);
    expect([root.dataset.view, panel.children.length]).toEqual(['inbox', 0]);
  });
});

// The fake camera shows the code's picture to a detector of the test's own.
function installQrDetector(picture: HTMLImageElement): void {
  // Installed for one test and removed by the cleanups, so the tests that expect no scan button
  // are not affected.
  const detector = installJsqrDetector();
  detector.show(picture);
  cleanups.push(() => detector.remove());
}

async function codePicture(text: string): Promise<HTMLImageElement> {
  const { image, release } = await qrPicture(text);
  // Released only after the test, because the detector reads the picture during the scan. Being
  // registered before the detector, it is released after the detector is gone.
  cleanups.push(release);
  return image;
}
