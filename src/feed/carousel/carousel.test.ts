// Carousels with real scrolling, real keys, real touch input through the
// browser's input pipeline (native panning included), real images and a
// real video, and the real preferences script for reduced motion.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../../ui/preferences';
import { restorePageVisibility, setPageVisibility } from '../../../test/support/page-visibility';
import { mouseDrag, resetInputMapping, touchPan, touchUp } from '../../../test/support/touch-input';
import { bindCarousels } from '.';

/**
 * The test of a video frame's ratio expects this clip to measure 360 by 640, so a replacement clip
 * must have the same frame size or that expectation must change with it.
 */
const videoUrl = new URL('../../../demo/public/feed-media/fahrrad.webm', import.meta.url).href;
/**
 * The one container for test content. It stays in the page for the whole run and only its children
 * are replaced, while the bindings are made once on the document, so carousels have to work
 * although they are added after binding.
 */
const stage = document.body.appendChild(document.createElement('div'));
/**
 * Slides are as wide as the track, so slide i starts at offset i × 300. The offsets and rounding
 * examples in the tests below rest on this number.
 */
const trackWidth = 300;
let unbind: () => void;

type PreferenceWindow = { pelloraPreferences: { apply(theme: string, reduced: boolean, autoplay?: boolean): void } };
/**
 * The object is put on `window` by the side effect of importing the preferences script, so that
 * import must stay although it binds no name.
 */
const preferences = (window as unknown as PreferenceWindow).pelloraPreferences;

const frames = async (n = 2): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
};

/** A picture of `width` × `height` drawn on a canvas. */
async function picture(width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.fillStyle = '#3a7';
  context.fillRect(0, 0, width, height);
  // The object URL keeps the picture alive until it is revoked, which is left to the caller.
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
}

interface Carousel {
  card: HTMLElement;
  carousel: HTMLElement;
  track: HTMLElement;
  slides: HTMLElement[];
  indicators: HTMLButtonElement[];
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  status: HTMLElement;
}

/** A post card with a carousel of `count` slides as a host renders it (state of offset 0). */
function carousel(count: number, options: { snap?: boolean } = {}): Carousel {
  const card = stage.appendChild(document.createElement('article'));
  // This class makes a video inside the card a post video for the autoplay code, whose selector is
  // `.content-card video`. A test that wants to see only the carousel's own effect on a video has
  // to take the class off.
  card.className = 'content-card';
  const root = card.appendChild(document.createElement('div'));
  root.className = 'content-carousel';
  root.setAttribute('data-content-carousel', '');
  root.style.width = `${trackWidth}px`;
  const track = root.appendChild(document.createElement('div'));
  track.className = 'content-carousel-track';
  // Makes the track focusable, which the arrow key test needs in order to have it as the key's
  // target.
  track.tabIndex = 0;
  track.style.cssText = `display: flex; overflow-x: auto; width: ${trackWidth}px; height: 200px; scrollbar-width: none;`;
  // With mandatory snapping the browser would pull an offset such as 449 to a multiple of 300.
  // Tests that set offsets between slides therefore pass `snap: false`, while the swipe tests keep
  // snapping on.
  if (options.snap !== false) track.style.scrollSnapType = 'x mandatory';
  const slides = Array.from({ length: count }, (_, i) => {
    const slide = track.appendChild(document.createElement('div'));
    slide.className = 'content-carousel-slide';
    // The slides must not shrink: with `0 0 100%` each stays 300 px wide, so four slides give a
    // largest offset of 1200 − 300 = 900.
    slide.style.cssText = 'flex: 0 0 100%; scroll-snap-align: start; height: 200px;';
    slide.setAttribute('aria-hidden', i === 0 ? 'false' : 'true');
    slide.inert = i !== 0;
    const button = slide.appendChild(document.createElement('button'));
    button.textContent = `Knopf ${i + 1}`;
    return slide;
  });
  // Controls are appended to the carousel root beside the track, not inside it, so they stay in
  // place while the slides scroll.
  const button = (label: string, attribute: string, value: string): HTMLButtonElement => {
    const element = root.appendChild(document.createElement('button'));
    element.type = 'button';
    element.textContent = label;
    element.setAttribute(attribute, value);
    return element;
  };
  const previous = button('Zurück', 'data-carousel-direction', '-1');
  previous.disabled = true;
  const next = button('Weiter', 'data-carousel-direction', '1');
  const indicators = slides.map((_, i) => {
    const indicator = button(`Medium ${i + 1}`, 'data-carousel-index', String(i));
    indicator.className = 'content-carousel-indicator';
    if (i === 0) {
      indicator.classList.add('active');
      indicator.setAttribute('aria-current', 'true');
    }
    return indicator;
  });
  const status = root.appendChild(document.createElement('p'));
  status.setAttribute('data-carousel-status', '');
  status.textContent = `Medium 1 von ${count}`;
  return { card, carousel: root, track, slides, indicators, previous, next, status };
}

/** What the carousel shows: current slide, by every mark it carries. */
function shown(c: Carousel) {
  // Each mark is read separately, so marks that disagree with one another show up as a difference.
  // A slide carrying only one of `aria-hidden` and `inert` counts as neither visible nor hidden,
  // which makes the numbers miss `expected`.
  return {
    status: c.status.textContent,
    indicator: c.indicators.findIndex((i) => i.classList.contains('active')),
    current: c.indicators.filter((i) => i.getAttribute('aria-current') === 'true').map((i) => c.indicators.indexOf(i)),
    visible: c.slides.filter((s) => s.getAttribute('aria-hidden') === 'false' && !s.inert).map((s) => c.slides.indexOf(s)),
    hidden: c.slides.filter((s) => s.getAttribute('aria-hidden') === 'true' && s.inert).length,
    previousDisabled: c.previous.disabled,
    nextDisabled: c.next.disabled,
  };
}

/**
 * The full state for a zero-based index. For `expected(1, 3)` the status reads "Medium 2 von 3",
 * slide 1 alone is visible, two slides are hidden and both controls are enabled.
 */
const expected = (index: number, count: number) => ({
  status: `Medium ${index + 1} von ${count}`,
  indicator: index,
  current: [index],
  visible: [index],
  hidden: count - 1,
  previousDisabled: index === 0,
  nextDisabled: index === count - 1,
});

/** Sets the track's offset and waits for the scroll it causes. */
async function scrollTrack(track: HTMLElement, left: number): Promise<void> {
  // The listener is added before the offset changes so the event cannot be missed. The new offset
  // must really move the track: setting the offset it already has fires no scroll event, and the
  // promise would stay pending. Callers read the state right after this returns, without waiting a
  // frame, so the state has to be written in answer to the scroll event itself.
  const scrolled = new Promise((resolve) => track.addEventListener('scroll', resolve, { once: true }));
  track.scrollLeft = left;
  await scrolled;
}

/** Waits until the track has stopped moving for a few frames. */
async function settled(track: HTMLElement): Promise<void> {
  // `NaN` equals nothing, so the first reading never counts as still. After that five equal
  // readings in a row are needed, and a single movement sets the count back to 0, which covers
  // short rests between a fling and the snap that follows.
  let last = Number.NaN;
  let still = 0;
  while (still < 5) {
    await frames(1);
    still = track.scrollLeft === last ? still + 1 : 0;
    last = track.scrollLeft;
  }
}

beforeAll(() => {
  unbind = bindCarousels(document);
});
// The wrapper function matters: `unbind` has no value yet when this hook is registered, and is
// read only when the hook runs.
afterAll(() => unbind());

beforeEach(async () => {
  // The viewport height of 700 px is part of the autoplay tests' geometry: their posts sit below a
  // 900 px spacer and so start out of view.
  await page.viewport(600, 700);
  resetInputMapping();
  // The baseline for each test is motion allowed and autoplay on. Tests that need instant jumps
  // switch reduced motion on themselves.
  preferences.apply('', false, true);
  window.scrollTo(0, 0);
});

afterEach(() => {
  // Videos are paused before the stage is emptied, because afterwards this query would no longer
  // find them.
  for (const video of document.querySelectorAll('video')) video.pause();
  restorePageVisibility();
  stage.replaceChildren();
  preferences.apply('', false, true);
});

describe('the track decides the state', () => {
  // The slide nearest to the offset wins, and a tie goes to the later one: 450 / 300 = 1.5 gives
  // 2, while 449 / 300 ≈ 1.497 gives 1. The last row asks for far more than the track has, so the
  // browser clamps it to 900, which is slide 3.
  test.each([
    { offset: 450, index: 2 },
    { offset: 449, index: 1 },
    { offset: 299, index: 1 },
    { offset: 149, index: 0 },
    { offset: 99_999, index: 3 },
  ])('offset $offset on four slides of 300 px → slide $index', async ({ offset, index }) => {
    const c = carousel(4, { snap: false });
    await scrollTrack(c.track, 20);
    await scrollTrack(c.track, offset);
    expect(shown(c)).toEqual(expected(index, 4));
  });

  test('a slide left behind pauses its video, and the state is written only where it changes', async () => {
    const c = carousel(3, { snap: false });
    // Outside a post, so that only the carousel itself pauses the video.
    c.card.classList.remove('content-card');
    const video = c.slides[0].appendChild(document.createElement('video'));
    video.muted = true;
    // Looping keeps the clip from ending by itself, so a paused video can only be the result of a
    // pause.
    video.loop = true;
    video.src = videoUrl;
    await video.play();
    let writes = 0;
    // Setting an attribute to the value it already has still produces a mutation record. A count
    // of 0 therefore demands that unchanged marks are not written at all, not merely that they
    // look the same.
    new MutationObserver((records) => (writes += records.length)).observe(c.carousel, { attributes: true, characterData: true, childList: true, subtree: true });
    // 40 / 300 rounds to 0, so this scroll reaches the carousel code without changing the current
    // slide.
    await scrollTrack(c.track, 40);
    await frames();
    // Still on the first slide: nothing to change.
    expect(writes).toBe(0);
    expect(video.paused).toBe(false);
    await scrollTrack(c.track, 300);
    expect(shown(c)).toEqual(expected(1, 3));
    expect(video.paused).toBe(true);
  });

  test('a carousel with one slide or a hidden track is left alone', async () => {
    const single = carousel(1);
    // A text the carousel code would not produce itself, so that any rewriting of the status line
    // can be seen.
    single.status.textContent = 'vom Host';
    single.track.style.width = '600px';
    single.track.dispatchEvent(new Event('scroll'));
    expect(single.status.textContent).toBe('vom Host');
    const hidden = carousel(3);
    hidden.track.hidden = true;
    hidden.track.dispatchEvent(new Event('scroll'));
    expect(shown(hidden)).toEqual(expected(0, 3));
  });
});

describe('host markup with parts missing', () => {
  // Each row removes one kind of part from otherwise complete markup. In the row without a track
  // nothing can scroll, so there the test only shows that the clicks raise no error.
  test.each([
    { name: 'no track', remove: '.content-carousel-track' },
    { name: 'no status line', remove: '[data-carousel-status]' },
    { name: 'no indicators', remove: '.content-carousel-indicator' },
    { name: 'no previous control', remove: '[data-carousel-direction="-1"]' },
  ])('with $name the rest still works, and nothing throws', async ({ remove }) => {
    preferences.apply('', true, true);
    const c = carousel(3);
    const jump = c.carousel.appendChild(document.createElement('button'));
    jump.textContent = 'Ohne Zahl';
    // An empty index must count as no index. Converted with `Number` it would become 0 and send
    // the track back to the first slide, which the expected offset of 300 further down rules out.
    jump.setAttribute('data-carousel-index', '');
    for (const element of c.carousel.querySelectorAll(remove)) element.remove();
    const track = c.carousel.contains(c.track) ? c.track : null;
    // Errors in listeners would fail the test as uncaught.
    if (c.next.isConnected) await userEvent.click(c.next);
    await userEvent.click(jump);
    track?.dispatchEvent(new Event('scroll'));
    await frames(2);
    if (track !== null) {
      await expect.poll(() => track.scrollLeft).toBe(trackWidth);
      if (c.status.isConnected) expect(c.status.textContent).toBe('Medium 2 von 3');
      if (c.indicators[1].isConnected) expect(c.indicators[1].getAttribute('aria-current')).toBe('true');
    }
  });
});

describe('controls and keys', () => {
  test('the next and previous controls move one slide; with reduced motion they jump at once', async () => {
    const c = carousel(3);
    // Smooth by default: on its way the track passes offsets between the two
    // slides. The offsets are recorded as the track scrolls, since a busy
    // machine may answer the click only once the track has arrived.
    const offsets: number[] = [];
    const record = (): number => offsets.push(c.track.scrollLeft);
    c.track.addEventListener('scroll', record);
    await userEvent.click(c.next);
    await expect.poll(() => shown(c)).toEqual(expected(1, 3));
    await settled(c.track);
    c.track.removeEventListener('scroll', record);
    // Both comparisons are strict, so the start and end offsets do not count. An instant jump from
    // 0 to 300 would leave no offset that passes.
    expect(offsets.some((offset) => offset > 0 && offset < trackWidth)).toBe(true);
    preferences.apply('', true, true);
    await userEvent.click(c.next);
    // The offset is checked without polling because a jump has to be complete here. The marks are
    // polled next, since they follow from a scroll event that the browser delivers with a later
    // frame.
    expect(c.track.scrollLeft).toBe(2 * trackWidth);
    await expect.poll(() => shown(c)).toEqual(expected(2, 3));
    expect(c.next.disabled).toBe(true);
    await userEvent.click(c.previous);
    expect(c.track.scrollLeft).toBe(trackWidth);
    await expect.poll(() => shown(c)).toEqual(expected(1, 3));
  });

  test('jump controls go to their slide, clamped to the last', async () => {
    preferences.apply('', true, true);
    const c = carousel(3);
    await userEvent.click(c.indicators[2]);
    await expect.poll(() => shown(c)).toEqual(expected(2, 3));
    await userEvent.click(c.indicators[0]);
    await expect.poll(() => shown(c)).toEqual(expected(0, 3));
    const far = c.carousel.appendChild(document.createElement('button'));
    far.textContent = 'Zum Ende';
    // Index 7 lies beyond the three slides and must end at slide 2. The track was brought back to
    // slide 0 first, so that the move can be seen.
    far.setAttribute('data-carousel-index', '7');
    await userEvent.click(far);
    await expect.poll(() => shown(c)).toEqual(expected(2, 3));
  });

  test('arrow keys on the track move it; on other targets they pass', async () => {
    preferences.apply('', true, true);
    const c = carousel(3);
    c.track.focus();
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => shown(c)).toEqual(expected(1, 3));
    await userEvent.keyboard('{ArrowRight}');
    // The second press starts from the last slide or on the way to it and must not lead past it.
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => shown(c)).toEqual(expected(2, 3));
    await userEvent.keyboard('{ArrowLeft}');
    await expect.poll(() => shown(c)).toEqual(expected(1, 3));
    // A key inside a slide is the slide content's own: it reaches the
    // content untouched, and content that takes it (as here) keeps the
    // track where it is. Content that leaves it lets the browser scroll the
    // track by its own default, some frames later.
    let passed = false;
    c.slides[1].querySelector('button')?.addEventListener('keydown', (event) => {
      // The flag is read before this listener prevents the default itself. It also stays false if
      // the key never arrives, so the later check covers both arrival and an untouched event.
      passed = !event.defaultPrevented;
      event.preventDefault();
    });
    // Slide 1 is current at this point. The buttons of the other slides could not take focus,
    // because those slides are inert.
    c.slides[1].querySelector('button')?.focus();
    await userEvent.keyboard('{ArrowRight}');
    await frames(3);
    expect(passed).toBe(true);
    expect(shown(c)).toEqual(expected(1, 3));
  });
});

describe('swipes with real touch input', () => {
  // Turns two horizontal offsets from the track's left edge into viewport points at half the
  // track's height.
  const along = (c: Carousel, from: number, to: number) => {
    const box = c.track.getBoundingClientRect();
    const y = box.top + box.height / 2;
    return [{ x: box.left + from, y }, { x: box.left + to, y }] as const;
  };

  // The held rows separate the swipe rule from plain snapping. From slide 1, 120 px of travel
  // leads to about offset 420, and 420 / 300 = 1.4 is still nearest to slide 1, yet slide 2 is
  // expected. With 40 px the track has to return to slide 1.
  test.each([
    { name: 'a swipe to the left moves one slide forward', start: 0, from: 250, to: 130, steps: 10, hold: false, index: 1 },
    { name: 'a long fast swipe still moves only one slide', start: 0, from: 290, to: 10, steps: 3, hold: false, index: 1 },
    { name: 'a swipe to the right moves one slide back', start: 1, from: 50, to: 170, steps: 10, hold: false, index: 0 },
    { name: 'a held 120 px swipe moves one slide', start: 1, from: 250, to: 130, steps: 20, hold: true, index: 2 },
    { name: 'a held 40 px swipe does nothing by itself', start: 1, from: 200, to: 160, steps: 20, hold: true, index: 1 },
  ])('$name, while the track scrolls natively', async ({ start, from, to, steps, hold, index }) => {
    const c = carousel(3);
    // Offset 0 is where the track already stands, so `scrollTrack` would wait for an event that
    // does not come.
    if (start > 0) {
      await scrollTrack(c.track, start * trackWidth);
      await settled(c.track);
    }
    let cancelled = false;
    c.track.addEventListener('pointercancel', () => (cancelled = true));
    const [a, b] = along(c, from, to);
    await touchPan(a, b, steps, !hold);
    if (hold) {
      // Held still before lifting: no fling, only the finger's own travel.
      await frames(10);
      await touchUp();
    }
    await settled(c.track);
    await expect.poll(() => shown(c)).toEqual(expected(index, 3));
    expect(c.track.scrollLeft).toBe(index * trackWidth);
    // The browser took the pan over, which is what the touch end makes up for.
    if (Math.abs(to - from) > 50) expect(cancelled).toBe(true);
  });

  test('a mouse drag is no swipe', async () => {
    const c = carousel(3);
    // 170 px of travel, more than the 120 px that suffice for a finger, so the pointer type alone
    // must make the difference.
    const [a, b] = along(c, 250, 80);
    await mouseDrag(a, b);
    await settled(c.track);
    expect(shown(c)).toEqual(expected(0, 3));
    expect(c.track.scrollLeft).toBe(0);
  });

  test('a vertical pan over the carousel scrolls the page, not the carousel', async () => {
    const c = carousel(3);
    // Makes the page taller than the viewport, as otherwise a vertical pan would have nothing to
    // scroll.
    stage.appendChild(document.createElement('div')).style.height = '2000px';
    const box = c.track.getBoundingClientRect();
    const x = box.left + 150;
    // The finger goes 160 px up and drifts 30 px to the left, so the pan is clearly vertical
    // without being perfectly straight.
    await touchPan({ x, y: box.top + 180 }, { x: x - 30, y: box.top + 20 }, 10);
    await settled(c.track);
    expect(window.scrollY).toBeGreaterThan(0);
    expect(shown(c)).toEqual(expected(0, 3));
  });
});

describe('intrinsic aspect of media frames', () => {
  test('frames take their picture’s ratio and width cap; the carousel follows its current slide', async () => {
    const c = carousel(2, { snap: false });
    const urls = [await picture(1080, 1350), await picture(1600, 900)];
    const images = c.slides.map((slide, i) => {
      // Here the slide is itself the frame, and the image has to be its direct child for the media
      // selector to match.
      slide.setAttribute('data-intrinsic-media-aspect', 'true');
      const image = slide.appendChild(document.createElement('img'));
      image.alt = '';
      image.src = urls[i];
      return image;
    });
    await Promise.all(images.map((image) => image.decode()));
    await expect.poll(() => c.slides[1].style.getPropertyValue('--media-aspect-ratio')).toBe('1600 / 900');
    expect(c.slides[0].style.getPropertyValue('--media-aspect-ratio')).toBe('1080 / 1350');
    // The four lengths are the cap's numbers times the ratio 1080 / 1350 = 0.8: 52 → 41.6, 12 →
    // 9.6, 100 → 80 and 27 → 21.6.
    expect(c.slides[0].style.getPropertyValue('--media-max-inline-size')).toBe('min(100%, 41.600000rem, max(9.600000rem, 80.000000dvh - 21.600000rem))');
    // The hidden second slide does not speak for the carousel.
    expect(c.carousel.style.getPropertyValue('--media-aspect-ratio')).toBe('1080 / 1350');
    // Both pictures are loaded by now, so no load event can update the carousel. Its new values
    // have to come from the change of the current slide.
    await scrollTrack(c.track, trackWidth);
    expect(c.carousel.style.getPropertyValue('--media-aspect-ratio')).toBe('1600 / 900');
    expect(c.carousel.style.getPropertyValue('--media-max-inline-size')).toBe(c.slides[1].style.getPropertyValue('--media-max-inline-size'));
    urls.forEach((url) => URL.revokeObjectURL(url));
  });

  test('a video frame takes the video’s frame size once its metadata arrive', async () => {
    const frame = stage.appendChild(document.createElement('div'));
    frame.setAttribute('data-intrinsic-media-aspect', 'true');
    const video = frame.appendChild(document.createElement('video'));
    video.muted = true;
    video.src = videoUrl;
    await expect.poll(() => frame.style.getPropertyValue('--media-aspect-ratio')).toBe('360 / 640');
  });

  test('the styles’ block-size cap and the four numbers agree: a tall picture fills its capped height', async () => {
    // With a root font of 16 px this height selects the lower bound of the cap: 620 − 432 = 188 px
    // is less than 12rem = 192 px. The frame is then 192 px high and 192 × 720 / 1280 = 108 px
    // wide.
    await page.viewport(600, 620);
    // The host's rule: the cap min(52rem, max(12rem, 100dvh − 27rem)) on the block size.
    const frame = stage.appendChild(document.createElement('div'));
    frame.setAttribute('data-intrinsic-media-aspect', 'true');
    frame.style.cssText =
      'aspect-ratio: var(--media-aspect-ratio); inline-size: var(--media-max-inline-size); max-block-size: min(52rem, max(12rem, 100dvh - 27rem));';
    const image = frame.appendChild(document.createElement('img'));
    image.alt = '';
    image.style.cssText = 'display: block; inline-size: 100%; block-size: 100%; object-fit: cover;';
    const url = await picture(720, 1280);
    image.src = url;
    await image.decode();
    await expect.poll(() => frame.style.getPropertyValue('--media-aspect-ratio')).toBe('720 / 1280');
    // The root font size is read from the page, so the expected cap holds for other sizes than 16
    // px too.
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
    const cap = Math.min(52 * rem, Math.max(12 * rem, innerHeight - 27 * rem));
    const box = frame.getBoundingClientRect();
    expect(box.height).toBeCloseTo(cap, 0);
    expect(box.width).toBeCloseTo((cap * 720) / 1280, 0);
    URL.revokeObjectURL(url);
  });

  test.each([
    { name: 'a broken picture', src: 'data:image/png;base64,AAAA' },
    { name: 'a picture outside any frame', src: 'frame-less' },
  ])('$name is left alone', async ({ src }) => {
    const holder = stage.appendChild(document.createElement('div'));
    if (src !== 'frame-less') holder.setAttribute('data-intrinsic-media-aspect', 'true');
    const image = holder.appendChild(document.createElement('img'));
    image.alt = '';
    const url = src === 'frame-less' ? await picture(10, 20) : src;
    const done = new Promise((resolve) => {
      // Both outcomes end the wait, since the broken picture fires `error` and the frameless one
      // `load`. The listeners are in place before the source is set.
      image.addEventListener('load', resolve);
      image.addEventListener('error', resolve);
    });
    image.src = url;
    await done;
    // The holder starts without a `style` attribute, so null shows that no property was ever
    // written to it.
    expect(holder.getAttribute('style')).toBeNull();
  });
});

describe('post video autoplay', () => {
  /** A post with a video placed below the fold, and a spacer to scroll it into view. */
  function postWithVideo(): { card: HTMLElement; video: HTMLVideoElement } {
    const spacer = stage.appendChild(document.createElement('div'));
    spacer.style.height = '900px';
    const card = stage.appendChild(document.createElement('article'));
    card.className = 'content-card';
    const video = card.appendChild(document.createElement('video'));
    video.loop = true;
    // The fixed size keeps the visible share independent of when the video's metadata arrive.
    video.style.cssText = 'display: block; width: 320px; height: 240px;';
    video.src = videoUrl;
    // Room below the post, so that it can be scrolled to the middle of the viewport.
    stage.appendChild(document.createElement('div')).style.height = '1500px';
    return { card, video };
  }

  /** Resolves once an observer of the same threshold has seen `video` as `visible`, plus a few frames. */
  async function sighted(video: HTMLVideoElement, visible: boolean): Promise<void> {
    // A test that a video does not start needs proof that the observers have had their say;
    // otherwise `paused` would hold simply because nothing had run yet.
    await new Promise<void>((resolve) => {
      const observer = new IntersectionObserver(
        ([entry]) => {
          // Chromium reports a target below the threshold as not intersecting.
          const well = entry.intersectionRatio >= 0.6;
          // Reports with a ratio of 0 are skipped, so a video still off the screen is not taken
          // for one that is partly visible.
          if (entry.intersectionRatio > 0 && well === visible) {
            observer.disconnect();
            resolve();
          }
        },
        { threshold: 0.6 },
      );
      observer.observe(video);
    });
    await frames(3);
  }

  test('plays muted and inline while well in view and pauses when it leaves', async () => {
    const { card, video } = postWithVideo();
    expect(video.paused).toBe(true);
    card.scrollIntoView({ block: 'center' });
    await expect.poll(() => video.paused).toBe(false);
    expect(video.muted).toBe(true);
    expect(video.playsInline).toBe(true);
    window.scrollTo(0, 0);
    await expect.poll(() => video.paused).toBe(true);
  });

  test('a video only 40 % in view does not start', async () => {
    const { card, video } = postWithVideo();
    // Scrolling to `offsetTop - innerHeight` puts the card's top edge at the bottom of the
    // viewport. The further 96 px uncover 96 / 240 = 40 % of the video, below the threshold of 60
    // %.
    window.scrollTo(0, card.offsetTop - innerHeight + 96);
    await sighted(video, false);
    expect(video.paused).toBe(true);
  });

  test.each([
    { name: 'autoplay turned off', set: () => preferences.apply('', false, false) },
    { name: 'reduced motion', set: () => preferences.apply('', true, true) },
    { name: 'a hidden page', set: () => setPageVisibility('hidden') },
  ])('never starts by itself with $name', async ({ set }) => {
    const { card, video } = postWithVideo();
    // The condition is set before the video comes into view, so that its first sighting already
    // meets it.
    set();
    card.scrollIntoView({ block: 'center' });
    await sighted(video, true);
    expect(video.paused).toBe(true);
  });

  test('turning reduced motion on pauses a playing post video; turning it off starts it again', async () => {
    const { card, video } = postWithVideo();
    card.scrollIntoView({ block: 'center' });
    await expect.poll(() => video.paused).toBe(false);
    preferences.apply('', true, true);
    // No polling here: the pause has to happen while the preference is being applied. The autoplay
    // code keeps the video in its set of those in view, which is how it can start again below
    // without any scrolling.
    expect(video.paused).toBe(true);
    preferences.apply('', false, true);
    await expect.poll(() => video.paused).toBe(false);
  });

  test('a video added later takes part; one removed from the page is paused', async () => {
    const { card, video } = postWithVideo();
    card.scrollIntoView({ block: 'center' });
    await expect.poll(() => video.paused).toBe(false);
    const late = document.createElement('video');
    late.loop = true;
    late.style.cssText = 'display: block; width: 320px; height: 120px;';
    late.src = videoUrl;
    // The new video is placed in a card that is already in view, so it must be picked up from the
    // DOM change alone, with no scroll to help.
    card.prepend(late);
    await expect.poll(() => late.paused).toBe(false);
    late.remove();
    await expect.poll(() => late.paused).toBe(true);
  });
});
