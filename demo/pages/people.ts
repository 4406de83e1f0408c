// The person list: searches people through the chat service's people
// search (friends first) and opens the chat page with a direct chat to the
// chosen person.
import { call, isRecord, readList, type Account } from '../lib/api';
import { byId, el, failureText, say } from '../lib/dom';
import { showSessionHeader } from '../lib/header';
import { requireAccount } from '../lib/session';

/**
 * isFriend only decides whether draw adds the tag. The order on the page is the order of the
 * service's answer, since nothing here sorts.
 */
interface Person extends Account {
  isFriend: boolean;
}

const SEARCH_DELAY_MS = 300;

/**
 * An entry without its three string fields gives null and search drops it. isFriend is optional:
 * anything but true counts as false, so a missing flag costs the tag, not the person.
 */
function readPerson(value: unknown): Person | null {
  if (!isRecord(value)) return null;
  const { id, displayName, username, isFriend } = value;
  if (typeof id !== 'string' || typeof displayName !== 'string' || typeof username !== 'string') return null;
  return { id, displayName, username, isFriend: isFriend === true };
}

/**
 * Encoding keeps an id containing "&" or "#" from ending the parameter early.
 */
function chatAddress(recipientId: string): string {
  return `/messages?recipient=${encodeURIComponent(recipientId)}`;
}

async function main(): Promise<void> {
  const status = byId('status');
  const account = await requireAccount();
  showSessionHeader(byId('site-header'), { account, status });

  const form = byId<HTMLFormElement>('search');
  const input = byId<HTMLInputElement>('search-query');
  const list = byId<HTMLUListElement>('people');
  const hint = byId('people-hint');

  // Only the newest search may draw its answer.
  let turn = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function draw(people: Person[], query: string): void {
    list.replaceChildren(
      ...people.map((person, index) => {
        // The buttons all carry the same label, so each points at its person's name through this
        // id. The index keeps ids unique within one drawing, and every drawing replaces the whole
        // list.
        const nameId = `person-${index}`;
        const open = el('button', { type: 'button', class: 'button primary', 'aria-describedby': nameId }, 'Chat starten');
        open.addEventListener('click', () => location.assign(chatAddress(person.id)));
        const who = el(
          'div',
          { class: 'person-who' },
          el('span', { class: 'person-name', id: nameId }, person.displayName),
          el('span', { class: 'person-username' }, `@${person.username}`),
        );
        if (person.isFriend) who.append(el('span', { class: 'tag' }, 'Freund*in'));
        return el('li', { class: 'person' }, who, open);
      }),
    );
    if (people.length > 0) say(hint, '');
    else if (query === '') say(hint, 'Noch keine Freund*innen. Suche nach Name oder Benutzername, um andere Personen zu finden.');
    else say(hint, `Niemand gefunden für „${query}“.`);
  }

  // Typing "an" and then "anna" can start turns 1 and 2. If answer 1 arrives last, its mine of 1
  // no longer equals turn 2 and it is dropped.
  async function search(): Promise<void> {
    // Submitting within the delay would otherwise search twice, once now and once when the timer
    // fires.
    clearTimeout(timer);
    const mine = ++turn;
    const query = input.value.trim();
    list.setAttribute('aria-busy', 'true');
    try {
      const answer = await call('GET', `/api/chat/people?query=${encodeURIComponent(query)}`);
      if (mine !== turn) return;
      const people = readList(answer)
        .map(readPerson)
        .filter((person): person is Person => person !== null && person.id !== account.id);
      say(status, '');
      draw(people, query);
    } catch (error) {
      // A failure of an overtaken search is dropped too, so it cannot wipe the newer list.
      if (mine !== turn) return;
      list.replaceChildren();
      say(hint, '');
      say(status, failureText(error, 'Die Personensuche ist fehlgeschlagen.'));
    } finally {
      // finally also runs after the early returns above. Without this check an overtaken search
      // would clear the busy mark while the newest one is still waiting.
      if (mine === turn) list.setAttribute('aria-busy', 'false');
    }
  }

  input.addEventListener('input', () => {
    // Each keystroke restarts the wait, so the request goes out only after 300 ms without typing.
    clearTimeout(timer);
    timer = setTimeout(() => void search(), SEARCH_DELAY_MS);
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void search();
  });

  const initial = new URLSearchParams(location.search).get('query');
  if (initial) input.value = initial;
  // Runs even with an empty field; the empty query is sent as it is and has its own hint in draw.
  await search();
}

main().catch((error: unknown) => {
  console.error(error);
  const status = document.getElementById('status');
  if (status) say(status, failureText(error, 'Die Seite konnte nicht geladen werden.'));
});
