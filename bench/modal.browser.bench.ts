// Opening and closing a modal with `pelloraUi` on a page of 2,000 elements
// outside it, with reduced motion on (so the close does not wait for an exit
// transition), against the least any modal must do there: a bare toggle of
// the `inert` state of the same 2,000 elements and one focus move each way.
// Both run in a frame of their own with the same markup and the same three
// animation frames between opening and closing; the renderer's own counters
// (DevTools protocol `Performance.getMetrics`, thread ticks) give the script
// time and the style and layout passes, since the page's clock is too coarse
// for this sub-millisecond work.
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
}

/** A page of 2,000 cards and a composer modal in its backdrop; with ui.js loaded when `withUi`. */
async function stage(withUi: boolean): Promise<Stage> {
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
  if (withUi) {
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
  opener.focus();
  await frames(5);
  return { frame, view, doc, outside, opener, first };
}

/** What one opening and closing through pelloraUi cost the renderer. */
async function withUi(target: Stage): Promise<Record<string, number>> {
  const ui = target.view.pelloraUi;
  if (!ui) throw new Error('ui.js did not define pelloraUi');
  return rendererCost(async () => {
    ui.openModal('composer', 'composer-close', 'opener');
    await frames(3);
    await ui.closeModal('composer');
  });
}

/** The same with a bare inert toggle and one focus move each way. */
async function bare(target: Stage): Promise<Record<string, number>> {
  return rendererCost(async () => {
    for (const element of target.outside) element.inert = true;
    target.first.focus();
    await frames(3);
    for (const element of target.outside) element.inert = false;
    // Focusability follows the inert state only once style is up to date;
    // the close of the modal brings it up to date when it restores scroll.
    void target.opener.offsetWidth;
    target.opener.focus();
  });
}

function focusCameBack(target: Stage): void {
  if (target.doc.activeElement !== target.opener) throw new Error('focus did not come back to the opener');
}

export async function run(): Promise<BenchFigure[]> {
  // Both pages stay for the whole run: the modal's history entries belong
  // to its frame, and a frame removed under them would turn a later step
  // back into a navigation of this page.
  const bareStage = await stage(false);
  const uiStage = await stage(true);
  const ours: Record<string, number>[] = [];
  const floor: Record<string, number>[] = [];
  try {
    // Alternating rounds, so that the state of the process favours neither.
    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round += 1) {
      // Each page checks its own focus at once: moving focus into the other
      // frame afterwards takes it from this one.
      const bareCost = await bare(bareStage);
      focusCameBack(bareStage);
      const uiCost = await withUi(uiStage);
      focusCameBack(uiStage);
      if (round < WARMUP_ROUNDS) continue;
      floor.push(bareCost);
      ours.push(uiCost);
    }
  } finally {
    bareStage.frame.remove();
    uiStage.frame.remove();
  }
  const figure = (name: string) => [median(ours.map((cost) => cost[name] ?? 0)), median(floor.map((cost) => cost[name] ?? 0))];
  const [script, bareScript] = figure('ScriptDuration');
  const [styles, bareStyles] = figure('RecalcStyleCount');
  const [layouts, bareLayouts] = figure('LayoutCount');
  const reference = `a bare inert toggle of the same ${OUTSIDE} elements and one focus move each way`;
  return [
    {
      name: `modal open and close, ${OUTSIDE} elements outside, reduced motion: script time`,
      unit: 'ms',
      value: script,
      reference,
      referenceValue: bareScript,
      target: '≤ 3×',
    },
    {
      name: 'modal open and close: style recalculations',
      unit: 'passes',
      value: styles,
      reference,
      referenceValue: bareStyles,
    },
    {
      name: 'modal open and close: layouts',
      unit: 'layouts',
      value: layouts,
      reference,
      referenceValue: bareLayouts,
    },
  ];
}
