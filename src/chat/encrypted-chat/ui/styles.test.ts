// The messenger's default theme on a page without any host styles: text
// contrast on bubbles and lines in each theme, targets of at least 24 px,
// and a host rule that wins over the theme.
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { buildComposerView } from './composer-markup';
import { injectStyles } from './styles';

/**
 * Roots that screen() put on the page. Taking them out with splice(0) empties the list in the same
 * step, and removing a root that a test has already removed does nothing. The theme attribute must
 * go too, because the system theme case relies on its absence.
 */
const placed: Element[] = [];
afterEach(() => {
  for (const node of placed.splice(0)) node.remove();
  document.documentElement.removeAttribute('data-theme');
});

/**
 * Red, green, blue and alpha, each on a scale where 1 is full.
 */
type Rgba = [number, number, number, number];

/** Reads a computed colour: rgb()/rgba() or color(srgb ...), as Chromium gives them. */
function parseColor(text: string): Rgba {
  const rgb = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(text);
  // The comma form counts colours to 255: rgb(29, 35, 48) becomes about 0.114, 0.137, 0.188 with
  // alpha 1, as a missing alpha means opaque.
  if (rgb) return [Number(rgb[1]) / 255, Number(rgb[2]) / 255, Number(rgb[3]) / 255, rgb[4] === undefined ? 1 : Number(rgb[4])];
  // Surfaces made with color-mix come back in this form, already on the scale to 1, so nothing is
  // divided. The character class also admits a minus sign and an exponent for values near zero.
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.]+))?\)$/.exec(text);
  if (srgb) return [Number(srgb[1]), Number(srgb[2]), Number(srgb[3]), srgb[4] === undefined ? 1 : Number(srgb[4])];
  // Throws instead of assuming a colour, since a default could let a contrast check pass on a
  // value nobody read.
  throw new Error(`unread colour ${text}`);
}

// WCAG 2.x relative luminance and contrast ratio.
const channel = (value: number) => (value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4);
const luminance = ([r, g, b]: Rgba) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
const contrast = (a: Rgba, b: Rgba) => {
  // Sorted with the lighter first, so the argument order does not matter. White against black
  // gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
};

/** The first opaque background from `node` up. */
function backgroundOf(node: Element): Rgba {
  // Text elements mostly have a transparent background, so the walk goes up to the surface behind
  // them. For a bare sticker's time it passes the bubble and the log and ends at the conversation
  // column. A partly transparent layer is passed over, not blended in.
  for (let at: Element | null = node; at; at = at.parentElement) {
    const colour = parseColor(getComputedStyle(at).backgroundColor);
    if (colour[3] === 1) return colour;
  }
  return [1, 1, 1, 1];
}

function html(tag: string, className: string, text = ''): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

/**
 * A small messenger: a search field, a log with an own and a received
 * bubble with links and an own and a received bare sticker, error and
 * notice lines, the composer.
 */
function screen() {
  injectStyles();
  const root = html('div', 'encrypted-chat');
  // This view hides the sidebar below 1024 px, so a test that measures the search field has to set
  // a viewport at least that wide.
  root.dataset.view = 'conversation';
  const sidebar = html('aside', 'chat-sidebar');
  const search = html('label', 'chat-search');
  search.append(html('span', 'chat-field-label chat-visually-hidden', 'Chat suchen'), document.createElement('input'));
  sidebar.append(search);
  const conversation = html('section', 'chat-conversation');
  const log = html('ol', 'message-log');
  const bubble = (own: boolean) => {
    const item = html('li', own ? 'message-bubble own' : 'message-bubble');
    const link = html('a', 'message-link', 'example.org · /karte');
    link.setAttribute('href', 'https://example.org/karte');
    const meta = html('div', 'message-meta');
    meta.append(html('time', 'message-time', '07:10'), html('span', own ? 'message-state read' : 'message-state', '✓✓'));
    item.append(html('p', 'message-text', 'Hier die Karte'), link, meta);
    return item;
  };
  // A bare sticker has no bubble behind it: its time stands on the log.
  const sticker = (own: boolean) => {
    const item = html('li', own ? 'message-bubble own sticker-message' : 'message-bubble sticker-message');
    const meta = html('div', 'message-meta');
    meta.append(html('time', 'message-time', '07:11'), html('span', own ? 'message-state read' : 'message-state', '✓✓'));
    item.append(html('div', 'message-media message-sticker'), meta);
    return item;
  };
  // The order matters: querySelector takes the first match, and the sticker items are message
  // bubbles too. With the text bubbles ahead of them, the plain bubble selectors below find the
  // text bubbles.
  log.append(html('li', 'chat-date', 'Heute'), bubble(false), bubble(true), sticker(false), sticker(true));
  const error = html('p', 'error-message', 'Die Nachricht wurde nicht gesendet.');
  const notice = html('p', 'chat-notice', 'Neue Nachrichten sind Ende-zu-Ende-verschlüsselt.');
  const composer = html('form', 'message-composer') as HTMLFormElement;
  conversation.append(error, notice, log, composer);
  root.append(sidebar, conversation);
  // Attached before anything is measured, since computed colours and boxes need a node in the
  // document.
  document.body.append(root);
  placed.push(root);
  const view = buildComposerView(composer);
  return { root, search: search.querySelector('input') as HTMLInputElement, log, error, notice, view };
}

describe('default theme', () => {
  // Null sets no attribute, so the palette follows the browser's own colour scheme preference in
  // that case.
  const themes = [null, 'light', 'dark', 'high-contrast'] as const;
  for (const theme of themes) {
    test(`text keeps a contrast of 4.5:1 in the ${theme ?? 'system'} theme`, async () => {
      if (theme) document.documentElement.setAttribute('data-theme', theme);
      await page.viewport(1280, 800);
      const made = screen();
      const texts: [string, Element][] = [
        ['received text', made.log.querySelector('.message-bubble:not(.own) .message-text') as Element],
        ['received link', made.log.querySelector('.message-bubble:not(.own) a') as Element],
        ['received time', made.log.querySelector('.message-bubble:not(.own) .message-meta') as Element],
        ['own text', made.log.querySelector('.message-bubble.own .message-text') as Element],
        ['own link', made.log.querySelector('.message-bubble.own a') as Element],
        ['own time', made.log.querySelector('.message-bubble.own .message-meta') as Element],
        ['own read state', made.log.querySelector('.message-bubble.own .message-state') as Element],
        ['received sticker time', made.log.querySelector('.sticker-message:not(.own) .message-time') as Element],
        ['own sticker time', made.log.querySelector('.sticker-message.own .message-time') as Element],
        ['own sticker read state', made.log.querySelector('.sticker-message.own .message-state') as Element],
        ['day', made.log.querySelector('.chat-date') as Element],
        ['error line', made.error],
        ['notice', made.notice],
      ];
      // Each result keeps its name and all are compared at once, so a failure shows which lines
      // fall short, not just the first.
      const ratios = texts.map(([name, node]) => [name, contrast(parseColor(getComputedStyle(node).color), backgroundOf(node)) >= 4.5]);
      expect(ratios).toEqual(texts.map(([name]) => [name, true]));
    });
  }

  test('the own bubble and the received bubble look apart, and each theme has its own surface', () => {
    const backgrounds = (['light', 'dark', 'high-contrast'] as const).map((theme) => {
      document.documentElement.setAttribute('data-theme', theme);
      const made = screen();
      const colour = getComputedStyle(made.root).backgroundColor;
      // High contrast keeps both black and tells them apart by their borders.
      const look = (node: Element) => `${getComputedStyle(node).backgroundColor} ${getComputedStyle(node).borderTopColor} ${getComputedStyle(node).borderTopWidth}`;
      // In high contrast both backgrounds are black, but the received bubble has a 1 px white
      // border and the own one a 2 px accent border, so the joined strings still differ.
      const own = look(made.log.querySelector('.message-bubble.own') as Element);
      const received = look(made.log.querySelector('.message-bubble:not(.own)') as Element);
      made.root.remove();
      return [colour, own === received];
    });
    // Three different values mean no theme shares its surface colour with another: white, a dark
    // blue-grey and black.
    expect(new Set(backgrounds.map(([colour]) => colour)).size).toBe(3);
    expect(backgrounds.map(([, same]) => same)).toEqual([false, false, false]);
  });

  test('the search field, the composer field and its buttons are at least 24 px in both directions, in one row', async () => {
    await page.viewport(1024, 700);
    const made = screen();
    // An element that is not displayed has a box of zero size, so the check below also fails for a
    // hidden control.
    const boxes = [made.search, made.view.field, made.view.sendButton, made.view.voiceButton].map((node) => node.getBoundingClientRect());
    expect(boxes.map((box) => box.width >= 24 && box.height >= 24)).toEqual([true, true, true, true]);
    const [pill, send] = [made.view.pill.getBoundingClientRect(), made.view.sendButton.getBoundingClientRect()];
    expect(send.left).toBeGreaterThanOrEqual(pill.right);
    // Lying to the right is not enough to prove one row; this also rules out a send button that
    // has wrapped below the pill.
    expect(send.top).toBeLessThan(pill.bottom);
  });

  test("a host's own rule overrides the theme, with no more specificity than a class", () => {
    const made = screen();
    const host = new CSSStyleSheet();
    host.replaceSync('.message-bubble { background-color: rgb(10, 20, 30); }');
    // Put ahead of the other sheets and written with a single class, the host rule would lose by
    // both order and specificity. It can win only because the theme sits in a cascade layer.
    document.adoptedStyleSheets = [host, ...document.adoptedStyleSheets];
    try {
      expect(getComputedStyle(made.log.querySelector('.message-bubble.own') as Element).backgroundColor).toBe('rgb(10, 20, 30)');
    } finally {
      // Runs even when the expectation fails, so the host colour does not reach later tests.
      // Filtering by identity leaves the other sheets in place.
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== host);
    }
  });
});
