// For the media tools' browser tests: real media made on the spot (canvas
// pictures of known tones, a WebM recorded from a canvas, a WAV rendered by
// an OfflineAudioContext) and the host's markup of the previews and the
// clip editor.

/** A PNG of `width` × `height` filled by `paint`. */
export async function picture(width: number, height: number, paint: (context: CanvasRenderingContext2D) => void): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  paint(context);
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no PNG'))), 'image/png'));
}

/** A picture of one colour. */
export const flatPicture = (colour: string, width = 32, height = 24): Promise<Blob> =>
  picture(width, height, (context) => {
    context.fillStyle = colour;
    context.fillRect(0, 0, width, height);
  });

/** An image element showing `blob`, loaded. */
export async function loadedImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return image;
}

/**
 * A WebM of about `seconds` recorded from a canvas painted `colour`, made by
 * the browser's own recorder in real time.
 */
export async function recordedWebm(colour: string, seconds = 0.6): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  recorder.start();
  const until = performance.now() + seconds * 1000;
  let frame = 0;
  while (performance.now() < until) {
    // A small moving mark keeps the encoder producing frames.
    context.fillStyle = colour;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = colour;
    context.fillRect(frame % 150, 0, 2, 2);
    frame += 1;
    await new Promise((resolve) => setTimeout(resolve, 33));
  }
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  return new Blob(chunks, { type: 'video/webm' });
}

/** A mono 16-bit PCM WAV of `seconds` of a 440 Hz tone, rendered by an OfflineAudioContext. */
export async function renderedWav(seconds: number, rate = 16_000): Promise<Blob> {
  const offline = new OfflineAudioContext(1, Math.round(seconds * rate), rate);
  const oscillator = offline.createOscillator();
  const gain = offline.createGain();
  gain.gain.value = 0.3;
  oscillator.frequency.value = 440;
  oscillator.connect(gain).connect(offline.destination);
  oscillator.start();
  const samples = (await offline.startRendering()).getChannelData(0);
  const buffer = new ArrayBuffer(44 + samples.length * 2);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), true);
  return new Blob([buffer], { type: 'audio/wav' });
}

/** Bytes that no decoder takes for media. */
export const notMedia = (type: string): Blob => new Blob([new TextEncoder().encode('Das ist keine Mediendatei.\n'.repeat(64))], { type });

/** The video preview as a host renders it. */
export function videoPreviewMarkup(doc: Document = document): { root: HTMLDivElement; video: HTMLVideoElement; loading: HTMLElement; error: HTMLElement } {
  const root = doc.createElement('div');
  const video = doc.createElement('video');
  const loading = doc.createElement('p');
  loading.setAttribute('data-video-loading-message', '');
  loading.textContent = 'Video wird geladen …';
  loading.hidden = true;
  const error = doc.createElement('p');
  error.setAttribute('data-video-error', '');
  error.textContent = 'Das Video kann nicht abgespielt werden.';
  error.hidden = true;
  root.append(video, loading, error);
  return { root, video, loading, error };
}

/** The clip editor as a host renders it, `bars` bars wide, with the track `width` pixels wide. */
export function clipEditorMarkup(options: { bars?: number; width?: number; url?: string } = {}) {
  const root = document.createElement('div');
  root.className = 'composer-audio-waveform-player';
  if (options.url !== undefined) root.setAttribute('data-waveform-url', options.url);
  const play = document.createElement('button');
  play.type = 'button';
  play.setAttribute('data-waveform-play', '');
  play.textContent = '▶';
  const track = document.createElement('div');
  track.setAttribute('data-waveform-track', '');
  // Laid out by hand so that pixels map to milliseconds exactly.
  track.style.cssText = `position:relative;width:${options.width ?? 400}px;height:40px;background:#ddd;touch-action:none`;
  const barBox = document.createElement('div');
  barBox.className = 'composer-waveform-bars';
  for (let i = 0; i < (options.bars ?? 8); i++) barBox.append(document.createElement('i'));
  const selection = document.createElement('div');
  selection.setAttribute('data-waveform-action', 'move');
  selection.tabIndex = 0;
  selection.style.cssText = 'position:absolute;top:0;bottom:0;left:var(--clip-start);right:calc(100% - var(--clip-end));background:rgba(0,0,200,.3)';
  const startHandle = document.createElement('div');
  startHandle.setAttribute('data-waveform-action', 'start');
  startHandle.tabIndex = 0;
  startHandle.style.cssText = 'position:absolute;top:0;bottom:0;width:10px;left:calc(var(--clip-start) - 5px);background:#00c';
  const endHandle = document.createElement('div');
  endHandle.setAttribute('data-waveform-action', 'end');
  endHandle.tabIndex = 0;
  endHandle.style.cssText = 'position:absolute;top:0;bottom:0;width:10px;left:calc(var(--clip-end) - 5px);background:#c00';
  track.append(barBox, selection, startHandle, endHandle);
  const start = document.createElement('input');
  start.type = 'hidden';
  start.setAttribute('data-waveform-start', '');
  const end = document.createElement('input');
  end.type = 'hidden';
  end.setAttribute('data-waveform-end', '');
  root.append(play, track, start, end);
  return { root, play, track, selection, startHandle, endHandle, start, end, bars: () => [...barBox.children] as HTMLElement[] };
}
