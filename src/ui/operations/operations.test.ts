/*
 * Runs the shell operations against a real browser page and checks their answers, DOM effects and
 * host calls. Tests build elements on one shared stage element, call the operations through the
 * object the index exports, and watch the host side through a recording host reference. Browser
 * conditions such as reduced motion, time zone and clipboard permission are set over the DevTools
 * protocol, while online changes and some input are dispatched as events. Stage, media emulation
 * and time zone are reset after tests, and tests that bind page-wide watchers or cover navigator
 * methods undo that themselves in a finally block.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cdp } from 'vitest/browser';
import { operations as ui } from './index';

// The shell operations on this test page, with the real platform behind
// them: intersection observers and scrolling, the network state, the
// clipboard with its permission, history-free DOM work.

const stage = document.body.appendChild(document.createElement('div'));

// Elements are looked up by id, so a leftover element could answer for the next test. Emulated
// media outlives a test too: reduced motion left on would silence the vibration and removal cases.
afterEach(async () => {
  stage.replaceChildren();
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
});

/**
 * Attributes go through setAttribute, so names are written as in markup (`class`, `aria-label`),
 * and string children become text nodes. The element is not attached; the caller puts it on the
 * stage.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

/** A host object reference that records its calls; `answer` decides each call's outcome. */
function host(answer: (method: string, args: unknown[]) => Promise<unknown> = () => Promise.resolve(null)) {
  const calls: [string, unknown[]][] = [];
  return {
    calls,
    invokeMethodAsync(method: string, ...args: unknown[]) {
      // Recorded before the answer is made, so a call that rejects or stays pending still counts.
      calls.push([method, args]);
      return answer(method, args);
    },
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so a host call's success or
 * failure has been handled by the time this resolves.
 */
const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Intersection observers report as part of rendering, so a test that expects no call must let some
 * frames pass before it counts.
 */
const frames = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
};

describe('infinite scroll', () => {
  /** A scrolling sheet with a list and its end marker `offset` px below the sheet's visible area. */
  function sheet(offset: number) {
    const marker = el('div', { class: 'marker' });
    marker.style.height = '1px';
    const spacer = el('div');
    // The sheet shows 300 px, so a spacer of 300 + offset puts the marker's top exactly `offset`
    // px below the visible edge: 700 gives a 1000 px spacer.
    spacer.style.height = `${300 + offset}px`;
    // The class must match `infiniteScrollRootSelector`. It makes this sheet the observer's root,
    // and the 800 px margin widens only the root; with the viewport as root, the sheet's own
    // clipping would hide the marker until it was scrolled into view.
    const content = el('div', { class: 'composer-sheet-content' }, spacer, marker, el('div'));
    Object.assign(content.style, { height: '300px', overflow: 'auto' });
    (content.lastElementChild as HTMLElement).style.height = '3000px';
    stage.append(content);
    return { content, marker };
  }

  test('a marker already within 800 px calls the host at once, once', async () => {
    const { marker } = sheet(700);
    const reference = host();
    ui.observeInfiniteScroll(marker, reference, 'LoadMoreAsync');
    await expect.poll(() => reference.calls.length).toBe(1);
    expect(reference.calls[0]).toEqual(['LoadMoreAsync', []]);
    // Leaves time for a second report, which would show that the observer was still connected
    // after its first call.
    await frames(5);
    expect(reference.calls.length).toBe(1);
  });

  test('a far marker calls when scrolled near; never twice while the load runs; again after the host observes anew', async () => {
    const { content, marker } = sheet(1500);
    // Replaced when the host is called, by the resolver of that call's promise. Until `finish`
    // runs, the load counts as still running.
    let finish: () => void = () => {};
    const reference = host(() => new Promise<void>((resolve) => (finish = resolve)));
    ui.observeInfiniteScroll(marker, reference, 'LoadMoreAsync');
    await frames(5);
    expect(reference.calls.length).toBe(0);
    // Brings the marker from 1500 to 700 px below the visible area, inside the 800 px margin.
    content.scrollTop = 800;
    await expect.poll(() => reference.calls.length).toBe(1);
    // The reader keeps scrolling up and down while the load runs.
    for (const top of [0, 900, 200, 1000]) {
      // The marker is in turn 1500, 600, 1300 and 500 px below the edge, so it crosses the 800 px
      // limit at each step after the first. An observer that was still connected would report
      // again at 600 and 500.
      content.scrollTop = top;
      await frames(2);
    }
    expect(reference.calls.length).toBe(1);
    finish();
    // The scroll offset is still 1000, which leaves the marker 500 px away. A new observer reports
    // its first state without any scrolling, so this alone brings the second call.
    ui.observeInfiniteScroll(marker, reference, 'LoadMoreAsync');
    await expect.poll(() => reference.calls.length).toBe(2);
  });

  test('a disposed marker, a failing host and no element cause no call and no error', async () => {
    const { marker } = sheet(100);
    const quiet = host();
    ui.observeInfiniteScroll(marker, quiet, 'LoadMoreAsync');
    // Observer reports arrive asynchronously, so disposing in the same turn comes before the first
    // one can be delivered.
    ui.disposeInfiniteScroll(marker);
    const failing = host(() => Promise.reject(new Error('weg')));
    const other = sheet(100).marker;
    ui.observeInfiniteScroll(other, failing, 'LoadMoreAsync');
    await expect.poll(() => failing.calls.length).toBe(1);
    // Meaningful only after the wait above: the other marker, observed later at the same distance,
    // has already been reported, so the disposed one had its chance.
    expect(quiet.calls).toEqual([]);
    // Null is turned away before the host and method are checked, so a list that has gone causes
    // no TypeError.
    expect(() => ui.observeInfiniteScroll(null, quiet, 'LoadMoreAsync')).not.toThrow();
    expect(() => ui.disposeInfiniteScroll(undefined)).not.toThrow();
  });
});

describe('connection', () => {
  // The values the platform reports are checked end to end, where the
  // browser context really goes offline; here the page's own online and
  // offline events drive the watchers (taking this test page offline would
  // also cut it off from its test runner).
  test('every watcher hears each change; an ended or failing watcher hears no more', async () => {
    const a = host();
    let fail = false;
    const b = host(() => (fail ? Promise.reject(new Error('Verbindung zur App verloren')) : Promise.resolve()));
    try {
      expect(ui.watchConnection('kopfzeile', a)).toBe(navigator.onLine);
      expect(ui.watchConnection('chat', b)).toBe(navigator.onLine);
      dispatchEvent(new Event('offline'));
      await tick();
      // A dispatched event does not change `navigator.onLine`, so the expected argument is read
      // from the navigator and not fixed to false.
      expect(a.calls).toEqual([['SetOnline', [navigator.onLine]]]);
      expect(b.calls.length).toBe(1);
      // The next call to `b` is recorded and then rejects, which is why both counts reach 2 before
      // `b` drops out.
      fail = true;
      dispatchEvent(new Event('online'));
      await tick();
      expect([a.calls.length, b.calls.length]).toEqual([2, 2]);
      ui.unwatchConnection('kopfzeile');
      dispatchEvent(new Event('offline'));
      dispatchEvent(new Event('online'));
      await tick();
      // Both are gone: one ended by the host, one by its failed call.
      expect([a.calls.length, b.calls.length]).toEqual([2, 2]);
    } finally {
      // The watchers listen on the page that all tests here share, so they are ended even when an
      // expectation fails midway.
      ui.unwatchConnection('kopfzeile');
      ui.unwatchConnection('chat');
    }
  });

  test('watching again under the same id replaces the earlier watcher', async () => {
    const first = host();
    const second = host();
    try {
      ui.watchConnection('seite', first);
      ui.watchConnection('seite', second);
      dispatchEvent(new Event('offline'));
      await tick();
      expect([first.calls.length, second.calls.length]).toEqual([0, 1]);
    } finally {
      ui.unwatchConnection('seite');
    }
  });

  test('a watcher without a host reference is refused with a clear error', () => {
    expect(() => ui.watchConnection('x', {})).toThrow('"host" expected a host object reference with invokeMethodAsync');
  });
});

describe('clipboard and sharing', () => {
  // This test page runs in a frame that may not write the clipboard, as a
  // page without the permission: copying is refused. Granted copying is
  // checked end to end, on a page of its own with the permission given.
  test('copying that the platform refuses answers false', async () => {
    await cdp().send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'denied', origin: location.origin });
    expect(await ui.copyText('Treffen um acht')).toBe(false);
    // A value that is not a string is refused before the clipboard is touched.
    expect(await ui.copyText(42)).toBe(false);
  });

  test('sharing answers what happened; a failure other than cancelling falls back to copying', async () => {
    // Chromium on Linux offers no share sheet; the cases where the platform
    // has one are played by a share function that ends as a sheet would.
    const own = Object.getOwnPropertyDescriptor(Navigator.prototype, 'share');
    const shared: unknown[] = [];
    const ending: { result: () => Promise<void> } = { result: () => Promise.resolve() };
    // An own property on `navigator` covers the one on the prototype, and `configurable` is what
    // lets the finally block delete it. The comma expression records the data first, then ends as
    // `ending.result` currently says.
    Object.defineProperty(navigator, 'share', { configurable: true, value: (data: unknown) => (shared.push(data), ending.result()) });
    try {
      expect(await ui.sharePost('https://pellora.example/p/1', 'Beitrag')).toBe('shared');
      expect(shared).toEqual([{ title: 'Beitrag', url: 'https://pellora.example/p/1' }]);
      // An AbortError means the reader closed the sheet, so the answer is `cancelled` and no copy
      // is attempted.
      ending.result = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
      expect(await ui.sharePost('https://pellora.example/p/1', 'Beitrag')).toBe('cancelled');
      ending.result = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      // The copy is refused here too, so nothing at all worked.
      expect(await ui.sharePost('https://pellora.example/p/1', 'Beitrag')).toBe('failed');
      // One entry for each of the three endings: sharing was tried every time, also before the
      // fallback to copying.
      expect(shared).toHaveLength(3);
    } finally {
      delete (navigator as { share?: unknown }).share;
      if (own) Object.defineProperty(Navigator.prototype, 'share', own);
    }
    expect(await ui.sharePost(42, 'Beitrag')).toBe('failed');
  });
});

describe('message threads', () => {
  function thread(content: number) {
    const inner = el('div');
    inner.style.height = `${content}px`;
    const box = stage.appendChild(el('div', { id: 'thread' }, inner));
    Object.assign(box.style, { height: '200px', overflow: 'auto' });
    return { box, inner };
  }

  test.each([
    ['exactly 48 px above its end is near the bottom', 48, true],
    ['49 px above is not', 49, false],
    ['at its end is near', 0, true],
  ])('a thread %s', (_what, fromEnd, near) => {
    const { box } = thread(1000);
    // For 48 this sets 752, and 1000 - 752 - 200 gives 48, which still counts as near; for 49 it
    // sets 751, which leaves 49 and does not.
    box.scrollTop = 1000 - 200 - fromEnd;
    expect(ui.isMessageThreadNearBottom('thread')).toBe(near);
  });

  test('metrics, pinning to the end, and the anchor kept while older messages come in above', () => {
    const { box, inner } = thread(1000);
    box.scrollTop = 300;
    expect(ui.messageScrollMetrics('thread')).toEqual([1000, 300]);
    // Both values must be read before the content grows, because the anchor is worked out from the
    // height difference.
    const [height, top] = ui.messageScrollMetrics('thread');
    inner.style.height = '1600px';
    ui.restoreMessageScrollAnchor('thread', height, top);
    // 300 + 1600 - 1000 = 900: the offset moves by the 600 px added above, so the same messages
    // stay in view.
    expect(box.scrollTop).toBe(900);
    ui.restoreMessageThreadBottom('thread', false);
    expect(box.scrollTop).toBe(900);
    ui.restoreMessageThreadBottom('thread', true);
    // The operation asks for the full height of 1600, and the browser limits that to 1600 - 200 =
    // 1400.
    expect(box.scrollTop).toBe(1400);
  });

  test('a missing thread answers [0, 0], counts as near its end, and nothing happens', () => {
    expect(ui.messageScrollMetrics('fehlt')).toEqual([0, 0]);
    expect(ui.isMessageThreadNearBottom('fehlt')).toBe(true);
    expect(() => {
      ui.restoreMessageThreadBottom('fehlt', true);
      ui.restoreMessageScrollAnchor('fehlt', 10, 10);
    }).not.toThrow();
  });
});

describe('date and time', () => {
  const zone = (timezoneId: string) => cdp().send('Emulation.setTimezoneOverride', { timezoneId });
  afterEach(() => zone(''));

  // Berlin skips from 02:00 to 03:00 on 29 March 2026, and New York does the same on 8 March, so
  // 02:30 does not exist on those days and answers null. Around the gap the offset changes: 01:59
  // is one hour ahead of UTC and gives 00:59, while 03:30 is two hours ahead and gives 01:30.
  test.each([
    ['Europe/Berlin', '2026-03-29T01:59', '2026-03-29T00:59:00.000Z'],
    ['Europe/Berlin', '2026-03-29T02:30', null],
    ['Europe/Berlin', '2026-03-29T03:30', '2026-03-29T01:30:00.000Z'],
    ['America/New_York', '2026-03-08T02:30', null],
    ['America/New_York', '2026-07-01T12:00', '2026-07-01T16:00:00.000Z'],
    ['Europe/Berlin', '29.03.2026 03:30', null],
    ['Europe/Berlin', '', null],
  ])('in %s the local time %j is %j', async (timezoneId, local, utc) => {
    await zone(timezoneId);
    expect(ui.localDateTimeToUtc(local)).toBe(utc);
  });

  test('a date becomes the text of a local date-time field', async () => {
    await zone('Europe/Berlin');
    expect(ui.toLocalDateTimeInput('2026-03-05T08:07:00Z')).toBe('2026-03-05T09:07');
    // Berlin is one hour ahead in winter, so the local text falls in the next day, month and year.
    expect(ui.toLocalDateTimeInput(new Date('2026-12-31T23:30:00Z'))).toBe('2027-01-01T00:30');
    expect(ui.toLocalDateTimeInput('kein Datum')).toBeNull();
    expect(ui.toLocalDateTimeInput({})).toBeNull();
    const lang = document.documentElement.lang;
    document.documentElement.lang = 'de';
    expect(ui.currentTimeLabel()).toMatch(/^\d\d:\d\d$/);
    document.documentElement.lang = lang;
  });
});

describe('elements', () => {
  test('focus, click and disclosures by id; missing ids do nothing', () => {
    const button = stage.appendChild(el('button', { id: 'knopf' }, 'Knopf'));
    const clicks: number[] = [];
    button.addEventListener('click', () => clicks.push(1));
    const summary = el('summary', { id: 'mehr' }, 'Mehr');
    const details = stage.appendChild(el('details', { id: 'optionen' }, summary, el('p', {}, 'Inhalt')));
    ui.focus('knopf');
    expect(document.activeElement).toBe(button);
    expect(ui.hasFocus('knopf')).toBe(true);
    ui.click('knopf');
    expect(clicks).toEqual([1]);
    // The id names the summary, yet the disclosure around it opens and the summary takes the
    // focus.
    ui.openDetails('mehr');
    expect(details.open).toBe(true);
    expect(document.activeElement).toBe(summary);
    // Focus on the summary inside counts as focus of the whole disclosure.
    expect(ui.hasFocus('optionen')).toBe(true);
    ui.closeDetails('optionen');
    expect(details.open).toBe(false);
    for (const id of ['fehlt', '', null]) {
      expect(() => {
        ui.focus(id);
        ui.click(id);
        ui.openDetails(id);
        ui.closeDetails(id);
        ui.bindDismissibleDetails(id);
        ui.unbindDismissibleDetails(id);
        ui.resizeCommentEditor(id);
      }).not.toThrow();
      expect(ui.hasFocus(id)).toBe(false);
      expect(ui.togglePassword(id)).toBe(false);
    }
  });

  test('a dismissible disclosure closes on a press outside, on Escape and when focus leaves; bound once', async () => {
    const summary = el('summary', {}, 'Menü');
    const inside = el('button', {}, 'Eintrag');
    const details = stage.appendChild(el('details', { id: 'menue' }, summary, inside));
    const outside = stage.appendChild(el('button', {}, 'Draußen'));
    ui.bindDismissibleDetails('menue');
    // The second binding must not add listeners of its own. The single unbind at the end shows
    // this, since a surviving set would still close the disclosure.
    ui.bindDismissibleDetails('menue');
    let escapes = 0;
    // Counts a keydown that bubbles up to the document. The zero expected below means that the
    // Escape which closes the disclosure goes no further, so page-level key handlers do not act on
    // it too.
    document.addEventListener('keydown', () => (escapes += 1), { once: true });
    details.open = true;
    outside.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(details.open).toBe(false);
    // A dispatched pointerdown moves no focus by itself, so it is the dismissal that puts it on
    // the summary.
    expect(document.activeElement).toBe(summary);
    details.open = true;
    inside.focus();
    inside.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(details.open).toBe(false);
    expect(escapes).toBe(0);
    details.open = true;
    inside.focus();
    outside.focus();
    expect(details.open).toBe(false);
    // When focus leaving is the cause, it stays where the user moved it and is not pulled back to
    // the summary.
    expect(document.activeElement).toBe(outside);
    ui.unbindDismissibleDetails('menue');
    details.open = true;
    outside.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(details.open).toBe(true);
  });

  test('a password field shows and hides its text and keeps the selection', () => {
    const input = stage.appendChild(el('input', { id: 'passwort', type: 'password', value: 'Sommer-am-See', 'aria-label': 'Passwort' }));
    // Selects `mmer`, characters 2 to 6, to show that the change of input type and the focus keep
    // it.
    input.setSelectionRange(2, 6);
    expect(ui.togglePassword('passwort')).toBe(true);
    expect(input.type).toBe('text');
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([2, 6]);
    expect(ui.togglePassword('passwort')).toBe(false);
    expect(input.type).toBe('password');
    stage.append(el('div', { id: 'kein-feld' }));
    // An element that exists but is no input also answers false, the same answer as for a field
    // that is now hidden.
    expect(ui.togglePassword('kein-feld')).toBe(false);
  });

  test('the boot state goes; the main scroller and the window return to the top', () => {
    const app = stage.appendChild(el('div', { id: 'app', class: 'app-boot shell' }));
    stage.append(el('div', { id: 'app-boot' }, 'Lädt …'));
    ui.removeBootState();
    expect(app.className).toBe('shell');
    expect(document.getElementById('app-boot')).toBeNull();
    const main = stage.appendChild(el('div', { id: 'main-content' }, el('div')));
    Object.assign(main.style, { height: '100px', overflow: 'auto' });
    (main.firstElementChild as HTMLElement).style.height = '1000px';
    main.scrollTop = 400;
    ui.resetMainScroll();
    // Readable at once because the reset scrolls with the `instant` behaviour, which overrides
    // smooth scrolling.
    expect(main.scrollTop).toBe(0);
  });

  test.each([
    ['with reduced motion, at once', 'reduce', false],
    ['otherwise after its fade', 'no-preference', true],
  ])('a removal animation settles %s', async (_what, value, waits) => {
    await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value }] });
    const item = stage.appendChild(el('li', { id: 'eintrag' }, 'Entwurf'));
    // 60 ms is well below the 240 ms limit, so it is the transition's end and not the timer that
    // settles the promise.
    item.style.transition = 'opacity 60ms linear';
    let ended = false;
    item.addEventListener('transitionend', () => (ended = true));
    const settled = ui.animateRemoval('eintrag');
    // The class is added synchronously by the call above, so a frame later it tells whether an
    // animation runs. Only then does the opacity change and start the transition, as a style rule
    // for the class would; with reduced motion it stays untouched.
    requestAnimationFrame(() => item.classList.contains('dynamic-list-removing') && (item.style.opacity = '0'));
    await settled;
    expect(item.classList.contains('dynamic-list-removing')).toBe(waits);
    // This listener was added before the operation's own, so it has run by the time the promise
    // settles.
    if (waits) expect(ended).toBe(true);
    await ui.animateRemoval('fehlt');
  });

  test('no vibration with reduced motion, and unlisted kinds do nothing', async () => {
    const pulses: unknown[] = [];
    const own = Object.getOwnPropertyDescriptor(Navigator.prototype, 'vibrate');
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (pattern: unknown) => (pulses.push(pattern), true) });
    try {
      for (const kind of ['capture', 'snap', 'drop', 'publish', 'unbekannt']) ui.composerFeedback(kind);
      // The preference is queried again at each call, so the change applies to the next vibration
      // without loading anything anew.
      await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
      ui.composerFeedback('publish');
      // Four pulses in calling order: `unbekannt` is not a listed kind, and the second `publish`
      // came under reduced motion.
      expect(pulses).toEqual([[12], [8], [8, 24, 8], [10, 28, 10]]);
    } finally {
      delete (navigator as { vibrate?: unknown }).vibrate;
      if (own) Object.defineProperty(Navigator.prototype, 'vibrate', own);
    }
  });
});
