// How the messenger names a person: the name the service gives, or
// "Person" when it gives none. Chat list, header, typing line, timeline and
// composer all name people through here.
import type { ConversationDetails } from '../wire/records';

export const unnamedPerson = 'Person';

/** A received name, or "Person" when it is empty or not a text. */
export function personName(name: unknown): string {
  return typeof name === 'string' && name !== '' ? name : unnamedPerson;
}

/** The name of the open conversation's member with this user id, else "Person". */
export function memberName(open: { readonly chat: Pick<ConversationDetails, 'members'> | null }, userId: string): string {
  return personName(open.chat?.members.find((member) => member.userId === userId)?.name);
}
