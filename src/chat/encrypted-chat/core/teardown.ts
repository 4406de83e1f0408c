// The end of a mount. The order matters: observers stop before anything
// they watch goes away; the mount counts as disposed before timers and
// listeners end, so that a callback already under way stops at its next
// check; a waiting emoji save still goes out; the root is emptied last.
import type { MountContext } from './context';

function clearTimer(id: number | null): void {
  if (id !== null) window.clearTimeout(id);
}

/** Tears the mount down; resolves once a waiting save of recent emojis has ended. */
export async function dispose(ctx: MountContext): Promise<void> {
  if (ctx.disposed) return;
  ctx.panelObserver?.disconnect();
  ctx.mediaObserver?.disconnect();
  ctx.disposed = true;

  clearTimer(ctx.timer);
  clearTimer(ctx.typingTimer);
  clearTimer(ctx.locationTimer);
  ctx.timer = ctx.typingTimer = ctx.locationTimer = null;

  let saving: Promise<void> = Promise.resolve();
  const persist = ctx.emojiPersist;
  ctx.emojiPersist = null;
  if (persist) {
    window.clearTimeout(persist.timer);
    // A failed save of recent emojis is ignored, as it is while mounted.
    saving = persist.save().catch(() => {});
  }

  if (ctx.locationWatch !== null) {
    navigator.geolocation?.clearWatch(ctx.locationWatch);
    ctx.locationWatch = null;
  }

  ctx.abort.abort();

  try {
    ctx.stopRecording?.();
  } catch {
    // The microphone is released by the recorder whatever its state.
  }

  const endCall = ctx.endCall;
  if (endCall) {
    try {
      void Promise.resolve(endCall()).catch(() => {});
    } catch {
      // Ending is best effort; the room closes with the page as well.
    }
  }

  for (const url of ctx.mediaUrls.values()) URL.revokeObjectURL(url);
  ctx.mediaUrls.clear();
  // Files of messages still on their way: their sends go on with the files
  // themselves, but nothing will show the local addresses again. Addresses
  // handed to sent media were released with `mediaUrls` above.
  for (const entry of ctx.pending) {
    for (const file of entry.files) if (!file.kept) URL.revokeObjectURL(file.url);
  }

  ctx.root.replaceChildren();
  delete ctx.root.dataset.view;
  delete ctx.root.dataset.chat;

  await saving;
}
