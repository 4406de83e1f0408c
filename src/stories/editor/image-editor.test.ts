// The photo editor and the story image editor in real Chromium: pictures
// made by the test on a canvas, real decoding, canvas filters and WebP
// encoding, real file inputs and trusted mouse and touch input.
import { afterEach, describe, expect, it } from 'vitest';
import { editedFileName, editedGeometry, filterText, storyFileName } from './edited-image';
import { previewEditedImage, renderEditedImage } from './image-edit';
import {
  clampStoryTransform,
  commitStoryImageEditor,
  startStoryImageEditor,
  stopStoryImageEditor,
  storyImageEditorState,
  updateStoryImageEditor,
} from './story-image-editor';
import { mouse, nextFrames, recordingHost, Touchscreen } from '../../../test/support/story-input';

/**
 * Holds the elements that add() puts on the page. The cleanup empties the list, so an id such as
 * 'story-output' can be reused by the next test without getElementById finding a leftover.
 */
const built: HTMLElement[] = [];
const urls: string[] = [];
afterEach(async () => {
  // A rejected cancel is swallowed so that the rest of the cleanup still runs. Fingers and mouse
  // are lifted before the editor stops and its canvas leaves the page.
  await new Touchscreen().cancel().catch(() => undefined);
  await mouse.up(0, 0);
  stopStoryImageEditor();
  // splice(0) hands over the entries and empties the list in one step.
  for (const element of built.splice(0)) element.remove();
  for (const url of urls.splice(0)) URL.revokeObjectURL(url);
});

function add<T extends HTMLElement>(element: T, id: string): T {
  element.id = id;
  built.push(element);
  return document.body.appendChild(element);
}

/** A PNG of `width` × `height`: left half red, right half blue, so turns and cuts show. */
async function picture(width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#e02020';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#2040e0';
  // The right half starts at width / 2 and takes the remaining width, so the two colours cover the
  // whole picture.
  context.fillRect(width / 2, 0, width - width / 2, height);
  const url = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
  urls.push(url);
  return url;
}

function fileInput(id: string): HTMLInputElement {
  const input = add(document.createElement('input'), id);
  // The editors accept only an input whose type is 'file'; with another type they would report a
  // missing output.
  input.type = 'file';
  return input;
}

/**
 * Must be called before the operation, because the returned array fills as events arrive.
 * Listening on the document also shows that the event bubbles, and the target check keeps out the
 * events of other inputs.
 */
const changes = (input: HTMLInputElement): Event[] => {
  const seen: Event[] = [];
  document.addEventListener('change', (event) => event.target === input && seen.push(event));
  return seen;
};

/**
 * Copies the source unscaled onto a canvas of its own, so bitmaps and canvases are read the same
 * way. The result is [r, g, b, a]; width and height must cover the point asked for.
 */
const pixel = (source: CanvasImageSource, width: number, height: number, x: number, y: number): number[] => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.drawImage(source, 0, 0);
  return [...context.getImageData(x, y, 1, 1).data];
};

describe('edited picture arithmetic', () => {
  // First row: 3000 / 2000 = 1.5 is wider than 0.8, so the width is cut to 2000 × 0.8 = 1600, and
  // the scale 1600 / 2000 = 0.8 gives 1280 × 1600. The 45° row keeps width and height unswapped
  // and is not enlarged. In the last row the width 1 × 0.32 rounds to 0 and is raised to 1.
  it.each([
    { size: [3000, 2000], rotation: 0, aspect: 'portrait', region: [1600, 2000], output: [1280, 1600] },
    { size: [3000, 2000], rotation: -90, aspect: 'original', region: [2000, 3000], output: [1067, 1600] },
    { size: [3000, 2000], rotation: 270, aspect: 'square', region: [2000, 2000], output: [1600, 1600] },
    { size: [800, 600], rotation: 45, aspect: 'landscape', region: [800, 450], output: [800, 450] },
    { size: [1, 5000], rotation: 0, aspect: 'none', region: [1, 5000], output: [1, 1600] },
  ])('$size turned $rotation° at $aspect', ({ size, rotation, aspect, region, output }) => {
    const g = editedGeometry(size[0], size[1], rotation, aspect);
    expect([g.region.width, g.region.height]).toEqual(region);
    expect([g.output.width, g.output.height]).toEqual(output);
  });

  // 'toString' is inherited by objects, not an own key of the presets, so it adds no filter. The
  // text 'url(x)' and NaN are not finite numbers and become the neutral 100, which keeps foreign
  // text out of the filter.
  it.each([
    ['original', 100, 100, 100, 'brightness(100%) contrast(100%) saturate(100%)'],
    ['vibrant', 120, 90, 100, 'saturate(1.4) contrast(1.08) brightness(120%) contrast(90%) saturate(100%)'],
    ['vintage', 100, 100, 50, 'sepia(.35) contrast(.9) saturate(.8) brightness(100%) contrast(100%) saturate(50%)'],
    ['toString', 100, 100, 100, 'brightness(100%) contrast(100%) saturate(100%)'],
    ['sepia', 'url(x)', NaN, 100, 'sepia(.85) brightness(100%) contrast(100%) saturate(100%)'],
  ])('filter %s with %s, %s, %s', (preset, b, c, s, text) => {
    expect(filterText(preset, b, c, s)).toBe(text);
  });

  // Only the part from the last dot goes, so 'ferien.2024.jpg' keeps '.2024'. From '.png' nothing
  // remains, and the fallback name steps in.
  it.each([
    [editedFileName, 'ferien.2024.jpg', 'ferien.2024-bearbeitet.webp'],
    [editedFileName, undefined, 'bild-bearbeitet.webp'],
    [editedFileName, '.png', 'bild-bearbeitet.webp'],
    [storyFileName, 'strand.heic', 'strand-story.webp'],
    [storyFileName, '', 'story-story.webp'],
  ])('%o names %j %j', (name, original, expected) => {
    expect(name(original)).toBe(expected);
  });
});

describe('previewEditedImage and renderEditedImage', () => {
  it('renders "portrait" of a 3000 × 2000 picture as a 1280 × 1600 WebP named after the picked file', async () => {
    const url = await picture(3000, 2000);
    const input = fileInput('edited-output');
    const seen = changes(input);
    await renderEditedImage(url, input.id, 'portrait', 0, 'original', 100, 100, 100, 'urlaub.foto.png');
    expect(seen).toHaveLength(1);
    const file = input.files![0];
    expect([file.name, file.type]).toEqual(['urlaub.foto-bearbeitet.webp', 'image/webp']);
    // Decoding the file again checks the size of the encoded picture itself, not just the file's
    // name and type.
    const bitmap = await createImageBitmap(file);
    expect([bitmap.width, bitmap.height]).toEqual([1280, 1600]);
    bitmap.close();
  });

  it('turns by −90 like 270 and filters black-white on the preview surface', async () => {
    const url = await picture(400, 200);
    const surface = add(document.createElement('canvas'), 'edited-preview');
    await previewEditedImage(url, surface.id, 'original', -90, 'black-white', 100, 100, 100);
    expect([surface.width, surface.height]).toEqual([200, 400]);
    // Turned by 270 (a quarter turn anticlockwise), the red left half lies at the bottom.
    const [r, g, b] = pixel(surface, 200, 400, 100, 350);
    // Grey means nearly equal channels; the small tolerance allows for rounding.
    expect(Math.abs(r - g) + Math.abs(g - b)).toBeLessThan(4);
    const top = pixel(surface, 200, 400, 100, 50);
    expect(top[0]).toBeLessThan(r); // blue turns to a darker grey than red
  });

  // In the first two cases the target is looked up before anything is loaded, so the address 'x'
  // is never tried. The third has a valid input, and its text data fails to decode.
  it.each([
    { call: () => previewEditedImage('x', 'nothing-here', 'square', 0, 'original', 100, 100, 100), code: 'image_preview_missing' },
    { call: () => renderEditedImage('x', 'nothing-here', 'square', 0, 'original', 100, 100, 100), code: 'image_output_missing' },
    { call: () => renderEditedImage('data:text/plain,kein-bild', 'bad-source', 'square', 0, 'original', 100, 100, 100), code: 'image_edit_failed' },
  ])('fails with $code and changes nothing', async ({ call, code }) => {
    const input = fileInput('bad-source');
    await expect(call()).rejects.toThrow(code);
    expect(input.files).toHaveLength(0);
  });
});

describe('the story image editor', () => {
  // The canvas is shown at 180 × 320 px, a quarter of its 720 × 1280, from x 40 to 220 and y 20 to
  // 340. The gesture tests calculate with these numbers. Without touchAction 'none' the browser
  // could take a touch for scrolling and cancel the pointer.
  async function open(zoom = 1, offsetX = 0, offsetY = 0, rotation = 0): Promise<{ canvas: HTMLCanvasElement; host: ReturnType<typeof recordingHost> }> {
    const url = await picture(1000, 1000);
    const canvas = add(document.createElement('canvas'), 'story-image-canvas');
    Object.assign(canvas.style, { position: 'fixed', left: '40px', top: '20px', width: '180px', height: '320px', touchAction: 'none' });
    const host = recordingHost();
    await startStoryImageEditor(host, url, canvas.id, zoom, offsetX, offsetY, rotation);
    return { canvas, host };
  }

  it('clamps what enters it', () => {
    expect(clampStoryTransform({ zoom: 9, offsetX: -4, offsetY: 'x', rotation: -90 })).toEqual({ zoom: 3, offsetX: -1, offsetY: 0, rotation: 270 });
    expect(clampStoryTransform({ zoom: 0.2, offsetX: 0.5, offsetY: 2, rotation: 720 })).toEqual({ zoom: 1, offsetX: 0.5, offsetY: 1, rotation: 0 });
  });

  it('paints 720 × 1280 and commits exactly that canvas as WebP', async () => {
    // The square picture is drawn 1280 px wide to cover the height. Offset −1 puts its centre at x
    // = 360 − 360 = 0, so blue reaches from 0 to 640 and the strip from 640 to 720 stays black.
    const { canvas } = await open(1, -1, 0);
    expect([canvas.width, canvas.height]).toEqual([720, 1280]);
    // Shifted by half the frame to the left: the picture's blue half fills the left of the frame.
    const shown = canvas.getContext('2d')!.getImageData(180, 640, 1, 1).data;
    expect(shown[2]).toBeGreaterThan(200);
    const input = fileInput('story-output');
    const seen = changes(input);
    await commitStoryImageEditor(input.id, 'mein.bild.jpg');
    const file = input.files![0];
    expect([file.name, file.type, seen.length]).toEqual(['mein.bild-story.webp', 'image/webp', 1]);
    const bitmap = await createImageBitmap(file);
    expect([bitmap.width, bitmap.height]).toEqual([720, 1280]);
    // Two points lie in the blue and one in the black strip. WebP at this quality is lossy, hence
    // the tolerance of 12 per channel.
    for (const [x, y] of [[180, 640], [540, 640], [700, 20]]) {
      const a = pixel(bitmap, 720, 1280, x, y);
      const b = [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data];
      expect(Math.max(...a.map((v, i) => Math.abs(v - b[i])))).toBeLessThan(12);
    }
    bitmap.close();
    expect(storyImageEditorState()).not.toBeNull();
  });

  it('a drag across the displayed width moves offsetX by 2 (clamped), telling the host each step', async () => {
    const { host } = await open(1, -0.5, 0);
    await mouse.down(60, 100);
    await mouse.move(61, 100); // takes the baseline
    // 45 px of 180 give 2 × 45 / 180 = 0.5, which takes the offset from −0.5 to 0.
    await mouse.move(61 + 45, 100);
    expect(storyImageEditorState()!.offsetX).toBeCloseTo(0, 5);
    // This ends at x = 241, beyond the canvas edge at 220; pointer capture keeps the moves coming.
    // The offset would be −0.5 + 2 = 1.5 and is clamped to 1.
    await mouse.move(61 + 180, 100);
    await mouse.up(61 + 180, 100);
    expect(storyImageEditorState()!.offsetX).toBe(1);
    const updates = host.named('UpdateStoryImageTransformFromJs');
    // Two updates for three moves, because the move that takes the baseline returns before it
    // draws or sends.
    expect(updates).toHaveLength(2);
    expect(updates[1]).toEqual([1, 1, 0]);
  });

  it('a second finger starts a new baseline without a jump, then pinches the zoom', async () => {
    const { host } = await open();
    const touch = new Touchscreen();
    await touch.down(1, 100, 150);
    await touch.move(1, 101, 150);
    // Browsers may merge pointer moves within a frame. Waiting keeps the baseline move apart from
    // the one that drags.
    await nextFrames(2);
    await touch.move(1, 110, 150);
    await nextFrames(2);
    const moved = storyImageEditorState()!.offsetX;
    expect(moved).toBeCloseTo((2 * 9) / 180, 2);
    await touch.down(2, 150, 150);
    // The first finger's move takes a two-finger baseline about 40 px apart; the second finger's
    // move already counts as a pinch, but its ratio is just under 1 and the clamp holds the zoom
    // at 1. With two fingers the offsets stay as they are.
    await touch.moveAll({ 1: { x: 110, y: 151 }, 2: { x: 150, y: 151 } });
    await nextFrames(2);
    expect(storyImageEditorState()).toMatchObject({ zoom: 1, offsetX: moved });
    // The distance grows from about 40 to 80 px, so the zoom doubles. It is measured from the
    // baseline, not added up move by move.
    await touch.moveAll({ 1: { x: 90, y: 151 }, 2: { x: 170, y: 151 } });
    await nextFrames(2);
    // Touch coordinates pass through the scaled test frame: the distances are exact to a fraction of a px.
    const { zoom } = storyImageEditorState()!;
    expect(zoom).toBeCloseTo(2, 2);
    expect(host.named('UpdateStoryImageTransformFromJs').at(-1)).toEqual([zoom, moved, 0]);
  });

  it('updateStoryImageEditor sets the values without a callback; stop removes the handlers', async () => {
    const { host } = await open();
    // Rotation wraps instead of being clamped: 400 becomes 40.
    updateStoryImageEditor(2.5, 0.25, -0.25, 400);
    expect(storyImageEditorState()).toEqual({ zoom: 2.5, offsetX: 0.25, offsetY: -0.25, rotation: 40 });
    stopStoryImageEditor();
    // With the handlers still bound, the second point would take a baseline and the third would
    // send an update. The empty call list therefore covers both the update and the stop.
    await mouse.drag([{ x: 60, y: 100 }, { x: 61, y: 100 }, { x: 120, y: 100 }]);
    expect(host.calls).toEqual([]);
    await expect(commitStoryImageEditor('story-output')).rejects.toThrow('story_image_editor_missing');
  });

  it.each([
    { id: 'no-canvas', input: 'story-output', code: 'story_image_canvas_missing' },
    { id: 'story-image-canvas', input: 'no-input', code: 'story_image_output_missing' },
  ])('fails with $code', async ({ id, input, code }) => {
    fileInput('story-output');
    const url = await picture(10, 10);
    const canvas = add(document.createElement('canvas'), 'story-image-canvas');
    // Start and commit run as one attempt, since the first case fails in the start and the second
    // only in the commit.
    const attempt = async (): Promise<void> => {
      await startStoryImageEditor(recordingHost(), url, id, 1, 0, 0, 0);
      await commitStoryImageEditor(input);
    };
    await expect(attempt()).rejects.toThrow(code);
    // 300 is a canvas's default width, so the failed start left it untouched. In the other case
    // the start had already sized it to 720.
    expect(canvas.width).toBe(code === 'story_image_canvas_missing' ? 300 : 720);
  });
});
