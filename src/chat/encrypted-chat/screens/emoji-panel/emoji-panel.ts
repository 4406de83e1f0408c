// The composer's leading menu "Emoji": two panes switched by tabs, the
// emoji pane (shown first) and the sticker pane. Built once per mount, on the
// first opening of a conversation; every action looks up the open
// conversation only when it runs. The recent row never changes under the
// user's finger: while the emoji pane shows, a change only marks it stale,
// and it is redrawn when the menu closes or the sticker tab is chosen.
import { button, disclosure, element } from '../../../chat-dom';
import type { MountContext } from '../../core/context';
import { buildEmojiPane } from './emoji-pane';
import { adoptEmojiPanelStyles } from './panel-styles';
import { emojiPanelTexts as texts } from './panel-texts';
import { buildStickerPane } from './sticker-pane';
import { sendStickerFile } from './sticker-send';

/** Opens the system's file picker for one image; null when cancelled or when the mount ends. */
export function pickImage(ctx: MountContext): Promise<File | null> {
  return new Promise((resolve) => {
    if (ctx.disposed) {
      resolve(null);
      return;
    }
    const input = element('input', null, 'chat-file-picker');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const ending = new AbortController();
    const finish = (file: File | null) => {
      ending.abort();
      input.remove();
      resolve(file);
    };
    const options = { signal: ending.signal };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), options);
    input.addEventListener('cancel', () => finish(null), options);
    ctx.lifetime.addEventListener('abort', () => finish(null), options);
    ctx.root.append(input);
    input.click();
  });
}

/** Sends a sticker file in the open conversation: the menu closes, the composer's text stays. */
export async function sendSticker(ctx: MountContext, file: File): Promise<void> {
  if (ctx.disposed) return;
  const menu = ctx.composerView?.leading.querySelector<HTMLDetailsElement>('details.chat-emoji-menu');
  if (menu) menu.open = false;
  sendStickerFile(ctx, file);
}

/** Builds the emoji menu into the composer's leading tools. */
export function buildEmojiPanel(ctx: MountContext): void {
  const composer = ctx.composerView;
  if (!composer) return;
  adoptEmojiPanelStyles(ctx.root.ownerDocument);
  const content = disclosure(texts.menu, composer.leading, 'emoji');
  const menu = content.parentElement as HTMLDetailsElement;
  menu.classList.add('chat-emoji-menu');
  content.classList.add('chat-emoji-panel');

  ctx.sendSticker = (file) => sendSticker(ctx, file);
  const emojiPane = buildEmojiPane(ctx);
  const stickerPane = buildStickerPane(ctx, {
    send: (file) => void sendSticker(ctx, file),
    pickImage: () => pickImage(ctx),
  });

  const tabs = element('div', null, 'chat-tabs');
  tabs.setAttribute('role', 'group');
  tabs.setAttribute('aria-label', texts.tabs);
  const emojiTab = button(texts.emojiTab, null, 'chat-tab');
  const stickerTab = button(texts.stickerTab, null, 'chat-tab');
  tabs.append(emojiTab, stickerTab);
  content.append(tabs, emojiPane.pane, stickerPane.pane);

  let stale = false;
  let showingEmojis = true;
  const redrawIfStale = () => {
    if (!stale) return;
    stale = false;
    emojiPane.drawRecents();
  };
  const show = (emojis: boolean) => {
    showingEmojis = emojis;
    emojiTab.setAttribute('aria-pressed', String(emojis));
    stickerTab.setAttribute('aria-pressed', String(!emojis));
    emojiPane.pane.hidden = !emojis;
    stickerPane.pane.hidden = emojis;
    if (emojis) {
      emojiPane.markCurrent();
    } else {
      redrawIfStale();
      stickerPane.shown();
    }
  };
  emojiTab.addEventListener('click', () => show(true), { signal: ctx.lifetime });
  stickerTab.addEventListener('click', () => show(false), { signal: ctx.lifetime });
  show(true);

  ctx.rerenderRecents = () => {
    if (menu.open && showingEmojis) stale = true;
    else emojiPane.drawRecents();
  };
  menu.addEventListener('toggle', () => {
    if (ctx.disposed) return;
    if (!menu.open) redrawIfStale();
    else if (showingEmojis) requestAnimationFrame(() => emojiPane.markCurrent());
  }, { signal: ctx.lifetime });
}
