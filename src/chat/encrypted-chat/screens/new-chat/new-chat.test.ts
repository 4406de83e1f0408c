// The people picker with a bridge of the test's own: which searches go out,
// that only the newest answer draws, the picked people across searches, the
// group name field and the button's label and state, and what the button
// sends for a new conversation and for invitations.
import { describe, expect, test } from 'vitest';
import { deferred, recordingBridge, scopedTestContext, settle, type Deferred } from '../../../../../test/support/chat-context';
import { pickerButton, resultRows, searchText, showsGroupName, newChatTexts } from './picker-rules';
import type { PersonResult } from '../../wire/records';

/**
 * Gives each test its own mount context; picker() below hands it the bridge to use.
 */
const testContext = scopedTestContext();

/** The answer to the search for `query`, made when the test or the bridge first asks for it. */
function reply(answers: Map<string, Deferred<unknown>>, query: string): Deferred<unknown> {
  // The bridge and the test share one deferred per query through the map, so it makes no
  // difference whether the request or the resolve comes first.
  let answer = answers.get(query);
  if (!answer) {
    answer = deferred<unknown>();
    answers.set(query, answer);
  }
  return answer;
}

/**
 * Leaves the username key out when none is given, so such a person has no username property at
 * all.
 */
const person = (id: string, displayName: string, isFriend: boolean, username?: string): PersonResult =>
  username === undefined ? { id, displayName, isFriend } : { id, displayName, isFriend, username };

describe('the picker rules', () => {
  test('the button and the group name field follow the picked count', () => {
    // Columns: adding, picked count, group name, expected button, expected name field. The name of
    // two spaces is trimmed to nothing, so two picked people still leave the button disabled. With
    // adding, three picked and no name is enough, because invitations ask for no group name.
    const cases: [boolean, number, string, { label: string; disabled: boolean }, boolean][] = [
      [false, 0, '', { label: 'Chat starten', disabled: true }, false],
      [false, 1, '', { label: 'Chat starten', disabled: false }, false],
      [false, 2, '  ', { label: 'Gruppe erstellen', disabled: true }, true],
      [false, 2, 'Ausflug', { label: 'Gruppe erstellen', disabled: false }, true],
      [true, 0, '', { label: 'Einladen', disabled: true }, false],
      [true, 3, '', { label: 'Einladen', disabled: false }, false],
    ];
    for (const [adding, count, name, button, field] of cases) {
      expect(pickerButton(adding, count, name), `${adding} ${count} ${name}`).toEqual(button);
      expect(showsGroupName(adding, count)).toBe(field);
    }
  });

  test('one character searches nothing; headings and hints follow the text', () => {
    // Length is counted in code points after trimming: the thumb takes two UTF-16 units but is one
    // code point, so it gives null like ' a '. The empty text is not null; it is the request for
    // the friends list.
    expect([searchText(' a '), searchText(''), searchText('  Be '), searchText('👍')]).toEqual([null, '', 'Be', null]);
    const friend = person('1', 'Anna', true);
    const other = person('2', 'Ben', false);
    expect(resultRows([friend, other], 'a')).toEqual([{ heading: 'Freund*innen' }, { person: friend }, { heading: 'Weitere Personen' }, { person: other }]);
    // Without a search text the second heading is left out, so the other person follows the friend
    // directly.
    expect(resultRows([friend, other], '')).toEqual([{ heading: 'Freund*innen' }, { person: friend }, { person: other }]);
    expect(resultRows([], 'xy')).toBe(newChatTexts.nobodyFound);
    expect(resultRows([], '')).toBe(newChatTexts.noFriends);
  });
});

describe('the people picker', () => {
  // Builds a context whose people searches stay open until the test resolves them by query, which
  // lets a test choose the order in which answers arrive. Creating a conversation and the
  // remaining requests answer at once with status 200.
  function picker(answers: Map<string, Deferred<unknown>>) {
    const bridge = recordingBridge((name, args) => {
      // Only 'Request' calls carry a method and a path; other bridge calls get null.
      if (name !== 'Request') return null;
      const [method, path] = args as [string, string];
      if (method === 'GET' && path.startsWith('chat/people?query=')) {
        const query = decodeURIComponent(path.slice('chat/people?query='.length));
        return reply(answers, query).promise;
      }
      if (method === 'POST' && path === 'chat/conversations') return { status: 200, data: { id: crypto.randomUUID() } };
      return { status: 200, data: {} };
    });
    const made = testContext({ bridge });
    made.ctx.historyReady = true;
    return { ...made, bridge };
  }
  const ok = (people: PersonResult[]) => ({ status: 200, data: people });
  const search = (root: HTMLElement) => root.querySelector<HTMLInputElement>('.chat-new-search') as HTMLInputElement;
  const names = (root: HTMLElement) => [...root.querySelectorAll('.chat-people .conversation-card .chat-row-name')].map((n) => n.textContent);
  // Enter searches at once, so the tests need not wait out the 300 ms typing delay. Setting value
  // fires no input event, so no timer is started either.
  const type = (root: HTMLElement, text: string) => {
    search(root).value = text;
    search(root).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  };
  // A recorded call is the bridge name followed by its arguments: index 1 is the method, 2 the
  // path and 3 the body. The paths come back in sending order and still encoded.
  const queries = (bridge: ReturnType<typeof recordingBridge>) =>
    bridge.calls.filter((call) => call[0] === 'Request' && String(call[2]).startsWith('chat/people')).map((call) => call[2]);

  test('asks for friends on opening; an older answer never replaces a newer one; one character sends nothing', async () => {
    const answers = new Map<string, Deferred<unknown>>();
    const { ctx, bridge } = picker(answers);
    ctx.showNewChat?.();
    const root = ctx.view.taskBody;
    expect(document.activeElement).toBe(search(root));
    // The waiting text is drawn before the request is awaited, so it can be checked right after
    // opening, without polling.
    expect(root.querySelector('.chat-people')?.textContent).toBe('Suche …');
    reply(answers, '').resolve(ok([person('f', 'Freundin', true)]));
    await expect.poll(() => names(root)).toEqual(['Freundin']);

    // Both searches are under way together: opening was turn 1, 'an' is turn 2 and 'ann' turn 3.
    // The answers then arrive in reverse, and the one for 'an' finds that the turn has moved on
    // and draws nothing.
    type(root, 'an');
    type(root, 'ann');
    reply(answers, 'ann').resolve(ok([person('a', 'Anna', false, 'anna')]));
    await expect.poll(() => names(root)).toEqual(['Anna']);
    reply(answers, 'an').resolve(ok([person('x', 'Alt', false)]));
    // Nothing should change here, so there is no state to poll for; settling gives a wrongly drawn
    // answer the time to show up.
    await settle();
    expect(names(root)).toEqual(['Anna']);
    expect(root.querySelector('.chat-row-line')?.textContent).toBe('@anna');

    // A single character returns before the waiting text is drawn, so the list from 'ann' stays
    // and no fourth query is recorded.
    type(root, 'a');
    await settle();
    expect(names(root)).toEqual(['Anna']);
    expect(queries(bridge)).toEqual(['chat/people?query=', 'chat/people?query=an', 'chat/people?query=ann']);
  });

  test('picked people stay picked across searches; two show the group name; the button creates the group', async () => {
    const answers = new Map<string, Deferred<unknown>>();
    const { ctx, bridge } = picker(answers);
    const opened: string[] = [];
    // Records the id instead of opening a chat, so the picker stays in the panel and can still be
    // checked after the submit.
    ctx.openChat = (id) => {
      opened.push(id);
      return Promise.resolve();
    };
    ctx.showNewChat?.();
    const root = ctx.view.taskBody;
    // A name holding markup shows whether cards, chips and the status line draw it as text; the
    // check for a b element below would find it if it were parsed.
    reply(answers, '').resolve(ok([person('a', 'Anna', true), person('b', '<b>Ben</b>', true)]));
    await expect.poll(() => names(root)).toEqual(['Anna', '<b>Ben</b>']);
    const card = (id: string) => root.querySelector<HTMLButtonElement>(`.conversation-card[data-person-id="${id}"]`) as HTMLButtonElement;
    const submit = root.querySelector<HTMLButtonElement>('.chat-new-submit') as HTMLButtonElement;
    const nameField = root.querySelector<HTMLElement>('.chat-new-group-name') as HTMLElement;
    expect([submit.textContent, submit.disabled, nameField.hidden]).toEqual(['Chat starten', true, true]);
    card('a').click();
    card('b').click();
    expect(root.querySelector('b')).toBeNull();
    expect([...root.querySelectorAll('.chat-chip')].map((chip) => chip.getAttribute('aria-label'))).toEqual(['Anna entfernen', '<b>Ben</b> entfernen']);
    expect(root.querySelector('[role="status"]')?.textContent).toBe('Anna, <b>Ben</b>');
    // Two picked people show the field, but it is still empty, so the button stays disabled.
    expect([submit.textContent, submit.disabled, nameField.hidden]).toEqual(['Gruppe erstellen', true, false]);

    type(root, 'be');
    reply(answers, 'be').resolve(ok([person('b', '<b>Ben</b>', true)]));
    await expect.poll(() => names(root)).toEqual(['<b>Ben</b>']);
    // This card was built anew for the second search; its pressed state comes from the picked map,
    // not from the card clicked before. Anna is not in this list and stays picked all the same.
    expect(card('b').getAttribute('aria-pressed')).toBe('true');

    const name = nameField.querySelector('input') as HTMLInputElement;
    name.value = ' Ausflug ';
    // Setting value from code fires no event, and the button's state is only worked out again on
    // input.
    name.dispatchEvent(new Event('input'));
    expect(submit.disabled).toBe(false);
    submit.click();
    await expect.poll(() => opened.length).toBe(1);
    const created = bridge.calls.find((call) => call[0] === 'Request' && call[2] === 'chat/conversations');
    // Anna is sent although the last result list no longer held her. The name goes out trimmed,
    // and more than one member makes it a group.
    expect(created?.[3]).toEqual({ members: ['a', 'b'], name: 'Ausflug', isGroup: true });

    // Unpicking one hides the field again.
    (root.querySelector('.chat-chip') as HTMLButtonElement).click();
    // The first chip is Anna's, so only Ben is left and the picker is back to a direct chat,
    // though the typed name is still in the field.
    expect([submit.textContent, nameField.hidden]).toEqual(['Chat starten', true]);
  });

  test('adding members never shows the group name field and invites in picking order', async () => {
    const answers = new Map<string, Deferred<unknown>>();
    const { ctx, bridge } = picker(answers);
    // Inviting needs an open chat: with chatId null the submit handler returns without sending
    // anything.
    ctx.chatId = crypto.randomUUID();
    let infoShown = 0;
    ctx.showInfo = () => {
      infoShown += 1;
      return Promise.resolve();
    };
    ctx.showNewChat?.(true);
    const root = ctx.view.taskBody;
    expect(root.querySelector('h2')?.textContent).toBe('Mitglieder hinzufügen');
    reply(answers, '').resolve(ok([person('a', 'Anna', true), person('b', 'Ben', true), person('c', 'Clara', false)]));
    await expect.poll(() => names(root)).toHaveLength(3);
    // Clicked against the list order, c before a, so the order of the invitations can only come
    // from the picking.
    for (const id of ['c', 'a']) root.querySelector<HTMLButtonElement>(`.conversation-card[data-person-id="${id}"]`)?.click();
    const submit = root.querySelector<HTMLButtonElement>('.chat-new-submit') as HTMLButtonElement;
    expect([submit.textContent, (root.querySelector('.chat-new-group-name') as HTMLElement).hidden]).toEqual(['Einladen', true]);
    submit.click();
    // The info screen is asked for after the last invitation has been answered, so by now both
    // requests are recorded.
    await expect.poll(() => infoShown).toBe(1);
    const invited = bridge.calls.filter((call) => call[0] === 'Request' && String(call[2]).endsWith('/members')).map((call) => call[3]);
    expect(invited).toEqual([
      { userId: 'c', isAdmin: false, remove: false },
      { userId: 'a', isAdmin: false, remove: false },
    ]);
  });
});
