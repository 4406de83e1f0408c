// The host side of the composer's canvas section, as a real host plays it:
// it keeps the story model (layers, media order, drawing, fonts), renders
// the 9:16 canvas from it, binds `pelloraStoryCanvas` and the editors of
// `pelloraStories`, and redraws from the model on every callback. Received
// and typed texts go in through textContent and attributes only.
import type { Account } from '../api';
import { el, failureText, say } from '../dom';
import { importOptional } from '../modules';
import { adoptCanvasStyles } from './canvas-styles';

/**
 * Each kind picks its own branch in `label` and `renderLayer`, and KIND_NAMES must have an entry
 * for it. In `renderLayer` the last branch takes whatever is not text, sticker or media, so a new
 * kind would be drawn as a drawing unless it gets its own branch.
 */
type LayerKind = 'text' | 'sticker' | 'media' | 'drawing';

/**
 * Coordinates are fractions of the canvas, not pixels: 0.5 is the middle. `drawingSvg` multiplies
 * them by 100 to get the units of its viewBox.
 */
interface DrawingPoint {
  x: number;
  y: number;
  pressure: number;
}

/**
 * `tool` and `color` are the keys from TOOLS and COLORS, such as "pen" and "light". They reach the
 * stroke as data attributes, so `color` is no CSS colour value.
 */
interface DrawingPath {
  tool: string;
  color: string;
  width: number;
  points: DrawingPoint[];
  opacity: number;
}

/**
 * One element on the canvas. `text` holds the wording of a text layer or the emoji of a sticker,
 * `media` names an entry of the media list, and `paths` with `box` belong to drawings.
 */
interface Layer {
  id: string;
  kind: LayerKind;
  /**
   * The layer's place in percent of the canvas, so 50 is the middle. The canvas script reports
   * fractions instead, and the callbacks multiply by 100 before storing. Values from -100 to 200
   * are allowed, which lets a layer lie outside the canvas.
   */
  x: number;
  y: number;
  scale: number;
  /**
   * Degrees. Every change made through a callback passes `wrap`, which keeps the value from -180
   * up to, but not including, 180.
   */
  rotation: number;
  z: number;
  text?: string;
  /**
   * The key made by `fontKey`, used directly as the font family name. It is set only after the
   * font has loaded.
   */
  font?: string;
  media?: string;
  paths?: DrawingPath[];
  /** The drawing's box in fractions of the canvas. */
  box?: { x: number; y: number; width: number; height: number };
}

/**
 * A picture that layers refer to by id. The crop lives here and not on the layer, so every layer
 * showing the same picture shows the same crop.
 */
interface Media {
  id: string;
  name: string;
  url: string;
  /**
   * `x` and `y` are percentages from 0 to 100, with 50 as the centre. Panning keeps `zoom` between
   * 1 and 4, while the free rectangle allows 0.25 to 10.
   */
  crop: { x: number; y: number; zoom: number };
  /** The free crop rectangle's size and the picture's resulting width ÷ height, once one was chosen. */
  selection?: { width: number; height: number; aspect: number };
}

/**
 * The single way back from the scripts into this section: they call a method by its name, and the
 * name must be a key of `handlers` below.
 */
interface Host {
  invokeMethodAsync(method: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The binding calls take element ids, not elements, so the markup must be in the page before any
 * of them runs.
 */
interface StoryCanvasApi {
  bind(host: Host, canvasId: string): void;
  stop(): void;
  bindCrop(host: Host, previewId: string): void;
  bindMediaSort(host: Host, stripId: string): void;
  bindPosition(host: Host, canvasId: string): void;
}

/**
 * The argument lists are loosely typed, so the compiler does not catch a wrong order; the calls
 * below fix it. Finished pictures are not returned by the promises. They arrive as the file of the
 * input whose id was passed, announced by its change event.
 */
interface StoriesApi {
  previewEditedImage(...args: unknown[]): Promise<void>;
  renderEditedImage(...args: unknown[]): Promise<void>;
  startStoryImageEditor(...args: unknown[]): Promise<void>;
  updateStoryImageEditor(...args: unknown[]): void;
  commitStoryImageEditor(...args: unknown[]): Promise<void>;
  stopStoryImageEditor(): void;
  startStoryDrawing(...args: unknown[]): void;
  updateStoryDrawingTool(...args: unknown[]): void;
  completeStoryDrawing(): Promise<void>;
  stopStoryDrawing(): void;
}

const SVG = 'http://www.w3.org/2000/svg';
/**
 * The add button walks through this list by the number of stickers present, so the order here is
 * the order in which they are offered.
 */
const STICKERS = ['🎉', '😍', '🔥', '🌈', '⭐', '🐱'];
const KIND_NAMES: Record<LayerKind, string> = { text: 'Text', sticker: 'Sticker', media: 'Bild', drawing: 'Zeichnung' };
/**
 * Pairs of the value handed to the script and the label shown. The first entry, "pen", is also the
 * starting value of `tool`, and both places have to agree.
 */
const TOOLS: [string, string][] = [
  ['pen', 'Stift'],
  ['marker', 'Marker'],
  ['neon', 'Neon'],
  ['arrow', 'Pfeil'],
  ['eraser', 'Radierer'],
];
const COLORS: [string, string][] = [
  ['light', 'Hell'],
  ['dark', 'Dunkel'],
  ['brand', 'Blau'],
  ['accent', 'Orange'],
];
const FILTERS: [string, string][] = [
  ['original', 'Original'],
  ['vibrant', 'Lebendig'],
  ['black-white', 'Schwarzweiß'],
  ['sepia', 'Sepia'],
  ['vintage', 'Vintage'],
];
const ASPECTS: [string, string][] = [
  ['original', 'Wie das Foto'],
  ['square', 'Quadrat'],
  ['portrait', 'Hochformat 4:5'],
  ['landscape', 'Querformat 16:9'],
];

/**
 * NaN passes straight through Math.min and Math.max, so values from a callback go through `num`
 * first.
 */
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
/**
 * Replaces anything that is not a finite number, including NaN, Infinity and numeric strings, so
 * that no such value gets into the model.
 */
const num = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
/**
 * Brings any angle into the range from -180 up to, but not including, 180. 190 becomes 370, then
 * 10, then -170. The extra + 360 is for negative input, because % keeps the sign in JavaScript:
 * -190 gives -10, then 350, then 170.
 */
const wrap = (degrees: number): number => ((((degrees + 180) % 360) + 360) % 360) - 180;

function loadScript(src: string, global: string): Promise<void> {
  // When the script's global already exists, nothing is loaded, so setting up the section again
  // does not run the script a second time.
  if ((window as unknown as Record<string, unknown>)[global]) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener('error', () => reject(new Error(`Das Skript ${src} konnte nicht geladen werden.`)), { once: true });
    document.head.append(script);
  });
}

/** A picture for the first media layer, painted here so the page needs no file. */
async function samplePicture(): Promise<string> {
  // An offscreen canvas needs no element in the page. The picture is built from back to front: the
  // sky, then a sun reaching from y 160 to 340, then the ground from 330 down, which covers the
  // sun's lowest 10 pixels.
  const canvas = new OffscreenCanvas(480, 480);
  const c = canvas.getContext('2d')!;
  const sky = c.createLinearGradient(0, 0, 0, 480);
  sky.addColorStop(0, '#ffb36b');
  sky.addColorStop(1, '#e0527a');
  c.fillStyle = sky;
  c.fillRect(0, 0, 480, 480);
  c.fillStyle = '#fff3c4';
  c.beginPath();
  c.arc(240, 250, 90, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = '#29406e';
  c.fillRect(0, 330, 480, 150);
  // The object URL stays valid until it is revoked or the page goes away. The model keeps it as
  // the picture's address, so it must not be revoked while a layer shows it.
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
}

/**
 * The given attributes are spread last and therefore replace the defaults: passing `class: 'button
 * primary'` drops the plain class instead of adding to it.
 */
function button(text: string, attributes: Record<string, string | boolean | undefined> = {}): HTMLButtonElement {
  return el('button', { type: 'button', class: 'button', ...attributes }, text);
}

/**
 * The field is the label with the control inside, ready to be placed, while `input` is what the
 * handlers read. No option is marked as selected, so the browser starts with the first one, which
 * is why "original" leads both FILTERS and ASPECTS.
 */
function select(id: string, label: string, options: [string, string][]): { field: HTMLLabelElement; input: HTMLSelectElement } {
  const input = el('select', { id });
  for (const [value, text] of options) input.append(el('option', { value }, text));
  return { field: el('label', { class: 'sc-field', for: id }, label, input), input };
}

function range(id: string, label: string, min: number, max: number, step: number, value: number): { field: HTMLLabelElement; input: HTMLInputElement } {
  const input = el('input', { id, type: 'range', min: String(min), max: String(max), step: String(step), value: String(value) });
  return { field: el('label', { class: 'sc-field', for: id }, label, input), input };
}

/**
 * SVG elements need their namespace; made with a plain createElement they would be unknown HTML
 * elements and draw nothing. The fill `currentColor` lets the icon follow the text colour around
 * it.
 */
function trashIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M9 3h6l1 2h4v2H4V5h4l1-2zm-3 6h12l-1 12H7L6 9zm4 2v8h2v-8h-2zm4 0v8h2v-8h-2z');
  path.setAttribute('fill', 'currentColor');
  svg.append(path);
  return svg;
}

/**
 * Defines the arrow head once for the page, under the id "sc-arrow-head". Marker sizes count in
 * stroke widths by default, so the head grows with the line. The reference point 5, 5 is the
 * middle of the 10 by 10 view box, which centres the head on the line's end.
 */
function arrowDefs(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'sc-defs');
  svg.setAttribute('aria-hidden', 'true');
  const marker = document.createElementNS(SVG, 'marker');
  for (const [name, value] of Object.entries({ id: 'sc-arrow-head', viewBox: '0 0 10 10', refX: '5', refY: '5', markerWidth: '4', markerHeight: '4', orient: 'auto-start-reverse' })) {
    marker.setAttribute(name, value);
  }
  const head = document.createElementNS(SVG, 'path');
  head.setAttribute('d', 'M0 0 L10 5 L0 10 z');
  head.setAttribute('fill', '#ffffff');
  marker.append(head);
  svg.append(marker);
  return svg;
}

/** SHA-256 of the font file, as the key "font-" and 32 hexadecimal digits. */
async function fontKey(bytes: ArrayBuffer): Promise<string> {
  // `crypto.subtle` exists only in secure contexts such as https or localhost. Elsewhere this
  // throws, and the font handler reports the file as not loadable.
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // The first 16 of the 32 bytes give 32 digits. The padding matters: byte 10 must become "0a", or
  // keys would differ in length and two different digests could run together into one text. The
  // same file gives the same key each time.
  return `font-${[...digest.slice(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Wires this section of the page as a real host would. */
export function setUp(section: HTMLElement, account: Account): void {
  adoptCanvasStyles(document);
  void start(section, account).catch((error: unknown) => {
    const status = section.querySelector<HTMLElement>('#story-canvas-status');
    if (status) say(status, failureText(error, 'Der Gestaltungsbereich konnte nicht starten.'));
  });
}

/**
 * Builds the section in a fixed order: scripts, model, markup, callbacks, first redraw, bindings.
 * Everything below lives in this one closure, and the nested functions share its variables. A
 * failure in any awaited step rejects the promise, and `setUp` shows the reason.
 */
async function start(section: HTMLElement, account: Account): Promise<void> {
  const status = el('p', { class: 'sc-status', id: 'story-canvas-status', role: 'status', 'aria-live': 'polite' });
  // The status line goes in before anything that can fail, because `setUp` looks it up by id to
  // show why the start broke off.
  section.append(status);
  // Both scripts load side by side, but their globals can be read only after both are there, so
  // the two lines below depend on this wait.
  await Promise.all([loadScript('/dist/story-canvas.js', 'pelloraStoryCanvas'), loadScript('/dist/stories.js', 'pelloraStories')]);
  const canvasApi = (window as unknown as { pelloraStoryCanvas: StoryCanvasApi }).pelloraStoryCanvas;
  const stories = (window as unknown as { pelloraStories: StoriesApi }).pelloraStories;
  // The font module is optional. When `fonts` is null, `redraw` keeps the font field disabled and
  // the rest of the section works as usual.
  const fonts = (await importOptional('/dist/story-fonts.js')) as { load(key: string, data: ArrayBuffer): Promise<void> } | null;

  // The story model: the host's truth, which every callback changes and every redraw shows.
  let serial = 0;
  // One counter serves all kinds, so ids never repeat. The start gives media-1 to the picture,
  // text-2 and sticker-3 to the next layers, and media-4 to the layer that shows media-1: a
  // picture and its layer have different ids despite the shared prefix.
  const nextId = (kind: string): string => `${kind}-${++serial}`;
  // The order of this list is the stacking order that `reorder` gives to the picture layers.
  // Deleting a layer does not remove its picture from here; `renderStrip` leaves out pictures
  // without a layer.
  const media: Media[] = [];
  const layers: Layer[] = [];
  // The id of the chosen layer, or null. An id is stored rather than the object, and `deleteLayer`
  // clears it when that layer goes.
  let selected: string | null = null;
  let drawing = false;
  /** Pictures are only dragged into place (no scaling or turning), by the position binding. */
  let positionOnly = false;

  const firstPicture: Media = { id: nextId('media'), name: 'Sonnenuntergang', url: await samplePicture(), crop: { x: 50, y: 50, zoom: 1 } };
  media.push(firstPicture);
  layers.push(
    { id: nextId('text'), kind: 'text', text: `Hallo von ${account.displayName}!`, x: 50, y: 22, scale: 1, rotation: 0, z: 3 },
    { id: nextId('sticker'), kind: 'sticker', text: '🎉', x: 76, y: 44, scale: 1, rotation: -12, z: 4 },
    { id: nextId('media'), kind: 'media', media: firstPicture.id, x: 36, y: 62, scale: 1, rotation: 6, z: 2 },
  );

  // Markup of the section.
  const canvas = el('div', { class: 'story-canvas', id: 'story-canvas', role: 'group', 'aria-label': 'Story-Leinwand' });
  const background = el('img', { class: 'story-canvas-background', alt: '', hidden: true });
  const layerRoot = el('div', { class: 'sc-layers' });
  const vertical = el('div', { class: 'story-snap-guide-vertical', 'aria-hidden': 'true' });
  const horizontal = el('div', { class: 'story-snap-guide-horizontal', 'aria-hidden': 'true' });
  const trash = el('div', { class: 'story-layer-trash', id: 'story-layer-trash', 'aria-hidden': 'true' });
  trash.append(trashIcon());
  const surface = document.createElementNS(SVG, 'svg');
  surface.id = 'story-drawing-surface';
  surface.setAttribute('class', 'story-drawing-surface');
  surface.setAttribute('aria-label', 'Zeichenfläche');
  surface.setAttribute('role', 'img');
  // SVG elements have no `hidden` property as HTML elements do, so the attribute itself is set and
  // removed, here and in `setDrawing`.
  surface.setAttribute('hidden', '');
  canvas.append(background, layerRoot, vertical, horizontal, trash, surface);
  const hint = el('p', { class: 'sc-hint' }, 'Ziehen verschiebt, zwei Finger drehen und skalieren, das Mausrad skaliert (mit Umschalt dreht es). Ziehen auf den Papierkorb oder aus der Leinwand löscht. Pfeiltasten, + und −, Komma und Punkt, Entf und Esc wirken auf die gewählte Ebene.');
  const stage = el('div', { class: 'sc-stage' }, canvas, status);

  const addText = button('Text hinzufügen', { id: 'sc-add-text' });
  const addSticker = button('Sticker hinzufügen', { id: 'sc-add-sticker' });
  const removeLayer = button('Ebene löschen', { id: 'sc-remove-layer', disabled: true });
  const positionMode = button('Bilder nur verschieben', { id: 'sc-position-mode', 'aria-pressed': 'false' });
  // Disabled until a text layer is chosen; `redraw` switches it with each change of the selection.
  const textInput = el('input', { type: 'text', id: 'sc-layer-text', disabled: true, maxlength: '80' });
  const fontInput = el('input', { type: 'file', id: 'sc-font-file', class: 'visually-hidden sc-file-input', accept: '.ttf,.otf,.woff,.woff2,font/*', disabled: true });
  const layersPanel = el(
    'section',
    { class: 'sc-panel', 'aria-labelledby': 'sc-layers-heading' },
    el('h3', { id: 'sc-layers-heading' }, 'Ebenen'),
    el('div', { class: 'sc-row' }, addText, addSticker, removeLayer, positionMode),
    el('label', { class: 'sc-field', for: 'sc-layer-text' }, 'Text der gewählten Ebene', textInput),
    el('div', { class: 'sc-row' }, fontInput, el('label', { class: 'button sc-file-button', for: 'sc-font-file' }, 'Schrift für den Text laden …')),
    hint,
  );

  const drawButton = button('Zeichnen', { id: 'sc-draw', 'aria-pressed': 'false' });
  const doneDrawing = button('Zeichnung übernehmen', { id: 'sc-draw-done', hidden: true, class: 'button primary' });
  const cancelDrawing = button('Verwerfen', { id: 'sc-draw-cancel', hidden: true });
  // The buttons marked as pressed here and in the colour row must match the starting values of
  // `tool` and `color` further down, since nothing sets the marks until the first click.
  const toolButtons = TOOLS.map(([tool, label]) => button(label, { 'data-tool': tool, 'aria-pressed': tool === 'pen' ? 'true' : 'false' }));
  const colorButtons = COLORS.map(([color, label]) =>
    el('button', { type: 'button', class: 'sc-swatch', 'data-color': color, 'aria-label': `Farbe ${label}`, 'aria-pressed': color === 'light' ? 'true' : 'false' }),
  );
  const width = range('sc-draw-width', 'Strichstärke', 2, 24, 1, 6);
  const toolRow = el('div', { class: 'sc-row', role: 'group', 'aria-label': 'Werkzeug' }, ...toolButtons);
  const colorRow = el('div', { class: 'sc-row', role: 'group', 'aria-label': 'Farbe' }, ...colorButtons);
  const drawPanel = el(
    'section',
    { class: 'sc-panel', 'aria-labelledby': 'sc-draw-heading' },
    el('h3', { id: 'sc-draw-heading' }, 'Zeichnen'),
    el('div', { class: 'sc-row' }, drawButton, doneDrawing, cancelDrawing),
    toolRow,
    colorRow,
    width.field,
  );

  const photoInput = el('input', { type: 'file', id: 'sc-photo-file', class: 'visually-hidden sc-file-input', accept: 'image/*' });
  const filter = select('sc-filter', 'Filter', FILTERS);
  const aspect = select('sc-aspect', 'Seitenverhältnis', ASPECTS);
  const brightness = range('sc-brightness', 'Helligkeit', 50, 150, 1, 100);
  const contrast = range('sc-contrast', 'Kontrast', 50, 150, 1, 100);
  const saturation = range('sc-saturation', 'Sättigung', 0, 200, 1, 100);
  const rotate = button('Um 90° drehen', { id: 'sc-rotate', disabled: true });
  const preview = el('canvas', { id: 'sc-photo-preview', class: 'sc-photo-preview', width: '1', height: '1', role: 'img', 'aria-label': 'Vorschau des bearbeiteten Fotos' });
  // Not meant for the user: the script puts the finished picture into this input, and the change
  // listener below takes it from there. The framed background arrives the same way through
  // `framedOutput`.
  const editedOutput = el('input', { type: 'file', id: 'sc-edited-output', hidden: true, 'aria-hidden': 'true', tabindex: '-1' });
  const useEdited = button('Als Bildebene einfügen', { id: 'sc-use-edited', disabled: true });
  const frameEdited = button('Als Hintergrund zuschneiden', { id: 'sc-frame-edited', disabled: true });
  // 720 by 1280 is the 9:16 shape of the story.
  const frame = el('canvas', { id: 'sc-frame', class: 'sc-frame', width: '720', height: '1280', role: 'img', 'aria-label': 'Story-Ausschnitt: ziehen verschiebt, zwei Finger zoomen' });
  const frameZoom = range('sc-frame-zoom', 'Zoom des Ausschnitts', 1, 3, 0.01, 1);
  const framedOutput = el('input', { type: 'file', id: 'sc-framed-output', hidden: true, 'aria-hidden': 'true', tabindex: '-1' });
  const commitFrame = button('Hintergrund übernehmen', { id: 'sc-commit-frame', disabled: true, class: 'button primary' });
  // The framing stage stays out of sight until an edited photo is opened in it: before that it would be an empty black frame.
  const frameGrid = el('div', { class: 'sc-editor-grid', hidden: true }, el('div', { class: 'stack' }, frameZoom.field, el('div', { class: 'sc-row' }, commitFrame)), frame);
  const editorPanel = el(
    'section',
    { class: 'sc-panel', 'aria-labelledby': 'sc-editor-heading' },
    el('h3', { id: 'sc-editor-heading' }, 'Foto bearbeiten'),
    el('div', { class: 'sc-row' }, photoInput, el('label', { class: 'button sc-file-button', for: 'sc-photo-file' }, 'Foto wählen …')),
    el(
      'div',
      { class: 'sc-editor-grid' },
      el('div', { class: 'stack' }, el('div', { class: 'sc-row' }, filter.field, aspect.field), el('div', { class: 'sc-row' }, brightness.field, contrast.field, saturation.field), el('div', { class: 'sc-row' }, rotate, useEdited, frameEdited)),
      preview,
    ),
    frameGrid,
    editedOutput,
    framedOutput,
  );

  const strip = el('ul', { class: 'sc-strip', id: 'sc-media-strip', 'aria-label': 'Reihenfolge der Bilder' });
  const cropPreview = el('div', { class: 'sc-crop', id: 'sc-crop-preview', tabindex: '0', role: 'group', 'aria-label': 'Ausschnitt des gewählten Bildes: ziehen verschiebt, Mausrad und + / − zoomen' });
  const cropImage = el('img', { alt: '' });
  // The first value of each pair is the compass name of a corner, written to `data-crop-edge`; the
  // second only completes the spoken label.
  const EDGES: [string, string][] = [
    ['nw', 'oben links'],
    ['ne', 'oben rechts'],
    ['se', 'unten rechts'],
    ['sw', 'unten links'],
  ];
  const cropSelection = el(
    'div',
    { class: 'media-crop-selection', hidden: true },
    ...EDGES.map(([edge, where]) => el('button', { type: 'button', class: 'sc-crop-edge', 'data-crop-edge': edge, 'aria-label': `Ausschnitt ${where} ändern` })),
  );
  cropPreview.append(cropImage, cropSelection, el('span', { class: 'media-crop-gesture-value', 'aria-hidden': 'true' }));
  const freeCrop = button('Freier Ausschnitt', { id: 'sc-free-crop', 'aria-pressed': 'false' });
  let freeCropOn = false;
  const mediaPanel = el(
    'section',
    { class: 'sc-panel', 'aria-labelledby': 'sc-media-heading' },
    el('h3', { id: 'sc-media-heading' }, 'Bilder'),
    el('p', { class: 'sc-hint' }, 'Reihenfolge: mit der Maus am Griff ziehen, auf dem Touchscreen den Griff lange drücken. Die Reihenfolge bestimmt, welches Bild oben liegt.'),
    strip,
    el('div', { class: 'sc-row' }, el('p', { class: 'sc-hint', id: 'sc-crop-hint' }, 'Ausschnitt des gewählten Bildes:'), freeCrop),
    cropPreview,
  );

  section.append(arrowDefs(), el('div', { class: 'sc-layout' }, stage, el('div', { class: 'sc-panels' }, layersPanel, drawPanel, editorPanel, mediaPanel)));

  const mediaById = (id: string | undefined): Media | undefined => media.find((m) => m.id === id);
  // Takes any value, because ids come from the scripts as unknown arguments and `selected` can be
  // null. Anything but a known string id gives undefined, which the callers treat as nothing to
  // do.
  const layerById = (id: unknown): Layer | undefined => (typeof id === 'string' ? layers.find((layer) => layer.id === id) : undefined);
  const label = (layer: Layer): string =>
    layer.kind === 'text' ? `Textebene: ${layer.text ?? ''}` : layer.kind === 'sticker' ? `Sticker ${layer.text ?? ''}` : layer.kind === 'media' ? `Bildebene: ${mediaById(layer.media)?.name ?? ''}` : 'Zeichnung';

  // Draws the strokes in percent of the whole canvas, with the viewBox cut to the layer's box. A
  // box from x 0.2 with width 0.4 gives a viewBox from 20 with width 40, and the layer is 40 %
  // wide, so the strokes appear where they were painted.
  function drawingSvg(layer: Layer): SVGSVGElement {
    const svg = document.createElementNS(SVG, 'svg');
    const box = layer.box ?? { x: 0, y: 0, width: 1, height: 1 };
    svg.setAttribute('viewBox', `${box.x * 100} ${box.y * 100} ${box.width * 100} ${box.height * 100}`);
    // The viewBox counts 100 units across and 100 down although the canvas is taller than wide.
    // Without "none" the browser would keep the units square and the strokes would no longer fill
    // their box.
    svg.setAttribute('preserveAspectRatio', 'none');
    svg.setAttribute('aria-hidden', 'true');
    for (const path of layer.paths ?? []) {
      const line = document.createElementNS(SVG, 'polyline');
      line.setAttribute('class', 'story-drawing-live');
      line.setAttribute('data-tool', path.tool);
      line.setAttribute('data-color', path.color);
      // An arrow is a straight line, so only where the stroke began and ended counts; the points
      // between are dropped.
      const shown = path.tool === 'arrow' ? [path.points[0], path.points[path.points.length - 1]] : path.points;
      line.setAttribute('points', shown.map((p) => `${p.x * 100},${p.y * 100}`).join(' '));
      line.style.setProperty('--story-drawing-width', String(path.width));
      line.setAttribute('opacity', String(path.opacity));
      svg.append(line);
    }
    return svg;
  }

  // Builds a fresh element from the model on each redraw. It is thrown away at the next one, so
  // listeners must not be attached here; they belong on `layerRoot`, which stays.
  function renderLayer(layer: Layer): HTMLElement {
    const element = el('div', {
      class: `story-visual-layer story-layer-${layer.kind}${layer.id === selected ? ' selected' : ''}`,
      'data-layer-id': layer.id,
      tabindex: '0',
      role: 'button',
      'aria-label': label(layer),
      'aria-pressed': layer.id === selected ? 'true' : 'false',
    });
    element.style.setProperty('--layer-x', `${layer.x}%`);
    element.style.setProperty('--layer-y', `${layer.y}%`);
    element.style.setProperty('--layer-scale', String(layer.scale));
    element.style.setProperty('--layer-rotation', `${layer.rotation}deg`);
    element.style.setProperty('--layer-z', String(layer.z));
    // In position mode only pictures get the class and the inline offsets, so texts and stickers
    // are not marked as draggable.
    if (positionOnly && layer.kind === 'media') {
      element.classList.add('media-draggable-layer');
      element.style.insetInlineStart = `${layer.x}%`;
      element.style.insetBlockStart = `${layer.y}%`;
    }
    if (layer.kind === 'text' || layer.kind === 'sticker') {
      // Hidden from screen readers because the layer's aria-label already contains the same text,
      // which would otherwise be read twice.
      element.append(el('span', { 'aria-hidden': 'true' }, layer.text ?? ''));
      if (layer.font) element.style.fontFamily = `"${layer.font}", system-ui, sans-serif`;
    } else if (layer.kind === 'media') {
      const m = mediaById(layer.media);
      const image = el('img', { alt: '', src: m?.url ?? '', draggable: 'false' });
      // A free crop has its own proportions, so the layer's height follows from its width and the
      // chosen ratio. With an aspect of 2, a layer 100 pixels wide becomes 50 high.
      if (m?.selection) {
        element.style.height = 'auto';
        element.style.aspectRatio = String(m.selection.aspect);
      }
      if (m) {
        image.style.setProperty('--crop-x', `${m.crop.x}%`);
        image.style.setProperty('--crop-y', `${m.crop.y}%`);
        image.style.setProperty('--crop-zoom', String(m.crop.zoom));
      }
      element.append(image);
    } else {
      const box = layer.box ?? { x: 0, y: 0, width: 1, height: 1 };
      element.style.width = `${box.width * 100}%`;
      element.style.height = `${box.height * 100}%`;
      element.append(drawingSvg(layer));
    }
    element.append(el('span', { class: 'story-layer-handle', 'aria-hidden': 'true' }));
    return element;
  }

  function renderStrip(): void {
    // Keeps the order of the media list and drops pictures that no layer shows. With pictures A, B
    // and C and the layer of B deleted, the strip shows A as 1 and C as 2.
    const order = media.filter((m) => layers.some((layer) => layer.kind === 'media' && layer.media === m.id));
    strip.replaceChildren(
      ...order.map((m, index) => {
        const handle = el('button', { type: 'button', class: 'media-drag-handle', 'aria-label': `${m.name} verschieben` }, '⠿');
        return el(
          'li',
          { class: 'media-element-item', 'data-media-client-id': m.id, draggable: 'true' },
          el('img', { alt: m.name, src: m.url, draggable: 'false' }),
          el('span', { class: 'media-element-number', 'aria-hidden': 'true' }, String(index + 1)),
          handle,
        );
      }),
    );
  }

  // Remembers which picture and which mode the crop preview was last bound for; null forces a new
  // binding at the next redraw.
  let cropBoundTo: string | null = null;
  // Brings the crop preview in line with the model and binds the gestures again only when the
  // picture or the mode changed. It uses `host`, which is declared further down, so the first call
  // has to wait until that line has run.
  function renderCrop(): void {
    const layer = layerById(selected);
    // Shows the picture of the selected layer, or else that of the first picture layer, so the
    // preview stays usable while a text is selected.
    const m = layer?.kind === 'media' ? mediaById(layer.media) : (mediaById(layers.find((l) => l.kind === 'media')?.media) ?? undefined);
    cropPreview.hidden = !m;
    if (!m) {
      cropBoundTo = null;
      return;
    }
    // Setting `src` starts loading the picture again even for the same address, so it is written
    // only when it differs. A redraw follows each crop step, and reloading there could make the
    // preview flicker.
    if (cropImage.getAttribute('src') !== m.url) cropImage.src = m.url;
    cropPreview.style.setProperty('--crop-x', `${m.crop.x}%`);
    cropPreview.style.setProperty('--crop-y', `${m.crop.y}%`);
    cropPreview.style.setProperty('--crop-zoom', String(m.crop.zoom));
    // The crop callbacks read the picture's id from here, since the preview may show a picture
    // whose layer is not selected.
    cropPreview.setAttribute('data-media-id', m.id);
    // The free rectangle starts square (the picture layer's own frame) until one was chosen.
    cropPreview.style.setProperty('--crop-frame-ratio', '1');
    // A value that was never chosen is removed, not left alone, because the preview element is
    // shared and would otherwise keep the rectangle of the picture shown before.
    for (const [name, value] of [['--crop-width', m.selection?.width], ['--crop-height', m.selection?.height], ['--crop-aspect-ratio', m.selection?.aspect]] as const) {
      if (value === undefined) cropPreview.style.removeProperty(name);
      else cropPreview.style.setProperty(name, String(value));
    }
    cropSelection.hidden = !freeCropOn;
    if (freeCropOn) cropPreview.setAttribute('data-crop-selection', 'true');
    else cropPreview.removeAttribute('data-crop-selection');
    cropPreview.setAttribute('aria-label', freeCropOn ? 'Freier Ausschnitt des gewählten Bildes: Rahmen oder Ecken ziehen, Pfeiltasten verschieben, + und − ändern die Größe' : 'Ausschnitt des gewählten Bildes: ziehen verschiebt, Mausrad und + / − zoomen');
    // The key joins picture and mode, for example "media-1:free". Redraws caused by the crop
    // gesture itself leave it unchanged, so the binding is not replaced in the middle of a drag.
    const key = `${m.id}:${freeCropOn ? 'free' : 'pan'}`;
    if (cropBoundTo !== key) {
      cropBoundTo = key;
      canvasApi.bindCrop(host, cropPreview.id);
    }
  }

  /** Draws the whole section from the model; a focused layer keeps its focus. */
  function redraw(): void {
    // Replacing the layer elements takes the focus away, so the focused layer's id is noted first
    // and its new element is focused afterwards. If that layer was deleted, the lookup finds
    // nothing and the focus is not restored.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement.getAttribute('data-layer-id') : null;
    layerRoot.replaceChildren(...layers.map(renderLayer));
    if (focused) layerRoot.querySelector<HTMLElement>(`[data-layer-id="${CSS.escape(focused)}"]`)?.focus({ preventScroll: true });
    const current = layerById(selected);
    removeLayer.disabled = !current || drawing;
    positionMode.disabled = drawing;
    textInput.disabled = current?.kind !== 'text';
    fontInput.disabled = current?.kind !== 'text' || !fonts;
    // The field is left alone while someone types in it: each keystroke causes a redraw, and
    // writing the value back could move the cursor.
    if (document.activeElement !== textInput) textInput.value = current?.kind === 'text' ? (current.text ?? '') : '';
    renderStrip();
    renderCrop();
  }

  const tell = (text: string): void => say(status, text);

  function topZ(): number {
    // One above the highest layer. The starting layers have 3, 4 and 2, so the next gets 5; with
    // no layers at all the result is 1.
    return layers.reduce((max, layer) => Math.max(max, layer.z), 0) + 1;
  }

  // Changes the model only, so the caller has to redraw; the callbacks get that from
  // `invokeMethodAsync`. An unknown id does nothing, which covers a second delete for the same
  // layer.
  function deleteLayer(id: string): void {
    const index = layers.findIndex((layer) => layer.id === id);
    if (index < 0) return;
    const [gone] = layers.splice(index, 1);
    if (selected === id) selected = null;
    tell(`${KIND_NAMES[gone.kind]}ebene gelöscht.`);
  }

  // Receives the keys that the canvas script passes on and changes the model without drawing,
  // which `invokeMethodAsync` does afterwards. Escape comes before the layer lookup, so it clears
  // the selection even when the id matches no layer.
  function handleKey(id: unknown, key: unknown, shift: unknown, control: unknown): void {
    if (key === 'Escape') {
      selected = null;
      tell('Auswahl aufgehoben.');
      return;
    }
    const layer = layerById(id);
    // Combinations with Control are ignored, so a shortcut such as Control and + does not also
    // scale the layer.
    if (!layer || control === true) return;
    // Shift makes every step five times as large: 5 instead of 1 percent for moving, 0.25 instead
    // of 0.05 for scaling, and 25 instead of 5 degrees for turning.
    const step = shift === true ? 5 : 1;
    switch (key) {
      case 'ArrowLeft': layer.x = clamp(layer.x - step, -100, 200); break;
      case 'ArrowRight': layer.x = clamp(layer.x + step, -100, 200); break;
      case 'ArrowUp': layer.y = clamp(layer.y - step, -100, 200); break;
      case 'ArrowDown': layer.y = clamp(layer.y + step, -100, 200); break;
      // On keyboards where + shares its key with =, the plain key arrives as = and also enlarges,
      // so Shift is not required. The same goes for − and _ below.
      case '+': case '=': layer.scale = clamp(layer.scale + 0.05 * step, 0.1, 4); break;
      case '-': case '_': layer.scale = clamp(layer.scale - 0.05 * step, 0.1, 4); break;
      case ',': layer.rotation = wrap(layer.rotation - 5 * step); break;
      case '.': layer.rotation = wrap(layer.rotation + 5 * step); break;
      case 'Delete': case 'Backspace': deleteLayer(layer.id); break;
      default: return;
    }
  }

  // Moves one picture to the place another one holds and restacks the picture layers to match.
  // With A, B, C, moving A onto C removes A first and inserts it at index 2, giving B, C, A;
  // moving C onto A gives C, A, B.
  function reorder(movedId: unknown, targetId: unknown): void {
    const from = media.findIndex((m) => m.id === movedId);
    const to = media.findIndex((m) => m.id === targetId);
    if (from < 0 || to < 0 || from === to) return;
    const [moved] = media.splice(from, 1);
    media.splice(to, 0, moved);
    // The strip's order is the stacking order of the picture layers: the first lies lowest.
    const pictureLayers = layers.filter((layer) => layer.kind === 'media').sort((a, b) => media.findIndex((m) => m.id === a.media) - media.findIndex((m) => m.id === b.media));
    // The z values already in use are sorted and handed out again in the new order, so texts and
    // stickers keep their place between the pictures. With pictures at 2 and 7 and a text at 3,
    // swapping the pictures exchanges 2 and 7, and the text stays above the lower one.
    const zs = pictureLayers.map((layer) => layer.z).sort((a, b) => a - b);
    pictureLayers.forEach((layer, index) => (layer.z = zs[index]));
    tell(`${moved.name} ist jetzt Bild ${to + 1}.`);
  }

  // The methods the scripts may call, by name. Arguments arrive unchecked, so each handler tests
  // ids against the model and passes numbers through `num` and a range. They change the model and
  // the status line; the redraw is left to `invokeMethodAsync`.
  const handlers: Record<string, (...args: unknown[]) => void> = {
    SelectStoryLayerFromJsAsync(id) {
      if (!layerById(id)) return;
      selected = id as string;
      tell(`${label(layerById(id)!)} gewählt.`);
    },
    UpdateVisualLayerFromJsAsync(id, x, y, scale, rotation) {
      const layer = layerById(id);
      if (!layer) return;
      // The script sends fractions of the canvas and the model keeps percent: 0.36 becomes 36. A
      // missing value falls back to the middle.
      layer.x = clamp(num(x, 0.5) * 100, -100, 200);
      layer.y = clamp(num(y, 0.5) * 100, -100, 200);
      layer.scale = clamp(num(scale, 1), 0.1, 4);
      layer.rotation = wrap(num(rotation, 0));
      selected = layer.id;
      tell(`${KIND_NAMES[layer.kind]}ebene bei ${Math.round(layer.x)} %, ${Math.round(layer.y)} %, ${layer.scale.toFixed(2).replace('.', ',')}×, ${Math.round(layer.rotation)}°.`);
    },
    DeleteStoryLayerFromJsAsync(id) {
      if (typeof id === 'string') deleteLayer(id);
    },
    ClearStoryLayerSelectionFromJsAsync() {
      selected = null;
      tell('Auswahl aufgehoben.');
    },
    HandleStoryKeyboardFromJsAsync: handleKey,
    CommitStoryDrawingAsync(paths) {
      // Finishing without a stroke adds no layer. The bounds below need at least one point, since
      // Math.min without arguments gives Infinity.
      if (!Array.isArray(paths) || paths.length === 0) return;
      const all = (paths as DrawingPath[]).flatMap((path) => path.points);
      // The bounds follow the middle of the strokes, so a margin of 2 % of the canvas makes room
      // for their thickness on each side.
      const pad = 0.02;
      const minX = clamp(Math.min(...all.map((p) => p.x)) - pad, 0, 1);
      const minY = clamp(Math.min(...all.map((p) => p.y)) - pad, 0, 1);
      const maxX = clamp(Math.max(...all.map((p) => p.x)) + pad, 0, 1);
      const maxY = clamp(Math.max(...all.map((p) => p.y)) + pad, 0, 1);
      // The lower limit matters when all points lie beyond the canvas edge: both bounds are then
      // clamped to the same value, and a viewBox of zero width would draw nothing.
      const box = { x: minX, y: minY, width: Math.max(0.02, maxX - minX), height: Math.max(0.02, maxY - minY) };
      // A layer is placed by its centre. Points from x 0.3 to 0.5 give a box from 0.28 to 0.52, a
      // width of 0.24 and an x of 40. The strokes keep their canvas coordinates, and `drawingSvg`
      // takes the box into account.
      const layer: Layer = { id: nextId('drawing'), kind: 'drawing', paths: paths as DrawingPath[], box, x: (box.x + box.width / 2) * 100, y: (box.y + box.height / 2) * 100, scale: 1, rotation: 0, z: topZ() };
      layers.push(layer);
      selected = layer.id;
      tell(`Zeichnung mit ${paths.length} ${paths.length === 1 ? 'Strich' : 'Strichen'} eingefügt.`);
    },
    UpdateStoryImageTransformFromJs(zoom) {
      // Moves the slider along with a pinch on the framing stage. Setting the value from code
      // fires no input event, so this does not call the editor back in a circle.
      frameZoom.input.value = String(num(zoom, 1));
    },
    ReorderMediaFromJsAsync: reorder,
    UpdateCropSelectionFromJsAsync(x, y, zoom, width, height, aspect) {
      const m = mediaById(cropPreview.getAttribute('data-media-id') ?? undefined);
      if (!m) return;
      m.crop = { x: clamp(num(x, 50), 0, 100), y: clamp(num(y, 50), 0, 100), zoom: clamp(num(zoom, 1), 0.25, 10) };
      // Width and height are shares of the picture, so 0.5 stands for half of it, and `aspect` is
      // width divided by height. The lower limits keep the rectangle from vanishing and the ratio
      // from reaching zero.
      m.selection = { width: clamp(num(width, 1), 0.01, 1), height: clamp(num(height, 1), 0.01, 1), aspect: clamp(num(aspect, 1), 0.1, 10) };
      tell(`Freier Ausschnitt von ${m.name}: ${Math.round(m.selection.width * 100)} % × ${Math.round(m.selection.height * 100)} % des Bildes.`);
    },
    UpdateLayerPositionFromJsAsync(id, x, y) {
      const layer = layerById(id);
      if (!layer) return;
      // Here the range applies to the fraction before it becomes percent, so the centre stays
      // between 5 and 95 % and a picture cannot be dragged out of the canvas in this mode.
      layer.x = clamp(num(x, 0.5), 0.05, 0.95) * 100;
      layer.y = clamp(num(y, 0.5), 0.05, 0.95) * 100;
      tell(`Bild bei ${Math.round(layer.x)} %, ${Math.round(layer.y)} %.`);
    },
    UpdateCropFromJsAsync(x, y, zoom) {
      const m = mediaById(cropPreview.getAttribute('data-media-id') ?? undefined);
      if (!m) return;
      // Only the pan and zoom change; a free rectangle chosen earlier stays in `selection`.
      m.crop = { x: clamp(num(x, 50), 0, 100), y: clamp(num(y, 50), 0, 100), zoom: clamp(num(zoom, 1), 1, 4) };
      tell(`Ausschnitt von ${m.name}: ${m.crop.zoom.toFixed(1).replace('.', ',')}×.`);
    },
  };

  const host: Host = {
    invokeMethodAsync(method, ...args) {
      // Only the object's own entries count. A plain lookup would also find inherited names such
      // as "toString". Because the lookup happens at call time, an entry replaced later takes
      // effect, which the photo editor relies on.
      const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
      if (!handler) return Promise.reject(new Error(`Unbekannter Rückruf ${method}`));
      handler(...args);
      // The drawing's own redraw happens when it ends; every other callback redraws the section.
      if (method !== 'UpdateStoryImageTransformFromJs') redraw();
      return Promise.resolve(null);
    },
  };

  // Enter or Space on a focused layer selects it (pointer presses are the canvas script's).
  layerRoot.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const layer = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-layer-id]') : null;
    if (!layer) return;
    // Keeps Space from scrolling the page while a layer has the focus.
    event.preventDefault();
    // Takes the same route as a pointer press reported by the script, so selecting, the message
    // and the redraw happen in one place.
    void host.invokeMethodAsync('SelectStoryLayerFromJsAsync', layer.getAttribute('data-layer-id'));
  });

  addText.addEventListener('click', () => {
    const layer: Layer = { id: nextId('text'), kind: 'text', text: 'Neuer Text', x: 50, y: 50, scale: 1, rotation: 0, z: topZ() };
    layers.push(layer);
    selected = layer.id;
    tell('Textebene hinzugefügt.');
    // The redraw has to come before the focus call: it enables the text field, which cannot take
    // the focus while disabled, and fills in the new text that is then selected for overwriting.
    redraw();
    textInput.focus();
    textInput.select();
  });
  addSticker.addEventListener('click', () => {
    // The number of stickers on the canvas picks the next one. With the single starting sticker
    // the first click gives index 1; with six present the list begins again.
    const count = layers.filter((layer) => layer.kind === 'sticker').length;
    const layer: Layer = { id: nextId('sticker'), kind: 'sticker', text: STICKERS[count % STICKERS.length], x: 50, y: 50, scale: 1, rotation: 0, z: topZ() };
    layers.push(layer);
    selected = layer.id;
    tell('Sticker hinzugefügt.');
    redraw();
  });
  removeLayer.addEventListener('click', () => {
    if (selected) deleteLayer(selected);
    redraw();
  });
  textInput.addEventListener('input', () => {
    const layer = layerById(selected);
    if (layer?.kind !== 'text') return;
    layer.text = textInput.value;
    redraw();
  });
  fontInput.addEventListener('change', () => {
    const file = fontInput.files?.[0];
    // The layer is fixed before the waiting starts, so the font goes to the layer the file was
    // chosen for even if the selection changes while it loads.
    const layer = layerById(selected);
    if (!file || !fonts || layer?.kind !== 'text') return;
    void (async () => {
      try {
        const bytes = await file.arrayBuffer();
        const key = await fontKey(bytes);
        // The font is loaded before its key is stored. When loading fails, the layer keeps the
        // font it had.
        await fonts.load(key, bytes);
        layer.font = key;
        tell(`Schrift „${file.name}“ geladen.`);
        redraw();
      } catch {
        tell(`„${file.name}“ ist keine Schrift, die sich laden lässt.`);
      } finally {
        // Emptying the field lets the same file be picked again; otherwise the browser would see
        // no change and fire no event.
        fontInput.value = '';
      }
    })();
  });

  // Drawing: the layer gestures rest while the drawing surface lies over the canvas.
  const pressed = (buttons: HTMLButtonElement[], chosen: HTMLButtonElement): void => {
    for (const b of buttons) b.setAttribute('aria-pressed', String(b === chosen));
  };
  let tool = 'pen';
  let color = 'light';
  // Sends the whole choice each time, so tool, colour and width can each call it after updating
  // just their own value.
  const applyTool = (): void => stories.updateStoryDrawingTool(tool, color, Number(width.input.value));
  // Switches between painting and moving layers. Turning it on stops the canvas bindings before
  // the surface starts; turning it off binds the layers and the strip again. Completing or
  // stopping the drawing in the script is left to the callers, which do it first.
  function setDrawing(on: boolean): void {
    drawing = on;
    drawButton.setAttribute('aria-pressed', String(on));
    drawButton.hidden = on;
    doneDrawing.hidden = !on;
    cancelDrawing.hidden = !on;
    if (on) surface.removeAttribute('hidden');
    else surface.setAttribute('hidden', '');
    if (on) {
      canvasApi.stop();
      // Forgetting the key makes the redraw at the end of this function bind the crop preview
      // again after the stop above.
      cropBoundTo = null;
      stories.startStoryDrawing(host, surface.id, tool, color, Number(width.input.value));
      tell('Zeichnen: mit Finger, Stift oder Maus auf die Leinwand malen.');
    } else {
      bindLayers();
      canvasApi.bindMediaSort(host, strip.id);
    }
    redraw();
  }
  function bindLayers(): void {
    // The mode can be switched only outside of drawing, and this is the one place that turns it
    // into a binding after the start.
    if (positionOnly) canvasApi.bindPosition(host, canvas.id);
    else canvasApi.bind(host, canvas.id);
  }
  // The mode is part of the key in `renderCrop`, so flipping the flag and redrawing is enough to
  // bind the preview for the other kind of gesture.
  freeCrop.addEventListener('click', () => {
    freeCropOn = !freeCropOn;
    freeCrop.setAttribute('aria-pressed', String(freeCropOn));
    redraw();
  });
  positionMode.addEventListener('click', () => {
    positionOnly = !positionOnly;
    positionMode.setAttribute('aria-pressed', String(positionOnly));
    // Drawn before binding, so the layers already carry the classes and offsets of the new mode
    // when the script takes over.
    redraw();
    if (!drawing) bindLayers();
    tell(positionOnly ? 'Bilder werden nur verschoben; Texte und Sticker ruhen.' : 'Alle Ebenen lassen sich wieder bewegen, drehen und skalieren.');
  });
  drawButton.addEventListener('click', () => setDrawing(true));
  // Completing hands the strokes to `CommitStoryDrawingAsync`. Drawing mode ends only after that
  // succeeded; on failure the surface stays open, so the user can try again or discard.
  doneDrawing.addEventListener('click', () => {
    void stories
      .completeStoryDrawing()
      .then(() => setDrawing(false))
      .catch((error: unknown) => tell(failureText(error, 'Die Zeichnung konnte nicht übernommen werden.')));
  });
  cancelDrawing.addEventListener('click', () => {
    stories.stopStoryDrawing();
    tell('Zeichnung verworfen.');
    setDrawing(false);
  });
  for (const b of toolButtons) {
    b.addEventListener('click', () => {
      tool = b.getAttribute('data-tool') ?? 'pen';
      pressed(toolButtons, b);
      applyTool();
    });
  }
  for (const b of colorButtons) {
    b.addEventListener('click', () => {
      color = b.getAttribute('data-color') ?? 'light';
      pressed(colorButtons, b);
      applyTool();
    });
  }
  width.input.addEventListener('input', applyTool);

  // The photo editor: a preview on every change, then the edited file as a layer or framed as the background.
  let photo: { url: string; name: string } | null = null;
  let rotation = 0;
  let edited: { url: string; name: string } | null = null;
  // The preview and the final rendering both spread this list, so the file matches what the
  // preview showed. Its order is part of the call and must not change on one side alone.
  const settings = (): unknown[] => [aspect.input.value, rotation, filter.input.value, Number(brightness.input.value), Number(contrast.input.value), Number(saturation.input.value)];
  async function showPreview(): Promise<void> {
    if (!photo) return;
    try {
      await stories.previewEditedImage(photo.url, preview.id, ...settings());
    } catch (error) {
      tell(failureText(error, 'Die Vorschau ist fehlgeschlagen.') === 'image_edit_failed' ? 'Dieses Foto lässt sich nicht öffnen.' : 'Die Vorschau ist fehlgeschlagen.');
    }
  }
  photoInput.addEventListener('change', () => {
    const file = photoInput.files?.[0];
    if (!file) return;
    // Frees the previous photo's memory. Only the source photo is released here; edited pictures
    // have addresses of their own, and layers may still show them.
    if (photo) URL.revokeObjectURL(photo.url);
    photo = { url: URL.createObjectURL(file), name: file.name };
    // A new photo starts unturned, while the filter and the sliders keep their values and apply to
    // it at once.
    rotation = 0;
    rotate.disabled = false;
    useEdited.disabled = false;
    frameEdited.disabled = false;
    void showPreview();
  });
  for (const input of [filter.input, aspect.input, brightness.input, contrast.input, saturation.input]) input.addEventListener('input', () => void showPreview());
  rotate.addEventListener('click', () => {
    // Quarter turns that start over after a full one: 270 becomes 0.
    rotation = (rotation + 90) % 360;
    void showPreview();
  });
  // Says what the next edited file is for. The file arrives later through an event that carries no
  // such hint, so this must be set before rendering starts.
  let editedUse: 'layer' | 'frame' = 'layer';
  async function renderEdited(use: 'layer' | 'frame'): Promise<void> {
    if (!photo) return;
    editedUse = use;
    try {
      await stories.renderEditedImage(photo.url, editedOutput.id, ...settings(), photo.name);
    } catch {
      tell('Das bearbeitete Foto konnte nicht erstellt werden.');
    }
  }
  useEdited.addEventListener('click', () => void renderEdited('layer'));
  frameEdited.addEventListener('click', () => void renderEdited('frame'));
  // Second half of `renderEdited`: takes the finished file and either adds it as a new picture
  // layer or opens it in the framing stage.
  editedOutput.addEventListener('change', () => {
    const file = editedOutput.files?.[0];
    if (!file) return;
    edited = { url: URL.createObjectURL(file), name: file.name };
    if (editedUse === 'layer') {
      // The picture shares its address with `edited`, so revoking that address would empty the
      // layer as well.
      const m: Media = { id: nextId('media'), name: file.name, url: edited.url, crop: { x: 50, y: 50, zoom: 1 } };
      media.push(m);
      const layer: Layer = { id: nextId('media'), kind: 'media', media: m.id, x: 50, y: 50, scale: 1, rotation: 0, z: topZ() };
      layers.push(layer);
      selected = layer.id;
      tell(`${file.name} als Bildebene eingefügt.`);
      redraw();
      return;
    }
    frameGrid.hidden = false;
    void stories
      .startStoryImageEditor(host, edited.url, frame.id, Number(frameZoom.input.value), 0, 0, 0)
      .then(() => {
        // The background can be committed only after the editor has opened the photo successfully.
        commitFrame.disabled = false;
        tell('Ausschnitt wählen: ziehen verschiebt, zwei Finger oder der Regler zoomen.');
      })
      .catch(() => tell('Der Ausschnitt konnte nicht geöffnet werden.'));
  });
  // The last offset reported by the editor. The zoom slider sends it along, since a zoom without
  // it would move the section back to the centre.
  const frameOffset = { x: 0, y: 0 };
  frameZoom.input.addEventListener('input', () => stories.updateStoryImageEditor(Number(frameZoom.input.value), frameOffset.x, frameOffset.y, 0));
  // Wraps the earlier handler instead of replacing its work: the slider still follows the zoom,
  // and the offset is recorded as well. The first handler has to be read before the assignment
  // below, or the new one would call itself without end.
  const originalTransform = handlers.UpdateStoryImageTransformFromJs;
  handlers.UpdateStoryImageTransformFromJs = (zoom, x, y) => {
    originalTransform(zoom, x, y);
    frameOffset.x = num(x, 0);
    frameOffset.y = num(y, 0);
  };
  commitFrame.addEventListener('click', () => {
    void stories.commitStoryImageEditor(framedOutput.id, edited?.name ?? '').catch(() => tell('Der Hintergrund konnte nicht erstellt werden.'));
  });
  framedOutput.addEventListener('change', () => {
    const file = framedOutput.files?.[0];
    if (!file) return;
    // Releases the background used before, once a new one has arrived. At the first commit there
    // is no address yet, and the test skips the call.
    if (background.src.startsWith('blob:')) URL.revokeObjectURL(background.src);
    background.src = URL.createObjectURL(file);
    background.hidden = false;
    tell(`${file.name} ist jetzt der Hintergrund der Story.`);
  });

  // Mouse drops in the media strip are the host's: the dragged id lands before the item under the pointer.
  strip.addEventListener('dragover', (event) => {
    // A drop is possible only where dragover is cancelled. The browser hides the dragged data
    // until the drop, so only its type can be tested here. Files from outside do not carry this
    // type and are not accepted.
    if (event.dataTransfer?.types.includes('text/plain')) event.preventDefault();
  });
  strip.addEventListener('drop', (event) => {
    event.preventDefault();
    const target = event.target instanceof Element ? event.target.closest('[data-media-client-id]') : null;
    const moved = event.dataTransfer?.getData('text/plain');
    // A drop beside the items has no target and changes nothing. Otherwise the move takes the same
    // callback as a touch drag, including the redraw.
    if (target && moved) void host.invokeMethodAsync('ReorderMediaFromJsAsync', moved, target.getAttribute('data-media-client-id'));
  });

  // The first drawing comes before the bindings, so the layers and strip items exist when the
  // scripts attach. It also has to stay below the declarations above, because `renderCrop` already
  // uses `host`.
  redraw();
  canvasApi.bind(host, canvas.id);
  canvasApi.bindMediaSort(host, strip.id);
  // Set last, so whoever waits for this attribute finds the section drawn and bound.
  section.setAttribute('data-ready', 'true');
}
