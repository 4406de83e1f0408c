// Opening and closing a modal with `pelloraUi` on a page of 2,000 elements
// outside it, with reduced motion on (so the close does not wait for an exit
// transition), against a bare toggle of the `inert` state of the same 2,000
// elements with one focus move each way, and against the whole of what a
// modal must do there written out by hand: that toggle, the page lock (body
// fixed at its scroll offsets, given back and scrolled back at close) and a
// history entry pushed at opening and stepped back over at close.
//
// Every page runs in a frame of its own with the same markup, and the host's
// part is played the same way for each: the opener's click handler opens,
// the close control's click handler closes, each click given in an animation
// frame callback of that page, with three frames between opening and
// closing. The renderer's own counters (DevTools protocol
// `Performance.getMetrics`, thread ticks) give the script time and the style
// and layout passes, since the page's clock is too coarse for this
// sub-millisecond work. The counters add up script time only while the
// renderer runs a callback (a handler, an animation frame, a timer) and not
// in the microtasks after it, which is why the clicks are given inside
// callbacks rather than from the benchmark's own awaits: from there none of
// the work of either side would be counted. A page whose handlers do
// nothing runs the same rounds, and its cost (the frames, the clicks, the
// counters' own calls) is taken off every figure round by round.
import { frames, median, rendererCost, type BenchFigure } from './support';

const OUTSIDE = 2000;
const ROUNDS = 40;
const WARMUP_ROUNDS = 10;

interface ModalOperations {
  openModal(id: string, initialFocusId?: string, returnFocusId?: string): boolean;
  closeModal(id: string): Promise<void>;
}

function loaded(element: HTMLLinkElement | HTMLScriptElement): Promise<void> {
  return new Promise((resolve, reject) => {
    element.addEventListener('load', () => resolve(), { once: true });
    element.addEventListener('error', () => reject(new Error(`${element instanceof HTMLLinkElement ? element.href : element.src} did not load`)), { once: true });
  });
}

interface Stage {
  frame: HTMLIFrameElement;
  view: Window & { pelloraUi?: ModalOperations };
  doc: Document;
  outside: HTMLElement[];
  opener: HTMLButtonElement;
  first: HTMLButtonElement;
  /** What the last click on the close control started; settles when the close is over. */
  closing: Promise<void>;
}

/** The host's two click handlers for one way of opening and closing. */
interface HostPart {
  withUi: boolean;
  open(stage: Stage): void;
  close(stage: Stage): Promise<void>;
}

/** A page of 2,000 cards and a composer modal in its backdrop, wired as `host` says. */
async function stage(host: HostPart): Promise<Stage> {
  const frame = document.createElement('iframe');
  frame.style.cssText = 'width: 1280px; height: 800px; border: 0;';
  frame.title = 'Modal';
  // A document of its own rather than the frame's initial empty one, on
  // which the platform turns every pushed history entry into a replaced
  // one, so that the modal's step back would leave this page.
  const ready = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  frame.srcdoc = '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Modal</title></head><body></body></html>';
  document.body.append(frame);
  await ready;
  const doc = frame.contentDocument as Document;
  const view = frame.contentWindow as Stage['view'];
  doc.documentElement.classList.add('reduced-motion');
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = '/demo/style.css';
  doc.head.append(link);
  await loaded(link);
  if (host.withUi) {
    const script = doc.createElement('script');
    script.src = '/dist/ui.js';
    doc.head.append(script);
    await loaded(script);
  }
  const opener = doc.createElement('button');
  opener.id = 'opener';
  opener.textContent = 'Beitrag schreiben';
  const outside: HTMLElement[] = [opener];
  doc.body.append(opener);
  for (let index = 1; index < OUTSIDE; index += 1) {
    const card = doc.createElement('p');
    card.className = 'card';
    card.textContent = `Beitrag ${index}: Heute am See, morgen in den Bergen.`;
    outside.push(card);
  }
  doc.body.append(...outside.slice(1));
  const backdrop = doc.createElement('div');
  backdrop.className = 'composer-backdrop';
  const modal = doc.createElement('div');
  modal.id = 'composer';
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-label', 'Neuer Beitrag');
  const first = doc.createElement('button');
  first.id = 'composer-close';
  first.setAttribute('data-modal-close', '');
  first.textContent = 'Schließen';
  const text = doc.createElement('textarea');
  text.setAttribute('aria-label', 'Text');
  modal.append(first, text);
  backdrop.append(modal);
  doc.body.append(backdrop);
  const target: Stage = { frame, view, doc, outside, opener, first, closing: Promise.resolve() };
  opener.addEventListener('click', () => host.open(target));
  first.addEventListener('click', () => {
    target.closing = host.close(target);
  });
  opener.focus();
  await frames(5);
  return target;
}

/** Clicks `element` from an animation frame callback of its own page. */
function clickInFrame(target: Stage, element: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    target.view.requestAnimationFrame(() => {
      element.click();
      resolve();
    });
  });
}

/** What one opening and closing cost the renderer. */
function round(target: Stage): Promise<Record<string, number>> {
  return rendererCost(async () => {
    await clickInFrame(target, target.opener);
    await frames(3);
    await clickInFrame(target, target.first);
    await target.closing;
  });
}

const ui: HostPart = {
  withUi: true,
  open(target) {
    target.view.pelloraUi?.openModal('composer', 'composer-close', 'opener');
  },
  close(target) {
    return target.view.pelloraUi?.closeModal('composer') ?? Promise.resolve();
  },
};

const idle: HostPart = { withUi: false, open() {}, close: () => Promise.resolve() };

const bare: HostPart = {
  withUi: false,
  open(target) {
    for (const element of target.outside) element.inert = true;
    target.first.focus();
  },
  close(target) {
    for (const element of target.outside) element.inert = false;
    target.opener.focus();
    return Promise.resolve();
  },
};

// The least a modal must do on this page, without any record keeping
// beyond the scroll offsets.
let lockedAt: [number, number] = [0, 0];
const byHand: HostPart = {
  withUi: false,
  open(target) {
    const { view, doc } = target;
    lockedAt = [view.scrollX, view.scrollY];
    const body = doc.body.style;
    body.position = 'fixed';
    body.inset = `-${lockedAt[1]}px auto auto -${lockedAt[0]}px`;
    body.width = '100%';
    body.overflow = 'hidden';
    for (const element of target.outside) element.inert = true;
    view.history.pushState({ pelloraModal: 'composer' }, '');
    target.first.focus();
  },
  close(target) {
    const { view, doc } = target;
    for (const element of target.outside) element.inert = false;
    doc.body.removeAttribute('style');
    view.scrollTo(lockedAt[0], lockedAt[1]);
    target.opener.focus();
    const back = new Promise<void>((resolve) => view.addEventListener('popstate', () => resolve(), { once: true }));
    view.history.back();
    return back;
  },
};

function focusCameBack(target: Stage): void {
  if (target.doc.activeElement !== target.opener) throw new Error('focus did not come back to the opener');
}

export async function run(): Promise<BenchFigure[]> {
  // The pages stay for the whole run: the history entries belong to their
  // frames, and a frame removed under them would turn a later step back
  // into a navigation of this page.
  const sides = { idle, bare, byHand, ui };
  const stages = {} as Record<keyof typeof sides, Stage>;
  for (const [name, host] of Object.entries(sides) as [keyof typeof sides, HostPart][]) stages[name] = await stage(host);
  const costs = { bare: [], byHand: [], ui: [] } as Record<'bare' | 'byHand' | 'ui', Record<string, number>[]>;
  try {
    // Rounds take turns, so that the state of the process favours none.
    for (let index = 0; index < WARMUP_ROUNDS + ROUNDS; index += 1) {
      const overhead = await round(stages.idle);
      for (const name of ['bare', 'byHand', 'ui'] as const) {
        const cost = await round(stages[name]);
        // Each page checks its own focus at once: moving focus into another
        // frame afterwards takes it from this one.
        focusCameBack(stages[name]);
        if (index < WARMUP_ROUNDS) continue;
        costs[name].push(Object.fromEntries(Object.entries(cost).map(([key, value]) => [key, value - (overhead[key] ?? 0)])));
      }
    }
  } finally {
    for (const target of Object.values(stages)) target.frame.remove();
  }
  const figure = (name: 'bare' | 'byHand' | 'ui', metric: string) => median(costs[name].map((cost) => cost[metric] ?? 0));
  const bareReference = `a bare inert toggle of the same ${OUTSIDE} elements and one focus move each way (no page lock, no history entry), in the same frame callbacks`;
  const fullReference = `the same ${OUTSIDE}-element inert toggle and focus moves with the page lock and the history entry, written out by hand`;
  return [
    {
      name: `modal open and close, ${OUTSIDE} elements outside, reduced motion: script time`,
      unit: 'ms',
      value: figure('ui', 'ScriptDuration'),
      reference: bareReference,
      referenceValue: figure('bare', 'ScriptDuration'),
      target: '≤ 3×',
    },
    {
      name: `modal open and close, ${OUTSIDE} elements outside, reduced motion: script time against all of its work by hand`,
      unit: 'ms',
      value: figure('ui', 'ScriptDuration'),
      reference: fullReference,
      referenceValue: figure('byHand', 'ScriptDuration'),
    },
    {
      name: 'modal open and close: style recalculations',
      unit: 'passes',
      value: figure('ui', 'RecalcStyleCount'),
      reference: bareReference,
      referenceValue: figure('bare', 'RecalcStyleCount'),
    },
    {
      name: 'modal open and close: layouts',
      unit: 'layouts',
      value: figure('ui', 'LayoutCount'),
      reference: fullReference,
      referenceValue: figure('byHand', 'LayoutCount'),
    },
  ];
}
