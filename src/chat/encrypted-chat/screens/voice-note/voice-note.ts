// Hold-to-record voice messages on the composer's voice button. One press
// records: letting go after 400 ms sends, sliding 80 px left discards,
// sliding 60 px up locks the recording so that it goes on without the
// finger. While a recording runs, the recording bar (timer, live wave,
// pause, discard) takes the input pill's place. The microphone opens
// through the runner, so a press may end before it is open: the press is
// then kept and settled as soon as the recording runs.
import type { MountContext } from '../../core/context';
import type { HoldState } from '../../core/mount-state';
import { button, element, hiddenText, iconSvg, iconify } from '../../../chat-dom';
import { startVoiceRecording } from '../../../chat-media';
import { runWhenIdle } from '../../core/runner';
import {
  clockTickMs,
  holdMove,
  liveBars,
  newHold,
  nextBars,
  recordingClock,
  restingBar,
  restingBars,
  settlement,
  tipMs,
  voiceTexts,
  waveTickMs,
} from './hold-rules';
import { adoptVoiceStyles } from './voice-styles';

interface RecordingView {
  bar: HTMLElement;
  time: HTMLElement;
  bars: HTMLElement[];
  pause: HTMLButtonElement;
  lockHint: HTMLElement;
  tip: HTMLElement;
  pill: HTMLElement;
  voiceButton: HTMLButtonElement;
  sendButton: HTMLButtonElement;
  form: HTMLFormElement;
  /** The pointer of the running press. */
  pointer: number | null;
  tipTimer: number;
}

const views = new WeakMap<MountContext, RecordingView>();

function view(ctx: MountContext): RecordingView {
  const found = views.get(ctx);
  if (!found) throw new Error('"ctx" expected the recording bar, got none');
  return found;
}

function buildView(ctx: MountContext): RecordingView {
  const composer = ctx.composerView;
  if (!composer) throw new Error('"ctx.composerView" expected the composer, got none');
  const bar = element('div', null, 'chat-recording');
  bar.setAttribute('role', 'group');
  bar.setAttribute('aria-label', voiceTexts.bar);
  bar.hidden = true;
  const discard = iconify(button('', () => ctx.stopRecording?.(), 'button secondary chat-recording-discard'), voiceTexts.discard, 'trash');
  const time = element('span', '0:00', 'chat-recording-time');
  const wave = element('span', null, 'chat-recording-wave');
  wave.setAttribute('aria-hidden', 'true');
  const bars: HTMLElement[] = [];
  for (let i = 0; i < liveBars; i++) {
    const one = element('span', null, 'chat-recording-bar');
    one.style.setProperty('--bar-height', `${restingBar}%`);
    bars.push(one);
  }
  wave.append(...bars);
  const hint = element('span', voiceTexts.hint, 'chat-recording-hint');
  const pause = iconify(button('', () => togglePause(ctx), 'button secondary chat-recording-pause'), voiceTexts.pause, 'pause');
  bar.append(discard, element('span', null, 'chat-recording-dot'), time, hiddenText(voiceTexts.running), wave, hint, pause);

  const lockHint = element('span', null, 'chat-voice-lock');
  lockHint.title = voiceTexts.lock;
  lockHint.append(iconSvg('lock'), hiddenText(voiceTexts.lock));
  lockHint.hidden = true;

  const tip = element('p', null, 'chat-voice-tip');
  tip.setAttribute('role', 'status');

  composer.pill.after(bar);
  composer.voiceButton.after(lockHint);
  composer.form.append(tip);
  return {
    bar,
    time,
    bars,
    pause,
    lockHint,
    tip,
    pill: composer.pill,
    voiceButton: composer.voiceButton,
    sendButton: composer.sendButton,
    form: composer.form,
    pointer: null,
    tipTimer: 0,
  };
}

function togglePause(ctx: MountContext): void {
  const recording = ctx.recording;
  if (!recording) return;
  const parts = view(ctx);
  if (recording.state === 'recording') {
    recording.pause();
    iconify(parts.pause, voiceTexts.resume, 'mic');
  } else {
    recording.resume();
    iconify(parts.pause, voiceTexts.pause, 'pause');
  }
  parts.bar.classList.toggle('paused', recording.state === 'paused');
}

function lock(ctx: MountContext): void {
  const parts = view(ctx);
  parts.bar.classList.add('locked');
  ctx.updateComposer();
  parts.sendButton.focus();
}

function showTip(ctx: MountContext): void {
  const parts = view(ctx);
  const tip = parts.tip;
  tip.textContent = voiceTexts.tip;
  window.clearTimeout(parts.tipTimer);
  parts.tipTimer = window.setTimeout(() => {
    tip.textContent = '';
  }, tipMs);
}

/** Settles an ended press against the running recording. */
function settle(ctx: MountContext, hold: HoldState): void {
  if (!ctx.recording) return;
  switch (settlement(hold)) {
    case 'discard':
      ctx.stopRecording?.();
      break;
    case 'lock':
      lock(ctx);
      break;
    case 'send':
      view(ctx).form.requestSubmit();
      break;
    case 'too-short':
      ctx.stopRecording?.();
      showTip(ctx);
      break;
  }
  ctx.updateComposer();
}

function settleOrKeep(ctx: MountContext, hold: HoldState): void {
  if (ctx.recording) settle(ctx, hold);
  else ctx.pendingHold = hold;
}

/** Ends the press as a press: the marks go, the buttons update. */
function endPress(ctx: MountContext): HoldState | null {
  const hold = ctx.hold;
  if (!hold) return null;
  const parts = view(ctx);
  ctx.hold = null;
  parts.voiceButton.classList.remove('holding');
  parts.bar.classList.remove('holding', 'cancelling');
  parts.bar.style.removeProperty('--slide');
  parts.lockHint.hidden = true;
  if (parts.pointer !== null && parts.voiceButton.hasPointerCapture(parts.pointer)) parts.voiceButton.releasePointerCapture(parts.pointer);
  parts.pointer = null;
  ctx.updateComposer();
  return hold;
}

function onPointerDown(ctx: MountContext, event: PointerEvent): void {
  if (event.button !== 0 || !event.isPrimary || ctx.recording || ctx.hold || ctx.disposed) return;
  const start = ctx.startRecording;
  if (!start) return;
  event.preventDefault();
  const parts = view(ctx);
  ctx.pendingHold = null;
  // A new press answers the tip of the last one.
  window.clearTimeout(parts.tipTimer);
  parts.tip.textContent = '';
  try {
    parts.voiceButton.setPointerCapture(event.pointerId);
    parts.pointer = event.pointerId;
  } catch {
    // A pointer that is already gone cannot be captured; its up still comes.
  }
  ctx.hold = newHold(event.clientX, event.clientY, performance.now());
  parts.voiceButton.classList.add('holding');
  parts.bar.classList.add('holding');
  parts.lockHint.hidden = false;
  ctx.updateComposer();
  runWhenIdle(ctx, start);
}

function onPointerMove(ctx: MountContext, event: PointerEvent): void {
  const hold = ctx.hold;
  const parts = view(ctx);
  if (!hold || (parts.pointer !== null && event.pointerId !== parts.pointer)) return;
  const move = holdMove(hold, event.clientX, event.clientY);
  hold.cancelled = move.cancelled;
  parts.bar.style.setProperty('--slide', `${move.slide}px`);
  parts.bar.classList.toggle('cancelling', move.cancelled);
  if (move.locks) {
    hold.locked = true;
    endPress(ctx);
    settleOrKeep(ctx, hold);
  }
}

function onPointerEnd(ctx: MountContext, event: PointerEvent): void {
  const hold = ctx.hold;
  const pointer = view(ctx).pointer;
  if (!hold || (pointer !== null && event.pointerId !== pointer)) return;
  if (event.type === 'pointercancel') hold.cancelled = true;
  hold.releasedAt = performance.now();
  endPress(ctx);
  settleOrKeep(ctx, hold);
}

/**
 * Starts a recording (run by the runner) and shows the bar. A press that
 * ended meanwhile is settled now; without a press (the keyboard started it)
 * the recording is locked at once.
 */
export async function startRecording(ctx: MountContext): Promise<void> {
  if (ctx.recording) return;
  let recording;
  try {
    recording = await startVoiceRecording();
  } catch (error) {
    // A refused microphone ends the press it was opened for.
    ctx.pendingHold = null;
    throw error;
  }
  if (ctx.disposed) {
    recording.cancel();
    return;
  }
  const parts = view(ctx);
  ctx.recording = recording;

  let recordedMs = 0;
  let lastTick = performance.now();
  let heights = restingBars();
  const clock = window.setInterval(() => {
    const now = performance.now();
    if (recording.state === 'recording') recordedMs += now - lastTick;
    lastTick = now;
    parts.time.textContent = recordingClock(recordedMs);
  }, clockTickMs);
  const wave = window.setInterval(() => {
    if (recording.state !== 'recording') return;
    heights = nextBars(heights, recording.level());
    heights.forEach((height, index) => parts.bars[index].style.setProperty('--bar-height', `${height}%`));
  }, waveTickMs);

  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    window.clearInterval(clock);
    window.clearInterval(wave);
    if (ctx.recording === recording) {
      ctx.recording = null;
      ctx.finishRecording = null;
      ctx.stopRecording = null;
    }
    parts.time.textContent = '0:00';
    for (const one of parts.bars) one.style.setProperty('--bar-height', `${restingBar}%`);
    parts.bar.classList.remove('paused', 'locked');
    iconify(parts.pause, voiceTexts.pause, 'pause');
    parts.bar.hidden = true;
    parts.pill.hidden = false;
    if (!ctx.disposed) ctx.updateComposer();
  };
  ctx.stopRecording = () => {
    try {
      recording.cancel();
    } finally {
      end();
    }
  };
  ctx.finishRecording = async () => {
    try {
      return await recording.finish();
    } finally {
      end();
    }
  };

  parts.bar.hidden = false;
  parts.pill.hidden = true;
  ctx.updateComposer();

  const pending = ctx.pendingHold;
  ctx.pendingHold = null;
  if (pending) settle(ctx, pending);
  else if (!ctx.hold) lock(ctx);
}

/** Builds the recording bar into the composer and binds the voice button's press. */
export function bindVoiceNote(ctx: MountContext): void {
  adoptVoiceStyles(ctx.root.ownerDocument);
  const parts = buildView(ctx);
  views.set(ctx, parts);
  ctx.startRecording = () => startRecording(ctx);
  const options = { signal: ctx.lifetime };
  const button = parts.voiceButton;
  button.addEventListener('pointerdown', (event) => onPointerDown(ctx, event), options);
  button.addEventListener('pointermove', (event) => onPointerMove(ctx, event), options);
  button.addEventListener('pointerup', (event) => onPointerEnd(ctx, event), options);
  button.addEventListener('pointercancel', (event) => onPointerEnd(ctx, event), options);
  // A held button would otherwise open the touch screen's menu.
  button.addEventListener('contextmenu', (event) => event.preventDefault(), options);
  ctx.lifetime.addEventListener(
    'abort',
    () => {
      window.clearTimeout(parts.tipTimer);
    },
    { once: true },
  );
}
