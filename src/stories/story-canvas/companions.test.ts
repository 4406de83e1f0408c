// The crop, media order and position bindings in real Chromium, laid out by
// real styles and driven by trusted mouse, wheel, key and touch input. Each
// gesture reaches the host once, at its end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { operations } from './index';
import { boundKinds } from './bindings';
import { mouse, nextFrames, pressKey, recordingHost, Touchscreen } from '../../../test/support/story-input';

const canvasApi = operations;

/**
 * Real layout matters here because the gestures turn pixels into shares of an element's box. The
 * pointer coordinates in the tests are worked out from these fixed positions and sizes, so
 * changing one means recalculating the other.
 */
const sheet = new CSSStyleSheet();
sheet.replaceSync(`
  .t-preview { position: fixed; left: 60px; top: 40px; width: 200px; height: 300px; overflow: hidden; touch-action: none; }
  .t-preview img { display: block; width: 100%; height: 100%; object-fit: fill; }
  .t-preview .media-crop-selection { position: absolute; left: var(--selection-x); top: var(--selection-y);
    width: var(--selection-width); height: var(--selection-height); outline: 2px solid red; touch-action: none; }
  .t-preview [data-crop-edge] { position: absolute; width: 20px; height: 20px; right: -10px; bottom: -10px; }
  .t-strip { position: fixed; left: 40px; top: 400px; width: 240px; height: 80px; display: flex; overflow-x: auto; }
  .t-strip .media-element-item { flex: 0 0 100px; height: 70px; position: relative; }
  .t-strip .media-drag-handle { position: absolute; inset: 10px; touch-action: none; }
  .t-canvas { position: fixed; left: 40px; top: 20px; width: 270px; height: 480px; touch-action: none; }
  .t-canvas .media-draggable-layer { position: absolute; width: 60px; height: 60px; translate: -50% -50%; touch-action: none; }
`);
// A new array keeps the sheets already adopted; assigning just this one would drop them.
document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];

/**
 * Elements added by the running test, emptied after it so that ids such as "crop-preview" are free
 * again for the next one.
 */
const built: HTMLElement[] = [];
// Input is lifted first, so no finger or button stays down into the next test, even when an
// expectation failed in mid-gesture. The bindings end while a faked clock is still installed, so
// timers made with it are cleared by the same clock. The elements go last.
afterEach(async () => {
  await new Touchscreen().cancel().catch(() => undefined);
  await mouse.up(0, 0);
  canvasApi.stop();
  vi.useRealTimers();
  for (const element of built.splice(0)) element.remove();
});

function add<T extends HTMLElement>(element: T): T {
  built.push(element);
  return document.body.appendChild(element);
}

/** A pan-and-zoom preview 200 × 300 px at (60, 40). */
function panZoomPreview(attributes: Record<string, string> = {}): HTMLElement {
  const preview = add(document.createElement('div'));
  preview.id = 'crop-preview';
  preview.className = 't-preview';
  // A div takes focus only with a tabindex, and the key tests focus the preview before pressing.
  preview.tabIndex = 0;
  for (const [name, value] of Object.entries(attributes)) preview.setAttribute(name, value);
  const value = preview.appendChild(document.createElement('span'));
  value.className = 'media-crop-gesture-value';
  return preview;
}

/**
 * Answers a blob address for a plain PNG of the given pixel size. The caller has to revoke it;
 * removing the image element does not free it.
 */
async function picture(width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#2a6';
  context.fillRect(0, 0, width, height);
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
}

/**
 * Argument lists of the pan-and-zoom reports, without the method name: x and y in percent, then
 * the zoom.
 */
const cropCalls = (host: ReturnType<typeof recordingHost>): unknown[][] => host.named('UpdateCropFromJsAsync');

describe('pan-and-zoom crop', () => {
  // 50 px is a quarter of the 200 px width, so x falls by 25 points: dragging the picture right
  // uncovers more of its left side. The preview carries no crop properties at first, so this also
  // fixes the starting values of 50, 50 and zoom 1.
  it('follows the finger: 50 px to the right in a 200 px preview moves x from 50 % to 25 %, reported once', async () => {
    const host = recordingHost();
    const preview = panZoomPreview();
    canvasApi.bindCrop(host, preview.id);
    await mouse.down(150, 190);
    for (let i = 1; i <= 5; i++) {
      await mouse.move(150 + i * 10, 190);
      await nextFrames(2);
      if (i === 3) expect(preview.classList.contains('crop-gesturing')).toBe(true);
    }
    expect(cropCalls(host)).toEqual([]);
    await mouse.up(200, 190);
    expect(preview.style.getPropertyValue('--crop-x')).toBe('25%');
    expect(cropCalls(host)).toEqual([[25, 50, 1]]);
    expect(preview.classList.contains('crop-gesturing')).toBe(false);
  });

  it('toggles the zoom on double taps: 1 → 2, then 2.7 → 1 → 2.7', async () => {
    const host = recordingHost();
    const preview = panZoomPreview();
    canvasApi.bindCrop(host, preview.id);
    // The page's clock stands still between taps; a tap's time is told by the clock, not the machine's speed.
    vi.useFakeTimers({ toFake: ['performance'] });
    // With `performance` standing still, both taps fall at the same clock time, so they count as a
    // pair however slowly the input is delivered.
    const doubleTap = async (): Promise<void> => {
      for (let i = 0; i < 2; i++) {
        await mouse.down(160, 190);
        await mouse.up(160, 190);
      }
    };
    await doubleTap();
    expect(preview.style.getPropertyValue('--crop-zoom')).toBe('2');
    expect(preview.querySelector('.media-crop-gesture-value')!.className).toContain('visible');
    // Written straight to the style, past the binding, which has to take the current zoom from the
    // element at the next tap rather than from a copy of its own.
    preview.style.setProperty('--crop-zoom', '2.7');
    // This pair also starts 0 ms after the last one. A finished double tap must not lend its
    // second tap to the next, or taps two and three would toggle the zoom once more and the three
    // reports below would not add up.
    await doubleTap();
    expect(preview.style.getPropertyValue('--crop-zoom')).toBe('1');
    expect(preview.getAttribute('data-last-crop-zoom')).toBe('2.7');
    await doubleTap();
    expect(preview.style.getPropertyValue('--crop-zoom')).toBe('2.7');
    expect(cropCalls(host).map(([, , zoom]) => zoom)).toEqual([2, 1, 2.7]);
    // Taps further apart than 300 ms are two single taps.
    await mouse.down(160, 190);
    await mouse.up(160, 190);
    vi.advanceTimersByTime(301);
    await mouse.down(160, 190);
    await mouse.up(160, 190);
    expect(cropCalls(host)).toHaveLength(3);
  });

  // Every wheel step restarts the wait. The six steps come 100 ms apart, so the 120 ms never run
  // out between them; after the loop 100 ms have passed since the last step, and 20 more bring the
  // single report.
  it('zooms out with the wheel down to data-crop-min-zoom and reports 120 ms after the last step', async () => {
    const host = recordingHost();
    const preview = panZoomPreview({ 'data-crop-min-zoom': '0.5' });
    canvasApi.bindCrop(host, preview.id);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 6; i++) {
      await mouse.wheel(160, 190, 0, 200);
      vi.advanceTimersByTime(100);
    }
    expect(cropCalls(host)).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(cropCalls(host)).toEqual([[50, 50, 0.5]]);
    // Swaps the faked clocks: timeouts run for real again, and `performance` stands still for the
    // double tap.
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['performance'] });
    // A double tap at the smallest zoom goes to 2, not back up to 1.
    for (let i = 0; i < 2; i++) {
      await mouse.down(160, 190);
      await mouse.up(160, 190);
    }
    expect(preview.style.getPropertyValue('--crop-zoom')).toBe('2');
  });

  // Unlike the wheel, keys are not gathered: two presses give two reports. Shift with an arrow
  // moves x by 5 points (50 to 55), and "+" raises the zoom by 0.01. The sums are floating point,
  // hence the close comparison.
  it('sends every key step at once', async () => {
    const host = recordingHost();
    const preview = panZoomPreview();
    canvasApi.bindCrop(host, preview.id);
    preview.focus();
    await pressKey('ArrowRight', { shift: true });
    await pressKey('+');
    const calls = cropCalls(host);
    expect(calls).toHaveLength(2);
    expect(calls[0][0]).toBeCloseTo(55, 10);
    expect(calls[1][2]).toBeCloseTo(1.01, 10);
  });

  it('a third finger rolls the pinch back and reports nothing', async () => {
    const host = recordingHost();
    const preview = panZoomPreview();
    canvasApi.bindCrop(host, preview.id);
    const touch = new Touchscreen();
    await touch.down(1, 120, 190);
    await touch.down(2, 200, 190);
    // The fingers go from 80 px apart (120 to 200) to 120 px apart (100 to 220), so the zoom
    // becomes 120 / 80 = 1.5.
    await touch.moveAll({ 1: { x: 100, y: 190 }, 2: { x: 220, y: 190 } });
    await nextFrames(2);
    expect(Number(preview.style.getPropertyValue('--crop-zoom'))).toBeCloseTo(1.5, 5);
    await touch.down(3, 160, 260);
    // Checked without waiting for a frame: the rollback has to be written as soon as the third
    // finger lands.
    expect(preview.style.getPropertyValue('--crop-zoom')).toBe('1');
    await touch.cancel();
    expect(cropCalls(host)).toEqual([]);
  });
});

describe('selection crop', () => {
  async function selectionPreview(): Promise<{ preview: HTMLElement; selection: HTMLElement; url: string }> {
    const url = await picture(320, 180);
    const preview = add(document.createElement('div'));
    preview.id = 'selection-preview';
    preview.className = 't-preview';
    preview.tabIndex = 0;
    preview.setAttribute('data-crop-selection', 'true');
    const image = preview.appendChild(document.createElement('img'));
    image.alt = '';
    image.src = url;
    // The picture must be decoded before binding, because the selection's starting size and the
    // source ratio come from its natural size and are expected right after `bindCrop`.
    await image.decode();
    const selection = preview.appendChild(document.createElement('div'));
    selection.className = 'media-crop-selection';
    const handle = selection.appendChild(document.createElement('button'));
    handle.setAttribute('data-crop-edge', 'se');
    handle.setAttribute('aria-label', 'Ecke');
    return { preview, selection, url };
  }

  it('starts centred at 9:16 over a 16:9 picture, and a drag reports once', async () => {
    const host = recordingHost();
    const { preview, selection, url } = await selectionPreview();
    try {
      canvasApi.bindCrop(host, preview.id);
      // A 9:16 cut at full height of a 16:9 picture takes (9/16) / (16/9) = 0.3164 of its width.
      expect(parseFloat(selection.style.getPropertyValue('--selection-width'))).toBeCloseTo(31.64, 1);
      expect(selection.style.getPropertyValue('--selection-height')).toBe('100%');
      expect(preview.style.getPropertyValue('--crop-source-ratio')).toBe(String(320 / 180));
      const box = selection.getBoundingClientRect();
      // 10 px inside the left edge and 100 px down grabs the selection's body, well away from the
      // resize handle at its bottom right corner.
      const from = { x: box.left + 10, y: box.top + 100 };
      await mouse.down(from.x, from.y);
      for (let i = 1; i <= 4; i++) {
        await mouse.move(from.x - i * 10, from.y);
        await nextFrames(1);
      }
      expect(host.calls).toEqual([]);
      await mouse.up(from.x - 40, from.y);
      const calls = host.named('UpdateCropSelectionFromJsAsync');
      expect(calls).toHaveLength(1);
      const [x, y, zoom, width, height, aspect] = calls[0] as number[];
      // Centred, the left edge lies at 0.5 × (1 − 0.3164) = 0.3418 of the preview; 40 px of 200
      // take off 0.2, leaving 0.1418. The reported x is that edge as a percentage of the free
      // width: 0.1418 / 0.6836 gives about 20.74. At full height there is no free space
      // vertically, and y is reported as 50.
      const left = 0.5 * (1 - width) - 40 / 200;
      expect(x).toBeCloseTo((left / (1 - width)) * 100, 5);
      expect([y, height]).toEqual([50, 1]);
      expect(zoom).toBeCloseTo(1, 5);
      expect(aspect).toBeCloseTo(9 / 16, 5);
    } finally {
      URL.revokeObjectURL(url);
    }
  });

  it('resizes at a focused edge handle by key and commits each step', async () => {
    const host = recordingHost();
    const { preview, selection, url } = await selectionPreview();
    try {
      canvasApi.bindCrop(host, preview.id);
      selection.querySelector<HTMLButtonElement>('[data-crop-edge]')!.focus();
      await pressKey('ArrowLeft', { shift: true });
      // Takes the fourth argument, the width, of the first report. The destructuring itself throws
      // if nothing was reported.
      const [[, , , width]] = host.named('UpdateCropSelectionFromJsAsync') as number[][];
      expect(width).toBeCloseTo(0.3164 - 0.05, 3);
    } finally {
      URL.revokeObjectURL(url);
    }
  });

  // The attribute asks for a selection, but the preview holds neither an image nor a selection
  // element. It must not fall back to a pan-and-zoom binding.
  it('binds nothing without the picture or the selection element', () => {
    const preview = panZoomPreview({ 'data-crop-selection': 'true' });
    canvasApi.bindCrop(recordingHost(), preview.id);
    expect(boundKinds()).toEqual([]);
  });
});

describe('media order', () => {
  // Four items of 100 px in a strip 240 px wide leave 160 px to scroll. Unscrolled, the first
  // covers x 40 to 140 and the second 140 to 240.
  function strip(): HTMLElement {
    const element = add(document.createElement('div'));
    element.id = 'media-strip';
    element.className = 't-strip';
    for (const id of ['m1', 'm2', 'm3', 'm4']) {
      const item = element.appendChild(document.createElement('div'));
      item.className = 'media-element-item';
      item.setAttribute('data-media-client-id', id);
      item.appendChild(document.createElement('div')).className = 'media-drag-handle';
    }
    return element;
  }

  it('a long press on a handle sorts, and the drop on another item is reported once', async () => {
    const host = recordingHost();
    const element = strip();
    canvasApi.bindMediaSort(host, element.id);
    const items = [...element.children] as HTMLElement[];
    // Faked after binding but before the touch, so the press timer started by the finger runs on
    // this clock. Animation frames stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const touch = new Touchscreen();
    await touch.down(1, 90, 435);
    vi.advanceTimersByTime(350);
    expect(items[0].classList.contains('dragging')).toBe(true);
    expect(element.classList.contains('sorting')).toBe(true);
    await touch.move(1, 150, 435);
    await nextFrames(2);
    await touch.move(1, 190, 440);
    await nextFrames(2);
    expect(items[1].classList.contains('drop-target')).toBe(true);
    expect(host.calls).toEqual([]);
    await touch.up(1);
    // The dragged item's id comes first, then that of the item it was dropped on.
    expect(host.calls).toEqual([['ReorderMediaFromJsAsync', 'm1', 'm2']]);
    expect(element.querySelectorAll('.dragging, .drop-target')).toHaveLength(0);
    expect(element.classList.contains('sorting')).toBe(false);
  });

  it('a press shorter than 350 ms followed by a 20 px drag scrolls the strip instead', async () => {
    const host = recordingHost();
    const element = strip();
    element.scrollLeft = 50;
    canvasApi.bindMediaSort(host, element.id);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const touch = new Touchscreen();
    // With the strip scrolled by 50 px, this point lies on the second item's handle. The handle
    // has `touch-action: none`, so the browser does not pan by itself and the script has to move
    // the strip.
    await touch.down(1, 160, 435);
    vi.advanceTimersByTime(200);
    await touch.move(1, 150, 435);
    await nextFrames(2);
    await touch.move(1, 140, 435);
    await nextFrames(2);
    // Takes the clock well past 350 ms with the finger still down: the movement must have called
    // off the long press, or sorting would start here. The finger went 20 px left, so the scroll
    // offset goes from 50 to 70.
    vi.advanceTimersByTime(500);
    expect(element.scrollLeft).toBe(70);
    expect(element.classList.contains('sorting')).toBe(false);
    await touch.up(1);
    expect(host.calls).toEqual([]);
  });
});

describe('layer positions', () => {
  function positionCanvas(): { canvas: HTMLElement; layer: HTMLElement } {
    const canvas = add(document.createElement('div'));
    canvas.id = 'position-canvas';
    canvas.className = 't-canvas';
    const layer = canvas.appendChild(document.createElement('div'));
    layer.className = 'media-draggable-layer';
    layer.setAttribute('data-layer-id', 'p1');
    // The stylesheet shifts a layer back by half its own size, so these percentages place its
    // centre: 50 % of the 270 × 480 canvas at (40, 20) is the point (175, 260).
    layer.style.insetInlineStart = '50%';
    layer.style.insetBlockStart = '50%';
    return { canvas, layer };
  }

  // Reports are shares of the canvas: 81 / 270 = 0.3 and 120 / 480 = 0.25. In the second case 300
  // / 270 would be 1.11 and is held at 0.95, while the pointer leaves the canvas and the drag must
  // still follow it.
  it.each([
    { name: 'inside the canvas', to: { x: 40 + 81, y: 20 + 120 }, report: [0.3, 0.25] },
    { name: 'beyond its right edge', to: { x: 40 + 300, y: 20 + 240 }, report: [0.95, 0.5] },
  ])('a drag released $name reports once', async ({ to, report }) => {
    const host = recordingHost();
    const { canvas, layer } = positionCanvas();
    canvasApi.bindPosition(host, canvas.id);
    const from = { x: 40 + 135, y: 20 + 240 };
    await mouse.down(from.x, from.y);
    for (let i = 1; i <= 5; i++) {
      await mouse.move(from.x + ((to.x - from.x) * i) / 5, from.y + ((to.y - from.y) * i) / 5);
      await nextFrames(1);
    }
    expect(host.calls).toEqual([]);
    await mouse.up(to.x, to.y);
    expect(host.calls).toHaveLength(1);
    const [method, id, x, y] = host.calls[0];
    expect([method, id]).toEqual(['UpdateLayerPositionFromJsAsync', 'p1']);
    expect(x).toBeCloseTo(report[0], 5);
    expect(y).toBeCloseTo(report[1], 5);
    expect(parseFloat(layer.style.insetInlineStart)).toBeLessThanOrEqual(95);
    expect(canvas.classList.contains('story-dragging')).toBe(false);
  });

  it('a drag under 8 px reports nothing, and a cancel puts the layer back', async () => {
    const host = recordingHost();
    const { canvas, layer } = positionCanvas();
    canvasApi.bindPosition(host, canvas.id);
    // About 3.6 px of travel, below the 8 px threshold. The empty call list at the end of the test
    // covers this drag as well as the cancelled one.
    await mouse.drag([
      { x: 175, y: 260 },
      { x: 178, y: 262 },
    ]);
    const touch = new Touchscreen();
    await touch.down(1, 175, 260);
    for (let i = 1; i <= 4; i++) {
      await touch.move(1, 175 + i * 15, 260);
      await nextFrames(2);
    }
    expect(layer.style.insetInlineStart).not.toBe('50%');
    await touch.cancel();
    expect(layer.style.insetInlineStart).toBe('50%');
    expect(host.calls).toEqual([]);
  });
});

describe('bindings of each kind', () => {
  // `as const` keeps each name a literal type, so that `canvasApi[operation]` type-checks.
  it.each([
    ['bindCrop' as const],
    ['bindMediaSort' as const],
    ['bindPosition' as const],
  ])('%s with an id that names nothing binds nothing', (operation) => {
    canvasApi[operation](recordingHost(), 'nothing-here');
    expect(boundKinds()).toEqual([]);
  });

  it('binding a crop again ends the previous one, and stop ends every kind', async () => {
    const host = recordingHost();
    const first = panZoomPreview();
    canvasApi.bindCrop(host, first.id);
    // Frees the id for the second preview. With both in the page under one id, the lookup would
    // find the first again.
    first.id = 'crop-first';
    const second = panZoomPreview();
    canvasApi.bindCrop(host, second.id);
    canvasApi.bindMediaSort(host, second.id);
    // Bindings of different kinds stand side by side, even on one element; just the earlier crop
    // was replaced. Sorting the names makes the check independent of binding order.
    expect(boundKinds().sort()).toEqual(['crop', 'sort']);
    // Keys, not the mouse, because the two previews lie exactly on top of each other and a pointer
    // would reach just the upper one. An empty property shows that the ended binding no longer
    // writes to its element.
    first.focus();
    await pressKey('ArrowRight');
    expect(first.style.getPropertyValue('--crop-x')).toBe('');
    second.focus();
    await pressKey('ArrowRight');
    expect(cropCalls(host)).toHaveLength(1);
    canvasApi.stop();
    expect(boundKinds()).toEqual([]);
    // The second preview still has the focus, so the key does reach it; the count stays at 1
    // because its listener is gone.
    await pressKey('ArrowRight');
    expect(cropCalls(host)).toHaveLength(1);
  });
});
