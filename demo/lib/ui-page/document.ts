// The "Seitenverhalten und Aktionen" section of the "Oberfläche" page, wired
// as a real host would wire it: it renders the markup that ui.js gives its
// behaviours (times, event ranges, tab bars, growing comment boxes, the
// bottom navigation) and calls the shell operations on `pelloraUi` from its
// buttons, with a host object reference for the callbacks (`SetOnline`, the
// list's next page). Every text from the page or the server goes in as text.
import type { Account } from '../api';
import { call, isRecord } from '../api';
import { byId, el, failureText, say } from '../dom';

/**
 * Callback channel given to `watchConnection` and `observeInfiniteScroll`, which name the handler
 * to run by string. `hostReference` builds the one implementation used here; its promise rejects
 * for a name that is not in the table.
 */
interface HostReference {
  invokeMethodAsync(methodName: string, ...args: unknown[]): Promise<unknown>;
}

/** The operations of `pelloraUi` this section calls. */
interface ShellOperations {
  /**
   * `LoadMore` registers the sentinel again after each page that has a successor and after a retry
   * click, but not after the last page. The method string must match a key of the handler table,
   * or the call back is rejected.
   */
  observeInfiniteScroll(element: Element, host: HostReference, method: string): void;
  watchConnection(id: string, host: HostReference): boolean;
  confirmDiscard(): boolean;
  confirmUploadCancel(): boolean;
  confirmStoryDraftClose(hasMedia: boolean): boolean;
  confirmMediaDiscard(): boolean;
  confirmAndOpenExternal(address: string): boolean;
  centerActiveTab(tabList: Element): void;
  animateRemoval(id: string): Promise<void>;
  togglePassword(id: string): boolean;
  localDateTimeToUtc(value: string): string | null;
  toLocalDateTimeInput(value: Date | string): string | null;
  currentTimeLabel(): string;
  downloadText(filename: string, content: string, mediaType: string): void;
  copyText(content: string): Promise<boolean>;
  /**
   * The resolved string is looked up in `shareTexts`; an outcome without an entry there is shown
   * as it came.
   */
  sharePost(url: string, title: string): Promise<string>;
  composerFeedback(kind: string): void;
}

/**
 * Probes a single function, `watchConnection`, and lets the cast stand for the others, so an
 * operation added to `ShellOperations` is not checked here. Null makes `setUp` stop with a
 * message.
 */
function shell(): ShellOperations | null {
  const ui = (window as { pelloraUi?: unknown }).pelloraUi;
  return isRecord(ui) && typeof ui.watchConnection === 'function' ? (ui as unknown as ShellOperations) : null;
}

/** A host object reference over a table of handlers, as the host framework would pass one. */
function hostReference(handlers: Record<string, (...args: unknown[]) => unknown>): HostReference {
  return {
    invokeMethodAsync(methodName, ...args) {
      // `Object.hasOwn` keeps inherited names such as `toString` from being taken for handlers.
      const handler = Object.hasOwn(handlers, methodName) ? handlers[methodName] : undefined;
      if (!handler) return Promise.reject(new Error(`Unbekannte Methode ${methodName}.`));
      // Running the handler inside `then` turns a synchronous throw into a rejection. It also
      // delays the handler to a microtask, so it never runs before `invokeMethodAsync` has
      // returned.
      return Promise.resolve().then(() => handler(...args));
    },
  };
}

const HOUR = 3_600_000;

/**
 * Builds a time element with an empty marker attribute, adding the format attribute only when one
 * is given. `toISOString` throws a RangeError for an invalid date, so callers must pass a real
 * one.
 */
function time(date: Date, format?: string): HTMLTimeElement {
  const attributes: Record<string, string> = { datetime: date.toISOString(), 'data-local-time': '' };
  if (format) attributes['data-local-time-format'] = format;
  // The universal time stands in until ui.js writes the local one.
  return el('time', attributes, date.toISOString());
}

/** The formats shown in the times card, with the label the host gives each. */
const FORMATS: [string | undefined, string][] = [
  [undefined, 'Standard (Datum und Uhrzeit)'],
  ['date', 'Datum'],
  ['time', 'Uhrzeit'],
  ['weekday-time', 'Wochentag und Uhrzeit'],
  ['long-date-time', 'Lang'],
  ['short-month-date-time', 'Kurz'],
  ['day', 'Tag'],
  ['month', 'Monat'],
];

function renderTimes(list: HTMLElement, at: Date): void {
  // `flatMap` flattens the pairs, because the list needs its dt and dd elements as direct
  // children, alternating.
  list.replaceChildren(...FORMATS.flatMap(([format, label]) => [el('dt', {}, label), el('dd', {}, time(at, format))]));
}

/**
 * The end is rendered twice, once as a bare time and once with its date, since whether start and
 * end share a day depends on the reader's time zone. The two marker attributes tell the variants
 * apart.
 */
function eventRange(title: string, start: Date, end: Date): HTMLElement {
  return el(
    'li',
    { class: 'doc-event', 'data-local-event-range': '' },
    el('strong', {}, title),
    el(
      'span',
      { class: 'doc-event-when' },
      time(start, 'long-date-time'),
      ' bis ',
      el('span', { 'data-event-end-same-day': '' }, time(end, 'time')),
      el('span', { 'data-event-end-multi-day': '' }, time(end, 'long-date-time')),
    ),
  );
}

function renderAdminTabs(bar: HTMLElement): void {
  const names = ['Übersicht', 'Mitglieder', 'Beiträge', 'Meldungen', 'Einladungen', 'Rollen', 'Regeln', 'Statistik', 'Verlauf', 'Einstellungen'];
  bar.replaceChildren(
    ...names.map((name, index) =>
      el('a', { href: `#bereich-${index}`, class: index === 6 ? 'active' : undefined, 'aria-current': index === 6 ? 'page' : undefined }, name),
    ),
  );
  // One listener on the bar serves all links. `closest` also finds the link when the click lands
  // on something inside it, and preventing the default keeps the `#bereich-…` fragment out of the
  // address.
  bar.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    if (!link) return;
    event.preventDefault();
    for (const other of bar.querySelectorAll('a')) {
      other.classList.toggle('active', other === link);
      if (other === link) other.setAttribute('aria-current', 'page');
      else other.removeAttribute('aria-current');
    }
  });
}

/**
 * Keeps one tab selected, with its panel visible and only that tab in the Tab key order. `select`
 * does not run during wiring, so the markup must supply the initial state. Each tab's
 * `aria-controls` has to name its panel.
 */
function wireTabs(): void {
  const bar = byId('doc-tab-posts').parentElement as HTMLElement;
  const tabs = [...bar.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
  const select = (tab: HTMLButtonElement): void => {
    for (const other of tabs) {
      const chosen = other === tab;
      other.classList.toggle('active', chosen);
      other.setAttribute('aria-selected', String(chosen));
      other.tabIndex = chosen ? 0 : -1;
      byId(other.getAttribute('aria-controls') ?? '').hidden = !chosen;
    }
  };
  for (const tab of tabs) tab.addEventListener('click', () => select(tab));
  bar.addEventListener('keydown', (event) => {
    // The position comes from the focused element, not from the selected tab; with focus on no tab
    // the key is left alone.
    const index = tabs.findIndex((tab) => tab === document.activeElement);
    if (index < 0 || (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft')) return;
    event.preventDefault();
    // Adding `length - 1` steps left without a negative remainder. With three tabs, left from
    // index 0 gives (0 + 2) % 3 = 2, and right from index 2 gives 3 % 3 = 0.
    const next = tabs[(index + (event.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
    select(next);
    // The next arrow key reads its start from `document.activeElement`, so without this focus it
    // would count from the old tab again.
    next.focus();
  });
}

interface ListItem {
  id: number;
  title: string;
  text: string;
  createdAt: string;
}

/**
 * Throws if the answer has no `items` array, but silently drops single entries with a missing or
 * mistyped field. A `nextPage` that is not a number counts as the end of the list.
 */
function readPage(value: unknown): { items: ListItem[]; nextPage: number | null } {
  if (!isRecord(value) || !Array.isArray(value.items)) throw new Error('Die Liste kam in unerwarteter Form.');
  const items = value.items.filter(
    (item): item is ListItem =>
      isRecord(item) && typeof item.id === 'number' && typeof item.title === 'string' && typeof item.text === 'string' && typeof item.createdAt === 'string',
  );
  return { items, nextPage: typeof value.nextPage === 'number' ? value.nextPage : null };
}

/** Wires this section of the page as a real host would. */
export function setUp(section: HTMLElement, _account: Account): void {
  const ui = shell();
  const result = byId('doc-result');
  const status = byId('status');
  // Everything below calls the shell, so without it no listener is attached and no list page is
  // requested.
  if (!ui) {
    say(status, 'Die Oberflächen-Skripte sind nicht geladen.');
    return;
  }
  const show = (text: string): void => {
    result.textContent = text;
  };

  // Tabs.
  wireTabs();
  const admin = byId('doc-admin-tabs');
  renderAdminTabs(admin);
  byId('doc-admin-center').addEventListener('click', () => ui.centerActiveTab(admin));

  // Times and event ranges, an hour from now and around it.
  const now = new Date();
  // Rounds up to the next full UTC hour: 14:20 becomes 15:00, while exactly 14:00 stays 14:00.
  renderTimes(byId('doc-times'), new Date(Math.ceil(now.getTime() / HOUR) * HOUR));
  const evening = new Date(now);
  // 20:00 today in local time, even if that has passed. Barring a clock change, the first event
  // runs from 20:00 to 23:00 on one day and the second from 23:00 to 01:00, so both kinds of end
  // occur.
  evening.setHours(20, 0, 0, 0);
  const events = byId('doc-events');
  events.append(
    eventRange('Lesung im Buchladen', evening, new Date(evening.getTime() + 3 * HOUR)),
    eventRange('Nachtwanderung', new Date(evening.getTime() + 3 * HOUR), new Date(evening.getTime() + 5 * HOUR)),
  );
  let added = 0;
  byId('doc-add-time').addEventListener('click', () => {
    added += 1;
    // Each click lands a further 24 hours ahead of the moment of clicking: the third entry is 72
    // hours away.
    const at = new Date(Date.now() + added * 24 * HOUR);
    byId('doc-times').append(el('dt', {}, `Hinzugefügt (${added})`), el('dd', {}, time(at, 'long-date-time')));
  });

  // Comment box and clamped body.
  const form = byId<HTMLFormElement>('doc-comment-form');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const box = byId<HTMLTextAreaElement>('doc-comment');
    show(`Kommentar gesendet: ${box.value.trim()}`);
    box.value = '';
    // Setting `value` from a script fires no input event, so one is sent by hand to let listeners,
    // such as those sizing the box, notice that it is empty.
    box.dispatchEvent(new Event('input', { bubbles: true }));
  });
  const clamped = byId('doc-clamped');
  const toggle = byId('doc-clamp-toggle');
  toggle.addEventListener('click', () => {
    const open = clamped.classList.toggle('expanded');
    toggle.setAttribute('aria-expanded', String(open));
    toggle.textContent = open ? 'Weniger anzeigen' : 'Mehr anzeigen';
  });

  // Online state.
  const online = byId('doc-online');
  const showOnline = (state: boolean): void => {
    online.textContent = state ? 'Online' : 'Offline';
    online.dataset.online = String(state);
  };
  // The return value gives the first state and `SetOnline` the later ones; anything but `true`
  // counts as offline. Because `hostReference` defers its handlers, even a report made during this
  // call is shown after the first state.
  showOnline(ui.watchConnection('ui-demo', hostReference({ SetOnline: (state) => showOnline(state === true) })));

  // Confirmations and the outside link.
  const answer = (label: string, ok: boolean): void => show(`${label}: ${ok ? 'OK' : 'Abbrechen'}`);
  byId('doc-confirm-discard').addEventListener('click', () => answer('Verwerfen', ui.confirmDiscard()));
  byId('doc-confirm-upload').addEventListener('click', () => answer('Upload', ui.confirmUploadCancel()));
  byId('doc-confirm-story').addEventListener('click', () => answer('Story', ui.confirmStoryDraftClose(false)));
  byId('doc-confirm-story-media').addEventListener('click', () => answer('Story mit Medium', ui.confirmStoryDraftClose(true)));
  byId('doc-confirm-media').addEventListener('click', () => answer('Medium', ui.confirmMediaDiscard()));
  byId('doc-open-external').addEventListener('click', () => {
    const address = byId<HTMLInputElement>('doc-external').value;
    // False stands for a declined question as well as for an address that is not accepted, hence
    // one message for both.
    show(ui.confirmAndOpenExternal(address) ? 'Link geöffnet.' : 'Link nicht geöffnet (nur https-Adressen, nach Rückfrage).');
  });

  // Copy, share, download.
  byId('doc-copy').addEventListener('click', () => {
    void ui.copyText(byId<HTMLInputElement>('doc-copy-text').value).then((ok) => show(ok ? 'Kopiert.' : 'Kopieren nicht möglich.'));
  });
  const shareTexts: Record<string, string> = {
    shared: 'Geteilt.',
    cancelled: 'Teilen abgebrochen.',
    copied: 'Link kopiert.',
    failed: 'Teilen nicht möglich.',
  };
  byId('doc-share').addEventListener('click', () => {
    // Resolving against the origin gives an absolute address, which still works outside this page.
    void ui.sharePost(new URL('/feed', location.origin).href, 'Pellora-Beitrag').then((outcome) => show(shareTexts[outcome] ?? outcome));
  });
  byId('doc-download').addEventListener('click', () => {
    ui.downloadText('notiz.txt', byId<HTMLInputElement>('doc-copy-text').value, 'text/plain;charset=utf-8');
    show('Datei „notiz.txt“ gespeichert.');
  });

  // Vibration.
  for (const button of section.querySelectorAll<HTMLButtonElement>('[data-feedback]')) {
    button.addEventListener('click', () => {
      // The selector guarantees the attribute, so the fallback only satisfies the type.
      ui.composerFeedback(button.dataset.feedback ?? '');
      show(`Vibration „${button.textContent ?? ''}“ ausgelöst (wo das Gerät vibrieren kann).`);
    });
  }

  // Password field.
  const passwordToggle = byId('doc-password-toggle');
  passwordToggle.addEventListener('click', () => {
    // The returned state drives both the pressed attribute and the label, so the two cannot drift
    // apart.
    const shown = ui.togglePassword('doc-password');
    passwordToggle.setAttribute('aria-pressed', String(shown));
    passwordToggle.textContent = shown ? 'Passwort verbergen' : 'Passwort anzeigen';
  });

  // Date and time.
  const localInput = byId<HTMLInputElement>('doc-local-time');
  localInput.value = ui.toLocalDateTimeInput(new Date()) ?? '';
  byId('doc-to-utc').addEventListener('click', () => {
    // Null covers an empty field and a local time skipped by a clock change, such as 02:30 when
    // clocks jump from 02:00 to 03:00.
    const utc = ui.localDateTimeToUtc(localInput.value);
    show(utc ? `Weltzeit: ${utc}` : 'Diese Ortszeit gibt es nicht (oder das Feld ist leer).');
  });
  byId('doc-now').addEventListener('click', () => show(`Jetzt ist es ${ui.currentTimeLabel()}.`));

  // Drafts that fade out when deleted.
  const drafts = byId('doc-drafts');
  for (const [index, title] of ['Urlaubsfotos', 'Rezept für Kartoffelsalat', 'Einladung zum Grillabend'].entries()) {
    // `animateRemoval` finds the row by this id, and the title's id derived from it tells apart
    // the identically labelled delete buttons.
    const id = `doc-draft-${index}`;
    const remove = el('button', { type: 'button', class: 'button', 'aria-describedby': `${id}-title` }, 'Löschen');
    const item = el('li', { id, class: 'doc-draft' }, el('span', { id: `${id}-title` }, title), remove);
    remove.addEventListener('click', () => {
      // The row stays in the page until the animation has settled, so the button is disabled to
      // stop a second click from starting another removal.
      remove.disabled = true;
      void ui.animateRemoval(id).then(() => {
        item.remove();
        show(`Entwurf „${title}“ gelöscht.`);
      });
    });
    drafts.append(item);
  }

  // The long list: the next page comes from the server whenever its end nears.
  const list = byId('doc-list');
  const end = byId('doc-list-end');
  const sentinel = byId('doc-list-sentinel');
  // The page to request next, or null once the list is finished. It changes only after a page has
  // been appended, so a retry asks for the same page again.
  let nextPage: number | null = 1;
  const loads = { count: 0 };
  // `LoadMore` uses `host` while it is still being defined; this works because the handler runs
  // only when invoked later.
  const host = hostReference({
    LoadMore: async () => {
      if (nextPage === null) return;
      // Counts attempts, so failed loads are included in `data-loads`.
      loads.count += 1;
      list.setAttribute('aria-busy', 'true');
      list.dataset.loads = String(loads.count);
      try {
        const page = readPage(await call('GET', `/demo-data/ui-list?page=${nextPage}`));
        // All rows are built before `append` runs. If one `createdAt` cannot be parsed, `time`
        // throws, nothing of this page is added and the retry button appears.
        list.append(
          ...page.items.map((item) =>
            el('li', { class: 'doc-list-item' }, el('strong', {}, item.title), el('span', {}, item.text), time(new Date(item.createdAt), 'weekday-time')),
          ),
        );
        nextPage = page.nextPage;
        say(end, nextPage === null ? 'Das war alles.' : '');
        // Registering after the append means the new rows are already in the list. After the last
        // page nothing is registered, which ends the chain.
        if (nextPage !== null) ui.observeInfiniteScroll(sentinel, host, 'LoadMore');
      } catch (error) {
        say(end, failureText(error, 'Die Liste konnte nicht geladen werden.'));
        const retry = el('button', { type: 'button', class: 'button' }, 'Erneut versuchen');
        retry.addEventListener('click', () => {
          say(end, '');
          // The click does not load directly: it registers the sentinel again, and the load
          // follows when the shell calls `LoadMore`.
          ui.observeInfiniteScroll(sentinel, host, 'LoadMore');
        });
        end.append(' ', retry);
      } finally {
        // Runs after failures too, so the list does not stay marked as busy.
        list.setAttribute('aria-busy', 'false');
      }
    },
  });
  // Starts the chain: `setUp` itself requests no page, and the first one is fetched when the shell
  // first calls `LoadMore`.
  ui.observeInfiniteScroll(sentinel, host, 'LoadMore');
}
