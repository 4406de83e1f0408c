// The devices view against the real vault and service: the account's
// devices, removing another device through the confirmation dialog, and the
// ways to the history key with and without the key on this device.
import { afterEach, describe, expect, test } from 'vitest';
import { giveHistoryKey, postHistoryKey } from '../../../../../test/support/history-key';
import { signInFreshPerson } from '../../../../../test/support/service-bridge';
import { createIdentity } from '../../../chat-session';
import { deviceCount, devices, devicesTexts, registrationDate } from './devices';
import { buttonNamed, idle, panelContext, titleOf, type PanelContext } from '../../../../../test/support/history-fixture';
import { loadChatLibrary } from '../../core/signal-library';

/**
 * Holds the `end` of each mounted context, so that it runs after the test even when an assertion
 * failed midway.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a later test does not end the same
  // mounts again.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function devicesContext(userId: string): Promise<PanelContext> {
  const made = await panelContext(userId);
  // A test may also call `end` itself, as the one with the dialog left open does, so `end` has to
  // bear a second call.
  cleanups.push(made.end);
  return made;
}

/** Registers another device of the signed-in account, as a second browser would; answers its id. */
async function secondDevice(userId: string): Promise<string> {
  // Only the bundle is used and the rest of the new identity is dropped: the second device exists
  // as a record at the service, without a vault or a mount of its own.
  const { bundle } = await createIdentity(await loadChatLibrary(), userId);
  const response = await fetch('/api/chat/devices', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(bundle),
  });
  expect(response.ok).toBe(true);
  return bundle.id;
}

/**
 * Asks the service directly and not the view, so a removal is checked where it has to take effect.
 */
async function serviceDevices(): Promise<string[]> {
  return ((await (await fetch('/api/chat/devices')).json()) as { id: string }[]).map((device) => device.id);
}

/**
 * Turns each row into name, date line and button labels, so one comparison covers the whole list.
 * An empty label list means that the device cannot be removed here.
 */
const rows = (panel: HTMLElement) =>
  [...panel.querySelectorAll('.chat-device-row')].map((row) => [
    row.querySelector('.chat-device-name')?.textContent,
    row.querySelector('.chat-device-date')?.textContent,
    [...row.querySelectorAll('button')].map((node) => node.textContent),
  ]);

function openDialog(): HTMLDialogElement | null {
  return document.querySelector<HTMLDialogElement>('dialog.chat-dialog');
}

describe('devices view', () => {
  test('one device without the key here: "1 Gerät", no way to remove it, and the way to the gate', async () => {
    const person = await signInFreshPerson();
    // After this the vault of this device has no `history`, so `devices` draws the branch with the
    // unlock button.
    await postHistoryKey(person.id);
    const { ctx, panel } = await devicesContext(person.id);
    await devices(ctx);
    const heading = panel.querySelector('h3');
    expect([heading?.textContent, heading?.className]).toEqual(['Geräte', 'chat-info-title']);
    // The header's heading is hidden behind the panel; the title is the first-level heading.
    expect(heading?.getAttribute('aria-level')).toBe('1');
    // `textContent` joins the heading and the line below it without a space, hence "Geräte1".
    expect(panel.querySelector('.chat-devices-hero')?.textContent).toBe('Deine Geräte1 Gerät · Jedes liest deine Chats nur mit dem Chatting Pin');
    expect(panel.querySelector('.chat-devices-hero svg')).not.toBeNull();
    const sections = [...panel.querySelectorAll('section.chat-info-card')];
    expect(sections.map((section) => section.querySelector('.chat-section-title')?.textContent)).toEqual(['Registrierte Geräte1 Gerät', 'Chatting Pin']);
    // The expected date is built from the service's own `createdAt`, so the test holds on any day
    // and in any locale.
    const [created] = ((await (await fetch('/api/chat/devices')).json()) as { createdAt: string }[]).map((d) => d.createdAt);
    expect(rows(panel)).toEqual([['Dieses Gerät', `Angemeldet ${registrationDate(created)}`, []]]);

    expect(sections[1].querySelector('.chat-notice')?.textContent).toBe('Dieses Gerät kennt deinen Chatting Pin noch nicht.');
    const unlock = buttonNamed(sections[1], 'Chats freischalten');
    expect(unlock.className).toBe('button primary');
    // The button starts its work through `run` without handing back a promise, so the test has to
    // wait with `idle` before it reads the new title.
    unlock.click();
    await idle(ctx);
    expect(titleOf(panel)).toBe('Chats freischalten');
    // `devices` took this class off when it drew, so finding it here shows that the gate has taken
    // over the panel.
    expect(ctx.view.task.classList.contains('chat-gate')).toBe(true);
  });

  test('another device is listed and removed after the question; Escape, "Abbrechen" and the backdrop keep it', async () => {
    const person = await signInFreshPerson();
    await giveHistoryKey(person.id);
    const { ctx, panel } = await devicesContext(person.id);
    // Has to be registered before `devices` runs, since the view lists the devices once per
    // drawing.
    const other = await secondDevice(person.id);
    await devices(ctx);
    expect(panel.querySelector('.chat-section-badge')?.textContent).toBe('2 Geräte');
    // Found by its name, not by its position, so the order in which the service lists the devices
    // does not matter.
    const otherRow = rows(panel).find((row) => row[0] !== 'Dieses Gerät');
    expect(otherRow?.[0]).toBe(`Gerät ${other.slice(0, 8)}`);
    expect(otherRow?.[1]).toMatch(/^Gekoppelt \S+$/);
    expect(otherRow?.[2]).toEqual(['Entfernen']);

    // Looks the row up at each call, since `devices` replaces the panel's contents whenever it
    // draws.
    const remove = () => buttonNamed(panel.querySelector('.chat-device-row:not(.this-device)') as HTMLElement, 'Entfernen').click();
    // Three ways to say no, each of which must leave both devices registered. A click on the
    // backdrop arrives with the dialog itself as its target, so the last one is dispatched there.
    const declines: [string, (dialog: HTMLDialogElement) => void][] = [
      [
        'Escape',
        (dialog) => {
          // Sent from the focused element and bubbling, as a real key press would be. It must not
          // close the panel behind the dialog as well.
          (document.activeElement ?? dialog).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
        },
      ],
      ['Abbrechen', (dialog) => buttonNamed(dialog, 'Abbrechen').click()],
      ['the backdrop', (dialog) => dialog.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ];
    for (const [, decline] of declines) {
      remove();
      // Nothing is awaited after the click: the dialog has to be in the page by the time `click()`
      // returns.
      const dialog = openDialog() as HTMLDialogElement;
      expect(dialog.open).toBe(true);
      const title = dialog.querySelector('h3') as HTMLElement;
      expect([dialog.getAttribute('aria-labelledby'), title.textContent]).toEqual([title.id, 'Gerät entfernen']);
      expect(dialog.querySelector('p')?.textContent).toBe(devicesTexts.removeText);
      expect([...dialog.querySelectorAll('button')].map((node) => [node.textContent, node.className])).toEqual([
        ['Abbrechen', 'button secondary'],
        ['Entfernen', 'button danger'],
      ]);
      // With the focus on the declining button, pressing Enter right away does not remove the
      // device.
      expect(document.activeElement?.textContent).toBe('Abbrechen');
      decline(dialog);
      await idle(ctx);
      expect(openDialog()).toBeNull();
      // The panel behind the dialog stays open.
      expect(titleOf(panel)).toBe('Geräte');
    }
    expect(await serviceDevices()).toHaveLength(2);

    remove();
    buttonNamed(openDialog() as HTMLDialogElement, 'Entfernen').click();
    await idle(ctx);
    expect(openDialog()).toBeNull();
    // The device left over is this one, and the badge below falls from "2 Geräte" to "1 Gerät"
    // because the handler draws the view again after the removal.
    expect(await serviceDevices()).toEqual([ctx.device?.id]);
    expect(panel.querySelector('.chat-section-badge')?.textContent).toBe('1 Gerät');
  });

  test('with the key here: the notice, "Neues Gerät koppeln" and "Chatting Pin ändern"', async () => {
    const person = await signInFreshPerson();
    await giveHistoryKey(person.id);
    const { ctx, panel } = await devicesContext(person.id);
    await devices(ctx);
    // The pin section is the second card, after the list of registered devices.
    const section = [...panel.querySelectorAll('section.chat-info-card')][1];
    expect(section.querySelector('.chat-notice')?.textContent).toBe('Dieses Gerät kennt deinen Chatting Pin und kann neue Geräte koppeln.');
    expect([...section.querySelectorAll('button')].map((node) => [node.textContent, node.className])).toEqual([
      ['Neues Gerät koppeln', 'button primary'],
      ['Chatting Pin ändern', 'button secondary'],
    ]);
    buttonNamed(section, 'Chatting Pin ändern').click();
    await idle(ctx);
    expect(titleOf(panel)).toBe('Chatting Pin ändern');
    // The pin change has replaced the panel's contents, so the view is drawn again to bring the
    // linking button back.
    await devices(ctx);
    buttonNamed(panel, 'Neues Gerät koppeln').click();
    await idle(ctx);
    expect(titleOf(panel)).toBe('Neues Gerät koppeln');
  });

  test('a dialog still open when the mount goes answers no and leaves the page', async () => {
    const person = await signInFreshPerson();
    await giveHistoryKey(person.id);
    const made = await devicesContext(person.id);
    await secondDevice(person.id);
    await devices(made.ctx);
    buttonNamed(made.panel.querySelector('.chat-device-row:not(.this-device)') as HTMLElement, 'Entfernen').click();
    expect(openDialog()?.open).toBe(true);
    // Ends the mount while the row's handler still waits for the answer. A no, or the `disposed`
    // check after it, stops the handler before `removeDevice`, so the service still lists two
    // devices.
    made.end();
    await idle(made.ctx);
    expect(openDialog()).toBeNull();
    expect(await serviceDevices()).toHaveLength(2);
  });
});

test.each([
  [0, '0 Geräte'],
  [1, '1 Gerät'],
  [2, '2 Geräte'],
])('%i devices read "%s"', (count, text) => {
  // Zero takes the plural as well; only a count of exactly 1 reads "Gerät".
  expect(deviceCount(count)).toBe(text);
});

test('the registration day in this locale, with two-digit day and month and a four-digit year; no date for a broken time', () => {
  // Months count from zero, so 2 is March, and 5 March must appear padded as 05 and 03. The time
  // is local: `toISOString` writes it as UTC, and formatting brings it back to the same local day.
  const day = new Date(2024, 2, 5, 10, 30);
  const expected = new Intl.DateTimeFormat(undefined, { day: '2-digit', month: '2-digit', year: 'numeric' }).format(day);
  expect(registrationDate(day.toISOString())).toBe(expected);
  expect(expected).toMatch(/05/);
  expect(expected).toMatch(/03/);
  expect(expected).toMatch(/2024/);
  // `Date.parse` gives NaN for this text. The empty result lets a device row show its label
  // without a date.
  expect(registrationDate('kein Datum')).toBe('');
});
