/*
 * Exercises the document behaviours in a real browser, against one running instance that stays
 * bound to the page for the whole run. The page tests build elements, put them into the shared
 * stage, wait for the page observer or a real event, and then read the attributes, inline styles
 * and text that the behaviours left behind. The rules that are plain functions, such as
 * formatting, growing heights, scroll changes and tooltip placement, are checked from tables
 * without any page. Because the listeners and their state outlive a single test, the cleanup after
 * each test has to bring the page back to a known start.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { start } from './index';
import { formatLocalTime, sameLocalDay } from './local-time';
import { growingHeight } from './comment-editor';
import { initialPageScrollState, pageScrolled, type ScrolledChange } from './page-scroll';
import { placeTooltip } from './tooltip-placement';
import { currentTooltipTarget, hideTooltip } from './tooltip';

// The document behaviours run on this test page as on a host's: started once,
// watching the body, acting on what each test renders into its stage.

const stage = document.body.appendChild(document.createElement('div'));

// The host's styles for the indicator, as the demo host gives them.
const hostStyles = new CSSStyleSheet();
// With `left: 0` and the list as its positioned ancestor, the indicator starts at the list's left
// edge, so its `translateX` value can be compared directly with the distance between tab and list.
hostStyles.replaceSync('.tab-selection-indicator { position: absolute; left: 0; bottom: 0; height: 3px; background: currentColor; }');
// The array is copied and extended because assigning it replaces the whole list; sheets adopted
// earlier stay in force.
document.adoptedStyleSheets = [...document.adoptedStyleSheets, hostStyles];

beforeAll(() => start(document));
afterEach(async () => {
  // The tooltip module remembers its target across tests, so it is reset while that element is
  // still in the page, before the stage is emptied.
  hideTooltip();
  stage.replaceChildren();
  document.documentElement.lang = 'de';
  // The resize test leaves a narrower window behind, and layout in later tests would depend on it.
  await page.viewport(414, 896);
});

/** Lets the page observer see what the test just changed. */
const observed = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Animation frame callbacks run in the order they were requested, so whatever a behaviour had
 * already requested for the next frame is done when this resolves.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Attributes go through `setAttribute`, so an empty string is enough to make a marker such as
 * `data-local-time` or `hidden` present. String children become text nodes and are not parsed as
 * HTML. The element is complete before a test inserts it.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

describe('local times', () => {
  // 08:07 UTC on Thursday, 5 March 2026: 09:07 in Berlin, 03:07 in New York.
  const at = new Date('2026-03-05T08:07:00Z');
  // Locale and zone are passed in, so the results do not depend on the machine. An unknown format
  // name and null both fall back to the `date-time` form. In American English the hour has two
  // digits in `time` (03:07 AM) but one in `date-time` (3:07 AM).
  test.each([
    ['de', 'Europe/Berlin', 'date', '05.03.26'],
    ['de', 'Europe/Berlin', 'day', '05'],
    ['de', 'Europe/Berlin', 'month', 'Mär'],
    ['de', 'Europe/Berlin', 'time', '09:07'],
    ['de', 'Europe/Berlin', 'weekday-time', 'Do., 09:07'],
    ['de', 'Europe/Berlin', 'long-date-time', 'Donnerstag, 05. März um 09:07'],
    ['de', 'Europe/Berlin', 'short-month-date-time', '05.03., 09:07'],
    ['de', 'Europe/Berlin', 'date-time', '05.03.26, 09:07'],
    ['de', 'Europe/Berlin', 'unbekannt', '05.03.26, 09:07'],
    ['de', 'Europe/Berlin', null, '05.03.26, 09:07'],
    ['en-US', 'America/New_York', 'date', '3/5/26'],
    ['en-US', 'America/New_York', 'time', '03:07 AM'],
    ['en-US', 'America/New_York', 'weekday-time', 'Thu 03:07 AM'],
    ['en-US', 'America/New_York', 'long-date-time', 'Thursday, March 05 at 03:07 AM'],
    ['en-US', 'America/New_York', 'date-time', '3/5/26, 3:07 AM'],
  ])('%s in %s, format %s: %s', (locale, timeZone, format, expected) => {
    expect(formatLocalTime(at, format, locale, timeZone)).toBe(expected);
  });

  // In June Berlin is two hours ahead of UTC and New York four behind. 21:00Z and 23:00Z are
  // therefore 23:00 and 01:00 in Berlin, across midnight, but 17:00 and 19:00 in New York.
  test.each([
    ['20:00 to 23:00 in Berlin is one day', '2026-06-10T18:00:00Z', '2026-06-10T21:00:00Z', 'Europe/Berlin', true],
    ['23:00 to 01:00 in Berlin is two days', '2026-06-10T21:00:00Z', '2026-06-10T23:00:00Z', 'Europe/Berlin', false],
    ['the same two times in New York are one day', '2026-06-10T21:00:00Z', '2026-06-10T23:00:00Z', 'America/New_York', true],
  ])('%s', (_what, start, end, timeZone, same) => {
    expect(sameLocalDay(new Date(start), new Date(end), 'de', timeZone)).toBe(same);
  });

  test('times in the page, later ones, changed ones; a malformed time is left as it was', async () => {
    // No zone is given here, and the expected text comes from the same function the page's text is
    // compared with. The test thus holds in whatever zone the browser runs, and checks when
    // elements are formatted rather than how the text looks.
    const formatted = (iso: string, format?: string) => formatLocalTime(new Date(iso), format, 'de');
    const first = stage.appendChild(el('time', { datetime: '2026-03-05T08:07:00Z', 'data-local-time': '', 'data-local-time-format': 'time' }, 'roh'));
    const broken = stage.appendChild(el('time', { datetime: 'gestern', 'data-local-time': '' }, 'gestern Abend'));
    const plain = stage.appendChild(el('time', { datetime: '2026-03-05T08:07:00Z' }, 'ohne Markierung'));
    // Mutations are reported in microtasks, which finish before a timeout of 0 ms fires, so one
    // wait is enough for everything changed before it.
    await observed();
    expect(first.textContent).toBe(formatted('2026-03-05T08:07:00Z', 'time'));
    // Added later, inside a new subtree.
    const later = el('time', { datetime: '2026-12-24T17:30:00Z', 'data-local-time': '', 'data-local-time-format': 'long-date-time' }, '…');
    stage.appendChild(el('p', {}, 'Am ', later));
    // Changed datetime and format.
    first.setAttribute('datetime', '2026-03-05T20:15:00Z');
    // This one wait covers both an insertion and an attribute change. The text of `first` was
    // already replaced once, so the second result can only come from its `datetime` attribute, not
    // from what it displays.
    await observed();
    expect(later.textContent).toBe(formatted('2026-12-24T17:30:00Z', 'long-date-time'));
    expect(first.textContent).toBe(formatted('2026-03-05T20:15:00Z', 'time'));
    first.setAttribute('data-local-time-format', 'date');
    await observed();
    expect(first.textContent).toBe(formatted('2026-03-05T20:15:00Z', 'date'));
    // The two untouched elements differ in their reason: `broken` is marked but its `datetime` is
    // no date, while `plain` has a valid date but lacks the `data-local-time` marker.
    expect(broken.textContent).toBe('gestern Abend');
    expect(plain.textContent).toBe('ohne Markierung');
  });

  test('the page language rules the format', async () => {
    document.documentElement.lang = 'en-US';
    const time = stage.appendChild(el('time', { datetime: '2026-03-05T08:07:00Z', 'data-local-time': '', 'data-local-time-format': 'month' }));
    await observed();
    expect(time.textContent).toBe('Mar');
  });

  // Both end displays are in the markup from the start, and the behaviour picks one through
  // `hidden`. Only the second time is moved below, while `endLong` stays on 10 June; the choice
  // still flips, so it follows the second time and not the third.
  test('an event range shows exactly one end display, decided again when its times change', async () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const start = el('time', { datetime: '2026-06-10T10:00:00Z', 'data-local-time': '' });
    const end = el('time', { datetime: '2026-06-10T11:00:00Z', 'data-local-time': '', 'data-local-time-format': 'time' });
    const sameDay = el('span', { 'data-event-end-same-day': '' }, end);
    const endLong = el('time', { datetime: '2026-06-10T11:00:00Z', 'data-local-time': '' });
    const multiDay = el('span', { 'data-event-end-multi-day': '' }, endLong);
    const range = stage.appendChild(el('p', { 'data-local-event-range': '' }, start, ' bis ', sameDay, multiDay));
    await observed();
    expect([sameDay.hidden, multiDay.hidden]).toEqual([false, true]);
    // Two days later in every time zone.
    end.setAttribute('datetime', '2026-06-12T11:00:00Z');
    await observed();
    // Confirms the premise of the next check: the two times are 49 hours apart, more than any
    // single day can hold.
    expect(sameLocalDay(new Date('2026-06-10T10:00:00Z'), new Date('2026-06-12T11:00:00Z'), 'de', zone)).toBe(false);
    expect([sameDay.hidden, multiDay.hidden]).toEqual([true, false]);
    // A range with fewer than three times is left alone.
    const short = stage.appendChild(
      el('p', { 'data-local-event-range': '' }, el('time', { datetime: '2026-06-10T10:00:00Z' }), el('span', { 'data-event-end-same-day': '', hidden: '' }, el('time', { datetime: '2026-06-10T11:00:00Z' })), el('span', { 'data-event-end-multi-day': '' })),
    );
    await observed();
    // Both times of this short range would normally count as a pair to compare, yet the `hidden`
    // given in the markup is still there, which shows that nothing was decided for it.
    expect((short.querySelector('[data-event-end-same-day]') as HTMLElement).hidden).toBe(true);
    expect(range.isConnected).toBe(true);
  });
});

describe('tab bars', () => {
  function bar(activeIndex = 0) {
    // The labels differ in length, so moving from the first tab to the third changes the
    // indicator's width as well as its offset.
    const tabs = ['Beiträge', 'Medien', 'Erwähnungen und Antworten'].map((name, index) => el('button', index === activeIndex ? { class: 'active' } : {}, name));
    for (const tab of tabs) Object.assign(tab.style, { padding: '8px 12px', border: '0', font: '16px sans-serif' });
    const list = el('div', { class: 'tab-list' }, ...tabs);
    Object.assign(list.style, { position: 'relative', display: 'flex', gap: '4px' });
    return { list, tabs };
  }
  const indicatorOf = (list: Element) => list.querySelector<HTMLElement>(':scope > .tab-selection-indicator');
  const placedUnder = (indicator: HTMLElement, tab: HTMLElement, list: HTMLElement) => {
    const tabBox = tab.getBoundingClientRect();
    const listBox = list.getBoundingClientRect();
    // Reads the inline target values instead of the indicator's own box, which could still be on
    // its way during a transition. A missing width or `translateX` becomes NaN, every comparison
    // with NaN is false, and the result is then "not placed".
    const width = parseFloat(indicator.style.width);
    const left = parseFloat(/translateX\(([-\d.e]+)px\)/.exec(indicator.style.transform)?.[1] ?? 'NaN');
    return Math.abs(width - tabBox.width) < 0.01 && Math.abs(left - (tabBox.left - listBox.left)) < 0.01;
  };

  test('a bar added later gets an indicator placed without animation; a new active tab moves it with animation', async () => {
    const { list, tabs } = bar();
    stage.append(list);
    await observed();
    const indicator = indicatorOf(list);
    expect(indicator?.getAttribute('aria-hidden')).toBe('true');
    expect(indicator?.style.transition).toBe('none');
    expect(placedUnder(indicator!, tabs[0], list)).toBe(true);
    // The inline `none` only covers the first placement. Once it is emptied, the stylesheet's
    // transition applies again, so later moves can animate.
    await frame();
    expect(indicator?.style.transition).toBe('');
    tabs[0].classList.remove('active');
    tabs[2].classList.add('active');
    await observed();
    // The same element must be moved: a newly created indicator would have no earlier position to
    // animate from.
    expect(indicatorOf(list)).toBe(indicator);
    expect(placedUnder(indicator!, tabs[2], list)).toBe(true);
    expect(indicator?.style.transition).toBe('');
  });

  test('a resize places the indicator again', async () => {
    const { list, tabs } = bar(1);
    stage.append(list);
    // The first tab now takes up the free width, so the second tab's left edge depends on the
    // width of the list. With fixed positions, an indicator that was never placed again could
    // still look right.
    tabs[0].style.flex = '1';
    await observed();
    // Listen before resizing: the event may come before the viewport call
    // returns. A window already 320 px wide gets another width, so that a
    // resize happens at all.
    const resized = new Promise((resolve) => addEventListener('resize', resolve, { once: true }));
    await page.viewport(innerWidth === 320 ? 330 : 320, 600);
    await resized;
    // A resize event is dispatched before the animation callbacks of the same frame, so the first
    // wait may end within that frame. The second one covers placement put off to the following
    // frame.
    await frame();
    await frame();
    expect(placedUnder(indicatorOf(list)!, tabs[1], list)).toBe(true);
  });

  test('the current tab of a scrolling bar is centred', async () => {
    // Twelve tabs of 100 px make 1200 px in a 300 px box, which can scroll by at most 900. The tab
    // at index 9 has its centre at 950, so centring needs an offset of 950 - 150 = 800. The last
    // tab would need 1000 and could not be centred.
    const links = Array.from({ length: 12 }, (_, index) => el('a', { href: `#bereich-${index}`, ...(index === 9 ? { class: 'active' } : {}) }, `Bereich ${index + 1}`));
    for (const link of links) Object.assign(link.style, { flex: 'none', width: '100px', display: 'block' });
    const admin = el('nav', { class: 'admin-tabs' }, ...links);
    Object.assign(admin.style, { display: 'flex', overflowX: 'auto', width: '300px' });
    stage.append(admin);
    await observed();
    const tab = links[9].getBoundingClientRect();
    const box = admin.getBoundingClientRect();
    expect(Math.round(tab.left + tab.width / 2 - (box.left + box.width / 2))).toBe(0);
  });
});

describe('post bodies and comment boxes', () => {
  test.each([
    ['exactly 1 px taller than it shows is not marked', 1, false],
    ['2 px taller is marked', 2, true],
  ])('a clamped body %s', async (_what, extra, marked) => {
    const inner = el('div');
    // An empty block of fixed height keeps fonts out of the measurement: 81 px of content in 80 px
    // hides exactly 1 and stays unmarked, 82 hides 2 and is marked.
    inner.style.height = `${80 + extra}px`;
    const body = el('div', { class: 'card-body clampable' }, inner);
    Object.assign(body.style, { height: '80px', overflow: 'hidden' });
    stage.append(body);
    await observed();
    expect(body.hasAttribute('data-overflowing')).toBe(marked);
  });

  // A line height of NaN falls back to 22 px, so the limit is 6 * 22 + 12 = 144. Content of
  // exactly 144 px fits without scrolling, and 145 px is cut to 144 and scrolls. With 20 px lines
  // the limit is 132, well above the 60 px of the first row.
  test.each([
    // [content height, line height, padding, height, scrolls]
    [60, 20, 12, 60, false],
    [500, Number.NaN, 12, 144, true],
    [144, Number.NaN, 12, 144, false],
    [145, Number.NaN, 12, 144, true],
  ])('content %d px with line height %d and padding %d grows to %d px', (content, line, padding, height, scrolls) => {
    expect(growingHeight(content, line, padding)).toEqual({ height, scrolls });
  });

  test('a comment box with line height "normal" and 12 px of padding grows to 144 px, then scrolls, and shrinks again', async () => {
    // `rows` is 1 because sizing starts from the automatic height, and a textarea's default of two
    // rows would keep a single line from measuring smaller than two.
    const box = el('textarea', { 'data-comment-editor': '', rows: '1', 'aria-label': 'Kommentar' });
    Object.assign(box.style, { lineHeight: 'normal', padding: '6px 8px', border: '0', boxSizing: 'content-box', font: '16px sans-serif' });
    stage.append(box);
    box.focus();
    await userEvent.keyboard('Hallo');
    // The height of one line depends on the installed font, so it is remembered here instead of
    // being written as a number.
    const oneLine = parseFloat(box.style.height);
    expect(box.style.overflowY).toBe('hidden');
    await userEvent.keyboard('{Enter}2{Enter}3{Enter}4{Enter}5{Enter}6{Enter}7{Enter}8{Enter}9');
    expect(box.style.height).toBe('144px');
    expect(box.style.overflowY).toBe('auto');
    await userEvent.clear(box);
    await userEvent.keyboard('x');
    // Shrinking works because `resizeTextarea` sets the height to `auto` before measuring;
    // `scrollHeight` does not fall below the box's current height, so otherwise the box would stay
    // at 144 px.
    expect(parseFloat(box.style.height)).toBe(oneLine);
  });
});

describe('key rules', () => {
  function commentForm() {
    const box = el('textarea', { 'data-comment-editor': '', name: 'comment', 'aria-label': 'Kommentar', required: '' });
    const subject = el('input', { 'data-no-enter-submit': '', name: 'subject', 'aria-label': 'Betreff' });
    const form = el('form', {}, subject, box, el('button', { type: 'submit' }, 'Senden'));
    const submits: number[] = [];
    // The listener cancels the submission so that the test page is not navigated away, and counts
    // it. A submission that goes through validation fires this event only when the required box is
    // filled.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      submits.push(1);
    });
    stage.append(form);
    return { form, box, subject, submits };
  }

  test('Ctrl+Enter and Meta+Enter send a comment; plain Enter makes a line; an empty required box is not sent', async () => {
    const { box, submits } = commentForm();
    box.focus();
    await userEvent.keyboard('{Control>}{Enter}{/Control}');
    expect(submits).toEqual([]);
    await userEvent.keyboard('Schön!{Enter}');
    expect(box.value).toBe('Schön!\n');
    await userEvent.keyboard('{Control>}{Enter}{/Control}');
    await userEvent.keyboard('{Meta>}{Enter}{/Meta}');
    expect(submits).toEqual([1, 1]);
  });

  test('Ctrl+Enter during text composition does not send', () => {
    const { box, submits } = commentForm();
    // The box is filled so that validation cannot be the reason why nothing is sent; only
    // `isComposing` stands in the way.
    box.value = 'にほん';
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, isComposing: true, bubbles: true, cancelable: true }));
    expect(submits).toEqual([]);
  });

  test('Enter in a field marked not to send does nothing', async () => {
    const { subject, submits } = commentForm();
    subject.focus();
    await userEvent.keyboard('Betreff{Enter}');
    expect(submits).toEqual([]);
  });

  test('an open region picker keeps its navigation keys; a closed one does not', () => {
    const picker = stage.appendChild(el('input', { 'data-region-combobox': '', 'aria-expanded': 'true', 'aria-label': 'Region' }));
    const press = (key: string) => {
      // The event must be cancelable, or `preventDefault` would have no effect, and must bubble to
      // reach listeners further up. Dispatching is synchronous, so `defaultPrevented` already
      // tells whether the key was claimed.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      picker.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(['ArrowDown', 'ArrowUp', 'Home', 'End', 'Enter', 'Escape', 'a'].map(press)).toEqual([true, true, true, true, true, true, false]);
    // No wait follows, so the expanded state has to be read at the key press itself. A plain
    // letter is left alone even while the picker is open, so typing still works.
    picker.setAttribute('aria-expanded', 'false');
    expect(press('ArrowDown')).toBe(false);
  });
});

describe('tooltips', () => {
  // Looked up afresh on each call, since the tooltip element need not exist before the first one
  // is shown; `shown` then answers false.
  const tooltip = () => document.querySelector<HTMLElement>('.app-tooltip');
  const shown = () => tooltip()?.matches(':popover-open') ?? false;

  test('keyboard focus shows the label at once, as text; Escape hides it', async () => {
    const before = stage.appendChild(el('input', { 'aria-label': 'Davor' }));
    const like = stage.appendChild(el('button', { 'aria-label': '  <b>Gefällt mir</b>  ' }, '♥'));
    before.focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(like);
    expect(shown()).toBe(true);
    // The label is trimmed and its tags appear literally, which together with the missing child
    // elements proves that it is set as text and not as markup.
    expect(tooltip()?.textContent).toBe('<b>Gefällt mir</b>');
    expect(tooltip()?.children.length).toBe(0);
    expect(tooltip()?.getAttribute('aria-hidden')).toBe('true');
    await userEvent.keyboard('{Escape}');
    expect(shown()).toBe(false);
  });

  test('a mouse hover shows it only after the delay; a press hides it', async () => {
    const share = stage.appendChild(el('button', { 'aria-label': 'Teilen' }, '↗'));
    await userEvent.hover(share);
    // The target is recorded as soon as the pointer arrives, while the tooltip itself is still
    // waiting for its delay.
    expect(currentTooltipTarget()).toBe(share);
    expect(shown()).toBe(false);
    await expect.poll(shown, { timeout: 3000, interval: 50 }).toBe(true);
    await userEvent.click(share);
    expect(shown()).toBe(false);
  });

  test('a touch tap shows none', async () => {
    const save = stage.appendChild(el('button', { 'aria-label': 'Speichern' }, '☆'));
    const box = save.getBoundingClientRect();
    const point = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    // Real touch input is sent through the browser's debugging protocol. The list of points names
    // the touches still down, which is why it is empty at the end.
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // That something does not appear can only be seen by waiting, so a delayed tooltip gets time
    // to open.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(shown()).toBe(false);
    expect(currentTooltipTarget()).toBeNull();
  });

  // The tooltip is 100 by 30 in a 400 by 800 window, with a gap of 6 px to the target. Centred on
  // a target at 200 of width 40, it starts at 220 - 50 = 170. At the top edge, 4 - 36 would be
  // negative, so it goes below. Near the right edge, 395 - 50 = 345 would end at 445 and is pulled
  // back to 292; on the left, 10 - 50 = -40 becomes 8.
  test.each([
    ['a target with room above gets it above', { top: 100, bottom: 130, left: 200, width: 40 }, { top: 100 - 6 - 30, left: 220 - 50 }],
    ['a target at the top edge gets it below', { top: 4, bottom: 34, left: 200, width: 40 }, { top: 34 + 6, left: 170 }],
    ['near the right edge it stays 8 px inside', { top: 100, bottom: 130, left: 380, width: 30 }, { top: 64, left: 400 - 8 - 100 }],
    ['near the left edge likewise', { top: 100, bottom: 130, left: 0, width: 20 }, { top: 64, left: 8 }],
  ])('%s', (_what, target, expected) => {
    expect(placeTooltip(target, { width: 100, height: 30 }, { width: 400, height: 800 })).toEqual(expected);
  });
});

describe('bottom navigation', () => {
  // One state runs through a row, so the order of offsets matters. From 300, an offset of 210 is
  // 90 px up and keeps the strip, while 200 is 100 px up and restores it. In the last row the way
  // from 120 to 40 is only 80 px, so it is the closeness to the top that restores. `set` may be
  // repeated while the strip is already shown.
  test.each<[string, number[], ScrolledChange[]]>([
    ['a move of 7 px changes nothing, the next one counts from the last counted offset', [7, 50, 57, 51, 43], ['keep', 'set', 'keep', 'keep', 'keep']],
    ['down past 40 px shows the strip', [30, 41, 60], ['remove', 'set', 'set']],
    ['up to 210 from 300 keeps it, to 200 restores', [300, 210, 200], ['set', 'keep', 'remove']],
    ['back within 40 px of the top restores', [120, 110, 100, 90, 80, 70, 60, 50, 40], ['set', 'keep', 'keep', 'keep', 'keep', 'keep', 'keep', 'keep', 'remove']],
  ])('%s', (_what, offsets, changes) => {
    const state = initialPageScrollState();
    expect(offsets.map((offset) => pageScrolled(state, offset))).toEqual(changes);
  });

  test('scrolling the page shrinks it and scrolling back up restores it; other scrollers do not count', async () => {
    const nav = stage.appendChild(el('nav', { class: 'bottom-navigation', 'aria-label': 'App' }, el('a', { href: '#oben' }, 'Start')));
    const inner = stage.appendChild(el('div', {}, el('div')));
    Object.assign(inner.style, { height: '100px', overflow: 'auto' });
    (inner.firstElementChild as HTMLElement).style.height = '2000px';
    const filler = stage.appendChild(el('div'));
    filler.style.height = '4000px';
    const scrollTo = async (top: number, scroller: Element | Window = window) => {
      // The page's own scroll event is dispatched at the document, not at the window, so that is
      // where to listen for it.
      const target: EventTarget = scroller === window ? document : scroller;
      const seen = new Promise((resolve) => target.addEventListener('scroll', resolve, { once: true }));
      // An instant jump gives one offset per call; smooth scrolling would feed intermediate
      // offsets into the scroll rule and change its result.
      scroller.scrollTo({ top, behavior: 'instant' });
      await seen;
    };
    await scrollTo(300);
    expect(nav.getAttribute('data-scrolled')).toBe('true');
    await scrollTo(210);
    expect(nav.getAttribute('data-scrolled')).toBe('true');
    await scrollTo(200);
    expect(nav.hasAttribute('data-scrolled')).toBe(false);
    // The document's capturing listener sees this scroll too, but the element lacks the main
    // content's id. If it counted, 900 would set the attribute again.
    await scrollTo(900, inner);
    expect(nav.hasAttribute('data-scrolled')).toBe(false);
    // The binding keeps its scroll state from test to test, so the page is taken back to the top
    // while it is still tall enough to scroll.
    await scrollTo(0);
  });

  test('a mouse over it expands it, leaving collapses it; a link click collapses, a press outside too', async () => {
    const link = el('a', { href: '#unten' }, 'Aktivitäten');
    const spacer = el('button', { type: 'button' }, 'Mehr');
    const nav = stage.appendChild(el('nav', { class: 'bottom-navigation', 'aria-label': 'App' }, link, spacer));
    const outside = stage.appendChild(el('button', {}, 'Draußen'));
    await userEvent.hover(link);
    expect(nav.getAttribute('data-expanded')).toBe('true');
    await userEvent.hover(outside);
    expect(nav.hasAttribute('data-expanded')).toBe(false);
    await userEvent.click(spacer);
    expect(nav.getAttribute('data-expanded')).toBe('true');
    // The pointer moves from the button to the link within the navigation, which neither expands
    // nor collapses it; the collapse comes from the click on the link.
    await userEvent.click(link);
    expect(nav.hasAttribute('data-expanded')).toBe(false);
    // The pointer has not left the navigation, so no hover expands it here. The click does,
    // because the button is not a link.
    await userEvent.click(spacer);
    await userEvent.click(outside);
    expect(nav.hasAttribute('data-expanded')).toBe(false);
    await userEvent.click(spacer);
    await userEvent.keyboard('{Escape}');
    expect(nav.hasAttribute('data-expanded')).toBe(false);
    // Following the link put its fragment into the address; replacing the entry removes it without
    // navigating or adding to the history.
    history.replaceState(null, '', location.pathname + location.search);
  });
});
