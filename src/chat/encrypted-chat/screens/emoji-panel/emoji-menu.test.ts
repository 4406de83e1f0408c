// The emoji menu on a mount context with a bridge of the test's own: emoji
// taps go into the composer's field at the selection, the recent row keeps
// still while the pane shows, the host's sticker search waits for typing to
// pause and a loaded preview is sent without a second fetch, and without the
// history key the own stickers show their hint.
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AccountChatState } from '../../../chat-storage';
import { buildComposerView } from '../../ui/composer-markup';
import { recordingBridge, scopedTestContext, settle } from '../../../../../test/support/chat-context';
import { buildEmojiPanel } from './emoji-panel';
import { emojiPanelTexts } from './panel-texts';

const testContext = scopedTestContext();

/**
 * The bytes are a real PNG drawn by the browser, so they agree with the image/png type that the
 * fake search answer gives its item.
 */
const stickerBytes = async () => {
  const canvas = new OffscreenCanvas(8, 8);
  canvas.getContext('2d')?.fillRect(0, 0, 8, 8);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
};

/**
 * Opens the menu on a fresh mount. The answer function plays the host for each bridge call, and
 * update runs its action directly on the given state object, so the default {} means an account
 * without a history key. The composer view has to exist before buildEmojiPanel, which otherwise
 * returns without building a menu. A details element fires toggle in a later task, hence the wait
 * after opening.
 */
async function menuOn(answer: (name: string, args: unknown[]) => unknown, state: Partial<AccountChatState> = {}) {
  const bridge = recordingBridge(answer);
  const made = testContext({ bridge, update: async (action) => action(state as AccountChatState) });
  const { ctx } = made;
  ctx.composerView = buildComposerView(ctx.view.composer);
  ctx.view.composer.hidden = false;
  buildEmojiPanel(ctx);
  const menu = ctx.root.querySelector<HTMLDetailsElement>('details.chat-emoji-menu');
  if (!menu) throw new Error('no emoji menu');
  menu.open = true;
  await settle();
  const calls = (name: string) => bridge.calls.filter((call) => call[0] === name);
  return { ctx, menu, calls };
}

/**
 * The aria-label wins over the text. The default recent emojis carry one and are found by name,
 * while emojis drawn from ctx.recentEmojis have none and are found by the emoji itself.
 */
const buttonNamed = (scope: Element, name: string) =>
  [...scope.querySelectorAll<HTMLButtonElement>('button')].find((node) => (node.getAttribute('aria-label') ?? node.textContent) === name) ?? null;

describe('emoji menu', () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers left on by an early failure don't reach the
    // next one.
    vi.useRealTimers();
  });

  test('a tapped emoji replaces the selection, the caret follows it, and the row keeps still until the menu closes', async () => {
    const { ctx, menu } = await menuOn(() => null);
    const field = ctx.composerView!.field;
    field.value = 'Hallo Welt';
    // Selects "Welt", units 6 to 10. The thumb takes two UTF-16 units, so the caret ends at 6 + 2
    // = 8. setRangeText fires no input event itself; the one counted is dispatched by insertEmoji.
    field.setSelectionRange(6, 10);
    let inputs = 0;
    field.addEventListener('input', () => (inputs += 1));
    buttonNamed(menu, 'Daumen hoch')?.click();
    expect([field.value, field.selectionStart, field.selectionEnd, inputs]).toEqual(['Hallo 👍', 8, 8, 1]);
    const row = () => [...menu.querySelectorAll('.chat-emoji-recent .chat-emoji')].map((node) => node.textContent);
    // The list in ctx has changed already, but the open menu only marked the row stale, so the
    // five default emojis still stand.
    expect(row()).toEqual(['😀', '❤️', '👍', '🎉', '🏳️‍🌈']);
    expect(ctx.recentEmojis).toEqual(['👍']);
    menu.open = false;
    // The panel registered its toggle listener first, so the row is redrawn by the time this
    // promise resolves.
    await new Promise((resolve) => menu.addEventListener('toggle', resolve, { once: true }));
    expect(row()).toEqual(['👍']);
    // With the menu closed a change shows at once.
    ctx.rememberEmojisOf('🎉 und 😀');
    // The last emoji of the text comes first, then the one before it, then the earlier 👍.
    expect(row()).toEqual(['😀', '🎉', '👍']);
  });

  test('the search loads 300 ms after the last keystroke, not again for the same text, and a loaded preview sends without a second fetch', async () => {
    const bytes = await stickerBytes();
    const { ctx, menu, calls } = await menuOn((name, args) => {
      if (name === 'Stickers') return { items: [{ id: 'h1', label: args[0] === '' ? 'Herz' : 'Sonne', mediaType: 'image/png' }], error: null };
      if (name === 'StickerMedia') return bytes;
      return null;
    });
    ctx.chatId = crypto.randomUUID();
    buttonNamed(menu, emojiPanelTexts.stickerTab)?.click();
    await vi.waitFor(() => expect(menu.querySelectorAll('.chat-sticker-giphy img')).toHaveLength(1));
    // Choosing the tab alone starts one search with an empty text.
    expect(calls('Stickers')).toEqual([['Stickers', '', null]]);
    expect(calls('StickerMedia')).toHaveLength(1);

    // Only these two functions are faked; promises and animation frames go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const search = menu.querySelector<HTMLInputElement>('.chat-sticker-search')!;
    // "S" is typed at 0 ms and cleared at 100 ms, before its 300 ms are over. The pause after the
    // clearing ends at 400 ms, inside the 600 ms that pass here, but the empty text is the one
    // already loaded.
    for (const value of ['S', '']) {
      search.value = value;
      search.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(400);
    expect(calls('Stickers')).toHaveLength(1);
    // Blanks alone count as the empty text, so this pause ends without a call as well.
    search.value = '  ';
    search.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(300);
    expect(calls('Stickers')).toHaveLength(1);
    vi.useRealTimers();

    menu.querySelector<HTMLButtonElement>('.chat-sticker-giphy')?.click();
    await vi.waitFor(() => expect(ctx.pending).toHaveLength(1));
    // The count is still the one from the preview, so the sent file was made from bytes already in
    // hand.
    expect(calls('StickerMedia')).toHaveLength(1);
    expect(ctx.pending[0].payload).toEqual({ kind: 'sticker', text: '' });
    expect(ctx.pending[0].files.map((file) => [file.name, file.type])).toEqual([['giphy-sticker.webp', 'image/png']]);
    expect(menu.open).toBe(false);
  });

  // The last column is the exact status text. An error text is shown as it came and takes
  // precedence over the empty list beside it.
  test.each([
    ['no answer', null, emojiPanelTexts.giphyUnavailable],
    ['an answer without a list', { error: null }, emojiPanelTexts.giphyUnavailable],
    ['an error text', { items: [], error: 'Kontingent erschöpft.' }, 'Kontingent erschöpft.'],
    ['an empty list', { items: [], error: null }, emojiPanelTexts.giphyEmpty],
  ])('the search with %s says so', async (_name, answer, text) => {
    const { menu } = await menuOn((name) => (name === 'Stickers' ? answer : null));
    buttonNamed(menu, emojiPanelTexts.stickerTab)?.click();
    await vi.waitFor(() => expect(menu.querySelector('.chat-sticker-host-status')?.textContent).toBe(text));
    expect(menu.querySelectorAll('.chat-sticker-giphy')).toHaveLength(0);
  });

  test('a failed search call counts as unavailable', async () => {
    const { menu } = await menuOn((name) => {
      if (name === 'Stickers') throw new Error('Host weg');
      return null;
    });
    buttonNamed(menu, emojiPanelTexts.stickerTab)?.click();
    await vi.waitFor(() => expect(menu.querySelector('.chat-sticker-host-status')?.textContent).toBe(emojiPanelTexts.giphyUnavailable));
  });

  test('without the history key the own stickers show their hint and the service is not asked', async () => {
    // The state has no history, which is what brings up the hint.
    const { menu, calls } = await menuOn(() => ({ items: [], error: null }), {});
    buttonNamed(menu, emojiPanelTexts.stickerTab)?.click();
    await vi.waitFor(() => expect(menu.querySelector('.chat-sticker-status')?.textContent).toBe(emojiPanelTexts.noKeyList));
    expect(calls('Request')).toEqual([]);
    expect(menu.querySelector<HTMLElement>('.chat-sticker-edit')?.hidden).toBe(true);
    const tabs = [...menu.querySelectorAll('.chat-tab')].map((tab) => [tab.textContent, tab.getAttribute('aria-pressed')]);
    expect(tabs).toEqual([['Emojis', 'false'], ['Sticker', 'true']]);
  });
});
