// Scrolling the demo feed of 500 posts with every feed behaviour bound
// (paging, pull-to-refresh, seen tracking, carousels, autoplay, post music,
// voice players), against the same page without the feed script. Both pages
// are the demo host's own markup and styles, filled from the demo feed
// store, in a frame of the phone's size, and scrolled by the same steady
// 30 px per animation frame for 300 frames. The renderer's own counters
// (DevTools protocol `Performance.getMetrics`) give the script time and the
// number of layouts; the difference is what the feed script costs a
// scrolled frame, and a forced layout in one of its scroll or intersection
// handlers would show as layouts the page without it does not have (the
// browser's native video controls, which lay themselves out at every start
// and pause of autoplay, are left off in both pages for that count).
import type { FeedPost } from '../demo/feed-store';
import { bindPosts, fetchPage } from '../demo/lib/feed/host';
import { postCards, pullIndicator } from '../demo/lib/feed/render';
import { frames, median, rendererCost, type BenchFigure } from './support';

const POSTS = 500;
const FRAMES = 300;
const WARMUP_FRAMES = 60;
const STEP = 30;
const FRAME_MS = 1000 / 60;

async function allPosts(): Promise<FeedPost[]> {
  const posts: FeedPost[] = [];
  let before: number | null = null;
  while (posts.length < POSTS) {
    const page = await fetchPage(before, 50);
    posts.push(...page.posts);
    if (page.next === null) break;
    before = page.next;
  }
  return posts.slice(0, POSTS);
}

function loaded(element: HTMLLinkElement | HTMLScriptElement): Promise<void> {
  return new Promise((resolve, reject) => {
    element.addEventListener('load', () => resolve(), { once: true });
    element.addEventListener('error', () => reject(new Error(`${element instanceof HTMLLinkElement ? element.href : element.src} did not load`)), { once: true });
  });
}

interface FeedFrame {
  frame: HTMLIFrameElement;
  main: HTMLElement;
}

/** The feed page's markup with `posts` in a frame; with the feed script and every behaviour bound when `withFeed`. */
async function feedFrame(posts: FeedPost[], withFeed: boolean): Promise<FeedFrame> {
  const frame = document.createElement('iframe');
  frame.style.cssText = 'width: 390px; height: 844px; border: 0;';
  frame.title = 'Feed';
  document.body.append(frame);
  const doc = frame.contentDocument as Document;
  const win = frame.contentWindow as Window & { pelloraFeed?: Parameters<typeof bindPosts>[0] };
  for (const href of ['/demo/style.css', '/demo/feed.css']) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    doc.head.append(link);
    await loaded(link);
  }
  if (withFeed) {
    const script = doc.createElement('script');
    script.src = '/dist/feed.js';
    doc.head.append(script);
    await loaded(script);
  }
  doc.body.className = 'feed-page';
  const main = doc.createElement('main');
  main.className = 'main-content';
  const column = doc.createElement('div');
  column.className = 'feed-column';
  const list = doc.createElement('div');
  list.className = 'feed-list';
  const sentinel = doc.createElement('div');
  sentinel.className = 'feed-sentinel';
  list.append(postCards(doc, posts));
  // The browser's own video controls lay themselves out again whenever a
  // video starts or pauses; those layouts are the controls', not a
  // handler's, so both pages show their videos without them.
  for (const video of list.querySelectorAll('video')) video.controls = false;
  column.append(list, sentinel);
  main.append(pullIndicator(doc), column);
  doc.body.append(main);
  const feed = win.pelloraFeed;
  if (withFeed) {
    if (!feed) throw new Error('feed.js did not define pelloraFeed');
    // A host that answers at once and does nothing: the figure is the script's own work.
    const host = { invokeMethodAsync: () => Promise.resolve(null) };
    feed.observe(sentinel, host);
    feed.bindPullToRefresh(host);
    feed.watchSeen(host);
    bindPosts(feed, list);
  }
  await frames(10);
  return { frame, main };
}

/** Scrolls `main` by `step` px in each of `count` animation frames of the frame's window. */
function scroll(target: FeedFrame, count: number, step = STEP): Promise<void> {
  const view = target.frame.contentWindow as Window;
  return new Promise((resolve) => {
    let left = count;
    const tick = (): void => {
      target.main.scrollTop += step;
      left -= 1;
      if (left <= 0) resolve();
      else view.requestAnimationFrame(tick);
    };
    view.requestAnimationFrame(tick);
  });
}

interface ScrollCost {
  /** Script milliseconds per frame of the scroll down. */
  script: number;
  /** Layouts while scrolling down into media not loaded yet. */
  layouts: number;
  /** Layouts while scrolling back up over the same posts, their media loaded. */
  returnLayouts: number;
}

async function measureScroll(posts: FeedPost[], withFeed: boolean): Promise<ScrollCost> {
  const target = await feedFrame(posts, withFeed);
  try {
    await scroll(target, WARMUP_FRAMES);
    const down = await rendererCost(() => scroll(target, FRAMES));
    await frames(30);
    // Back over the same posts: the seen, music and autoplay observers
    // report every card again, but no medium arrives and sizes its frame,
    // so a layout here could only be forced by a handler.
    const up = await rendererCost(() => scroll(target, FRAMES, -STEP));
    return { script: down.ScriptDuration / FRAMES, layouts: down.LayoutCount, returnLayouts: up.LayoutCount };
  } finally {
    for (const media of target.frame.contentDocument?.querySelectorAll('audio, video') ?? []) (media as HTMLMediaElement).pause();
    target.frame.remove();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const posts = await allPosts();
  if (posts.length < POSTS) throw new Error(`the feed store holds only ${posts.length} posts`);
  const withFeed: ScrollCost[] = [];
  const without: ScrollCost[] = [];
  // Alternating rounds, so that the state of the process (caches, the
  // compiler) favours neither page.
  for (let round = 0; round < 3; round += 1) {
    without.push(await measureScroll(posts, false));
    withFeed.push(await measureScroll(posts, true));
  }
  const script = median(withFeed.map((r) => r.script));
  const bare = median(without.map((r) => r.script));
  const layouts = median(withFeed.map((r) => r.layouts));
  const bareLayouts = median(without.map((r) => r.layouts));
  const returnLayouts = median(withFeed.map((r) => r.returnLayouts));
  const bareReturnLayouts = median(without.map((r) => r.returnLayouts));
  const share = ((script - bare) / FRAME_MS) * 100;
  return [
    {
      name: `feed scroll: script per frame, ${POSTS} posts, all bound (feed.js ${share.toFixed(2)} % of a 16.7 ms frame)`,
      unit: 'ms',
      value: script,
      reference: 'the same page and scroll without feed.js',
      referenceValue: bare,
      target: 'feed.js ≤ 5 % of the frame',
    },
    {
      name: `feed scroll back over loaded media: layouts in ${FRAMES} frames`,
      unit: 'layouts',
      value: returnLayouts,
      reference: 'the same page and scroll without feed.js',
      referenceValue: bareReturnLayouts,
      target: 'no more than the reference (no forced layout)',
    },
    {
      name: `feed scroll into new media: layouts in ${FRAMES} frames (frames take their media's aspect)`,
      unit: 'layouts',
      value: layouts,
      reference: 'the same page and scroll without feed.js',
      referenceValue: bareLayouts,
    },
  ];
}
