// The capture and media section of the demo's story composer, wired as a real
// host wires it: the camera preview and the capture button (whose gestures
// the story script reads and reports back here), the file inputs the script
// puts captured files into, the preparation of picked pictures with a busy
// state and a way to cancel it, and the previews of what is in the input.
// The story script's short failure codes become German texts here; every
// text goes in as text.
import type { Account } from '../api';
import { byId, el, say } from '../dom';

/**
 * Of these fields only previewUrl is read here, when a sound recording stops. The URL then belongs
 * to setUp, which revokes it.
 */
interface PendingCapture {
  inputId: string;
  previewUrl: string;
  contentType: string;
}

/**
 * openCamera copies these values onto the controls: the zoom limits to the slider, torch to the
 * flash button, and hasMultipleCameras to the visibility of the switch button.
 */
interface CameraCapabilities {
  zoomMinimum: number;
  zoomMaximum: number;
  zoomStep: number;
  torch: boolean;
  hasMultipleCameras: boolean;
}

/**
 * changed tells the change listener that another "change" event will finish the work. Of the
 * files, reportText counts those whose status is "compressed".
 */
interface OptimizationReport {
  changed: boolean;
  cancelled: boolean;
  files: { name: string; originalBytes: number; outputBytes: number; status: string }[];
}

/**
 * url may be an empty string, and width and height may be missing, so previewItem tests them
 * before building a picture or video element. A set error replaces the facts line.
 */
interface MediaPreview {
  url: string;
  contentType: string;
  name: string;
  width?: number;
  height?: number;
  durationMilliseconds: number;
  size: number;
  error?: string;
}

/**
 * The shape expected of window.pelloraStories. At runtime setUp checks openCamera alone; the rest
 * rests on this declaration. The two stop methods may return undefined instead of a promise, so
 * callers must cope with both.
 */
interface StoriesApi {
  openCamera(facingMode: string, withAudio?: boolean): Promise<void>;
  stopCamera(): void;
  cameraCapabilities(): Promise<CameraCapabilities>;
  setCameraZoom(zoom: number): Promise<number>;
  setCameraFlash(mode: string): Promise<boolean>;
  capturePhoto(inputId: string, defer?: boolean, keepCamera?: boolean): Promise<PendingCapture | undefined>;
  startVideoRecording(inputId: string, facingMode: string, withAudio?: boolean, defer?: boolean, keepCamera?: boolean): Promise<boolean>;
  stopVideoRecording(): Promise<PendingCapture | undefined> | undefined;
  startAudioRecording(inputId: string, defer?: boolean): Promise<void>;
  stopAudioRecording(): Promise<PendingCapture | undefined> | undefined;
  cancelAudioRecording(): void;
  createStoryBackground(inputId: string): Promise<void>;
  getCurrentCoordinates(): Promise<{ latitude: number; longitude: number }>;
  bindComposerCapture(host: unknown, buttonId: string, mode?: string): void;
  optimizeSelectedImages(inputId: string): Promise<OptimizationReport>;
  cancelImageOptimization(inputId: string): void;
  createMediaPreviews(inputId: string, indexes?: unknown): Promise<MediaPreview[]>;
  updateStoryVideoPreview(videoId: string, trimStart: number, trimEnd: number, muted: boolean): void;
  revoke(url: string): void;
}

/** What the capture button does in each mode, shown below it. */
const MODE_HINTS: Record<string, string> = {
  Default: 'Tippen nimmt ein Foto auf, Halten filmt bis zu 15 Sekunden. Beim Filmen nach oben ziehen zoomt.',
  Layout: 'Jeder Klick nimmt ein Foto auf.',
  Boomerang: 'Jeder Klick filmt 1,5 Sekunden.',
  HandsFree: 'Der erste Klick startet das Video, der nächste beendet es.',
};

/** German texts for the story script's failure codes. */
const FAILURE_TEXTS: Record<string, string> = {
  camera_unsupported: 'Dieses Gerät bietet keinen Kamerazugriff.',
  camera_preview_missing: 'Die Kamera-Vorschau fehlt auf der Seite.',
  camera_permission_denied: 'Der Zugriff auf die Kamera wurde nicht erlaubt.',
  camera_device_missing: 'Es wurde keine Kamera gefunden.',
  camera_device_busy: 'Die Kamera wird gerade von einer anderen Anwendung benutzt.',
  camera_not_ready: 'Die Kamera ist noch nicht bereit.',
  camera_capture_failed: 'Das Foto konnte nicht gespeichert werden.',
  capture_input_missing: 'Das Dateifeld für die Aufnahme fehlt.',
  microphone_permission_denied: 'Der Zugriff auf das Mikrofon wurde nicht erlaubt.',
  microphone_device_missing: 'Es wurde kein Mikrofon gefunden.',
  microphone_device_busy: 'Das Mikrofon wird gerade von einer anderen Anwendung benutzt.',
  microphone_unsupported: 'Das Mikrofon kann hier nicht benutzt werden.',
  story_background_failed: 'Der Hintergrund konnte nicht erstellt werden.',
  video_recording_unsupported: 'Dieses Gerät kann keine Videos aufnehmen.',
  video_recording_in_progress: 'Es läuft bereits eine Videoaufnahme.',
  video_format_unsupported: 'Kein passendes Videoformat verfügbar.',
  audio_recording_unsupported: 'Dieses Gerät kann keinen Ton aufnehmen.',
  audio_format_unsupported: 'Kein passendes Tonformat verfügbar.',
  geolocation_unsupported: 'Dieses Gerät kann den Standort nicht bestimmen.',
  geolocation_1: 'Der Zugriff auf den Standort wurde nicht erlaubt.',
  geolocation_2: 'Der Standort ist gerade nicht verfügbar.',
  geolocation_3: 'Der Standort konnte nicht rechtzeitig bestimmt werden.',
  media_timeout: 'Die Datei hat zu lange zum Laden gebraucht.',
};

/**
 * The message of an Error is taken as the code and never shown itself. An unlisted code such as
 * "camera_xyz" gets the general camera text; other codes, and thrown values that are not Errors,
 * get the last sentence. The own-property test keeps a message like "constructor" from matching
 * something inherited from Object.
 */
function failureText(error: unknown): string {
  const code = error instanceof Error ? error.message : '';
  if (Object.prototype.hasOwnProperty.call(FAILURE_TEXTS, code)) return FAILURE_TEXTS[code];
  if (code.startsWith('camera_')) return 'Die Kamera kann hier nicht benutzt werden.';
  return 'Das hat leider nicht geklappt.';
}

/**
 * German notation with at most one decimal: 1.25 and the like are rounded, 1.5 becomes "1,5" and 2
 * stays "2".
 */
const number = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });

/**
 * Units step by 1024, so 1023 gives "1023 B", 1536 gives "1,5 KB" and 2097152 gives "2 MB".
 */
function bytesText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${number.format(bytes / 1024)} KB`;
  return `${number.format(bytes / (1024 * 1024))} MB`;
}

function secondsText(ms: number): string {
  return `${number.format(ms / 1000)} s`;
}

/**
 * These ids serve twice: byId finds the element with them, and the story script gets them to
 * address the same input. They must match the ids in the page.
 */
const MEDIA_INPUT = 'story-media-input';
const AUDIO_INPUT = 'story-audio-input';
const BACKGROUND_INPUT = 'story-background-input';

/**
 * Looks up the controls, keeps the section's state in local variables and wires the listeners.
 * Call it once per page: the listeners on document and window are not removed, so a second call
 * would add another set.
 */
export function setUp(section: HTMLElement, _account: Account): void {
  const api = (window as { pelloraStories?: StoriesApi }).pelloraStories;
  const error = byId('capture-error');
  // This test comes before the other lookups and listeners, so without the script the section
  // shows just the message and nothing is wired.
  if (!api || typeof api.openCamera !== 'function') {
    say(error, 'Das Story-Skript ist nicht geladen.');
    return;
  }
  // The function declarations below are hoisted and lose the narrowing of api; a constant of the
  // plain type spares them a check for undefined.
  const stories: StoriesApi = api;

  const frame = byId('capture-frame');
  const frameNote = byId('capture-frame-note');
  const recordingLine = byId('capture-recording');
  const recordingText = byId('capture-recording-text');
  const toggle = byId<HTMLButtonElement>('capture-camera-toggle');
  const switchButton = byId<HTMLButtonElement>('capture-camera-switch');
  const withSound = byId<HTMLInputElement>('capture-with-sound');
  const zoom = byId<HTMLInputElement>('capture-zoom');
  const zoomValue = byId<HTMLOutputElement>('capture-zoom-value');
  const flash = byId<HTMLButtonElement>('capture-flash');
  const mode = byId<HTMLSelectElement>('capture-mode');
  const shutter = byId<HTMLButtonElement>('story-capture-button');
  const mediaInput = byId<HTMLInputElement>(MEDIA_INPUT);
  const busy = byId('capture-busy');
  const busyText = byId('capture-busy-text');
  const busyCancel = byId<HTMLButtonElement>('capture-busy-cancel');
  const report = byId('capture-report');
  const previews = byId<HTMLUListElement>('capture-previews');
  const audioStart = byId<HTMLButtonElement>('capture-audio-start');
  const audioStop = byId<HTMLButtonElement>('capture-audio-stop');
  const audioCancel = byId<HTMLButtonElement>('capture-audio-cancel');
  const audioInput = byId<HTMLInputElement>(AUDIO_INPUT);
  const audioPreview = byId<HTMLAudioElement>('capture-audio-preview');
  const backgroundButton = byId<HTMLButtonElement>('capture-background');
  const backgroundInput = byId<HTMLInputElement>(BACKGROUND_INPUT);
  const locationButton = byId<HTMLButtonElement>('capture-location');
  const extras = byId('capture-extras');

  let facing: 'user' | 'environment' = 'user';
  let cameraOn = false;
  // The last state the script confirmed, not the one last asked for.
  let torchOn = false;
  let recordingSince = 0;
  let recordingTimer: ReturnType<typeof setInterval> | undefined;
  // URLs behind the previews now in the list. They are held so that releaseShown can revoke them
  // before the next list is built.
  let shownUrls: string[] = [];
  let audioUrl = '';

  const fail = (failure: unknown): void => say(error, failureText(failure));
  const clearError = (): void => say(error, '');

  // Sets cameraOn and the controls together, and is the one place that changes cameraOn after its
  // declaration. It neither starts nor stops the camera; callers do that. Switching on leaves the
  // flash button alone, because openCamera enables it once the capabilities are known.
  function showCamera(on: boolean): void {
    cameraOn = on;
    frame.dataset.state = on ? 'on' : 'off';
    frameNote.hidden = on;
    toggle.textContent = on ? 'Kamera beenden' : 'Kamera starten';
    shutter.disabled = !on;
    zoom.disabled = !on;
    switchButton.disabled = !on;
    if (!on) {
      flash.disabled = true;
      torchOn = false;
      flash.setAttribute('aria-pressed', 'false');
      zoom.value = '1';
      zoomValue.textContent = '1,0×';
    }
  }

  // Clearing the old timer first means that two calls with true never leave two intervals running.
  // On the very first call the timer is undefined, which clearInterval ignores.
  function showRecording(on: boolean): void {
    clearInterval(recordingTimer);
    recordingLine.hidden = !on;
    shutter.classList.toggle('recording', on);
    if (!on) return;
    recordingSince = performance.now();
    recordingText.textContent = 'Aufnahme läuft · 0 s';
    recordingTimer = setInterval(() => {
      // Rounded down and capped for display: 3.9 s shows 3, and 15.4 s shows 15. The cap does not
      // end the recording.
      const seconds = Math.min(15, Math.floor((performance.now() - recordingSince) / 1000));
      recordingText.textContent = `Aufnahme läuft · ${seconds} s`;
    }, 250);
  }

  async function openCamera(): Promise<void> {
    clearError();
    // Locked until the attempt has settled, so a second click cannot start another one meanwhile;
    // the finally block unlocks it after success and failure alike.
    toggle.disabled = true;
    try {
      // The preview is opened without sound. Whether a video gets sound is decided at each
      // recording start, from the checkbox.
      await stories.openCamera(facing, false);
      showCamera(true);
      const caps = await stories.cameraCapabilities();
      zoom.min = String(caps.zoomMinimum);
      zoom.max = String(caps.zoomMaximum);
      zoom.step = String(caps.zoomStep);
      // Must follow showCamera(true), which leaves this button as it was; a camera without a light
      // keeps it disabled and explains why in the title.
      flash.disabled = !caps.torch;
      flash.title = caps.torch ? '' : 'Diese Kamera hat kein Licht.';
      switchButton.hidden = !caps.hasMultipleCameras;
      // Hands over the mode chosen at this moment. Later changes are passed on by the listener on
      // the mode select.
      stories.bindComposerCapture(host, 'story-capture-button', mode.value);
    } catch (failure) {
      showCamera(false);
      fail(failure);
    } finally {
      toggle.disabled = false;
    }
  }

  function closeCamera(): void {
    stories.stopCamera();
    showRecording(false);
    showCamera(false);
  }

  /** After a capture: the camera stays open, the host shows what landed in the input. */
  const handlers: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    CapturePhotoFromJsAsync: async () => {
      clearError();
      try {
        // The result is not needed: the preview list is filled by the change listener of the media
        // input.
        await stories.capturePhoto(MEDIA_INPUT, false, true);
      } catch (failure) {
        fail(failure);
      }
    },
    StartVideoFromJsAsync: async () => {
      clearError();
      try {
        const sound = await stories.startVideoRecording(MEDIA_INPUT, facing, withSound.checked, false, true);
        // Comes after the awaited start, so the shown seconds do not include the wait for the
        // recorder.
        showRecording(true);
        if (withSound.checked && !sound) say(extras, 'Kein Mikrofon gefunden: Das Video wird ohne Ton aufgenommen.');
      } catch (failure) {
        fail(failure);
        // Passed on, unlike in the photo and stop handlers, so that the caller of
        // invokeMethodAsync learns that no recording began.
        throw failure;
      }
    },
    StopVideoFromJsAsync: async () => {
      try {
        await stories.stopVideoRecording();
      } catch (failure) {
        fail(failure);
      } finally {
        // Runs after a failed stop too; otherwise the recording line and its timer would go on.
        showRecording(false);
      }
    },
    SetCaptureLockedFromJsAsync: async () => {
      showRecording(false);
      return null;
    },
  };
  const host = {
    // The method names are a contract with the story script, so renaming a handler breaks the
    // button. An unknown name gives a rejected promise instead of a throw, which leaves the caller
    // a single way to handle failure.
    invokeMethodAsync(method: string, ...args: unknown[]): Promise<unknown> {
      const handler = Object.prototype.hasOwnProperty.call(handlers, method) ? handlers[method] : null;
      return handler ? handler(...args) : Promise.reject(new Error(`Unbekannte Methode ${method}`));
    },
  };

  toggle.addEventListener('click', () => {
    if (cameraOn) closeCamera();
    else void openCamera();
  });
  // Going through openCamera again also refreshes the zoom limits and the flash button, which can
  // differ between the two cameras.
  switchButton.addEventListener('click', () => {
    facing = facing === 'user' ? 'environment' : 'user';
    void openCamera();
  });
  zoom.addEventListener('input', () => {
    // Shows the zoom the script reports as applied, which may differ from the slider position: 1.5
    // appears as "1,5×".
    void stories.setCameraZoom(Number(zoom.value)).then((applied) => {
      zoomValue.textContent = `${number.format(applied)}×`;
    }, fail);
  });
  flash.addEventListener('click', () => {
    const wanted = !torchOn;
    void stories.setCameraFlash(wanted ? 'on' : 'off').then((done) => {
      // When the script answers false, torchOn keeps its value and the button goes back to showing
      // it.
      if (done) torchOn = wanted;
      flash.setAttribute('aria-pressed', torchOn ? 'true' : 'false');
    });
  });
  const hint = byId('capture-shutter-hint');
  mode.addEventListener('change', () => {
    hint.textContent = MODE_HINTS[mode.value] ?? MODE_HINTS.Default;
    // With the camera off nothing is bound here, since openCamera reads the mode when it starts.
    if (cameraOn) stories.bindComposerCapture(host, 'story-capture-button', mode.value);
  });
  // The story script closes the camera when the page is hidden; the controls follow.
  document.addEventListener('visibilitychange', () => {
    // Only the display and cameraOn are reset. The camera is not reopened when the page returns;
    // the next click on the toggle does that.
    if (document.hidden && cameraOn) {
      showRecording(false);
      showCamera(false);
    }
  });

  // Emptying the list afterwards keeps a later call from revoking the same URLs again.
  function releaseShown(): void {
    for (const url of shownUrls) stories.revoke(url);
    shownUrls = [];
  }

  // The order of the branches matters: an error wins over everything, then a video with a URL,
  // then a picture with URL and width. Whatever is left gets a tile with its subtype, so
  // "application/pdf" shows "PDF", and a type without a slash shows "DATEI".
  function previewItem(preview: MediaPreview, index: number): HTMLLIElement {
    const facts: string[] = [];
    if (preview.width && preview.height) facts.push(`${preview.width} × ${preview.height}`);
    if (preview.contentType.startsWith('video/')) facts.push(secondsText(preview.durationMilliseconds));
    facts.push(bytesText(preview.size));
    let media: HTMLElement;
    if (preview.error) {
      media = el('div', { class: 'capture-thumb capture-thumb-error', 'aria-hidden': 'true' }, '!');
    } else if (preview.contentType.startsWith('video/') && preview.url) {
      const video = el('video', { class: 'capture-thumb', id: `capture-preview-video-${index}`, src: preview.url, controls: true, muted: true, playsinline: true, preload: 'metadata', 'aria-label': `Video ${preview.name}` });
      media = video;
    } else if (preview.url && preview.width) {
      media = el('img', { class: 'capture-thumb', src: preview.url, alt: `Vorschau ${preview.name}` });
    } else {
      media = el('div', { class: 'capture-thumb capture-thumb-file', 'aria-hidden': 'true' }, preview.contentType.split('/')[1]?.toUpperCase() ?? 'DATEI');
    }
    const lines = el('div', { class: 'capture-preview-text' },
      el('strong', {}, preview.name),
      el('span', { class: 'muted' }, preview.error ?? facts.join(' · ')),
    );
    const item = el('li', { class: 'capture-preview-item', 'data-state': preview.error ? 'error' : 'ok' }, media, lines);
    if (preview.contentType.startsWith('video/') && !preview.error && preview.durationMilliseconds > 0) {
      // A short trim: the first up to 15 s, as a story would show them.
      const end = Math.min(preview.durationMilliseconds, 15_000);
      // A clip of 20 s reads "0 – 15 s", one of 8.4 s reads "0 – 8,4 s".
      lines.append(el('span', { class: 'muted' }, `Story zeigt 0 – ${secondsText(end)}`));
      // The script finds the video by its id, but the item is not in the document yet. The
      // microtask runs after showPreviews has finished its synchronous replaceChildren.
      queueMicrotask(() => stories.updateStoryVideoPreview(`capture-preview-video-${index}`, 0, end, true));
    }
    return item;
  }

  async function showPreviews(): Promise<void> {
    releaseShown();
    const list = await stories.createMediaPreviews(MEDIA_INPUT, null);
    shownUrls = list.map((p) => p.url).filter((url) => url !== '');
    // map passes the position as index, which makes the video ids unique within the list. An empty
    // result clears the list.
    previews.replaceChildren(...list.map(previewItem));
  }

  // Sums compressed files alone. Two pictures of 3 MB and 1 MB that shrink to 0.5 MB each give "2
  // Bilder verkleinert: 4 MB → 1 MB." With none compressed the empty text clears the report.
  function reportText(answer: OptimizationReport): string {
    const compressed = answer.files.filter((f) => f.status === 'compressed');
    if (compressed.length === 0) return '';
    const before = compressed.reduce((sum, f) => sum + f.originalBytes, 0);
    const after = compressed.reduce((sum, f) => sum + f.outputBytes, 0);
    const pictures = compressed.length === 1 ? '1 Bild' : `${compressed.length} Bilder`;
    return `${pictures} verkleinert: ${bytesText(before)} → ${bytesText(after)}.`;
  }

  mediaInput.addEventListener('change', () => {
    void (async () => {
      clearError();
      // Files with the optimized prefix are left out, so the second "change" event does not
      // announce work on pictures already done. Videos do not count either.
      const pictures = Array.from(mediaInput.files ?? []).filter((f) => f.type.startsWith('image/') && !f.name.startsWith('pl-optimized-')).length;
      if (pictures > 0) {
        busy.hidden = false;
        section.setAttribute('aria-busy', 'true');
        busyText.textContent = pictures === 1 ? '1 Bild wird optimiert …' : `${pictures} Bilder werden optimiert …`;
      }
      try {
        // Runs even when no picture was counted, because the previews of videos and finished files
        // depend on its answer.
        const answer = await stories.optimizeSelectedImages(MEDIA_INPUT);
        // A run that replaced the files fires "change" again; that event shows the previews.
        if (answer.changed) return;
        if (answer.cancelled) report.textContent = 'Optimierung abgebrochen. Die Bilder bleiben unverändert.';
        else if (answer.files.length > 0) report.textContent = reportText(answer);
        // Reached by the run that replaced nothing, so the busy state spans both events when files
        // were swapped.
        busy.hidden = true;
        section.removeAttribute('aria-busy');
        await showPreviews();
      } catch (failure) {
        // Repeated here rather than put in a finally block, which would also run on the early
        // return above and end the busy state too soon.
        busy.hidden = true;
        section.removeAttribute('aria-busy');
        fail(failure);
      }
    })();
  });
  // Merely asks the script to stop; the waiting change listener cleans up once its promise
  // settles.
  busyCancel.addEventListener('click', () => stories.cancelImageOptimization(MEDIA_INPUT));

  audioStart.addEventListener('click', () => {
    clearError();
    // The buttons change after the start has succeeded, so a refused microphone leaves the start
    // button usable.
    void stories.startAudioRecording(AUDIO_INPUT, true).then(() => {
      audioStart.disabled = true;
      audioStop.disabled = false;
      audioCancel.disabled = false;
      say(extras, 'Tonaufnahme läuft …');
    }, fail);
  });
  const audioIdle = (): void => {
    audioStart.disabled = false;
    audioStop.disabled = true;
    audioCancel.disabled = true;
  };
  audioStop.addEventListener('click', () => {
    // Done before the promise settles, so a second click cannot stop the same recording twice.
    audioIdle();
    // The wrapper turns a plain undefined into a promise, so the same path handles a stop without
    // a recording.
    void Promise.resolve(stories.stopAudioRecording()).then((pending) => {
      // One sound preview is held at a time; the previous URL is given up before the new one takes
      // its place.
      if (audioUrl) stories.revoke(audioUrl);
      audioUrl = pending?.previewUrl ?? '';
      audioPreview.hidden = audioUrl === '';
      if (audioUrl) audioPreview.src = audioUrl;
      const file = audioInput.files?.[0];
      say(extras, file ? `Tonaufnahme gespeichert (${bytesText(file.size)}).` : 'Keine Tonaufnahme gespeichert.');
    }, fail);
  });
  // A preview from an earlier recording stays, as audioUrl is not touched.
  audioCancel.addEventListener('click', () => {
    stories.cancelAudioRecording();
    audioIdle();
    say(extras, 'Tonaufnahme verworfen.');
  });

  backgroundInput.addEventListener('change', () => {
    const file = backgroundInput.files?.[0];
    if (file) say(extras, `Dunkler Hintergrund bereit (${bytesText(file.size)}).`);
  });
  backgroundButton.addEventListener('click', () => {
    clearError();
    // Success is not announced here; the change listener on the background input does that.
    void stories.createStoryBackground(BACKGROUND_INPUT).catch(fail);
  });
  locationButton.addEventListener('click', () => {
    clearError();
    locationButton.disabled = true;
    // Both outcomes are handled inside then, so finally unlocks the button either way. The
    // coordinates keep four decimals with a point, for example 52.5 as "52.5000".
    void stories.getCurrentCoordinates().then(
      ({ latitude, longitude }) => say(extras, `Standort: ${latitude.toFixed(4)}, ${longitude.toFixed(4)}`),
      fail,
    ).finally(() => {
      locationButton.disabled = false;
    });
  });

  window.addEventListener('pagehide', () => {
    releaseShown();
    if (audioUrl) stories.revoke(audioUrl);
  });
  // Brings the controls into the off state whatever the markup says.
  showCamera(false);
}
