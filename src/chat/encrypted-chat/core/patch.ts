// The optimistic change of a message: drawn at once, sent afterwards, and
// taken back when the send fails.
import type { MountContext } from './context';
import { refreshSoon } from './live-updates';
import type { MessageItem } from './mount-state';

export async function patch(
  ctx: MountContext,
  item: MessageItem,
  changes: Partial<MessageItem>,
  send: () => Promise<unknown>,
): Promise<void> {
  const target = item as unknown as Record<string, unknown>;
  const keys = Object.keys(changes);
  // A field the item did not have is removed again rather than set to undefined.
  const before = keys.map((key) => ({ key, had: Object.hasOwn(target, key), value: target[key] }));
  Object.assign(item, changes);
  ctx.renderMessages();
  try {
    await send();
  } catch (error) {
    for (const { key, had, value } of before) {
      if (had) target[key] = value;
      else delete target[key];
    }
    ctx.renderMessages();
    throw error;
  }
  void refreshSoon(ctx);
}
