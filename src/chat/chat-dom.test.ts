/*
 * Checks the chat's DOM helpers against real elements: avatars, icons, buttons, labelled fields,
 * menus and adopted style sheets. Some tests need a DOM with layout and styling, because they
 * measure SVG paths with `getBBox` or read computed styles. Tests that attach nodes to the body
 * push them to the shared `placed` list, which is emptied after each test. Expected hues and menu
 * shifts are literal numbers, so a change to either formula shows up here.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { adoptStyles, avatar, avatarHue, button, disclosure, iconify, labelledField, menuShift } from './chat-dom';
import { iconNames, iconPath } from './chat-dom/icons';

const placed: Element[] = [];
afterEach(() => {
  // `splice(0)` hands over the nodes and empties the list in one step, so the next test starts
  // with none and no node is removed twice.
  for (const node of placed.splice(0)) node.remove();
});

// Worked by hand from the rule (hue × 31 + code point) mod 360; e.g. "Anna":
// 65 → (65·31+110) mod 360 = 325 → (325·31+110) mod 360 = 105 → (105·31+97) mod 360 = 112.
test.each([
  ['', 0],
  ['A', 65],
  ['AB', 281],
  ['Anna', 112],
  // The leading blank counts: 32 → 337 → 117 → 137 → 24.
  [' Anna', 24],
  // A character outside the basic plane counts as its whole code point 0x1F600.
  ['😀', 352],
])('avatar hue of %j is %i', (name, hue) => {
  // For "AB" the steps are 65, then (65·31+66) mod 360 = 2081 mod 360 = 281. The emoji row fails
  // if the loop goes over UTF-16 units instead of code points: its two surrogates would give 259,
  // not 352.
  expect(avatarHue(name)).toBe(hue);
});

describe('avatar', () => {
  test.each([
    ['  anna', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['ölçü', 'Ö'],
    ['😀 Party', '😀'],
  ])('a person named %j shows %j', (name, initial) => {
    // The initial comes from the trimmed name, so an empty name and one of blanks both end at "?".
    // It is the first code point, which keeps an emoji whole instead of cutting it into half a
    // surrogate pair.
    const badge = avatar(name, false);
    expect(badge.className).toBe('chat-avatar');
    expect(badge.getAttribute('aria-hidden')).toBe('true');
    expect(badge.textContent).toBe(initial);
    // The hue is taken from the untrimmed name.
    expect(badge.style.getPropertyValue('--avatar-hue')).toBe(String(avatarHue(name)));
  });

  test('a group shows the group icon and no hue', () => {
    const badge = avatar('Familie', true);
    expect(badge.querySelector('path')?.getAttribute('d')).toBe(iconPath('group'));
    expect(badge.textContent).toBe('');
    // An unset custom property reads as an empty string. `avatar` returns from its group branch
    // before it sets an initial or a hue.
    expect(badge.style.getPropertyValue('--avatar-hue')).toBe('');
  });
});

test('every icon is one path that stays inside the 24 by 24 box', () => {
  // The count is fixed on purpose of this check: adding or removing an icon in `paths` means
  // changing this number too.
  expect(iconNames).toHaveLength(36);
  const box = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  box.setAttribute('viewBox', '0 0 24 24');
  box.setAttribute('width', '24');
  box.setAttribute('height', '24');
  // The drawing has to be in the document, since `getBBox` needs a rendered element. With equal
  // `viewBox` and size, one unit of the path is one pixel.
  document.body.append(box);
  placed.push(box);
  for (const name of iconNames) {
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute('d', iconPath(name));
    box.replaceChildren(path);
    const bounds = path.getBBox();
    // `getBBox` measures the bare geometry without the stroke's width. The two upright bars of
    // `pause` have no width of their own, but together they span 8 by 14, so the area is 112; an
    // empty path would give 0. The name passed to `expect` tells which icon failed.
    expect(bounds.width * bounds.height, name).toBeGreaterThan(0);
    expect(bounds.x, name).toBeGreaterThanOrEqual(0);
    expect(bounds.y, name).toBeGreaterThanOrEqual(0);
    expect(bounds.x + bounds.width, name).toBeLessThanOrEqual(24);
    expect(bounds.y + bounds.height, name).toBeLessThanOrEqual(24);
  }
});

test('iconify makes an icon-only control named by its label', () => {
  const control = iconify(button('Alt', null), 'Chat-Info', 'info');
  expect(control.className).toBe('button secondary chat-icon');
  expect(control.getAttribute('aria-label')).toBe('Chat-Info');
  expect(control.title).toBe('Chat-Info');
  const [svg, label] = [...control.children];
  expect(svg.getAttribute('aria-hidden')).toBe('true');
  expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
  expect(label.textContent).toBe('Chat-Info');
  expect(label.className).toBe('chat-visually-hidden');
  // The old text "Alt" is gone because `iconify` replaces the children, and the drawing adds no
  // text of its own.
  expect(control.textContent).toBe('Chat-Info');
});

test('button is of type button with the default class, and runs its action on click', () => {
  let clicks = 0;
  const control = button('Los', () => (clicks += 1));
  // Without an explicit type, a button inside a form would submit it.
  expect(control.type).toBe('button');
  expect(control.className).toBe('button secondary');
  control.click();
  expect(clicks).toBe(1);
  // The third argument replaces the default classes; it is not added to them.
  expect(button('Primär', null, 'button primary').className).toBe('button primary');
});

test.each([
  ['text', 'INPUT'],
  ['password', 'INPUT'],
  ['textarea', 'TEXTAREA'],
])('a labelled %s field wraps its control in the label', (type, tag) => {
  const { label, input } = labelledField('Gruppenname', type);
  expect(input.tagName).toBe(tag);
  expect(label.contains(input)).toBe(true);
  if (input instanceof HTMLInputElement) expect(input.type).toBe(type);
  document.body.append(label);
  placed.push(label);
  // Wrapping alone ties the label to its control, with no `for` or `id`. An empty control adds no
  // text, so the caption is all that is read.
  expect(input.labels?.[0]?.textContent).toBe('Gruppenname');
});

test('disclosure builds a collapsible menu with its summary and returns the content container', () => {
  const parent = document.createElement('div');
  const plain = disclosure('Mehr', parent);
  const withIcon = disclosure('Suchen', parent, 'search');
  const [first, second] = [...parent.children] as HTMLDetailsElement[];
  expect(first.className).toBe('chat-menu');
  expect(first.querySelector('summary')?.textContent).toBe('Mehr');
  expect(plain.className).toBe('chat-menu-content');
  expect(plain.parentElement).toBe(first);
  expect(second.querySelector('summary')?.getAttribute('aria-label')).toBe('Suchen');
  expect(second.querySelector('summary svg')).not.toBeNull();
  expect(withIcon.parentElement).toBe(second);
  expect(first.open).toBe(false);
});

// A menu opens below its summary, from the summary's left edge; it moves
// left or right only as far as it takes to stay `margin` inside its span.
test.each([
  ['fits where it opens', 10, 100, 0, 390, 0],
  ['would leave on the right: moves left', 370, 200, 0, 390, -188],
  ['wider than the span: its left edge stays at the margin', 370, 500, 0, 390, -362],
  ['would leave on the left: moves right', 2, 100, 0, 390, 6],
  ['exactly at the right margin', 282, 100, 0, 390, 0],
  ['inside a span that starts further right', 500, 300, 400, 780, -28],
])('menuShift: %s', (_case, start, width, left, right, shift) => {
  // At 370 with width 200 the menu would end at 570, past 390 − 8 = 382, so it moves by 382 − 570
  // = −188. With width 500 the first step gives −488, which puts the left edge at −118; the second
  // step then overrides it with 8 − 370 = −362. Ending exactly at 382 needs no move.
  expect(menuShift(start, width, left, right, 8)).toBe(shift);
});

test('adopted sheets are a default theme: a host rule of lower specificity wins, and a sheet is added once', () => {
  // A random key cannot be among those already recorded for this document, so the first call is
  // sure to add the sheet and the second to be the repeat.
  const key = `test-theme-${crypto.randomUUID()}`;
  const css = '.theme-probe .theme-probe-inner.deep { color: rgb(1, 2, 3); margin-top: 7px; }';
  adoptStyles(document, key, css);
  adoptStyles(document, key, css);
  expect(document.adoptedStyleSheets.filter((sheet) => sheet.cssRules[0]?.cssText.includes('theme-probe-inner'))).toHaveLength(1);

  const host = new CSSStyleSheet();
  host.replaceSync('.theme-probe-inner { color: rgb(9, 9, 9); }');
  const outer = document.createElement('div');
  outer.className = 'theme-probe';
  const inner = document.createElement('p');
  inner.className = 'theme-probe-inner deep';
  outer.append(inner);
  document.body.append(outer);
  placed.push(outer);
  // The host's sheet comes first and is less specific, yet it is unlayered.
  document.adoptedStyleSheets = [host, ...document.adoptedStyleSheets];
  try {
    const style = getComputedStyle(inner);
    // The host's one class beats the sheet's three because the sheet is layered. The 7px margin
    // proves that the layered sheet is in effect at all, and fills in where the host says nothing.
    expect([style.color, style.marginTop]).toEqual(['rgb(9, 9, 9)', '7px']);
  } finally {
    // Runs even when the expectation fails, so the host's sheet does not stay behind in the shared
    // document.
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== host);
  }
});
