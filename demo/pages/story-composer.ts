// The story composer page: capture and media preparation in one section,
// the canvas and its editors in the other, each wired by its own module as
// a real host would wire it.
import { byId } from '../lib/dom';
import { showSessionHeader } from '../lib/header';
import { requireAccount } from '../lib/session';
import * as capture from '../lib/story-composer/capture';
import * as canvas from '../lib/story-composer/canvas';

async function main(): Promise<void> {
  const status = byId('status');
  const account = await requireAccount();
  showSessionHeader(byId('site-header'), { account, status });
  capture.setUp(byId('story-capture'), account);
  canvas.setUp(byId('story-canvas-section'), account);
}

void main();
