// The composer's behaviour: the text field that grows with its content and
// tells the others that this user types, Enter to send on devices with a
// precise pointer, the form's submit (a new message, or the save of an
// edit), which of send and voice shows, the file input, the camera button,
// and emptying it all again.
import { openChatCamera } from '../../../chat-camera';
import { pickFrom, selectFiles } from './attachments';
import { saveEdit, sendComposed } from './composer-send';
import { buildComposerView, labelSendButton, type ComposerView } from '../../ui/composer-markup';
import type { MountContext } from '../../core/context';
import { button, iconify } from '../../../chat-dom';
import { sendFailedText } from '../../core/pending';
import { failureText, run, runWhenIdle } from '../../core/runner';
import { sendPayload } from '../../core/send-payload';
import { sendTyping } from '../../core/live-updates';
import { showError } from '../../ui/skeleton';

export const cameraLabel = 'Kamera';

// The field grows with its content up to this share of the window's height.
const largestFieldShare = 0.3;
// While an action runs, a save of an edit waits for it, asking this often.
const idleRetry = 150;

function view(ctx: MountContext): ComposerView {
  const composer = ctx.composerView;
  if (!composer) throw new Error('"ctx.composerView" expected the composer, got none');
  return composer;
}

/** Lets the text field grow to its content, at most 30 % of the window's height. */
function fitField(field: HTMLTextAreaElement): void {
  field.style.height = 'auto';
  if (field.value === '') {
    field.style.height = '';
    return;
  }
  field.style.height = `${Math.min(field.scrollHeight, window.innerHeight * largestFieldShare)}px`;
}

/** Whether the composer holds something to send: a recording, text, files, or an edit. */
export function hasContent(ctx: MountContext): boolean {
  const recording = ctx.recording;
  return (
    (recording !== null && recording.state !== 'inactive') ||
    ctx.composerText().trim() !== '' ||
    ctx.attachments.length > 0 ||
    ctx.editing !== null
  );
}

/**
 * Shows send or voice: send only with content and while no hold gesture
 * runs; voice without content, and during a hold whatever the content, so
 * that the pressed button stays where it is.
 */
export function updateComposer(ctx: MountContext): void {
  const composer = view(ctx);
  const content = hasContent(ctx);
  const holding = ctx.hold !== null;
  labelSendButton(composer, ctx.editing !== null);
  composer.sendButton.hidden = !content || holding;
  composer.voiceButton.hidden = content && !holding;
}

/** Empties the composer: no recording, text, reply, edit or files. */
/** The composer's state emptied while it has no controls: no reply, edit or attachments. */
export function clearComposerState(ctx: MountContext): void {
  ctx.replyTo = null;
  ctx.editing = null;
  ctx.attachments = [];
  ctx.attachmentKind = 'media';
  ctx.view.contextLine.replaceChildren();
}

export function resetComposer(ctx: MountContext): void {
  const composer = view(ctx);
  try {
    ctx.stopRecording?.();
  } catch {
    // The recorder releases the microphone whatever its state.
  }
  composer.field.value = '';
  composer.field.style.height = '';
  ctx.replyTo = null;
  ctx.editing = null;
  ctx.view.contextLine.replaceChildren();
  ctx.attachments = [];
  composer.fileInput.value = '';
  ctx.attachmentKind = 'media';
  updateComposer(ctx);
}

function whenIdle(ctx: MountContext): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (ctx.disposed) resolve(false);
      else if (ctx.busy || ctx.waitingAction) window.setTimeout(check, idleRetry);
      else resolve(true);
    };
    check();
  });
}

/** The form's submit: the save of an edit through the runner, else a new message right away. */
export function submitComposer(ctx: MountContext): void {
  if (ctx.disposed) return;
  if (ctx.editing) {
    if (ctx.sending) return;
    const sendButton = view(ctx).sendButton;
    ctx.sending = true;
    sendButton.disabled = true;
    void (async () => {
      try {
        if (await whenIdle(ctx)) await run(ctx, () => saveEdit(ctx));
      } finally {
        ctx.sending = false;
        sendButton.disabled = false;
      }
    })();
    return;
  }
  sendComposed(ctx).catch((error: unknown) => {
    if (!ctx.disposed) showError(ctx.view, failureText(error, sendFailedText));
  });
}

// Enter sends only where the main pointer is precise; on touch screens it
// starts a new line.
function precisePointer(): boolean {
  return window.matchMedia('(pointer: fine)').matches;
}

// Enter pressed while an action runs is kept rather than dropped: once the
// runner is free, the form is submitted, provided the field still holds the
// text the press was meant for in the same conversation. A press while one
// already waits adds nothing.
const waitingEnter = new WeakSet<MountContext>();

/** Resolves when no action runs or waits; the runner wakes its idle list as each action ends. */
async function runnerFree(ctx: MountContext): Promise<void> {
  while (!ctx.disposed && (ctx.busy || ctx.waitingAction)) await new Promise<void>((resolve) => ctx.idle.push(resolve));
}

function onKeydown(ctx: MountContext, event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
  if (!precisePointer()) return;
  event.preventDefault();
  const composer = view(ctx);
  if (!ctx.busy) {
    composer.form.requestSubmit();
    return;
  }
  if (waitingEnter.has(ctx)) return;
  waitingEnter.add(ctx);
  const text = composer.field.value;
  const chatId = ctx.chatId;
  void runnerFree(ctx).then(() => {
    waitingEnter.delete(ctx);
    if (!ctx.disposed && ctx.chatId === chatId && composer.field.value === text) composer.form.requestSubmit();
  });
}

/** Puts a photo or video taken with the chat camera into the composer. */
async function takePicture(ctx: MountContext): Promise<void> {
  const file = await openChatCamera({ video: true, gallery: true, fallback: () => pickFrom(ctx) });
  if (!file || ctx.disposed) return;
  ctx.attachmentKind = 'media';
  selectFiles(ctx, [file]);
  view(ctx).field.focus();
}

/** The camera button of the trailing tools. */
function addCameraButton(ctx: MountContext): void {
  const camera = iconify(button('', () => runWhenIdle(ctx, () => takePicture(ctx))), cameraLabel, 'camera');
  camera.classList.add('chat-camera-button');
  view(ctx).trailing.append(camera);
}

/** Builds the composer into its form and plugs its operations into the mount. */
export function bindComposer(ctx: MountContext): void {
  const composer = buildComposerView(ctx.view.composer);
  ctx.composerView = composer;
  const options = { signal: ctx.lifetime };

  ctx.resetComposer = () => resetComposer(ctx);
  ctx.updateComposer = () => updateComposer(ctx);
  ctx.composerText = () => composer.field.value;
  ctx.fillComposer = (text) => {
    composer.field.value = text;
    fitField(composer.field);
    updateComposer(ctx);
  };
  ctx.sendPayload = (targetId, payload) => sendPayload(ctx, targetId, payload);
  ctx.showComposerTools = (visible) => {
    composer.leading.hidden = !visible;
    composer.trailing.hidden = !visible;
  };
  // The tool groups are filled on the first opening of a conversation; the
  // camera button comes first, the emoji and attachments menus join it.
  if (!ctx.buildComposerTools) ctx.buildComposerTools = () => addCameraButton(ctx);

  composer.field.addEventListener(
    'input',
    () => {
      fitField(composer.field);
      if (ctx.chatId !== null) sendTyping(ctx);
      updateComposer(ctx);
    },
    options,
  );
  composer.field.addEventListener('keydown', (event) => onKeydown(ctx, event), options);
  composer.form.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      submitComposer(ctx);
    },
    options,
  );
  composer.fileInput.addEventListener(
    'change',
    () => {
      const files = [...(composer.fileInput.files ?? [])];
      ctx.attachmentKind = 'media';
      if (!selectFiles(ctx, files)) composer.fileInput.value = '';
    },
    options,
  );
  // Pressed from the keyboard (a click without pointer detail) the voice
  // button starts a recording that is locked at once; pointer presses are
  // the hold gesture's.
  composer.voiceButton.addEventListener(
    'click',
    (event) => {
      const start = ctx.startRecording;
      if (event.detail === 0 && start) runWhenIdle(ctx, start);
    },
    options,
  );
  updateComposer(ctx);
}

