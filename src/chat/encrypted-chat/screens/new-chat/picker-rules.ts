// The people picker's rules, apart from the DOM: which button it offers and
// when, whether the group name field shows, and how a result list is split
// under its headings. The panel (new-chat.ts) draws what these answer.
import type { PersonResult } from '../../wire/records';

export const newChatTexts = {
  title: 'Neuer Chat',
  addTitle: 'Mitglieder hinzufügen',
  hint: 'Tippe eine Person an für einen Chat, mehrere für eine Gruppe.',
  addHint: 'Tippe die Personen an, die du einladen möchtest.',
  searchLabel: 'Personen finden',
  searchPlaceholder: 'Personen suchen',
  picked: 'Ausgewählt',
  groupName: 'Gruppenname',
  invite: 'Einladen',
  createGroup: 'Gruppe erstellen',
  startChat: 'Chat starten',
  searching: 'Suche …',
  nobodyFound: 'Niemand gefunden, der Chats nutzt und Nachrichten von dir annimmt.',
  noFriends: 'Folgt ihr euch gegenseitig, stehen eure Freund*innen hier. Suche nach Name oder Benutzername.',
  friends: 'Freund*innen',
  others: 'Weitere Personen',
  pickSomeone: 'Wähle mindestens eine Person.',
};

/** Longest group name the service takes. */
export const groupNameLimit = 120;

/** How long typing rests before a search starts, in milliseconds. */
export const searchDelay = 300;

/** Whether the group name field shows: only for a new conversation with two or more picked. */
export function showsGroupName(adding: boolean, pickedCount: number): boolean {
  return !adding && pickedCount >= 2;
}

/** The button's label and whether it is disabled. */
export function pickerButton(adding: boolean, pickedCount: number, groupName: string): { label: string; disabled: boolean } {
  const label = adding ? newChatTexts.invite : pickedCount > 1 ? newChatTexts.createGroup : newChatTexts.startChat;
  const disabled = pickedCount === 0 || (showsGroupName(adding, pickedCount) && groupName.trim() === '');
  return { label, disabled };
}

/** What a search text asks: nothing for exactly one character, else the trimmed text. */
export function searchText(typed: string): string | null {
  const text = typed.trim();
  return [...text].length === 1 ? null : text;
}

export type ResultRow = { heading: string } | { person: PersonResult };

/**
 * The rows of a result list in the service's order: "Freund*innen" before the
 * first friend, and with a search text "Weitere Personen" before the first
 * other person. Without people, the hint that fits the text instead.
 */
export function resultRows(people: readonly PersonResult[], text: string): ResultRow[] | string {
  if (people.length === 0) return text === '' ? newChatTexts.noFriends : newChatTexts.nobodyFound;
  const rows: ResultRow[] = [];
  let friendsHeaded = false;
  let othersHeaded = false;
  for (const person of people) {
    if (person.isFriend && !friendsHeaded) {
      rows.push({ heading: newChatTexts.friends });
      friendsHeaded = true;
    } else if (!person.isFriend && !othersHeaded && text !== '') {
      rows.push({ heading: newChatTexts.others });
      othersHeaded = true;
    }
    rows.push({ person });
  }
  return rows;
}
