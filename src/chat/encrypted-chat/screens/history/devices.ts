// The devices view: the account's registered devices, removing one of the
// others, and the ways to the history key: linking a new device and changing
// the pin where the key is here, unlocking where it is not.
import type { MountContext } from '../../core/context';
import { confirmDialog } from '../../ui/dialog';
import { button, element, iconSvg } from '../../../chat-dom';
import { historySetup } from './gate';
import { showLinkCode } from './link-code';
import { rotateRecoveryKey } from './pin-change';
import { infoSection } from '../../ui/info-section';
import { run } from '../../core/runner';
import { listDevices, removeDevice } from '../../wire/service';
import type { AccountDevice } from '../../wire/records';

export const devicesTexts = {
  title: 'Geräte',
  hero: 'Deine Geräte',
  heroLine: 'Jedes liest deine Chats nur mit dem Chatting Pin',
  registered: 'Registrierte Geräte',
  thisDevice: 'Dieses Gerät',
  signedIn: 'Angemeldet',
  linked: 'Gekoppelt',
  remove: 'Entfernen',
  removeTitle: 'Gerät entfernen',
  removeText: 'Dieses Gerät entfernen? Es wird abgemeldet und erhält keine neuen Nachrichten, bis es sich wieder anmeldet.',
  pinSection: 'Chatting Pin',
  knowsPin: 'Dieses Gerät kennt deinen Chatting Pin und kann neue Geräte koppeln.',
  linkDevice: 'Neues Gerät koppeln',
  changePin: 'Chatting Pin ändern',
  lacksPin: 'Dieses Gerät kennt deinen Chatting Pin noch nicht.',
  unlock: 'Chats freischalten',
};

/** "1 Gerät" for one device, "{n} Geräte" otherwise. */
export function deviceCount(count: number): string {
  return count === 1 ? '1 Gerät' : `${count} Geräte`;
}

/** A device's registration day, as two-digit day and month and four-digit year in this device's locale. */
export function registrationDate(createdAt: string): string {
  const time = Date.parse(createdAt);
  if (Number.isNaN(time)) return '';
  return new Intl.DateTimeFormat(undefined, { day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date(time));
}

function deviceRow(ctx: MountContext, device: AccountDevice, own: boolean): HTMLElement {
  const row = element('div', null, own ? 'chat-device-row this-device' : 'chat-device-row');
  const text = element('div', null, 'chat-device-text');
  const date = registrationDate(device.createdAt);
  const line = own ? devicesTexts.signedIn : devicesTexts.linked;
  text.append(
    element('strong', own ? devicesTexts.thisDevice : `Gerät ${device.id.slice(0, 8)}`, 'chat-device-name'),
    element('span', date === '' ? line : `${line} ${date}`, 'chat-device-date'),
  );
  row.append(text);
  if (!own) {
    row.append(
      button(devicesTexts.remove, () =>
        void run(ctx, async () => {
          if (!(await confirmDialog(ctx, devicesTexts.removeTitle, devicesTexts.removeText, devicesTexts.remove))) return;
          if (ctx.disposed) return;
          await removeDevice(ctx.request, device.id);
          if (ctx.disposed) return;
          await devices(ctx);
        }),
      ),
    );
  }
  return row;
}

/** Draws the devices view into the option panel. */
export async function devices(ctx: MountContext): Promise<void> {
  const listed = await listDevices(ctx.request);
  if (ctx.disposed) return;
  const local = await ctx.update((state) => ({ hasKey: Boolean(state.history), deviceId: state.bundle.id }));
  if (ctx.disposed) return;
  // This device is never offered for removal, even when the start did not get as far as reading its bundle.
  const ownId = ctx.device?.id ?? local.deviceId;
  const hasKey = local.hasKey;
  const count = deviceCount(listed.length);

  const hero = element('div', null, 'chat-info-hero chat-devices-hero');
  const heroText = element('div');
  heroText.append(element('strong', devicesTexts.hero), element('p', `${count} · ${devicesTexts.heroLine}`));
  hero.append(iconSvg('devices'), heroText);

  const registered = infoSection(ctx, null, devicesTexts.registered, count);
  registered.body.append(...listed.map((device) => deviceRow(ctx, device, device.id === ownId)));

  const pin = infoSection(ctx, null, devicesTexts.pinSection);
  if (hasKey) {
    pin.body.append(
      element('p', devicesTexts.knowsPin, 'chat-notice'),
      button(devicesTexts.linkDevice, () => void run(ctx, () => showLinkCode(ctx)), 'button primary'),
      button(devicesTexts.changePin, () => void run(ctx, () => rotateRecoveryKey(ctx))),
    );
  } else {
    pin.body.append(
      element('p', devicesTexts.lacksPin, 'chat-notice'),
      button(devicesTexts.unlock, () => void run(ctx, () => historySetup(ctx)), 'button primary'),
    );
  }

  ctx.view.task.classList.remove('chat-gate');
  // The panel hides the conversation's header with its heading; the title takes its place as first-level heading.
  const title = element('h3', devicesTexts.title, 'chat-info-title');
  title.setAttribute('aria-level', '1');
  ctx.view.taskBody.replaceChildren(title, hero, registered.section, pin.section);
}
