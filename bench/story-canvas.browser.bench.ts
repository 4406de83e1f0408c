// A drag on the story canvas as a user's device runs it: 300 real mouse
// moves (DevTools protocol input, one per animation frame) over a 9:16
// canvas with 20 layers, read with the renderer's own counters
// (Performance.getMetrics, thread ticks). The script time per move is
// given as a share of the 16.7 ms frame and against the honest floor of the
// same work in the same run: a bare pointer listener that writes the
// layer's two position properties once per frame and nothing else. A move
// must force no layout of its own: the host's styles place a layer by
// `left` and `top`, so each frame that moved it lays out once as it
// renders; a move that read layout in script would add a second one. The
// layouts during the drag are counted against the moves and against the
// frames shown meanwhile.
import { operations as canvasApi } from '../src/stories/story-canvas/index';
import { cdp, frames, rendererCost, type BenchFigure } from './support';

const MOVES = 300;
const LAYERS = 20;
const FRAME_MS = 1000 / 60;

const sheet = new CSSStyleSheet();
sheet.replaceSync(`
  body { margin: 0; }
  #bench-canvas { position: fixed; left: 40px; top: 20px; width: 360px; height: 640px; overflow: hidden; touch-action: none; background: #223; }
  #bench-canvas .story-visual-layer { position: absolute; left: var(--layer-x, 50%); top: var(--layer-y, 50%); z-index: var(--layer-z, 1);
    width: 90px; height: 60px; transform: translate(-50%, -50%) scale(var(--layer-scale, 1)) rotate(var(--layer-rotation, 0deg)); background: #8ab; }
  #bench-canvas .story-snap-guide-vertical, #bench-canvas .story-snap-guide-horizontal { position: absolute; display: none; }
  #bench-canvas.story-snap-x .story-snap-guide-vertical { display: block; left: var(--story-guide-x); top: 0; bottom: 0; width: 1px; background: #fe0; }
  #bench-canvas.story-snap-y .story-snap-guide-horizontal { display: block; top: var(--story-guide-y); left: 0; right: 0; height: 1px; background: #fe0; }
  #story-layer-trash { position: fixed; left: 190px; top: 590px; width: 60px; height: 60px; opacity: 0; }
  #story-layer-trash.visible { opacity: 1; }
`);

function stage(): { canvas: HTMLElement; dragged: HTMLElement; remove: () => void } {
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  const canvas = document.body.appendChild(document.createElement('div'));
  canvas.id = 'bench-canvas';
  canvas.appendChild(document.createElement('div')).className = 'story-snap-guide-vertical';
  canvas.appendChild(document.createElement('div')).className = 'story-snap-guide-horizontal';
  const layers: HTMLElement[] = [];
  for (let i = 0; i < LAYERS; i++) {
    const layer = canvas.appendChild(document.createElement('div'));
    layer.className = 'story-visual-layer';
    layer.dataset.layerId = `layer-${i}`;
    layer.textContent = `Ebene ${i + 1}`;
    layer.style.setProperty('--layer-x', `${10 + (i % 5) * 20}%`);
    layer.style.setProperty('--layer-y', `${8 + Math.floor(i / 5) * 22}%`);
    layer.style.setProperty('--layer-z', String(i + 1));
    layers.push(layer);
  }
  const trash = document.body.appendChild(document.createElement('div'));
  trash.id = 'story-layer-trash';
  return {
    canvas,
    dragged: layers[LAYERS - 1],
    remove: () => {
      canvas.remove();
      trash.remove();
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
    },
  };
}

/** The drag's path: from the layer's centre (lower right) in a wide loop over the canvas and back, never off it. */
function path(start: { x: number; y: number }, canvas: DOMRect): { x: number; y: number }[] {
  const points = Array.from({ length: MOVES }, (_, i) => {
    const t = (i + 1) / MOVES;
    return { x: start.x - 260 * Math.sin(t * Math.PI), y: start.y - 150 * Math.sin(t * Math.PI * 2) };
  });
  if (points.some((p) => p.x <= canvas.left || p.x >= canvas.right || p.y <= canvas.top || p.y >= canvas.bottom)) {
    throw new Error('the drag would leave the canvas');
  }
  return points;
}

/** Counts the frames shown while `body` runs. */
async function counted(body: () => Promise<unknown>): Promise<{ cost: Record<string, number>; frames: number }> {
  let shown = 0;
  let running = true;
  const tick = (): void => {
    if (!running) return;
    shown += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const cost = await rendererCost(body);
  running = false;
  return { cost, frames: shown };
}

async function mouseDrag(points: { x: number; y: number }[], start: { x: number; y: number }): Promise<void> {
  await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: start.x, y: start.y });
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: start.x, y: start.y, button: 'left', buttons: 1, clickCount: 1 });
  for (const p of points) {
    await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.x, y: p.y, button: 'left', buttons: 1 });
    await frames(1);
  }
  const last = points[points.length - 1];
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: last.x, y: last.y, button: 'left', buttons: 0, clickCount: 1 });
  await frames(2);
}

export async function run(): Promise<BenchFigure[]> {
  const page = stage();
  const calls: string[] = [];
  const host = { invokeMethodAsync: (method: string) => (calls.push(method), Promise.resolve(null)) };
  try {
    const box = page.dragged.getBoundingClientRect();
    const start = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    const points = path(start, page.canvas.getBoundingClientRect());

    // Warm-up drag, then the measured one.
    canvasApi.bind(host, page.canvas.id);
    await mouseDrag(points, start);
    page.dragged.style.setProperty('--layer-x', '90%');
    page.dragged.style.setProperty('--layer-y', '74%');
    calls.length = 0;
    const { cost: ours, frames: oursFrames } = await counted(() => mouseDrag(points, start));
    canvasApi.stop();
    if (calls.length !== 1 || calls[0] !== 'UpdateVisualLayerFromJsAsync') throw new Error(`the drag ended in ${calls.join(', ') || 'no callback'}`);

    // The floor: a bare listener that puts the layer under the pointer once per frame.
    page.dragged.style.setProperty('--layer-x', '90%');
    page.dragged.style.setProperty('--layer-y', '74%');
    const canvasBox = page.canvas.getBoundingClientRect();
    let latest: { x: number; y: number } | null = null;
    let frame = 0;
    const bare = (event: PointerEvent): void => {
      latest = { x: event.clientX, y: event.clientY };
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (!latest) return;
        page.dragged.style.setProperty('--layer-x', `${((latest.x - canvasBox.left) / canvasBox.width) * 100}%`);
        page.dragged.style.setProperty('--layer-y', `${((latest.y - canvasBox.top) / canvasBox.height) * 100}%`);
      });
    };
    page.canvas.addEventListener('pointermove', bare);
    await mouseDrag(points, start);
    const { cost: floor, frames: floorFrames } = await counted(() => mouseDrag(points, start));
    page.canvas.removeEventListener('pointermove', bare);

    const perMove = ours.ScriptDuration / MOVES;
    return [
      {
        name: `story canvas: script per pointer move of a drag (${LAYERS} layers, ${MOVES} moves)`,
        unit: 'ms',
        value: perMove,
        reference: 'the 16.7 ms frame',
        referenceValue: FRAME_MS,
        target: '≤ 0.03×',
      },
      {
        name: 'story canvas: script per pointer move of a drag, vs a bare listener',
        unit: 'ms',
        value: perMove,
        reference: 'a bare pointer listener writing the two properties per frame',
        referenceValue: floor.ScriptDuration / MOVES,
        target: '≤ 3×',
      },
      {
        name: `story canvas: layouts during a drag of ${MOVES} moves`,
        unit: 'layouts',
        value: ours.LayoutCount,
        reference: 'frames shown during the drag',
        referenceValue: oursFrames,
        target: '≤ 1× (no forced layout per move)',
      },
      {
        name: 'story canvas: layouts per frame of a drag, vs a bare listener',
        unit: 'layouts/frame',
        value: ours.LayoutCount / Math.max(1, oursFrames),
        reference: 'layouts per frame of the same drag with the bare listener',
        referenceValue: floor.LayoutCount / Math.max(1, floorFrames),
        target: '≈ 1×',
      },
      {
        name: `story canvas: layouts during a drag of ${MOVES} moves, per move`,
        unit: 'layouts',
        value: ours.LayoutCount,
        reference: 'pointer moves',
        referenceValue: MOVES,
        target: '≤ 1× (one per moved frame, none forced)',
      },
    ];
  } finally {
    canvasApi.stop();
    page.remove();
  }
}
