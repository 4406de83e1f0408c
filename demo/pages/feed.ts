// The "Feed" page: the host's part for the feed script. It renders the
// posts of the demo host's feed store, answers the script's host callbacks
// (next page, refresh, seen posts) from that store, binds each post's music
// and switches the music on when a volume key is pressed, as a host on a
// phone does.
import { byId, failureText, say } from '../lib/dom';
import { startFeed } from '../lib/feed/host';
import { showSessionHeader } from '../lib/header';
import { requireAccount } from '../lib/session';

type FeedWindow = { pelloraFeed?: Parameters<typeof startFeed>[0] };

async function main(): Promise<void> {
  const status = byId('status');
  const account = await requireAccount();
  showSessionHeader(byId('site-header'), { account, status });
  const feed = (window as FeedWindow).pelloraFeed;
  if (!feed) {
    say(status, 'Das Feed-Skript fehlt in diesem Build.');
    return;
  }
  const elements = { list: byId('feed-list'), sentinel: byId('feed-sentinel'), status: byId('feed-status'), seen: byId('feed-seen') };
  let host: Awaited<ReturnType<typeof startFeed>>;
  try {
    host = await startFeed(feed, elements);
  } catch (error) {
    say(status, `Der Feed konnte nicht geladen werden: ${failureText(error, 'Unbekannter Fehler.')}`);
    return;
  }
  // Without a touch screen there is no pull: the button asks the same.
  const refresh = byId<HTMLButtonElement>('feed-refresh');
  refresh.addEventListener('click', () => {
    refresh.disabled = true;
    void host.invokeMethodAsync('RefreshFeedAsync').finally(() => (refresh.disabled = false));
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'AudioVolumeUp' || event.key === 'AudioVolumeDown') feed.unmutePostMusic();
  });
}

void main();
