// The host's styles for the composer's canvas section: the 9:16 canvas and
// its layers (drawn from the custom properties the story canvas script
// writes), guides, the trash target, the drawing lines by tool and colour,
// the image editor and the media strip. An adopted constructed sheet, which
// the pages' strict content policy allows.

const css = `
.sc-layout { display: grid; gap: 1.25rem; grid-template-columns: minmax(0, 1fr); align-items: start; }
@media (min-width: 900px) { .sc-layout { grid-template-columns: auto minmax(0, 1fr); } }
.sc-stage { display: grid; gap: .75rem; justify-items: center; }
.sc-panels { display: grid; gap: 1rem; min-width: 0; }
.sc-panel { background: var(--surface); border: 1px solid var(--line); border-radius: var(--radius); padding: 1rem; display: grid; gap: .75rem; min-width: 0; }
.sc-panel h3 { font-size: 1rem; margin: 0; }
.sc-row { display: flex; flex-wrap: wrap; gap: .5rem; align-items: center; }
.sc-row .field { flex: 1 1 10rem; }
.sc-field { display: grid; gap: .3rem; font-weight: 600; flex: 1 1 9rem; min-width: 0; }
.sc-field input[type="text"], .sc-field select { font: inherit; padding: .45rem .6rem; border-radius: 8px; border: 1px solid var(--line); background: var(--bg); color: var(--text); min-width: 0; }
.sc-field input[type="range"] { width: 100%; accent-color: var(--accent); }
.sc-file-button { cursor: pointer; }
.sc-file-input:focus-visible + .sc-file-button { outline: 3px solid var(--focus); outline-offset: 2px; }
.sc-file-input:disabled + .sc-file-button { opacity: .55; cursor: default; }
.sc-status { margin: 0; color: var(--muted); min-height: 1.45em; text-align: center; }
.button[aria-pressed="true"] { background: var(--accent); border-color: var(--accent); color: var(--accent-text); }
.sc-hint { margin: 0; color: var(--muted); font-size: .9rem; }

.story-canvas { position: relative; width: 315px; max-width: 100%; aspect-ratio: 9 / 16; border-radius: 18px; overflow: hidden;
  background: linear-gradient(160deg, #27407f, #8d2f63); touch-action: none; user-select: none; -webkit-user-select: none;
  box-shadow: 0 6px 24px rgba(0, 0, 0, .25); }
.story-canvas-background { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; pointer-events: none; }
.story-visual-layer { position: absolute; left: var(--layer-x, 50%); top: var(--layer-y, 50%); z-index: var(--layer-z, 1);
  transform: translate(-50%, -50%) scale(var(--layer-scale, 1)) rotate(var(--layer-rotation, 0deg));
  touch-action: none; cursor: grab; border-radius: 8px; outline-offset: 4px; }
.story-canvas.story-dragging .story-visual-layer { cursor: grabbing; }
.story-visual-layer.selected { outline: 2px dashed #ffffff; }
.story-visual-layer:focus-visible { outline: 3px solid #f5a524; }
.story-layer-text { color: #ffffff; font-size: 24px; font-weight: 700; line-height: 1.2; padding: .15em .4em; white-space: pre-wrap;
  width: max-content; max-width: 250px; text-align: center; overflow-wrap: anywhere;
  text-shadow: 0 1px 3px rgba(0, 0, 0, .7); background: rgba(0, 0, 0, .28); }
.story-layer-sticker { font-size: 56px; line-height: 1; padding: 4px; }
.story-layer-media { width: 132px; height: 132px; overflow: hidden; border-radius: 10px; box-shadow: 0 2px 10px rgba(0, 0, 0, .35); }
.story-layer-media img { display: block; width: 100%; height: 100%; object-fit: cover; pointer-events: none;
  object-position: var(--crop-x, 50%) var(--crop-y, 50%); transform-origin: var(--crop-x, 50%) var(--crop-y, 50%);
  transform: scale(var(--crop-zoom, 1)); }
.story-layer-drawing svg { display: block; width: 100%; height: 100%; overflow: visible; pointer-events: none; }
.story-layer-handle { position: absolute; right: -12px; bottom: -12px; width: 24px; height: 24px; border-radius: 50%;
  background: #ffffff; border: 2px solid #27407f; display: none; cursor: nwse-resize; }
.story-visual-layer.selected .story-layer-handle { display: block; }
.story-snap-guide-vertical, .story-snap-guide-horizontal { position: absolute; display: none; pointer-events: none; z-index: 90;
  background: #ffe14d; }
.story-snap-guide-vertical { top: 0; bottom: 0; width: 1px; left: var(--story-guide-x, 50%); }
.story-snap-guide-horizontal { left: 0; right: 0; height: 1px; top: var(--story-guide-y, 50%); }
.story-canvas.story-snap-x .story-snap-guide-vertical, .story-canvas.story-snap-y .story-snap-guide-horizontal { display: block; }
.story-snap-guide-vertical::after, .story-snap-guide-horizontal::after { content: attr(data-label); position: absolute; font-size: 11px;
  font-weight: 700; color: #1d2330; background: #ffe14d; padding: 1px 5px; border-radius: 4px; white-space: nowrap; }
.story-snap-guide-vertical::after { top: 6px; left: 4px; }
.story-snap-guide-horizontal::after { left: 6px; top: 4px; }
.story-layer-trash { position: absolute; left: 50%; bottom: 18px; width: 56px; height: 56px; margin-left: -28px; border-radius: 50%;
  display: grid; place-items: center; background: rgba(0, 0, 0, .55); color: #ffffff; opacity: 0; pointer-events: none; z-index: 95;
  transition: transform .12s, background-color .12s, opacity .12s; }
.story-layer-trash.visible { opacity: 1; }
.story-layer-trash.active { background: #b42318; transform: scale(1.18); }
.story-layer-trash svg { width: 26px; height: 26px; }

.story-drawing-surface { position: absolute; inset: 0; width: 100%; height: 100%; z-index: 80; touch-action: none; cursor: crosshair; }
.story-drawing-surface[hidden] { display: none; }
.story-drawing-surface[data-payload-limit="true"] { box-shadow: inset 0 0 0 3px #ff8a80; }
.story-drawing-live { fill: none; stroke: var(--sd-color, #ffffff); stroke-width: calc(var(--story-drawing-width, 4) * 1px);
  stroke-linecap: round; stroke-linejoin: round; vector-effect: non-scaling-stroke; }
.story-drawing-live[data-color="light"] { --sd-color: #ffffff; }
.story-drawing-live[data-color="dark"] { --sd-color: #111318; }
.story-drawing-live[data-color="brand"] { --sd-color: #6f95ff; }
.story-drawing-live[data-color="accent"] { --sd-color: #f5a524; }
.story-drawing-live[data-tool="marker"] { stroke-width: calc(var(--story-drawing-width, 4) * 3px); stroke-linecap: square; }
.story-drawing-live[data-tool="neon"] { filter: drop-shadow(0 0 4px var(--sd-color)) drop-shadow(0 0 8px var(--sd-color)); }
.story-drawing-live[data-tool="spray"] { stroke-dasharray: 1 6; stroke-width: calc(var(--story-drawing-width, 4) * 2px); }
.story-drawing-live[data-tool="arrow"] { marker-end: url(#sc-arrow-head); }
.story-drawing-live[data-tool="eraser"] { stroke: rgba(255, 255, 255, .45); stroke-dasharray: 4 4; }
.sc-defs { position: absolute; width: 0; height: 0; overflow: hidden; }
.sc-swatch { width: 2.25rem; height: 2.25rem; padding: 0; border-radius: 50%; border: 2px solid var(--line); cursor: pointer; }
.sc-swatch[aria-pressed="true"] { outline: 3px solid var(--accent); outline-offset: 2px; }
.sc-swatch[data-color="light"] { background: #ffffff; }
.sc-swatch[data-color="dark"] { background: #111318; }
.sc-swatch[data-color="brand"] { background: #6f95ff; }
.sc-swatch[data-color="accent"] { background: #f5a524; }

.sc-editor-grid { display: grid; gap: .75rem; grid-template-columns: minmax(0, 1fr); }
@media (min-width: 640px) { .sc-editor-grid { grid-template-columns: minmax(0, 1fr) auto; align-items: start; } }
.sc-photo-preview { display: block; max-width: 100%; max-height: 220px; border-radius: 8px; background: var(--bg); }
.sc-frame { width: 162px; aspect-ratio: 9 / 16; height: auto; border-radius: 12px; background: #000000; touch-action: none; display: block; }
.sc-crop { position: relative; width: 160px; height: 160px; overflow: hidden; border-radius: 10px; touch-action: none; background: #000000; }
.sc-crop img { width: 100%; height: 100%; object-fit: cover; pointer-events: none; display: block;
  object-position: var(--crop-x, 50%) var(--crop-y, 50%); transform-origin: var(--crop-x, 50%) var(--crop-y, 50%); transform: scale(var(--crop-zoom, 1)); }
.sc-crop.crop-gesturing { outline: 2px solid var(--accent); }
.sc-crop[data-crop-selection="true"] { width: 220px; height: auto; aspect-ratio: var(--crop-source-ratio, 1); }
.sc-crop[data-crop-selection="true"] img { object-fit: fill; transform: none; }
.media-crop-selection { position: absolute; left: var(--selection-x, 0%); top: var(--selection-y, 0%); width: var(--selection-width, 100%);
  height: var(--selection-height, 100%); box-shadow: 0 0 0 9999px rgba(0, 0, 0, .5); outline: 2px solid #ffffff; cursor: move; touch-action: none; }
.sc-crop-edge { position: absolute; width: 24px; height: 24px; padding: 0; border-radius: 50%; border: 2px solid #27407f; background: #ffffff; touch-action: none; }
.sc-crop-edge:focus-visible { outline: 3px solid var(--focus); outline-offset: 1px; }
.sc-crop-edge[data-crop-edge="nw"] { left: 2px; top: 2px; cursor: nwse-resize; }
.sc-crop-edge[data-crop-edge="ne"] { right: 2px; top: 2px; cursor: nesw-resize; }
.sc-crop-edge[data-crop-edge="se"] { right: 2px; bottom: 2px; cursor: nwse-resize; }
.sc-crop-edge[data-crop-edge="sw"] { left: 2px; bottom: 2px; cursor: nesw-resize; }
.sc-crop:focus-visible { outline: 3px solid var(--focus); }
.media-crop-gesture-value { position: absolute; right: 6px; top: 6px; padding: 1px 6px; border-radius: 6px; font-size: .85rem;
  background: rgba(0, 0, 0, .7); color: #ffffff; opacity: 0; }
.media-crop-gesture-value.visible { opacity: 1; }

.sc-strip { display: flex; gap: .5rem; overflow-x: auto; padding: .25rem; margin: 0; list-style: none; }
.sc-strip.sorting { outline: 2px dashed var(--accent); border-radius: 10px; }
.media-element-item { flex: 0 0 84px; position: relative; border-radius: 10px; overflow: hidden; border: 2px solid transparent; background: var(--bg); }
.media-element-item img { display: block; width: 100%; height: 84px; object-fit: cover; pointer-events: none; }
.media-element-item.dragging { opacity: .55; }
.media-element-item.drop-target { border-color: var(--accent); }
.media-element-number { position: absolute; left: 4px; top: 4px; background: rgba(0, 0, 0, .7); color: #ffffff; font-size: .8rem;
  border-radius: 6px; padding: 0 5px; }
.media-drag-handle { position: absolute; right: 4px; bottom: 4px; width: 30px; height: 30px; border-radius: 8px; border: 0;
  background: rgba(0, 0, 0, .7); color: #ffffff; cursor: grab; touch-action: none; display: grid; place-items: center; padding: 0; }
.media-drag-handle:focus-visible { outline: 3px solid var(--focus); }
`;

/**
 * One sheet shared by all calls, null until the first of them. The object itself has to be kept,
 * because the check for an already adopted sheet compares by identity: a new sheet on every call
 * would never be found in the list, and the list would grow by one copy each time. Creating it on
 * demand also means that merely importing this module needs no `CSSStyleSheet`, so the import
 * works in an environment without a DOM.
 */
let sheet: CSSStyleSheet | null = null;

/** Adopts the section's styles into the document once. */
export function adoptCanvasStyles(doc: Document): void {
  // Creating and adopting are two separate checks. On the first call both steps run; on a second
  // call the sheet exists and is in the list, so neither does. If other code has meanwhile
  // replaced the document's list without this sheet, the creation is skipped and the existing
  // sheet is adopted again, without parsing the text a second time.
  if (!sheet) {
    // A constructed sheet belongs to the document of the window whose constructor made it, and the
    // browser throws a NotAllowedError when another document tries to adopt it. `doc` must
    // therefore be the document of the window this module runs in; a frame's document would need a
    // sheet built with that frame's own constructor. The variable is set before the rules are in,
    // but no other caller can see the empty sheet, because nothing here waits.
    sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
  }
  // The old entries are copied into the new list, so sheets adopted by other code stay: a list
  // holding one sheet becomes that sheet followed by this one. Assigning a new array also works in
  // browsers where the list is frozen and cannot be pushed to. Order matters for the result, since
  // adopted sheets come after the document's linked and inline ones and later entries win at equal
  // specificity. Nothing here removes the sheet again, and its rules do not reach into shadow
  // trees, which have adopted lists of their own.
  if (!doc.adoptedStyleSheets.includes(sheet)) doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}
