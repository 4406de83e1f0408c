// The "Beitrag erstellen" page: the host's side of the composers' media
// tools on `pelloraUi`: a picture or video with its tone suggestions and
// muted preview, and music with its preview list and clip editor. Each
// section is wired by its own module as a real host would wire it.
import { byId, say } from '../lib/dom';
import { showSessionHeader } from '../lib/header';
import { requireAccount } from '../lib/session';
import * as media from '../lib/composer/media';
import * as music from '../lib/composer/music';

async function main(): Promise<void> {
  const status = byId('status');
  const account = await requireAccount();
  showSessionHeader(byId('site-header'), { account, status });
  const ui = window.pelloraUi;
  if (ui === undefined) {
    say(status, 'Die Oberflächen-Skripte fehlen (dist/ui.js).');
    return;
  }
  media.setUp(ui);
  await music.setUp(ui, (text) => say(status, text));
}

void main();
