// The selection bar over the conversation header: "Auswahl beenden", the
// count, the actions that apply to the chosen messages and the row of quick
// reactions. A redraw of the log keeps the selection for the messages that
// are still loaded and rebuilds the bar only when what it was built for
// (ids, senders, deleted flags) changed, so that an open reaction row or
// menu survives a refresh.
import type { MountContext } from '../../core/context';
import type { MessageItem } from '../../core/mount-state';
import { button, disclosure, element, iconify } from '../../../chat-dom';
import type { IconName } from '../../../chat-dom/icons';
import { run } from '../../core/runner';
import {
  chosenMessages,
  editable,
  offeredActions,
  pruneSelection,
  quickReactions,
  selectionKeyOf,
  selectionTexts,
  type SelectionFacts,
} from './selection-rules';
import { copySelection, deleteSelection, reactTo, reportSelection, useAsGroupPicture } from './selection-actions';
import { adoptSelectionStyles } from './selection-styles';

interface BarParts {
  count: HTMLElement;
  actions: HTMLElement;
  reactions: HTMLElement;
}

const bars = new WeakMap<MountContext, BarParts>();

/** Fills the skeleton's bar with its fixed parts, once per mount. */
function barParts(ctx: MountContext): BarParts {
  const made = bars.get(ctx);
  if (made) return made;
  adoptSelectionStyles(ctx.root.ownerDocument);
  const bar = ctx.view.selectBar;
  const end = iconify(button('', () => ctx.clearSelection(), 'button secondary chat-select-end'), selectionTexts.end, 'close');
  const count = element('span', null, 'chat-select-count');
  count.setAttribute('role', 'status');
  const actions = element('div', null, 'chat-select-actions');
  const reactions = element('div', null, 'message-reaction-row chat-select-reactions');
  reactions.hidden = true;
  bar.replaceChildren(end, count, actions, reactions);
  const parts = { count, actions, reactions };
  bars.set(ctx, parts);
  return parts;
}

/** The selected messages as they are loaded now, in timeline order. */
export function currentSelection(ctx: MountContext): MessageItem[] {
  return chosenMessages(ctx.items, ctx.selectedIds);
}

function facts(ctx: MountContext): SelectionFacts {
  return { userId: ctx.userId, deviceId: ctx.device?.id ?? null, chat: ctx.chat, now: Date.now() };
}

function action(label: string, icon: IconName, act: () => unknown, className = 'button secondary'): HTMLButtonElement {
  return iconify(button('', () => void act(), className), label, icon);
}

function writeCount(count: HTMLElement, n: number): void {
  count.replaceChildren(element('strong', String(n)), document.createTextNode(` ${selectionTexts.selected}`));
}

function fillReactions(ctx: MountContext, row: HTMLElement, item: MessageItem): void {
  row.replaceChildren(
    ...quickReactions.map((emoji) => {
      const choice = button(emoji, () => void run(ctx, () => reactTo(ctx, item.id, emoji)), 'button secondary chat-select-reaction');
      choice.setAttribute('aria-label', `${selectionTexts.react}: ${emoji}`);
      return choice;
    }),
  );
}

function buildActions(ctx: MountContext, parts: BarParts, chosen: readonly MessageItem[]): void {
  const offered = offeredActions(chosen, facts(ctx));
  const one = chosen.length === 1 ? chosen[0] : null;
  const controls: HTMLElement[] = [];
  if (offered.reply && one) {
    controls.push(
      action(selectionTexts.reply, 'reply', () =>
        run(ctx, () => {
          const item = ctx.items.find((candidate) => candidate.id === one.id);
          if (!item) return;
          ctx.clearSelection();
          ctx.startReply(item);
        }),
      ),
    );
  }
  if (offered.react && one) {
    const react = action(selectionTexts.react, 'emoji', () => {
      parts.reactions.hidden = !parts.reactions.hidden;
      react.setAttribute('aria-expanded', String(!parts.reactions.hidden));
      if (!parts.reactions.hidden) fillReactions(ctx, parts.reactions, one);
    });
    react.setAttribute('aria-expanded', 'false');
    controls.push(react);
  }
  if (offered.forward) {
    controls.push(
      action(selectionTexts.forward, 'forward', () =>
        run(ctx, async () => {
          const list = currentSelection(ctx);
          if (list.length === 0) return;
          await ctx.forward(list);
          ctx.clearSelection();
        }),
      ),
    );
  }
  if (offered.delete) controls.push(action(selectionTexts.delete, 'trash', () => run(ctx, () => deleteSelection(ctx))));
  if (offered.report) controls.push(action(selectionTexts.report, 'flag', () => run(ctx, () => reportSelection(ctx))));
  parts.actions.replaceChildren(...controls);

  const menu = disclosure(selectionTexts.more, parts.actions, 'more');
  menu.classList.add('chat-select-more');
  menu.append(button(selectionTexts.copy, () => void run(ctx, () => copySelection(ctx))));
  if (offered.edit && one) {
    menu.append(
      button(selectionTexts.edit, () =>
        void run(ctx, () => {
          const item = ctx.items.find((candidate) => candidate.id === one.id);
          ctx.clearSelection();
          // The bar may have stood open past the 15 minutes.
          if (item && editable(item, facts(ctx))) ctx.startEdit(item);
        }),
      ),
    );
  }
  if (offered.groupPicture && one) {
    menu.append(button(selectionTexts.groupPicture, () => void run(ctx, () => useAsGroupPicture(ctx, one.id))));
  }
}

/** Brings the bar, the root's `selecting` and the bubbles' `selected` marks up to date. */
export function renderSelection(ctx: MountContext): void {
  if (ctx.disposed) return;
  pruneSelection(ctx.items, ctx.selectedIds);
  const chosen = currentSelection(ctx);
  for (const bubble of ctx.view.log.querySelectorAll<HTMLElement>(':scope > .message-bubble')) {
    const selected = ctx.selectedIds.has(bubble.dataset.messageId ?? '');
    if (bubble.classList.contains('selected') !== selected) bubble.classList.toggle('selected', selected);
  }
  const selecting = chosen.length > 0;
  ctx.view.selectBar.hidden = !selecting;
  ctx.root.classList.toggle('selecting', selecting);

  const key = selectionKeyOf(chosen);
  if (key === ctx.selectionKey && bars.has(ctx)) return;
  ctx.selectionKey = key;
  const parts = barParts(ctx);
  parts.reactions.hidden = true;
  parts.reactions.replaceChildren();
  writeCount(parts.count, chosen.length);
  parts.actions.replaceChildren();
  if (!selecting) return;
  buildActions(ctx, parts, chosen);
}

/** Takes a message into the selection or out of it, and redraws the bar. */
export function toggleSelected(ctx: MountContext, id: string): void {
  if (ctx.selectedIds.has(id)) ctx.selectedIds.delete(id);
  else ctx.selectedIds.add(id);
  renderSelection(ctx);
}

/** Ends the selection. */
export function clearSelection(ctx: MountContext): void {
  ctx.selectedIds.clear();
  renderSelection(ctx);
}
