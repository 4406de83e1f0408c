// Scrolling a page that holds what ui.js acts on all over an app's pages —
// 200 local times, 50 tooltip targets, a tab bar with its indicator, a
// scrolling tab bar and the bottom navigation — against the same page and
// scroll without ui.js. Both pages use the demo host's styles in a frame of
// a phone's size and scroll the window by the same steady 30 px per
// animation frame for 300 frames, after a warm-up that has already shrunk
// the bottom navigation. The renderer's own counters (DevTools protocol
// `Performance.getMetrics`, thread ticks) give the script time per frame
// and the layouts; a forced layout in one of the scroll handlers would show
// as layouts the page without ui.js does not have.
import { frames, median, rendererCost, type BenchFigure } from './support';

const TIMES = 200;
const TOOLTIPS = 50;
const FRAMES = 300;
const WARMUP_FRAMES = 60;
const STEP = 30;
const FRAME_MS = 1000 / 60;
const FORMATS = ['date', 'time', 'weekday-time', 'long-date-time', 'short-month-date-time', 'date-time', 'day', 'month'];

function loaded(element: HTMLLinkElement | HTMLScriptElement): Promise<void> {
  return new Promise((resolve, reject) => {
    element.addEventListener('load', () => resolve(), { once: true });
    element.addEventListener('error', () => reject(new Error(`${element instanceof HTMLLinkElement ? element.href : element.src} did not load`)), { once: true });
  });
}

function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, attributes: Record<string, string>, text = ''): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  if (text) element.textContent = text;
  return element;
}

/** The page in a phone-sized frame; with ui.js when `withUi`. */
async function page(withUi: boolean): Promise<HTMLIFrameElement> {
  const frame = document.createElement('iframe');
  frame.style.cssText = 'width: 390px; height: 844px; border: 0;';
  frame.title = 'Seite';
  document.body.append(frame);
  const doc = frame.contentDocument as Document;
  doc.documentElement.lang = 'de';
  for (const href of ['/demo/style.css', '/demo/ui-document.css']) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    doc.head.append(link);
    await loaded(link);
  }
  const main = make(doc, 'main', { class: 'page' });
  const section = make(doc, 'section', { id: 'ui-document' });
  const tabs = make(doc, 'div', { class: 'tab-list', role: 'tablist' });
  for (const [index, name] of ['Beiträge', 'Medien', 'Erwähnungen'].entries()) tabs.append(make(doc, 'button', { role: 'tab', ...(index === 0 ? { class: 'active' } : {}) }, name));
  const admin = make(doc, 'nav', { class: 'admin-tabs', 'aria-label': 'Bereiche' });
  for (let index = 0; index < 12; index += 1) admin.append(make(doc, 'a', { href: `#b${index}`, ...(index === 8 ? { class: 'active' } : {}) }, `Bereich ${index + 1}`));
  section.append(tabs, admin);
  const list = make(doc, 'ul', { class: 'doc-list' });
  const now = Date.UTC(2026, 5, 10, 8, 0);
  for (let index = 0; index < TIMES; index += 1) {
    const item = make(doc, 'li', { class: 'doc-list-item' });
    item.append(make(doc, 'strong', {}, `Eintrag ${index + 1}`), make(doc, 'span', {}, 'Mira hat einen Beitrag geteilt.'));
    item.append(make(doc, 'time', { 'data-local-time': '', 'data-local-time-format': FORMATS[index % FORMATS.length], datetime: new Date(now - index * 3_600_000).toISOString() }, '…'));
    if (index % (TIMES / TOOLTIPS) === 0) item.append(make(doc, 'button', { class: 'doc-icon-button', 'aria-label': `Eintrag ${index + 1} gefällt mir` }, '♥'));
    list.append(item);
  }
  section.append(list);
  const nav = make(doc, 'nav', { class: 'bottom-navigation', 'aria-label': 'App-Navigation' });
  for (const name of ['Start', 'Aktivitäten', 'Chats', 'Personen']) {
    const link = make(doc, 'a', { href: `#${name}` });
    link.append(make(doc, 'span', { class: 'bn-icon', 'aria-hidden': 'true' }, '•'), make(doc, 'span', { class: 'bn-label' }, name));
    nav.append(link);
  }
  section.append(nav);
  main.append(section);
  doc.body.append(main);
  if (withUi) {
    const script = doc.createElement('script');
    script.src = '/dist/ui.js';
    doc.head.append(script);
    await loaded(script);
  }
  await frames(10);
  return frame;
}

/** Scrolls the frame's window down by STEP px in each of `count` of its animation frames. */
function scroll(frame: HTMLIFrameElement, count: number): Promise<void> {
  const view = frame.contentWindow as Window;
  return new Promise((resolve) => {
    let left = count;
    const step = (): void => {
      view.scrollBy({ top: STEP, behavior: 'instant' });
      left -= 1;
      if (left <= 0) resolve();
      else view.requestAnimationFrame(step);
    };
    view.requestAnimationFrame(step);
  });
}

async function measureScroll(withUi: boolean): Promise<{ script: number; layouts: number; scrolled: boolean }> {
  const frame = await page(withUi);
  try {
    await scroll(frame, WARMUP_FRAMES);
    await frames(20);
    const cost = await rendererCost(() => scroll(frame, FRAMES));
    const doc = frame.contentDocument as Document;
    const scrolled = doc.querySelector('.bottom-navigation')?.getAttribute('data-scrolled') === 'true';
    if (withUi && doc.querySelectorAll('time')[0]?.textContent === '…') throw new Error('ui.js did not localize the times');
    return { script: cost.ScriptDuration / FRAMES, layouts: cost.LayoutCount, scrolled };
  } finally {
    frame.remove();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const withUi: { script: number; layouts: number; scrolled: boolean }[] = [];
  const without: { script: number; layouts: number; scrolled: boolean }[] = [];
  // Alternating rounds, so that the state of the process favours neither page.
  for (let round = 0; round < 3; round += 1) {
    without.push(await measureScroll(false));
    withUi.push(await measureScroll(true));
  }
  if (!withUi.every((r) => r.scrolled)) throw new Error('the bottom navigation did not shrink while scrolling');
  const script = median(withUi.map((r) => r.script));
  const bare = median(without.map((r) => r.script));
  const layouts = median(withUi.map((r) => r.layouts));
  const bareLayouts = median(without.map((r) => r.layouts));
  const share = ((script - bare) / FRAME_MS) * 100;
  return [
    {
      name: `page scroll: script per frame, ${TIMES} times, ${TOOLTIPS} tooltips, tabs, bottom navigation (ui.js ${share.toFixed(2)} % of a 16.7 ms frame)`,
      unit: 'ms',
      value: script,
      reference: 'the same page and scroll without ui.js',
      referenceValue: bare,
      target: 'ui.js ≤ 5 % of the frame',
    },
    {
      name: `page scroll: layouts over ${FRAMES} frames`,
      unit: 'layouts',
      value: layouts,
      reference: 'the same page and scroll without ui.js',
      referenceValue: bareLayouts,
      target: '1× (no forced layout)',
    },
  ];
}
