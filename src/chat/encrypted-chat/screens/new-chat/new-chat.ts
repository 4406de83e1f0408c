// The people picker in the option panel: starting a direct chat or a group,
// or inviting people into the open group. It searches as the user types
// (only the newest search may draw), keeps the picked people as removable
// chips across searches, and shows the group name field only when a new
// conversation would have two or more other members.
import type { MountContext } from '../../core/context';
import { avatar, button, element, hiddenText } from '../../../chat-dom';
import { run } from '../../core/runner';
import { changeMember, createConversation, searchPeople } from '../../wire/service';
import type { PersonResult } from '../../wire/records';
import { failureText } from '../../core/runner';
import { personName } from '../../ui/person-names';
import { groupNameLimit, newChatTexts, pickerButton, resultRows, searchDelay, searchText, showsGroupName } from './picker-rules';
import { injectNewChatStyles } from './new-chat-styles';

/** Opens the people picker: for a new conversation, or with `adding` for inviting into the open group. */
export function newChat(ctx: MountContext, adding = false): void {
  injectNewChatStyles(ctx.root.ownerDocument);
  // Person id to shown name. A Map keeps insertion order, which is the picking order for chips,
  // status text and requests. Picking a and b, then unpicking and picking a again, gives b, a. The
  // name is kept here because the person's card may be gone after the next search.
  const picked = new Map<string, string>();
  // Number of the newest search; an answer draws only if it still holds the number its search
  // started with.
  let turn = 0;
  let timer: number | null = null;
  // The panel's own lifetime: it ends with the mount, or when the panel's
  // content is replaced by another screen.
  const ending = new AbortController();
  // Whichever signal ends first ends the picker. The listeners bound to it below go with it, and
  // find() checks it after waiting, so a late answer does not draw into a panel that belongs to
  // another screen.
  const lifetime = AbortSignal.any([ctx.lifetime, ending.signal]);
  lifetime.addEventListener('abort', () => {
    if (timer !== null) window.clearTimeout(timer);
    timer = null;
  });

  const title = element('h2', adding ? newChatTexts.addTitle : newChatTexts.title, 'chat-new-title');
  const hint = element('p', adding ? newChatTexts.addHint : newChatTexts.hint, 'chat-new-hint');

  const searchLabel = element('label', null, 'chat-field chat-new-search-field');
  searchLabel.append(hiddenText(newChatTexts.searchLabel));
  const search = element('input', null, 'chat-new-search');
  search.type = 'search';
  search.placeholder = newChatTexts.searchPlaceholder;
  search.autocomplete = 'off';
  search.spellcheck = false;
  search.setAttribute('autocapitalize', 'off');
  searchLabel.append(search);

  const chips = element('div', null, 'chat-chips');
  const status = element('p', null, 'chat-visually-hidden');
  status.setAttribute('role', 'status');
  const results = element('div', null, 'chat-people');

  const footer = element('div', null, 'chat-new-footer');
  const nameLabel = element('label', null, 'chat-field chat-new-group-name');
  nameLabel.append(element('span', newChatTexts.groupName, 'chat-field-label'));
  const groupName = element('input');
  groupName.type = 'text';
  groupName.maxLength = groupNameLimit;
  groupName.required = true;
  nameLabel.append(groupName);
  const submit = button('', null, 'button primary chat-new-submit');
  footer.append(nameLabel, submit);

  const keepFocus = (event: PointerEvent) => event.preventDefault();
  chips.addEventListener('pointerdown', keepFocus, { signal: lifetime });
  // Only presses on a card are cancelled; headings and gaps in the list keep their default
  // behaviour.
  results.addEventListener('pointerdown', (event) => {
    if (event.target instanceof Element && event.target.closest('.conversation-card')) event.preventDefault();
  }, { signal: lifetime });

  // Brings chips, status text, card states, name field and button in line with the picked map.
  // Whatever changes the map or redraws the cards must call it afterwards. The cards are only
  // marked, not rebuilt, so the list stays in place while people are picked.
  function update(): void {
    const names = [...picked.values()];
    status.textContent = names.join(', ');
    chips.replaceChildren();
    // With nobody picked the row stays without any child, which the :empty rule in the styles
    // needs to hide it.
    if (picked.size > 0) {
      chips.append(element('span', newChatTexts.picked, 'chat-chips-label'));
      for (const [id, name] of picked) {
        const chip = button(name, () => {
          picked.delete(id);
          update();
        }, 'chat-chip');
        chip.setAttribute('aria-label', `${name} entfernen`);
        chips.append(chip);
      }
    }
    for (const card of results.querySelectorAll<HTMLElement>('.conversation-card')) {
      card.setAttribute('aria-pressed', String(picked.has(card.dataset.personId ?? '')));
    }
    nameLabel.hidden = !showsGroupName(adding, picked.size);
    const state = pickerButton(adding, picked.size, groupName.value);
    submit.textContent = state.label;
    submit.disabled = state.disabled;
  }

  // Builds one result as a toggle button. It carries no pressed state yet; find() calls update()
  // once the cards are in the list.
  function personCard(person: PersonResult): HTMLButtonElement {
    const name = personName(person.displayName);
    const card = button('', () => {
      if (picked.has(person.id)) picked.delete(person.id);
      else picked.set(person.id, name);
      update();
    }, 'conversation-card chat-person');
    // update() finds the person behind a card through this id.
    card.dataset.personId = person.id;
    const text = element('span', null, 'chat-row-text');
    // The button is named by the display name alone; the user name line is
    // there for the eye, so it stays out of the accessible name.
    const username = element('small', person.username ? `@${person.username}` : '', 'chat-row-line');
    username.setAttribute('aria-hidden', 'true');
    text.append(element('strong', name, 'chat-row-name'), username);
    card.append(avatar(name, false), text);
    return card;
  }

  // Runs one search and draws its answer. The waiting text appears at once; after the await, the
  // turn and the lifetime are checked before anything is touched, on failure as well as on
  // success.
  async function find(typed: string): Promise<void> {
    turn += 1;
    const text = searchText(typed);
    if (text === null) return;
    // Taken before the await: if 'an' started as turn 2 and 'ann' has since made it 3, the answer
    // to 'an' is dropped.
    const mine = turn;
    results.replaceChildren(element('p', newChatTexts.searching, 'chat-empty'));
    let people: PersonResult[];
    try {
      people = await searchPeople(ctx.request, text);
    } catch (error) {
      if (mine === turn && !lifetime.aborted) {
        results.replaceChildren();
        // A failure takes the place of the hint, above the search field; the next search that
        // succeeds puts the normal hint back.
        hint.textContent = failureText(error, newChatTexts.nobodyFound);
      }
      return;
    }
    if (mine !== turn || lifetime.aborted) return;
    hint.textContent = adding ? newChatTexts.addHint : newChatTexts.hint;
    const rows = resultRows(people, text);
    // A string means there are no people, so there is no card for update() to mark.
    if (typeof rows === 'string') {
      results.replaceChildren(element('p', rows, 'chat-empty'));
      return;
    }
    results.replaceChildren(
      ...rows.map((row) => ('heading' in row ? element('h3', row.heading, 'chat-people-heading') : personCard(row.person))),
    );
    update();
  }

  // Each keystroke restarts the wait. Keys at 0, 100 and 200 ms lead to one search at about 500
  // ms, with the text the field holds by then.
  search.addEventListener('input', () => {
    if (timer !== null) window.clearTimeout(timer);
    timer = window.setTimeout(() => {
      timer = null;
      void find(search.value);
    }, searchDelay);
  }, { signal: lifetime });
  search.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Drops the waiting search, or the same text would be sent a second time when the delay ran
    // out.
    if (timer !== null) window.clearTimeout(timer);
    timer = null;
    void find(search.value);
  }, { signal: lifetime });
  groupName.addEventListener('input', update, { signal: lifetime });
  groupName.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Goes through the button, so Enter obeys the same disabled rule and runs the same handler as
    // a click.
    if (!submit.disabled) submit.click();
  }, { signal: lifetime });

  submit.addEventListener('click', () =>
    void run(ctx, async () => {
      if (picked.size === 0) throw new Error(newChatTexts.pickSomeone);
      // A copy of the picked ids: chips removed while requests are under way do not change who is
      // sent.
      const ids = [...picked.keys()];
      if (adding) {
        const id = ctx.chatId;
        if (id === null) return;
        // One at a time, in picking order; a failure stops the rest.
        for (const userId of ids) {
          await changeMember(ctx.request, id, { userId, isAdmin: false, remove: false });
          // Once the mount is gone no further invitation is sent; those already answered stand.
          if (ctx.disposed) return;
        }
        const info = ctx.showInfo;
        if (info) await info();
        return;
      }
      // One person makes a direct chat with an empty name, even if the hidden field still holds
      // text from when two were picked.
      const isGroup = ids.length > 1;
      const id = await createConversation(ctx.request, { members: ids, name: isGroup ? groupName.value.trim() : '', isGroup });
      if (ctx.disposed) return;
      await ctx.openChat(id);
    }), { signal: lifetime });

  const panel = ctx.view.taskBody;
  ctx.view.task.classList.remove('chat-gate');
  // The title becomes a direct child of the panel, which the observer below relies on: it watches
  // only the panel's own child list.
  panel.replaceChildren(title, hint, searchLabel, chips, status, results, footer);
  // Another screen taking the panel ends this one's timer and listeners.
  const watch = new MutationObserver(() => {
    if (!title.isConnected) {
      watch.disconnect();
      ending.abort();
    }
  });
  watch.observe(panel, { childList: true });
  lifetime.addEventListener('abort', () => watch.disconnect());
  // Sets the first label and disabled state and hides the name field; the elements were built
  // without them.
  update();
  // Focus needs the field to be in the document, so this comes after the panel has been filled.
  search.focus();
  // The empty text asks for the friends list, at once and without the typing delay.
  void find('');
}
