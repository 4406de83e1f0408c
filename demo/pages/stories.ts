// The stories page: the host's side of the story viewer. It lists the demo
// people with stories, opens the viewer in a modal dialog, renders one item at
// a time (picture, video or text card) with the markup the story script acts
// on, and decides, as a real host does, what comes next when the script
// reports a finished item, a tap, a swipe or a key. Texts go in as text only.
import { isRecord } from '../lib/api';
import { byId, el, failureText, say } from '../lib/dom';
import { showSessionHeader } from '../lib/header';
import { requireAccount } from '../lib/session';

type ItemType = 'Image' | 'Video' | 'Text';

interface StoryItem {
  id: string;
  type: ItemType;
  url: string;
  duration: number;
  trimStart: number;
  trimEnd: number;
  text: string;
  background: string;
  postedMinutesAgo: number;
}

/**
 * readPeople keeps only people with at least one item, so index 0 and the last index exist for
 * everyone in the list. The stepping functions below rely on that.
 */
interface StoryPerson {
  id: string;
  name: string;
  items: StoryItem[];
}

/**
 * The part of the script's interface this page calls. The booleans differ in meaning: start
 * answers whether the item begins paused, resume whether it is running, setMuted whether the
 * change took effect.
 */
interface ViewerApi {
  start(host: unknown, itemId: unknown, duration: number, isVideo: boolean, nextMediaUrl: string, nextType: string, trimStart?: number, trimEnd?: number): boolean;
  stop(): void;
  pause(): void;
  resume(userInitiated?: boolean): Promise<boolean>;
  togglePause(): Promise<boolean> | void;
  setMuted(muted: boolean): Promise<boolean>;
}

const STORIES_URL = '/demo/media/stories/stories.json';

/**
 * Turns one entry of the JSON into an item, or null when its id, type or url is unusable. Every
 * other field has a fallback, so a bad number or missing text does not cost the whole item.
 */
function readItem(value: unknown): StoryItem | null {
  if (!isRecord(value)) return null;
  const { id, type, url, duration, trimStart, trimEnd, text, background, postedMinutesAgo } = value;
  if (typeof id !== 'string' || (type !== 'Image' && type !== 'Video' && type !== 'Text')) return null;
  // Pictures and videos must come from the demo's own media path. A text card loads nothing, so
  // any string will do, even an empty one.
  if (typeof url !== 'string' || (type !== 'Text' && !url.startsWith('/demo/media/'))) return null;
  // Strings, NaN and infinite values take the fallback, so the script is handed finite numbers
  // only.
  const number = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  // A missing trimEnd follows the item's duration: with duration 8000 it becomes 8000. When both
  // are missing, duration is 5000 and trimEnd 0.
  return {
    id,
    type,
    url,
    duration: number(duration, 5000),
    trimStart: number(trimStart, 0),
    trimEnd: number(trimEnd, number(duration, 0)),
    text: typeof text === 'string' ? text : '',
    background: typeof background === 'string' ? background : '',
    postedMinutesAgo: number(postedMinutesAgo, 0),
  };
}

/**
 * Skips malformed people and those left without a usable item. An answer of the wrong shape gives
 * an empty list rather than an error, and main then says that nobody has a story.
 */
function readPeople(value: unknown): StoryPerson[] {
  const list = isRecord(value) && Array.isArray(value.people) ? (value.people as unknown[]) : [];
  const people: StoryPerson[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string' || !Array.isArray(entry.items)) continue;
    const items = (entry.items as unknown[]).map(readItem).filter((item): item is StoryItem => item !== null);
    if (items.length > 0) people.push({ id: entry.id, name: entry.name, items });
  }
  return people;
}

/**
 * Takes the first character of the first two words, so "Anna Maria Berg" gives "AM". Array.from
 * splits by code points, which keeps an emoji at the start of a word from being cut in half.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((part) => Array.from(part)[0] ?? '')
    .join('')
    .toUpperCase();
}

/**
 * Rounds to the nearest unit: 59 gives "vor 59 Min.", 80 gives "vor 1 Std." and 90, being 1.5
 * hours, "vor 2 Std.".
 */
function postedText(minutes: number): string {
  if (minutes < 1) return 'gerade eben';
  if (minutes < 60) return `vor ${Math.round(minutes)} Min.`;
  return `vor ${Math.round(minutes / 60)} Std.`;
}

function viewerApi(): ViewerApi | null {
  const api = (window as { pelloraStories?: unknown }).pelloraStories;
  return isRecord(api) && typeof api.start === 'function' ? (api as unknown as ViewerApi) : null;
}

async function main(): Promise<void> {
  const status = byId('status');
  const account = await requireAccount();
  showSessionHeader(byId('site-header'), { account, status });

  const rings = byId<HTMLUListElement>('story-rings');
  const dialog = byId<HTMLDialogElement>('story-dialog');
  const viewerSection = byId('story-viewer');
  const progress = byId('story-progress');
  const stage = byId('story-stage');
  const text = byId('story-viewer-text');
  const nameLine = byId('story-viewer-name');
  const timeLine = byId('story-viewer-time');
  const avatar = byId('story-viewer-avatar');
  const pauseButton = byId<HTMLButtonElement>('story-pause-button');
  const muteButton = byId<HTMLButtonElement>('story-mute-button');
  const closeButton = byId<HTMLButtonElement>('story-close-button');
  const pausedNote = byId('story-paused-note');
  const replyForm = byId<HTMLFormElement>('story-reply-form');
  const reply = byId<HTMLInputElement>('story-reply');
  const replyNote = byId('story-reply-note');
  // Lets focus() reach the section from code without adding it to the tab order.
  viewerSection.tabIndex = -1;

  const api = viewerApi();
  if (!api) {
    say(status, 'Das Story-Skript ist nicht geladen.');
    return;
  }
  // The null check above does not carry into the function declarations below, because they are
  // hoisted. This constant gives them a type without null.
  const stories: ViewerApi = api;

  let people: StoryPerson[] = [];
  try {
    const response = await fetch(STORIES_URL, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`Die Stories konnten nicht geladen werden (${response.status}).`);
    people = readPeople(await response.json());
  } catch (error) {
    say(status, failureText(error, 'Die Stories konnten nicht geladen werden.'));
    return;
  }

  // Ids of viewed items, filled by the script's MarkCurrentViewedAsync. It lives in memory only,
  // so reloading the page makes every story new again.
  const seen = new Set<string>();
  // -1 stands for a closed viewer: person() and item() then answer null.
  let personIndex = -1;
  let itemIndex = 0;
  let paused = false;
  let muted = true;
  // True only while a pause caused by focusing the reply field is in force, so that leaving the
  // field does not undo a pause the user chose.
  let pausedForReply = false;
  let opener: HTMLElement | null = null;

  const person = (): StoryPerson | null => people[personIndex] ?? null;
  const item = (): StoryItem | null => person()?.items[itemIndex] ?? null;

  // Builds every ring anew from seen, which discards the old buttons along with any focus on them.
  // close() therefore looks up the new button after calling this.
  function drawRings(): void {
    rings.replaceChildren(
      ...people.map((p, index) => {
        const unseen = p.items.filter((i) => !seen.has(i.id)).length;
        const allSeen = unseen === 0;
        const button = el(
          'button',
          { type: 'button', class: 'story-ring', 'data-seen': allSeen ? 'true' : 'false', 'data-person': p.id },
          el('span', { class: 'story-ring-picture', 'aria-hidden': 'true' }, el('span', {}, initials(p.name))),
          el('span', { class: 'story-ring-name' }, p.name),
          el('span', { class: 'story-ring-state' }, allSeen ? 'Angesehen' : `${unseen} neu`),
        );
        button.addEventListener('click', () => open(index, button));
        return el('li', {}, button);
      }),
    );
  }

  // Updates the page's own flag and controls and does not call the script. Callers use it to show
  // a state the script has already reported or been asked for.
  function showPaused(value: boolean): void {
    paused = value;
    pauseButton.setAttribute('aria-pressed', value ? 'true' : 'false');
    pauseButton.textContent = value ? 'Weiter' : 'Pause';
    pausedNote.hidden = !value;
  }

  function showMuted(value: boolean): void {
    muted = value;
    muteButton.setAttribute('aria-pressed', value ? 'true' : 'false');
    muteButton.textContent = value ? 'Ton an' : 'Ton aus';
  }

  // With item 1 of three current, segment 0 is marked done, segment 1 becomes the progressbar and
  // segment 2 stays empty. Only the current fill gets the id, so that id stays unique on the page.
  function drawProgress(p: StoryPerson): void {
    progress.replaceChildren(
      ...p.items.map((_, index) => {
        const fill = el('div', { class: 'story-progress-fill' });
        const segment = el('div', { class: 'story-progress-segment', 'data-done': index < itemIndex ? 'true' : 'false' }, fill);
        if (index === itemIndex) {
          fill.id = 'story-progress-current';
          segment.setAttribute('role', 'progressbar');
          segment.setAttribute('aria-label', `Story ${index + 1} von ${p.items.length}`);
          segment.setAttribute('aria-valuemin', '0');
          segment.setAttribute('aria-valuemax', '100');
          segment.setAttribute('aria-valuenow', '0');
        } else {
          segment.setAttribute('aria-hidden', 'true');
        }
        return segment;
      }),
    );
  }

  // Builds the element for the stage. A text card holds no text of its own here: show() puts the
  // words into the shared text element, as it does for the captions of pictures and videos.
  function media(current: StoryItem, owner: StoryPerson): HTMLElement {
    if (current.type === 'Image') {
      return el('img', { src: current.url, alt: current.text ? `Foto von ${owner.name}: ${current.text}` : `Foto von ${owner.name}`, draggable: 'false' });
    }
    if (current.type === 'Video') {
      const video = el('video', { id: 'story-active-video', src: current.url, playsinline: true, preload: 'auto', 'aria-label': `Video von ${owner.name}` });
      if (muted) video.setAttribute('muted', '');
      return video;
    }
    return el('div', { class: 'story-card', 'data-background': current.background, role: 'img', 'aria-label': `Text-Story von ${owner.name}` });
  }

  /** The item after the current one, across people, for preloading. */
  function following(): StoryItem | null {
    const p = person();
    if (!p) return null;
    // After the last item of person 0 comes the first item of person 1. After the last person
    // there is nothing, and show() passes empty strings for the next url and type.
    return p.items[itemIndex + 1] ?? people[personIndex + 1]?.items[0] ?? null;
  }

  // The stepping functions and open() all change the item through here. The indices must be set
  // first, because person(), item(), drawProgress() and following() read them.
  function show(nextPerson: number, nextItem: number): void {
    personIndex = nextPerson;
    itemIndex = nextItem;
    const p = person();
    const current = item();
    // Indices that point at nothing end the viewer instead of leaving a half-drawn item.
    if (!p || !current) {
      close();
      return;
    }
    drawProgress(p);
    nameLine.textContent = p.name;
    timeLine.textContent = postedText(current.postedMinutesAgo);
    avatar.textContent = initials(p.name);
    stage.replaceChildren(media(current, p));
    text.textContent = current.text;
    text.hidden = current.text === '';
    muteButton.hidden = current.type !== 'Video';
    replyNote.textContent = '';
    const next = following();
    // Called once the stage and progress markup are in place, since the script acts on them. A
    // text card as the next item passes its type but no url, as it has no media to preload.
    const startsPaused = stories.start(
      host,
      current.id,
      current.duration,
      current.type === 'Video',
      next && next.type !== 'Text' ? next.url : '',
      next?.type ?? '',
      current.trimStart,
      current.trimEnd,
    );
    showPaused(startsPaused);
  }

  // Does nothing once the viewer is closed, so a late report cannot reopen it.
  function nextItem(): void {
    const p = person();
    if (!p) return;
    if (itemIndex + 1 < p.items.length) show(personIndex, itemIndex + 1);
    else nextPerson();
  }

  // From the first item of person 2 it goes to the last item of person 1. On the very first item
  // of all there is nothing before it, so that item starts again.
  function previousItem(): void {
    if (itemIndex > 0) show(personIndex, itemIndex - 1);
    else if (personIndex > 0) show(personIndex - 1, people[personIndex - 1].items.length - 1);
    else show(personIndex, 0);
  }

  function nextPerson(): void {
    if (personIndex + 1 < people.length) show(personIndex + 1, 0);
    else close();
  }

  // For the first person the index stays at 0, which restarts their first item.
  function previousPerson(): void {
    show(Math.max(0, personIndex - 1), 0);
  }

  function open(index: number, from: HTMLElement): void {
    opener = from;
    // The first item of this person not yet seen, else the first.
    const start = Math.max(0, people[index].items.findIndex((i) => !seen.has(i.id)));
    // The dialog has to be open before the focus call, because nothing inside a closed dialog can
    // take focus.
    if (!dialog.open) dialog.showModal();
    viewerSection.focus();
    show(index, start);
  }

  // Stops the script before its markup is taken away, and redraws the rings so that newly viewed
  // items count. The focus goes back last, once the new ring buttons exist.
  function close(): void {
    stories.stop();
    personIndex = -1;
    stage.replaceChildren();
    if (dialog.open) dialog.close();
    drawRings();
    // The opener itself was replaced by drawRings(), so its successor is found by person id.
    // CSS.escape keeps a quote or backslash in an id from breaking the selector.
    const back = opener?.dataset.person ? rings.querySelector<HTMLElement>(`[data-person="${CSS.escape(opener.dataset.person)}"]`) : null;
    back?.focus();
  }

  // A promise resolves to whether playback is running again; no promise means the script has just
  // paused.
  async function togglePause(): Promise<void> {
    const answer = stories.togglePause();
    if (answer instanceof Promise) showPaused(!(await answer));
    else showPaused(true);
  }

  async function toggleMute(): Promise<void> {
    const wanted = !muted;
    const done = await stories.setMuted(wanted);
    // When the change is refused the page shows muted, whichever state was wanted. The note below
    // appears only when turning the sound on failed.
    showMuted(done ? wanted : true);
    if (!done && !wanted) replyNote.textContent = 'Ton ist hier nicht erlaubt. Tippe auf „Ton an“, um es erneut zu versuchen.';
  }

  // The host side of the script's callbacks.
  const handlers: Record<string, (...args: unknown[]) => void> = {
    NextFromJsAsync: () => nextItem(),
    PreviousFromJsAsync: () => previousItem(),
    NextUserFromJsAsync: () => nextPerson(),
    PreviousUserFromJsAsync: () => previousPerson(),
    CloseFromJsAsync: () => close(),
    CompleteCurrentAsync: (itemId) => {
      // The id guards against a late report: if item "a" finishes just after the user moved on to
      // "b", the ids differ and "b" is not skipped.
      if (itemId === item()?.id) nextItem();
    },
    MarkCurrentViewedAsync: (itemId) => {
      if (typeof itemId === 'string') seen.add(itemId);
    },
    SetPlaybackPausedAsync: () => showPaused(true),
    SetReducedMotionPausedAsync: () => showPaused(true),
    TogglePauseFromJsAsync: () => void togglePause(),
    ToggleMuteFromJsAsync: () => void toggleMute(),
  };
  const host = {
    invokeMethodAsync(method: string, ...args: unknown[]): Promise<unknown> {
      // Only own keys count, so a name such as "toString", which every object inherits, is
      // rejected like any other unknown method.
      const handler = Object.prototype.hasOwnProperty.call(handlers, method) ? handlers[method] : null;
      if (!handler) return Promise.reject(new Error(`Unbekannte Methode ${method}`));
      handler(...args);
      return Promise.resolve(null);
    },
  };

  byId('story-tap-previous').addEventListener('click', () => previousItem());
  byId('story-tap-next').addEventListener('click', () => nextItem());
  pauseButton.addEventListener('click', () => void togglePause());
  muteButton.addEventListener('click', () => void toggleMute());
  closeButton.addEventListener('click', () => close());
  dialog.addEventListener('cancel', (event) => {
    // Escape would otherwise close the dialog by itself, leaving the script running and the rings
    // outdated.
    event.preventDefault();
    close();
  });
  // A long press must not open the platform's context menu over the story.
  viewerSection.addEventListener('contextmenu', (event) => event.preventDefault());

  reply.addEventListener('focus', () => {
    // When the story is already paused, the flag stays false and leaving the field resumes
    // nothing.
    if (!paused) {
      stories.pause();
      pausedForReply = true;
    }
  });
  reply.addEventListener('blur', () => {
    if (!pausedForReply) return;
    pausedForReply = false;
    // Resuming can be refused, so the button follows the script's answer instead of assuming that
    // playback runs.
    void stories.resume(true).then((running) => showPaused(!running));
  });
  replyForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const p = person();
    const value = reply.value.trim();
    if (!p || value === '') return;
    reply.value = '';
    replyNote.textContent = `Antwort an ${p.name} gesendet.`;
    // Moving the focus takes it off the reply field, and the blur handler then resumes the story.
    viewerSection.focus();
  });

  drawRings();
  if (people.length === 0) say(status, 'Gerade hat niemand eine Story.');
}

void main();
