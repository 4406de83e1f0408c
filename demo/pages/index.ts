// The sign-in page: one button per demo account, and a form that creates a
// new person and signs in as them. Signing in while another account is
// still signed in signs that one out first (after the same warning as the
// header's sign-out), so its history key does not stay behind on this
// device.
import { call, readAccount, readList, type Account } from '../lib/api';
import { byId, el, failureText, say } from '../lib/dom';
import { currentAccount, signOut } from '../lib/session';
import { confirmSignOut } from '../lib/header';

const PEOPLE_PAGE = '/people';

async function main(): Promise<void> {
  const status = byId('status');
  const list = byId<HTMLUListElement>('accounts');
  const form = byId<HTMLFormElement>('new-person');
  const nameInput = byId<HTMLInputElement>('new-person-name');
  const signedIn = byId('signed-in');

  let current: Account | null = null;
  let busy = false;

  const controls = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>('main button')];

  async function signInAs(userId: string): Promise<void> {
    if (current && current.id !== userId) {
      await signOut(current.id);
      current = null;
    }
    readAccount(await call('POST', '/api/session', { userId }));
    location.assign(PEOPLE_PAGE);
  }

  // Signing in as someone else signs the current account out, which asks
  // first, as the header's sign-out does: the Chatting Pin is needed again.
  async function mayLeave(userId: string | null, asking: HTMLElement): Promise<boolean> {
    if (busy) return false;
    if (!current || current.id === userId) return true;
    return confirmSignOut(asking);
  }

  // Runs one sign-in step at a time with the page's buttons disabled.
  async function exclusive(step: () => Promise<void>, fallback: string): Promise<void> {
    if (busy) return;
    busy = true;
    const buttons = controls();
    for (const button of buttons) button.disabled = true;
    say(status, '');
    try {
      await step();
    } catch (error) {
      say(status, failureText(error, fallback));
      for (const button of buttons) button.disabled = false;
      busy = false;
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const displayName = nameInput.value.trim();
    if (displayName === '') {
      say(status, 'Bitte gib einen Namen ein.');
      nameInput.focus();
      return;
    }
    void (async () => {
      if (!(await mayLeave(null, nameInput))) return;
      await exclusive(async () => {
        const created = readAccount(await call('POST', '/api/accounts', { displayName }));
        await signInAs(created.id);
      }, 'Die Person konnte nicht angelegt werden.');
    })();
  });

  try {
    current = await currentAccount();
  } catch {
    current = null;
  }
  if (current) {
    const proceed = el('a', { href: PEOPLE_PAGE, class: 'button primary' }, 'Weiter zur Personenliste');
    signedIn.replaceChildren(el('p', {}, 'Du bist als ', el('strong', {}, current.displayName), ' angemeldet.'), proceed);
    signedIn.hidden = false;
  }

  let accounts: Account[];
  try {
    accounts = readList(await call('GET', '/api/accounts')).map(readAccount);
  } catch (error) {
    say(status, failureText(error, 'Die Demo-Konten konnten nicht geladen werden.'));
    return;
  }
  list.replaceChildren(
    ...accounts.map((account) => {
      const button = el(
        'button',
        { type: 'button', class: 'account' },
        el('span', { class: 'account-name' }, account.displayName),
        el('span', { class: 'account-username' }, `@${account.username}`),
      );
      if (current?.id === account.id) button.setAttribute('aria-current', 'true');
      button.addEventListener('click', () => {
        void (async () => {
          if (await mayLeave(account.id, button)) await exclusive(() => signInAs(account.id), 'Die Anmeldung ist fehlgeschlagen.');
        })();
      });
      return el('li', {}, button);
    }),
  );
  list.setAttribute('aria-busy', 'false');
}

main().catch((error: unknown) => {
  console.error(error);
  const status = document.getElementById('status');
  if (status) say(status, failureText(error, 'Die Seite konnte nicht geladen werden.'));
});
