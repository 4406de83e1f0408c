// The story viewer's cost per animation frame while a picture plays: the
// renderer's own script time (Performance.getMetrics, thread ticks) over 600
// frames, as a share of the 16.7 ms frame, and against the honest floor of
// the same work in the same run (a bare frame loop that writes the fill's
// width and the strip's aria-valuenow, and nothing else). While the item is
// paused, the viewer must ask for no frame at all: the calls are counted.
import { operations as viewer } from '../src/stories/viewer';
import { rendererCost, type BenchFigure } from './support';

const FRAMES = 600;
const FRAME_MS = 1000 / 60;

/** The viewer markup a host renders, with a picture drawn in the page. */
async function viewerPage(): Promise<{ fill: HTMLElement; strip: HTMLElement; remove: () => void }> {
  const root = document.createElement('section');
  root.className = 'story-viewer';
  const content = document.createElement('div');
  content.className = 'story-viewer-content';
  const header = document.createElement('header');
  const strip = document.createElement('div');
  strip.setAttribute('role', 'progressbar');
  strip.setAttribute('aria-valuenow', '0');
  const fill = document.createElement('div');
  fill.id = 'story-progress-current';
  fill.style.cssText = 'height:3px;background:#fff;width:0';
  strip.append(fill);
  header.append(strip);
  const stage = document.createElement('div');
  stage.className = 'story-stage';
  const canvas = new OffscreenCanvas(720, 1280);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3a7bd5';
  context.fillRect(0, 0, 720, 1280);
  const url = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/webp' }));
  const image = new Image();
  image.alt = '';
  image.src = url;
  await image.decode();
  stage.append(image);
  content.append(header, stage);
  root.append(content);
  document.body.append(root);
  return {
    fill,
    strip,
    remove: () => {
      root.remove();
      URL.revokeObjectURL(url);
    },
  };
}

/** Waits `count` frames with the platform's own frame call, which the counter below leaves out. */
function frames(request: (callback: FrameRequestCallback) => number, count: number): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const step = (): void => {
      left -= 1;
      if (left <= 0) resolve();
      else request(step);
    };
    request(step);
  });
}

export async function run(): Promise<BenchFigure[]> {
  const platformFrame = window.requestAnimationFrame.bind(window);
  const host = { invokeMethodAsync: () => Promise.resolve(null) };
  const page = await viewerPage();
  try {
    // Ours: an image of ten minutes plays, so it never completes in the run.
    viewer.start(host, 'bench', 600_000, false, '', '');
    await frames(platformFrame, 30);
    if (page.fill.style.width === '0px' || page.fill.style.width === '') throw new Error('the item does not play');
    const ours = await rendererCost(() => frames(platformFrame, FRAMES));

    // Paused: count every frame request while 600 frames pass.
    viewer.pause();
    let requested = 0;
    window.requestAnimationFrame = (callback: FrameRequestCallback): number => {
      requested += 1;
      return platformFrame(callback);
    };
    let paused: Record<string, number>;
    try {
      paused = await rendererCost(() => frames(platformFrame, FRAMES));
    } finally {
      window.requestAnimationFrame = platformFrame;
    }
    viewer.stop();

    // The floor: the same two writes per frame in a bare loop.
    let running = true;
    const startedAt = performance.now();
    const bare = (time: number): void => {
      if (!running) return;
      const progress = Math.min(1, (time - startedAt) / 600_000);
      page.fill.style.width = `${progress * 100}%`;
      page.strip.setAttribute('aria-valuenow', String(Math.round(progress * 100)));
      platformFrame(bare);
    };
    platformFrame(bare);
    const floor = await rendererCost(() => frames(platformFrame, FRAMES));
    running = false;

    const perFrame = ours.ScriptDuration / FRAMES;
    return [
      {
        name: 'story viewer: script per frame while a picture plays (600 frames)',
        unit: 'ms',
        value: perFrame,
        reference: 'the 16.7 ms frame',
        referenceValue: FRAME_MS,
        target: '≤ 0.02×',
      },
      {
        name: 'story viewer: script per frame while a picture plays, vs the bare writes',
        unit: 'ms',
        value: perFrame,
        reference: 'a bare frame loop writing width and aria-valuenow',
        referenceValue: floor.ScriptDuration / FRAMES,
        target: '≤ 3×',
      },
      {
        name: 'story viewer: frames asked for while paused (600 frames)',
        unit: 'frames',
        value: requested,
        reference: 'frames shown meanwhile',
        referenceValue: FRAMES,
        target: '0×',
      },
      {
        name: 'story viewer: script per frame while paused',
        unit: 'ms',
        value: paused.ScriptDuration / FRAMES,
        reference: 'the 16.7 ms frame',
        referenceValue: FRAME_MS,
      },
    ];
  } finally {
    viewer.stop();
    page.remove();
  }
}
