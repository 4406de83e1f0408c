// For the story canvas's browser tests: a 270 × 480 canvas (9:16) at a
// fixed place of the test frame, with the host's layer styles, guides and
// the trash target, built the way the host builds them.

export const CANVAS = { left: 40, top: 20, width: 270, height: 480 } as const;
/** The trash target: 60 × 60, centred under the canvas's middle, near its bottom. */
export const TRASH = { left: CANVAS.left + 105, top: CANVAS.top + 400, width: 60, height: 60 } as const;

/**
 * Built once when the module loads. The positions come from `CANVAS` and `TRASH`, so the elements
 * sit where `at` and the tests expect them.
 */
const sheet = new CSSStyleSheet();
// Fixed positions keep client coordinates valid even if the page scrolls, and `touch-action: none`
// keeps the browser from taking a drag for panning. The translate makes `--layer-x` and
// `--layer-y` the layer's centre: at 50% it lies at 135px, so an unscaled layer spans 55px to
// 215px across.
sheet.replaceSync(`
  #test-canvas { position: fixed; left: ${CANVAS.left}px; top: ${CANVAS.top}px; width: ${CANVAS.width}px; height: ${CANVAS.height}px;
    overflow: hidden; touch-action: none; background: #223; }
  #test-canvas .story-visual-layer { position: absolute; left: var(--layer-x, 50%); top: var(--layer-y, 50%);
    width: 160px; height: 120px; z-index: var(--layer-z, 1); touch-action: none;
    transform: translate(-50%, -50%) scale(var(--layer-scale, 1)) rotate(var(--layer-rotation, 0deg)); background: #8ab; }
  #test-canvas .story-layer-handle { position: absolute; right: -10px; bottom: -10px; width: 20px; height: 20px; background: #fff; }
  #story-layer-trash { position: fixed; left: ${TRASH.left}px; top: ${TRASH.top}px; width: ${TRASH.width}px; height: ${TRASH.height}px; }
`);
// Added to a new array, so sheets that are already adopted stay in force.
if (!document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];

/**
 * `x` and `y` are percentages of the canvas and `rotation` is in degrees. A number left out sets
 * no property, so the fallback in the style sheet applies.
 */
export interface LayerSpec {
  id?: string;
  x?: number;
  y?: number;
  z?: number;
  scale?: number;
  rotation?: number;
  selected?: boolean;
  locked?: boolean;
  handle?: boolean;
}

/** Builds the canvas with `layers` and the trash; answers the canvas and its layers. */
export function stage(layers: LayerSpec[]): { canvas: HTMLElement; layers: HTMLElement[]; trash: HTMLElement } {
  // Clears the stage of an earlier call, so ids stay unique and a test can build again without
  // calling `removeStage`.
  document.getElementById('test-canvas')?.remove();
  document.getElementById('story-layer-trash')?.remove();
  const canvas = document.body.appendChild(document.createElement('div'));
  canvas.id = 'test-canvas';
  const vertical = canvas.appendChild(document.createElement('div'));
  vertical.className = 'story-snap-guide-vertical';
  const horizontal = canvas.appendChild(document.createElement('div'));
  horizontal.className = 'story-snap-guide-horizontal';
  const built = layers.map((spec) => {
    const layer = canvas.appendChild(document.createElement('div'));
    layer.className = 'story-visual-layer';
    if (spec.selected) layer.classList.add('selected');
    if (spec.id !== undefined) layer.dataset.layerId = spec.id;
    if (spec.locked) layer.setAttribute('data-layer-locked', 'true');
    // Compared with undefined and not by truth, so that 0 counts: `x: 0` puts the layer's centre
    // on the left edge instead of at the 50% fallback.
    if (spec.x !== undefined) layer.style.setProperty('--layer-x', `${spec.x}%`);
    if (spec.y !== undefined) layer.style.setProperty('--layer-y', `${spec.y}%`);
    if (spec.z !== undefined) layer.style.setProperty('--layer-z', String(spec.z));
    if (spec.scale !== undefined) layer.style.setProperty('--layer-scale', String(spec.scale));
    if (spec.rotation !== undefined) layer.style.setProperty('--layer-rotation', `${spec.rotation}deg`);
    if (spec.handle) layer.appendChild(document.createElement('div')).className = 'story-layer-handle';
    return layer;
  });
  // Placed beside the canvas, not in it, so its `overflow: hidden` cannot clip it. The fixed
  // canvas keeps the layers' z-indexes to itself, so even a high `z` does not cover the trash.
  const trash = document.body.appendChild(document.createElement('div'));
  trash.id = 'story-layer-trash';
  return { canvas, layers: built, trash };
}

/** The on-screen point of `percentX`, `percentY` of the canvas. */
export const at = (percentX: number, percentY: number): { x: number; y: number } => ({
  x: CANVAS.left + (percentX / 100) * CANVAS.width,
  y: CANVAS.top + (percentY / 100) * CANVAS.height,
});

/**
 * Does nothing if no stage is there. The style sheet stays adopted for the next one.
 */
export function removeStage(): void {
  document.getElementById('test-canvas')?.remove();
  document.getElementById('story-layer-trash')?.remove();
}
