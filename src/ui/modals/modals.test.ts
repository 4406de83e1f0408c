/*
 * Runs the modal operations in a real browser page and checks what they leave behind in the DOM,
 * the focus, the session history and the shared `state` object. Page-wide listeners are bound once
 * for the whole run; tests then put their fixtures into one `stage` element, open a modal and
 * drive it by script, by real key presses or by history steps. Opening finishes some frames later
 * and closing may wait for a transition, so tests await frames, a timer task or the close promises
 * before they assert. The browser's history carries over from test to test, which is why its
 * length is compared with a value read beforehand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import { start } from './index';
import { cleanupModals, closeAllModals, closeModal, keepModalOpen, openModal } from './modals';
import { focusableElements } from './focus';
import { modalHistoryKey, state } from './state';

/**
 * Fixtures live in here rather than directly in the body, so one `replaceChildren` clears them. As
 * an ancestor of the modals the stage itself is not made inert; its other children are.
 */
const stage = document.body.appendChild(document.createElement('div'));
/**
 * A function that does nothing until `beforeAll` has run, so that `afterAll` has something to call
 * even when `start` throws.
 */
let stop: () => void = () => {};

// Binding before the tests puts the Back handler, a capture listener on the window, ahead of the
// popstate listeners that the history tests add to play the host.
beforeAll(() => {
  stop = start(document);
});
afterAll(() => stop());
afterEach(async () => {
  // Modals are closed while their elements are still in the stage. With `replaceChildren` first,
  // the elements would vanish under open modals, which is a cleanup case of its own.
  closeAllModals(false);
  stage.replaceChildren();
  document.body.removeAttribute('style');
  // An empty feature list drops the reduced-motion value that two of the tests emulate, so it does
  // not decide the exit wait of the tests after them.
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
});

const frames = (count: number) =>
  new Promise<void>((resolve) => {
    // Resolves inside the last of `count` animation frames: `frames(3)` runs step(3), step(2),
    // step(1) and resolves in the third callback. Most openings are followed by three, one more
    // than the two frames after which focus moves in.
    const step = (left: number) => requestAnimationFrame(() => (left <= 1 ? resolve() : step(left - 1)));
    step(count);
  });

/**
 * Values go through `setAttribute`, so a boolean attribute such as `disabled` or `inert` is given
 * as an empty string. String children become text nodes and are not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

/** A page behind the modals: a header with a button, a tall main scroller, and room for dialogs. */
function page() {
  const opener = el('button', { id: 'opener' }, 'Öffnen');
  // The explicit `false` lets the closing test tell an attribute that was left or put back as it
  // was from one that was simply removed.
  const aside = el('aside', { 'aria-hidden': 'false' }, el('button', { id: 'aside-button' }, 'Seitenleiste'));
  const main = el('main', { id: 'main-content' }, el('div', { class: 'tall' }, 'Inhalt'), el('a', { href: '#unten' }, 'Link'));
  main.style.height = '200px';
  // An inline `auto` that the page lock replaces with `hidden` and has to give back. With 2000px
  // of content in a box 200px high, the element can hold a scroll offset of its own.
  main.style.overflow = 'auto';
  (main.firstElementChild as HTMLElement).style.height = '2000px';
  const header = el('header', {}, opener);
  stage.append(header, aside, main);
  return { opener, aside, main, header };
}

/** A composer modal inside its backdrop, with a close control that calls closeModal as a host would. */
function composer(id = 'composer', parent: Element = stage) {
  // The order close, text, send matters: the close button is the modal's first focusable element
  // and the send button its last, and the Tab tests wrap between these two.
  const close = el('button', { 'data-modal-close': '', id: `${id}-close` }, 'Schließen');
  const text = el('textarea', { id: `${id}-text`, 'aria-label': 'Text' });
  const send = el('button', { id: `${id}-send` }, 'Senden');
  const modal = el('div', { id, role: 'dialog', 'aria-label': 'Beitrag' }, close, text, send);
  // The backdrop is the overlay that carries `data-modal-state`, and the dialog is its first
  // element child, the part whose transition end the exit wait listens for.
  const backdrop = el('div', { class: 'composer-backdrop' }, modal);
  parent.append(backdrop);
  const closes: string[] = [];
  // Each click adds the promise of its close. `closed()` reads the list when it is called, so it
  // covers the clicks made before that call and settles at once when there were none.
  const closings: Promise<void>[] = [];
  close.addEventListener('click', () => {
    closes.push(id);
    closings.push(closeModal(id));
  });
  /** Settles when every close the control asked for has settled. */
  const closed = () => Promise.all(closings);
  return { modal, backdrop, close, text, send, closes, closed };
}

const active = () => document.activeElement;

describe('opening', () => {
  test('an id that names nothing answers false and changes nothing', () => {
    const before = history.length;
    // An unknown id must fail before anything is pushed; a leftover entry would make the next Back
    // step appear to do nothing.
    expect(openModal('nirgends', 'x', 'y')).toBe(false);
    expect(openModal(undefined)).toBe(false);
    expect(history.length).toBe(before);
    expect(state.openModals.size).toBe(0);
  });

  test('the page becomes inert, stops scrolling, and focus moves in two frames later', async () => {
    const { opener, aside, main, header } = page();
    const { modal, backdrop, text } = composer();
    opener.focus();
    const entries = history.length;
    expect(openModal('composer', 'composer-text', 'opener')).toBe(true);
    expect(backdrop.getAttribute('data-modal-state')).toBe('opening');
    // Isolation walks from the dialog up to the body and makes the siblings inert at each level.
    // The header, aside and main are siblings of the backdrop; the backdrop itself lies on the
    // path and is left out.
    expect(header.inert && aside.inert && main.inert).toBe(true);
    expect(backdrop.inert).toBe(false);
    expect(document.body.style.position).toBe('fixed');
    expect(main.style.overflow).toBe('hidden');
    // The length grows by one because the page stands on its last entry; a push from an earlier
    // entry would first drop the entries after it.
    expect(history.length).toBe(entries + 1);
    expect((history.state as Record<string, unknown>)[modalHistoryKey]).toBe('composer');
    await frames(3);
    expect(backdrop.getAttribute('data-modal-state')).toBe('open');
    expect(active()).toBe(text);
    // A plain `div` takes focus from script only with a tabindex. The value -1 allows the fallback
    // `modal.focus()` calls without adding the dialog to the Tab order.
    expect(modal.tabIndex).toBe(-1);
  });

  test('opening an open modal again pushes no entry and only moves focus on the next frame', async () => {
    page();
    const { send } = composer();
    openModal('composer');
    await frames(3);
    const entries = history.length;
    expect(openModal('composer', 'composer-send')).toBe(true);
    expect(history.length).toBe(entries);
    // Directly after the call focus has not moved yet. A single frame is then enough, since the
    // modal is already open and does not go through its opening phase again.
    expect(active()).not.toBe(send);
    await frames(1);
    expect(active()).toBe(send);
  });

  test('without an initial focus target the modal itself takes focus', async () => {
    page();
    const { modal } = composer();
    // The id `fehlt` matches no element. Focus then goes to the dialog and not to its close
    // button, unlike the focus guard, which picks the first focusable element.
    openModal('composer', 'fehlt');
    await frames(3);
    expect(active()).toBe(modal);
  });

  test('a modal closed within its first two frames never becomes open', async () => {
    page();
    const { backdrop } = composer();
    openModal('composer');
    cleanupModals(false);
    await frames(3);
    // Work still queued for the two opening frames must find the modal gone and leave it alone.
    // The attribute keeps `opening` because this cleanup does not pass through the closing state
    // either.
    expect(backdrop.getAttribute('data-modal-state')).toBe('opening');
  });
});

describe('focus trap', () => {
  test('Tab wraps at both edges and focus landing outside is pulled back in', async () => {
    const { opener } = page();
    const { close, send } = composer();
    openModal('composer', 'composer-send');
    await frames(3);
    // Focus starts on the last element, so Tab wraps to the first, the close button; Shift+Tab
    // from there wraps back to the send button.
    await userEvent.keyboard('{Tab}');
    expect(active()).toBe(close);
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(active()).toBe(send);
    // A programmatic focus outside the modal (the host focusing something
    // that is not inert, here a node added after opening) comes back in.
    const late = stage.appendChild(el('button', {}, 'Später'));
    late.focus();
    // The guard answers the `focusin` event, which is fired within the `focus()` call, so no frame
    // has to pass before this check.
    expect(active()).toBe(close);
    // The opener sits in the inert header and cannot take focus at all, so here the inert state
    // keeps focus in the modal and the guard has nothing to pull back.
    opener.focus();
    expect(active()).toBe(close);
  });

  test('Tab in a modal without focusable elements keeps focus on the modal', async () => {
    page();
    const modal = stage.appendChild(el('div', { id: 'leer', role: 'dialog', 'aria-label': 'Leer' }, 'Nur Text'));
    openModal('leer');
    await frames(3);
    // With an empty list the key handler cancels Tab and focuses the dialog before it looks at a
    // first or last element, so both directions end in the same place.
    await userEvent.keyboard('{Tab}');
    expect(active()).toBe(modal);
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(active()).toBe(modal);
  });

  test('only elements a person can reach count as focusable', () => {
    const reachable = el('button', {}, 'ja');
    // The rejected cases meet different checks: the selector, `:disabled`, an inert or aria-hidden
    // ancestor, or missing client rectangles, as with the hidden input and `display: none`. The
    // button with `visibility: hidden` still has a box, so it takes the computed style to rule it
    // out.
    const modal = el(
      'div',
      {},
      el('button', { disabled: '' }, 'aus'),
      el('input', { type: 'hidden' }),
      el('button', { style: 'visibility: hidden' }, 'unsichtbar'),
      el('button', { style: 'display: none' }, 'weg'),
      el('div', { inert: '' }, el('button', {}, 'träge')),
      el('div', { 'aria-hidden': 'true' }, el('a', { href: '#' }, 'verborgen')),
      el('div', { style: 'display: none' }, el('button', {}, 'ohne Box')),
      el('span', { tabindex: '-1' }, 'nur per Skript'),
      el('a', {}, 'kein Link'),
      reachable,
      el('div', { contenteditable: 'true' }, 'Editor'),
      el('div', { contenteditable: 'false' }, 'kein Editor'),
      el('span', { tabindex: '0' }, 'Stopp'),
      el('details', {}, el('summary', {}, 'Mehr')),
    );
    // The fixture has to be in the document, because an element without layout has no client
    // rectangles and nothing would count as focusable.
    stage.append(modal);
    expect(focusableElements(modal).map((e) => e.textContent)).toEqual(['ja', 'Editor', 'Stopp', 'Mehr']);
  });
});

describe('closing', () => {
  test('focus, scroll offsets, styles and aria-hidden come back exactly', async () => {
    const { opener, aside, main, header } = page();
    stage.style.height = '3000px';
    // A property of the page's own on the body: the lock adds its styles beside it, and the
    // attribute must afterwards match the earlier string exactly.
    document.body.style.setProperty('--probe', '1');
    main.scrollTop = 150;
    window.scrollTo(0, 400);
    const bodyStyle = document.body.getAttribute('style');
    const mainStyle = main.getAttribute('style');
    // Focusing the opener must not scroll it into view: the offsets are part of what is checked.
    opener.focus({ preventScroll: true });
    const { closes, close, closed } = composer();
    openModal('composer', 'composer-text');
    await frames(3);
    // While the body is fixed the window has nothing to scroll, so the offset of 400 must be kept
    // elsewhere and set again on release.
    expect(window.scrollY).toBe(0);
    close.click();
    expect(closes).toEqual(['composer']);
    await closed();
    expect(state.openModals.size).toBe(0);
    expect(document.body.getAttribute('style')).toBe(bodyStyle);
    expect(main.getAttribute('style')).toBe(mainStyle);
    expect(main.scrollTop).toBe(150);
    expect(window.scrollY).toBe(400);
    expect(aside.getAttribute('aria-hidden')).toBe('false');
    expect(header.hasAttribute('aria-hidden')).toBe(false);
    expect(header.inert || aside.inert || main.inert).toBe(false);
    // No return target was named when opening, so focus goes back to the element that had it at
    // that moment.
    expect(active()).toBe(opener);
    // The stage outlives the test, and `afterEach` clears its children but not its own style.
    stage.style.removeProperty('height');
  });

  test('a body and main element without a style attribute end without one', async () => {
    const main = stage.appendChild(el('main', { id: 'main-content' }, 'Inhalt'));
    document.body.removeAttribute('style');
    expect([document.body.getAttribute('style'), main.getAttribute('style')]).toEqual([null, null]);
    const { close, closed } = composer();
    openModal('composer');
    await frames(3);
    // Reading the inline styles, as a host's code may, between lock and release.
    expect(document.body.style.position).toBe('fixed');
    close.click();
    await closed();
    // Null and not an empty string: taking inline properties away one by one can leave an empty
    // `style` attribute, which would differ from the state before.
    expect(document.body.getAttribute('style')).toBeNull();
    expect(main.getAttribute('style')).toBeNull();
  });

  test('elements that were inert before stay inert', () => {
    const { aside } = page();
    // `isolateModal` skips an element that is inert already and does not record it. If it were
    // recorded, closing would set it to false and free something the host had blocked.
    aside.inert = true;
    composer();
    openModal('composer');
    cleanupModals(false);
    expect(aside.inert).toBe(true);
  });

  test('an element without an inert state is hidden from assistive technology and given its own aria-hidden back', () => {
    page();
    const svg = (ariaHidden: string | null) => {
      // The namespace matters: an `svg` made with `createElement` would be an HTML element and
      // take the native inert path instead of the aria-hidden fallback.
      const element = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      if (ariaHidden !== null) element.setAttribute('aria-hidden', ariaHidden);
      stage.append(element);
      return { element, ariaHidden };
    };
    // The three starting values are absent, `false` and `true`. All of them read `true` while the
    // modal is open, so the original has to be recorded; null afterwards means the attribute is
    // removed.
    const drawings = [svg(null), svg('false'), svg('true')];
    composer();
    openModal('composer');
    for (const { element } of drawings) {
      expect(element.getAttribute('aria-hidden')).toBe('true');
      expect(element.hasAttribute('data-modal-inert')).toBe(true);
    }
    cleanupModals(false);
    for (const { element, ariaHidden } of drawings) {
      expect(element.getAttribute('aria-hidden')).toBe(ariaHidden);
      expect(element.hasAttribute('data-modal-inert')).toBe(false);
    }
  });

  test('with two modals open, closing either releases both; focus goes to the newer one\'s return target', async () => {
    const { opener, header, main } = page();
    const first = composer('first');
    const second = composer('second');
    const otherOpener = header.appendChild(el('button', { id: 'second-opener' }, 'Zweites'));
    openModal('first', 'first-text', 'opener');
    await frames(3);
    // Opening the first modal made the second backdrop inert as a sibling. That has to be lifted
    // here, or the second modal's text field could not take focus.
    openModal('second', 'second-text', 'second-opener');
    await frames(3);
    expect(first.backdrop.inert).toBe(true);
    expect(active()).toBe(second.text);
    await closeModal('first');
    expect(state.openModals.size).toBe(0);
    expect(state.pageLock).toBeNull();
    expect(first.backdrop.inert || second.backdrop.inert || header.inert || main.inert).toBe(false);
    expect(active()).toBe(otherOpener);
    // The traps are gone: focus may go anywhere again.
    opener.focus();
    expect(active()).toBe(opener);
  });

  test('a return target that left the page is found again by its id', async () => {
    const { header, opener } = page();
    composer();
    openModal('composer', undefined, 'opener');
    // The element that was to get focus back is now detached and cannot take it; a new button with
    // the same id stands in its place when the modal closes.
    opener.remove();
    const again = header.appendChild(el('button', { id: 'opener' }, 'Neu'));
    await closeModal('composer');
    expect(active()).toBe(again);
  });

  test('Escape clicks the close control of the top modal only', async () => {
    page();
    const outer = composer('outer');
    // The inner dialog lies inside the outer one, so the key press would bubble to the outer key
    // handler as well. The inner handler stops it, and one Escape asks one modal to close.
    const inner = composer('inner', outer.modal);
    openModal('outer');
    openModal('inner', 'inner-text');
    await frames(3);
    await userEvent.keyboard('{Escape}');
    expect(inner.closes).toEqual(['inner']);
    expect(outer.closes).toEqual([]);
  });

  // A timer task runs after the pending microtasks, so a close without an exit wait has finished
  // by then, while one that waits up to 280 ms normally has not.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('with reduced motion on, closing does not wait for the exit transition', async () => {
    await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    page();
    const { backdrop } = composer();
    openModal('composer');
    await frames(3);
    (backdrop.firstElementChild as HTMLElement).style.transition = 'opacity 2s linear';
    // The promise is deliberately not awaited: awaiting it would succeed after the 280 ms limit
    // too and not show that the wait was skipped.
    void closeModal('composer');
    (backdrop.firstElementChild as HTMLElement).style.opacity = '0';
    expect(backdrop.getAttribute('data-modal-state')).toBe('closing');
    await tick();
    expect(state.openModals.size).toBe(0);
  });

  test('the app\'s own reduced-motion class skips the wait as the system preference does', async () => {
    page();
    const { backdrop } = composer();
    openModal('composer');
    await frames(3);
    document.documentElement.classList.add('reduced-motion');
    // The class sits on the page's root element, which `afterEach` does not reset, so it is
    // removed even when an assertion fails.
    try {
      (backdrop.firstElementChild as HTMLElement).style.transition = 'opacity 2s linear';
      void closeModal('composer');
      await tick();
      expect(state.openModals.size).toBe(0);
    } finally {
      document.documentElement.classList.remove('reduced-motion');
    }
  });

  test('without an exit wait the page is free again when the close control\'s handler returns', async () => {
    const { opener, aside, main } = page();
    const { close, closed } = composer();
    openModal('composer', 'composer-text', 'opener');
    await frames(3);
    // Adding the class after opening is enough, because reduced motion is looked up when the exit
    // begins.
    document.documentElement.classList.add('reduced-motion');
    try {
      // Seen from a second handler of the same click, before any microtask runs.
      const seen: unknown[] = [];
      // Listeners on one element run in the order they were added, so this one runs right after
      // the handler that called `closeModal`. As `click()` comes from script, no microtask runs
      // between the two.
      close.addEventListener('click', () => {
        seen.push(state.openModals.size, aside.inert, document.body.getAttribute('style'), main.style.overflow, active() === opener);
      });
      close.click();
      expect(seen).toEqual([0, false, null, 'auto', true]);
      // The page is free at once, but the step back over the modal's entry is asynchronous, so the
      // marker is checked after the close has settled.
      await closed();
      expect((history.state as Record<string, unknown> | null)?.[modalHistoryKey]).toBeUndefined();
    } finally {
      document.documentElement.classList.remove('reduced-motion');
    }
  });

  test('a transition longer than the exit wait is not waited for to its end', async () => {
    // States the preference outright, so that a machine set to reduced motion does not skip the
    // wait this test measures.
    await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'no-preference' }] });
    page();
    const { backdrop } = composer();
    const panel = backdrop.firstElementChild as HTMLElement;
    openModal('composer');
    await frames(3);
    panel.style.transition = 'opacity 2s linear';
    let transitionEnded = false;
    panel.addEventListener('transitionend', () => (transitionEnded = true));
    const closed = closeModal('composer');
    panel.style.opacity = '0';
    await tick();
    // Still waiting, in its closing state.
    expect(state.openModals.size).toBe(1);
    expect(backdrop.getAttribute('data-modal-state')).toBe('closing');
    await closed;
    expect(state.openModals.size).toBe(0);
    // The wait gives up after 280 ms, long before the transition of 2000 ms could end.
    expect(transitionEnded).toBe(false);
  });

  test('a transition that ends inside the animating part ends the wait at once', async () => {
    page();
    const { backdrop, send } = composer();
    openModal('composer');
    await frames(3);
    // The transition runs on a button inside the dialog. Its end event bubbles to the dialog,
    // where the exit wait listens, so the close goes on after about 40 ms instead of 280.
    send.style.transition = 'opacity 40ms linear';
    const closed = closeModal('composer');
    send.style.opacity = '0.5';
    await new Promise((resolve) => send.addEventListener('transitionend', resolve, { once: true }));
    await tick();
    expect(state.openModals.size).toBe(0);
    expect(backdrop.getAttribute('data-modal-state')).toBe('closing');
    await closed;
  });
});

describe('history', () => {
  // The Back handler hides the steps it consumes from every other popstate
  // listener, so the test learns of a step from the navigation API instead.
  const back = () =>
    new Promise<void>((resolve) => {
      // The event reports that the current entry has changed; the timer then leaves room for the
      // popstate handlers of the same step before the test continues.
      (window as unknown as { navigation: EventTarget }).navigation.addEventListener('currententrychange', () => setTimeout(resolve, 0), { once: true });
      history.back();
    });
  // Each test starts on the last entry, so that a push adds one.
  beforeEach(() => history.pushState({ route: 'start' }, ''));

  test('closing by the control takes back its own entry, hidden from the host', async () => {
    page();
    const { close, closed } = composer();
    const hostSaw: unknown[] = [];
    const host = (event: PopStateEvent) => hostSaw.push(event.state);
    addEventListener('popstate', host);
    try {
      const entries = history.length;
      openModal('composer');
      close.click();
      await closed();
      // Still one more than before, although the close stepped back: the modal's entry remains as
      // a forward entry, and the length counts those too.
      expect(history.length).toBe(entries + 1);
      expect((history.state as Record<string, unknown> | null)?.[modalHistoryKey]).toBeUndefined();
      expect(hostSaw).toEqual([]);
    } finally {
      removeEventListener('popstate', host);
    }
  });

  test('Back clicks the close control, and the close makes no further step', async () => {
    page();
    const { closes, closed } = composer();
    history.replaceState({ route: 'feed' }, '');
    openModal('composer');
    // The pushed entry copies the host's state and adds the marker, so code that reads the route
    // while the modal is open still finds it.
    expect(history.state).toEqual({ route: 'feed', [modalHistoryKey]: 'composer' });
    const hostSaw: unknown[] = [];
    const host = (event: PopStateEvent) => hostSaw.push(event.state);
    addEventListener('popstate', host);
    try {
      await back();
      expect(closes).toEqual(['composer']);
      await closed();
      expect(state.openModals.size).toBe(0);
      expect(state.modalClosedByHistory).toBeNull();
      // Back has already left the modal's entry. A further step by the close would go past the
      // `feed` entry, out of the page state the user was in.
      expect(history.state).toEqual({ route: 'feed' });
      expect(hostSaw).toEqual([]);
      // With no modal open, Back reaches the host again.
      history.pushState({ route: 'post' }, '');
      await back();
      expect(hostSaw).toEqual([{ route: 'feed' }]);
    } finally {
      removeEventListener('popstate', host);
    }
  });

  test('Back on a modal without a close control cleans up at once', async () => {
    page();
    stage.append(el('div', { id: 'ohne', role: 'dialog', 'aria-label': 'Ohne' }, 'x'));
    openModal('ohne');
    // With no control to click, the Back handler runs the cleanup itself and clears
    // `modalClosedByHistory`, so nothing is left to await.
    await back();
    expect(state.openModals.size).toBe(0);
    expect(state.modalClosedByHistory).toBeNull();
  });

  test('a host that turns the close down keeps the modal, and the next Back asks again', async () => {
    page();
    const close = el('button', { 'data-modal-close': '' }, 'Schließen');
    stage.append(el('div', { id: 'entwurf', role: 'dialog', 'aria-label': 'Entwurf' }, close));
    let asked = 0;
    close.addEventListener('click', () => {
      asked += 1;
      keepModalOpen('entwurf');
    });
    openModal('entwurf');
    const entries = history.length;
    await back();
    expect(asked).toBe(1);
    // Back moves to the entry before the modal's, and keeping the modal pushes a new one, which
    // replaces the abandoned forward entry. With five entries it goes from the fifth to the fourth
    // and back to five.
    expect(history.length).toBe(entries);
    expect((history.state as Record<string, unknown>)[modalHistoryKey]).toBe('entwurf');
    await back();
    expect(asked).toBe(2);
    expect(state.openModals.has('entwurf')).toBe(true);
  });

  test('the page keeps its scroll offset through a turned-down Back and the close after it', async () => {
    const { opener } = page();
    stage.style.height = '3000px';
    try {
      window.scrollTo(0, 400);
      const close = el('button', { 'data-modal-close': '' }, 'Schließen');
      stage.append(el('div', { id: 'entwurf', role: 'dialog', 'aria-label': 'Entwurf' }, close));
      let keep = true;
      const closings: Promise<void>[] = [];
      // One control plays both hosts: the first click, caused by Back, turns the close down; after
      // `keep` is switched off the second click closes the modal.
      close.addEventListener('click', () => (keep ? keepModalOpen('entwurf') : closings.push(closeModal('entwurf'))));
      opener.focus({ preventScroll: true });
      openModal('entwurf');
      await back();
      expect(state.openModals.has('entwurf')).toBe(true);
      keep = false;
      close.click();
      await Promise.all(closings);
      // Two more frames give any late scrolling caused by the history steps time to show before
      // the offset is read.
      await frames(2);
      expect(state.openModals.size).toBe(0);
      expect(window.scrollY).toBe(400);
    } finally {
      stage.style.removeProperty('height');
    }
  });

  test('closeAllModals strips the marker without a step back', async () => {
    page();
    composer();
    history.replaceState(null, '');
    openModal('composer');
    const entries = history.length;
    closeAllModals();
    expect(history.length).toBe(entries);
    // The state was null before opening, so the marker is the entry's sole key; once it is
    // stripped the state becomes null again and not an empty object.
    expect(history.state).toBeNull();
    await frames(1);
    expect(state.openModals.size).toBe(0);
  });

  test('two close requests at once take one step back, not two', async () => {
    page();
    const { close, closes, closed } = composer();
    history.replaceState({ route: 'a' }, '');
    openModal('composer');
    close.click();
    // The second click arrives before the first close has settled. Two steps back would pass the
    // `a` entry, which the state check below would show.
    close.click();
    expect(closes).toHaveLength(2);
    await closed();
    expect(history.state).toEqual({ route: 'a' });
    expect(state.modalHistoryNavigationPending).toBe(false);
  });
});

describe('automatic cleanup', () => {
  test.each([
    ['the page is hidden', () => dispatchEvent(new PageTransitionEvent('pagehide'))],
    ['the window goes offline', () => dispatchEvent(new Event('offline'))],
    [
      'the host reports a reconnection',
      () => {
        const notice = stage.appendChild(el('div', { id: 'components-reconnect-modal' }));
        // A `CustomEvent` does not bubble by default, so a listener further up the tree gets this
        // one in the capture phase alone.
        notice.dispatchEvent(new CustomEvent('components-reconnect-state-changed', { detail: { state: 'show' } }));
      },
    ],
  ])('when %s, every modal ends without focus restore or history step', (_name, happen) => {
    const { opener } = page();
    composer();
    opener.focus();
    openModal('composer', undefined, 'opener');
    // Focus is put somewhere other than the opener, so that the check below can tell focus left in
    // place from focus given back.
    (document.getElementById('composer-text') as HTMLElement).focus();
    const entries = history.length;
    happen();
    // Nothing is awaited after the event: the cleanup has to be complete by the time the dispatch
    // returns, as it must be when a page is being hidden.
    expect(state.openModals.size).toBe(0);
    expect(state.pageLock).toBeNull();
    expect(active()?.id).toBe('composer-text');
    expect(history.length).toBe(entries);
  });

  test('a reconnection notice that hides, or from another element, changes nothing', () => {
    page();
    composer();
    openModal('composer');
    // The two events differ from the accepted one in one point each: the right element with the
    // state `hide`, then the state `show` from an element with another id.
    const notice = stage.appendChild(el('div', { id: 'components-reconnect-modal' }));
    notice.dispatchEvent(new CustomEvent('components-reconnect-state-changed', { detail: { state: 'hide' } }));
    stage.appendChild(el('div', { id: 'anderes' })).dispatchEvent(new CustomEvent('components-reconnect-state-changed', { detail: { state: 'show' } }));
    expect(state.openModals.size).toBe(1);
  });

  test('a modal element the host removes ends the state of all modals', async () => {
    const { header } = page();
    const { backdrop } = composer();
    openModal('composer');
    backdrop.remove();
    // The removal is noticed by the page itself and not through a call, so the check waits one
    // task before it expects the header to be free again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.openModals.size).toBe(0);
    expect(header.inert).toBe(false);
  });
});
