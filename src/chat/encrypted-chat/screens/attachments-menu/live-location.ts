// Sharing a live location: a first message with the end time, then updates
// while the page stays open, at most one per 15 s and never while a user
// action runs or another update is on its way. The sharing ends without an
// update when its time runs out, an update fails or position access fails;
// the user's stop ends it with a final update that says `stopped`. Updates
// go out directly, not through the send chain.
import { button, element } from '../../../chat-dom';
import type { MountContext } from '../../core/context';
import { run } from '../../core/runner';
import { sendPayload } from '../../core/send-payload';
import { clockTime } from '../../ui/time-labels';
import { showError } from '../../ui/skeleton';
import { liveLocationPayload, liveLocationUpdatePayload } from '../../wire/payloads';
import { degreesOf, freshPosition, positionServices, positionTimeout, type Degrees } from './position';

export const liveTexts = {
  stop: 'Standort nicht mehr teilen',
  updateFailed: 'Live-Standort beendet, weil eine Aktualisierung nicht zugestellt werden konnte.',
  watchFailed: 'Live-Standort beendet. Der Standortzugriff ist nicht verfügbar.',
  noTarget: 'Der Live-Standort konnte nicht gestartet werden.',
};

/** The least time between two updates, in ms. */
export const updateInterval = 15000;
/** How old a watched position may be, in ms. */
export const watchMaximumAge = 10000;

/** The status line of a running sharing. */
export function sharingText(until: Date): string {
  return `Live-Standort wird bis ${clockTime(until)} geteilt. Lass diese Seite geöffnet.`;
}

/** Whether a watched position goes out as an update now. */
export function updateDue(state: { stopped: boolean; sending: boolean; busy: boolean; lastAt: number }, now: number): boolean {
  return !state.stopped && !state.sending && !state.busy && now - state.lastAt >= updateInterval;
}

/** Shares this device's position in the open conversation for `minutes`. Runs in the action runner. */
export async function shareLiveLocation(ctx: MountContext, minutes: number): Promise<void> {
  if (!Number.isFinite(minutes) || minutes <= 0) throw new RangeError(`"minutes" expected a positive number, got ${minutes}`);
  const running = ctx.stopLocation;
  if (running) await running();
  if (ctx.disposed) return;

  const target = ctx.chatId;
  if (target === null) throw new Error(liveTexts.noTarget);
  const first = await freshPosition();
  if (ctx.disposed) return;
  const until = new Date(Date.now() + minutes * 60000);
  const answer = await sendPayload(ctx, target, liveLocationPayload(until.toISOString(), first.latitude, first.longitude));
  if (ctx.disposed) return;
  const messageId = answer.id;
  if (messageId === null) throw new Error(liveTexts.noTarget);

  const state = { stopped: false, sending: false, busy: false, lastAt: Date.now() };
  let latest: Degrees = first;
  const status = ctx.view.locationStatus;

  const clear = () => {
    state.stopped = true;
    positionServices()?.clearWatch(watch);
    window.clearTimeout(timer);
    if (ctx.locationWatch === watch) ctx.locationWatch = null;
    if (ctx.locationTimer === timer) ctx.locationTimer = null;
    if (ctx.stopLocation === stop) {
      status.replaceChildren();
      ctx.stopLocation = null;
    }
  };
  const stop = async () => {
    if (state.stopped) return;
    clear();
    await sendPayload(ctx, target, liveLocationUpdatePayload(messageId, latest.latitude, latest.longitude, true));
  };
  const fail = (text: string) => {
    if (state.stopped) return;
    clear();
    if (!ctx.disposed) showError(ctx.view, text);
  };

  const onPosition = (position: GeolocationPosition) => {
    if (state.stopped || ctx.disposed) return;
    const degrees = degreesOf(position);
    // A position out of range is never sent.
    if (!degrees) return;
    latest = degrees;
    const now = Date.now();
    if (!updateDue({ ...state, busy: ctx.busy }, now)) return;
    if (now >= until.getTime()) {
      clear();
      return;
    }
    state.sending = true;
    sendPayload(ctx, target, liveLocationUpdatePayload(messageId, degrees.latitude, degrees.longitude))
      .then(() => {
        state.lastAt = Date.now();
      })
      .catch(() => fail(liveTexts.updateFailed))
      .finally(() => {
        state.sending = false;
      });
  };
  const onWatchError = (error: GeolocationPositionError) => {
    // Only a refused access ends the watch. A time-out says that no new
    // position came within the wait (a device standing still); an
    // unavailable position is a passing loss of the fix (Chromium reports one
    // whenever the position source changes). The watch goes on after both.
    if (error.code !== error.PERMISSION_DENIED) return;
    fail(liveTexts.watchFailed);
  };

  const services = positionServices();
  const watch = services ? services.watchPosition(onPosition, onWatchError, { maximumAge: watchMaximumAge, timeout: positionTimeout }) : -1;
  const timer = window.setTimeout(clear, until.getTime() - Date.now());
  ctx.locationWatch = watch;
  ctx.locationTimer = timer;
  ctx.stopLocation = stop;
  if (!services) fail(liveTexts.watchFailed);

  if (!state.stopped) {
    const line = element('p', sharingText(until), 'chat-location-text');
    const stopButton = button(liveTexts.stop, () => void run(ctx, stop), 'button secondary chat-location-stop');
    status.replaceChildren(line, stopButton);
  }
  await ctx.refresh();
}
