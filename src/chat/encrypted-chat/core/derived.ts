// Two small values read all over the messenger.
import type { MountContext } from './context';
import type { MessageItem } from './mount-state';

/** The name of the open conversation's member with this user id, else "Person". */
export function memberName(ctx: Pick<MountContext, 'chat'>, userId: string): string {
  const name = ctx.chat?.members.find((member) => member.userId === userId)?.name;
  return typeof name === 'string' && name !== '' ? name : 'Person';
}

/** The payload's text, else the legacy plain body, else empty. */
export function messageText(item: Pick<MessageItem, 'payload' | 'legacyBody'>): string {
  const text = item.payload?.text;
  if (typeof text === 'string') return text;
  return typeof item.legacyBody === 'string' ? item.legacyBody : '';
}
