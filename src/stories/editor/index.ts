// The image editor and freehand drawing of the story script `stories.js`:
// the photo editor's preview and rendering, the story image editor on its
// fixed 720 × 1280 canvas, and drawing on the story. Nothing of it listens
// page-wide; each tool binds its own element when the host starts it.
import { previewEditedImage, renderEditedImage } from './image-edit';
import {
  commitStoryImageEditor,
  drawStoryImageEditor,
  startStoryImageEditor,
  stopStoryImageEditor,
  updateStoryImageEditor,
} from './story-image-editor';
import { completeStoryDrawing, startStoryDrawing, stopStoryDrawing, updateStoryDrawingTool } from './drawing';

/** The operations this part puts on `window.pelloraStories`. */
export const operations = {
  previewEditedImage,
  renderEditedImage,
  startStoryImageEditor,
  updateStoryImageEditor,
  commitStoryImageEditor,
  stopStoryImageEditor,
  drawStoryImageEditor,
  startStoryDrawing,
  updateStoryDrawingTool,
  completeStoryDrawing,
  stopStoryDrawing,
};

/** Binds this part's page-wide listeners; it has none. */
export function start(_doc: Document): void {}
