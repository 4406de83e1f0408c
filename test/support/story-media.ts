// For browser tests of the story script: real media made in the page (canvas
// pictures, canvas-recorded WebM videos), the viewer markup the host renders,
// and real input through the DevTools protocol (Input.dispatchMouseEvent and
// Input.dispatchTouchEvent), aimed through the scaled frame the tests run in.
import { cdp } from 'vitest/browser';

/** A picture of `width` × `height` with a coloured band per quarter, as a Blob of `type`. */
export async function pictureBlob(width: number, height: number, type = 'image/png', quality?: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const colours = ['#d94848', '#2f8f4e', '#2f5fd0', '#e0b020'];
  colours.forEach((colour, index) => {
    context.fillStyle = colour;
    context.fillRect((index * width) / 4, 0, width / 4 + 1, height);
  });
  return canvas.convertToBlob({ type, quality });
}

/** An object URL of a picture; the caller revokes it. */
export async function pictureUrl(width = 320, height = 568): Promise<string> {
  return URL.createObjectURL(await pictureBlob(width, height));
}

/**
 * A WebM video of about `ms` milliseconds recorded from a canvas in real
 * time; each frame shows the time since the start as the width of a bar.
 */
export async function recordedVideo(ms: number, width = 160, height = 284): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 400_000 });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  };
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
  recorder.start(250);
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const draw = (): void => {
      const t = performance.now() - started;
      context.fillStyle = '#202030';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#f0a020';
      context.fillRect(0, height / 2 - 10, (width * Math.min(t, ms)) / ms, 20);
      if (t < ms) requestAnimationFrame(draw);
      else resolve();
    };
    draw();
  });
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  return new Blob(chunks, { type: 'video/webm' });
}

export interface ViewerParts {
  root: HTMLElement;
  content: HTMLElement;
  stage: HTMLElement;
  text: HTMLElement;
  fill: HTMLElement;
  strip: HTMLElement;
  loading: HTMLElement;
  reply: HTMLInputElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  /** Clicks the tap zones received, in order ("previous", "next"). */
  taps: string[];
}

/**
 * The viewer page as a host renders it, filling the frame: header with the
 * progress strip, the stage with `media` (an image, a video or nothing), the
 * text overlay, the two tap zones and a footer with the reply field.
 */
export function viewerMarkup(media: HTMLImageElement | HTMLVideoElement | null): ViewerParts {
  const root = document.createElement('section');
  root.className = 'story-viewer';
  root.tabIndex = -1;
  root.style.cssText = 'position:fixed;inset:0;background:#000;color:#fff;';
  const content = document.createElement('div');
  content.className = 'story-viewer-content';
  content.style.cssText = 'position:absolute;inset:0;touch-action:none;user-select:none;';
  const header = document.createElement('header');
  header.style.cssText = 'position:absolute;top:0;left:0;right:0;height:48px;z-index:2;';
  const strip = document.createElement('div');
  strip.setAttribute('role', 'progressbar');
  strip.setAttribute('aria-valuemin', '0');
  strip.setAttribute('aria-valuemax', '100');
  strip.setAttribute('aria-valuenow', '0');
  const fill = document.createElement('div');
  fill.id = 'story-progress-current';
  strip.append(fill);
  header.append(strip);
  const stage = document.createElement('div');
  stage.className = 'story-stage';
  stage.style.cssText = 'position:absolute;inset:0;';
  if (media) stage.append(media);
  const loading = document.createElement('div');
  loading.id = 'story-media-loading';
  loading.hidden = true;
  const text = document.createElement('div');
  text.className = 'story-viewer-text';
  text.textContent = 'Hallo';
  text.style.cssText = 'position:absolute;left:50%;top:50%;transform:translate(calc(-50% + var(--story-safe-offset-x, 0px)), calc(-50% + var(--story-safe-offset-y, 0px)));';
  const previous = document.createElement('button');
  previous.className = 'story-tap-zone';
  previous.setAttribute('aria-label', 'Zurück');
  previous.style.cssText = 'position:absolute;left:0;top:48px;bottom:64px;width:30%;opacity:0;z-index:1;';
  const next = document.createElement('button');
  next.className = 'story-tap-zone';
  next.setAttribute('aria-label', 'Weiter');
  next.style.cssText = 'position:absolute;right:0;top:48px;bottom:64px;width:70%;opacity:0;z-index:1;';
  const footer = document.createElement('footer');
  footer.style.cssText = 'position:absolute;bottom:0;left:0;right:0;height:64px;z-index:2;';
  const reply = document.createElement('input');
  reply.id = 'story-reply';
  reply.setAttribute('aria-label', 'Antworten');
  footer.append(reply);
  content.append(header, stage, loading, text, previous, next, footer);
  root.append(content);
  document.body.append(root);
  const taps: string[] = [];
  previous.addEventListener('click', () => taps.push('previous'));
  next.addEventListener('click', () => taps.push('next'));
  return { root, content, stage, text, fill, strip, loading, reply, previous, next, taps };
}

/** The page coordinates of a point of `element` (fractions of its box), through the frame the tests run in. */
export function pagePoint(element: Element, fx = 0.5, fy = 0.5): { x: number; y: number } {
  const frame = window.frameElement?.getBoundingClientRect();
  const scale = frame ? frame.width / window.innerWidth : 1;
  const box = element.getBoundingClientRect();
  return {
    x: (frame?.left ?? 0) + (box.left + box.width * fx) * scale,
    y: (frame?.top ?? 0) + (box.top + box.height * fy) * scale,
  };
}

/** The scale of the frame the tests run in: page px per CSS px of the page under test. */
export function frameScale(): number {
  const frame = window.frameElement?.getBoundingClientRect();
  return frame ? frame.width / window.innerWidth : 1;
}

export const mouse = {
  down: (point: { x: number; y: number }) =>
    cdp().send('Input.dispatchMouseEvent', { type: 'mousePressed', x: point.x, y: point.y, button: 'left', buttons: 1, clickCount: 1 }),
  move: (point: { x: number; y: number }) =>
    cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y, button: 'left', buttons: 1 }),
  up: (point: { x: number; y: number }) =>
    cdp().send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: point.x, y: point.y, button: 'left', buttons: 0, clickCount: 1 }),
};

export const touch = {
  start: (point: { x: number; y: number }) =>
    cdp().send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: point.x, y: point.y, id: 1 }] }),
  move: (point: { x: number; y: number }) =>
    cdp().send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: point.x, y: point.y, id: 1 }] }),
  end: () => cdp().send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
};

/** A drag by (dx, dy) CSS px from `start`, in `steps` moves, with the mouse. */
export async function mouseDrag(start: { x: number; y: number }, dx: number, dy: number, steps = 5): Promise<void> {
  const scale = frameScale();
  await mouse.down(start);
  for (let step = 1; step <= steps; step += 1) {
    await mouse.move({ x: start.x + (dx * scale * step) / steps, y: start.y + (dy * scale * step) / steps });
  }
  await mouse.up({ x: start.x + dx * scale, y: start.y + dy * scale });
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
