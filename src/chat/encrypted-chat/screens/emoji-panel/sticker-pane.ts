// The sticker pane: the account's own stickers (kept on the service as own
// history copies, so every device holding the history key shows the same
// collection), the host's sticker search, and stickers drawn from single
// emojis. Previews load only when a tile comes within 100 px of the pane's
// view. Taps run once the runner is idle; background saves report in the
// own stickers' status line.
import { openChatCamera } from '../../../chat-camera';
import { createSticker } from '../../../chat-media';
import { button, element, hiddenText } from '../../../chat-dom';
import { isUnavailable } from '../../../chat-session';
import type { MountContext } from '../../core/context';
import { failureText, runWhenIdle } from '../../core/runner';
import { confirmDialog } from '../../ui/dialog';
import { deleteSticker, getSticker, listStickers, postSticker } from '../../wire/service';
import { emojiPanelTexts as texts, emojiStickers } from './panel-texts';
import { openSticker, sealSticker, stickerMediaType } from './sticker-copies';

/** How long the search waits after the last keystroke, in ms. */
export const searchDelay = 300;
/** How near the pane's view a tile's preview loads, in px. */
export const previewMargin = 100;
/** The media type of a host sticker that names none (or one that is not an image). */
export const defaultStickerType = 'image/webp';

export interface StickerPane {
  pane: HTMLElement;
  /** Loads what the pane shows when it is first chosen: the own stickers and the search. */
  shown: () => void;
}

interface Hooks {
  /** Sends a sticker file in the open conversation. */
  send: (file: File) => void;
  /** Picks an image with the system picker; null when cancelled. */
  pickImage: () => Promise<File | null>;
}

/** A host search item as the messenger reads it. */
interface HostSticker {
  id: string;
  label: string;
  mediaType: string;
}

function readHostStickers(answer: unknown): { items: HostSticker[] | null; error: string | null } {
  if (typeof answer !== 'object' || answer === null) return { items: null, error: null };
  const { items, error } = answer as Record<string, unknown>;
  const errorText = typeof error === 'string' && error !== '' ? error : null;
  if (!Array.isArray(items)) return { items: null, error: errorText };
  const read: HostSticker[] = [];
  for (const item of items as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, label, mediaType } = item as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') continue;
    read.push({ id, label: typeof label === 'string' ? label : '', mediaType: stickerMediaType(mediaType) ?? defaultStickerType });
  }
  return { items: read, error: errorText };
}

/** The bytes of a host sticker's answer, or null when it holds none. */
function hostBytes(answer: unknown): Uint8Array<ArrayBuffer> | null {
  if (answer instanceof ArrayBuffer) return answer.byteLength > 0 ? new Uint8Array(answer) : null;
  if (answer instanceof Uint8Array && answer.length > 0) return new Uint8Array(answer);
  return null;
}

/** Picture types the timeline draws as a sticker; others are drawn into a PNG before sending. */
const pictureTypes = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);
/** The side of a sticker drawn from a host picture of another type, in px. */
const stickerSide = 512;

/** Draws a picture the timeline would not show as one (such as SVG) into a 512 × 512 PNG. */
async function rasterize(blob: Blob): Promise<Blob> {
  const url = URL.createObjectURL(blob);
  try {
    const picture = new Image();
    picture.src = url;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = stickerSide;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(texts.giphyFailed);
    const width = picture.naturalWidth || stickerSide;
    const height = picture.naturalHeight || stickerSide;
    const scale = Math.min(stickerSide / width, stickerSide / height);
    context.drawImage(picture, (stickerSide - width * scale) / 2, (stickerSide - height * scale) / 2, width * scale, height * scale);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((made) => (made ? resolve(made) : reject(new Error(texts.giphyFailed))), 'image/png'),
    );
  } catch {
    throw new Error(texts.giphyFailed);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The file a host sticker is sent as: its own bytes when the timeline shows that type, else a PNG of it. */
async function hostStickerFile(bytes: Uint8Array<ArrayBuffer>, type: string): Promise<File> {
  if (pictureTypes.has(type)) return new File([bytes], texts.giphyFile, { type });
  return new File([await rasterize(new Blob([bytes], { type }))], 'giphy-sticker.png', { type: 'image/png' });
}

function previewImage(ctx: MountContext, key: string, blob: Blob): HTMLImageElement {
  const previous = ctx.mediaUrls.get(key);
  if (previous) URL.revokeObjectURL(previous);
  const url = URL.createObjectURL(blob);
  // Kept with the mount's media addresses, which dispose releases.
  ctx.mediaUrls.set(key, url);
  const image = element('img', null, 'chat-sticker-image');
  image.src = url;
  image.alt = '';
  image.decoding = 'async';
  return image;
}

/** Builds the pane; its observer and timers end with the mount's lifetime. */
export function buildStickerPane(ctx: MountContext, hooks: Hooks): StickerPane {
  const pane = element('div', null, 'chat-sticker-pane');
  const previews = new Map<Element, () => void>();
  const observer = new IntersectionObserver(
    (seen) => {
      for (const item of seen) {
        if (!item.isIntersecting) continue;
        const load = previews.get(item.target);
        previews.delete(item.target);
        observer.unobserve(item.target);
        load?.();
      }
    },
    { root: pane, rootMargin: `${previewMargin}px` },
  );
  ctx.lifetime.addEventListener('abort', () => observer.disconnect(), { once: true });
  const watch = (tile: HTMLElement, load: () => void) => {
    previews.set(tile, load);
    observer.observe(tile);
  };

  // ------------------------------------------------------------ own stickers
  const head = element('div', null, 'chat-sticker-head');
  const editToggle = button(texts.edit, null, 'button secondary chat-sticker-edit');
  editToggle.hidden = true;
  editToggle.setAttribute('aria-pressed', 'false');
  head.append(element('h2', texts.own, 'chat-sticker-heading'), editToggle);
  const grid = element('div', null, 'chat-sticker-grid');
  const status = element('p', null, 'chat-sticker-status');
  status.setAttribute('role', 'status');
  const create = button('', null, 'chat-sticker chat-sticker-create');
  create.setAttribute('aria-label', texts.createLabel);
  create.title = texts.createLabel;
  create.append(element('span', '+', 'chat-sticker-plus'), element('span', texts.create, 'chat-sticker-caption'));
  create.querySelectorAll('span').forEach((span) => span.setAttribute('aria-hidden', 'true'));
  grid.append(create);

  let editing = false;
  let ownLoaded = false;
  let ownLoading = false;
  const files = new Map<string, File>();
  const ownTiles = () => [...grid.querySelectorAll<HTMLButtonElement>('.chat-sticker-own')];
  const labelOwn = (tile: HTMLElement) => {
    const label = editing ? texts.ownDeleteLabel : texts.ownLabel;
    tile.setAttribute('aria-label', label);
    tile.title = label;
  };
  const showToggle = () => {
    editToggle.hidden = ownTiles().length === 0;
    if (editToggle.hidden && editing) setEditing(false);
  };
  const setEditing = (on: boolean) => {
    editing = on;
    editToggle.textContent = on ? texts.done : texts.edit;
    editToggle.setAttribute('aria-pressed', String(on));
    grid.classList.toggle('editing', on);
    grid.dataset.editing = String(on);
    for (const tile of ownTiles()) labelOwn(tile);
  };
  editToggle.addEventListener('click', () => setEditing(!editing), { signal: ctx.lifetime });

  /** The sticker's file: the one opened before, else fetched and opened in a vault transaction. */
  const ownFile = async (id: string): Promise<File> => {
    const known = files.get(id);
    if (known) return known;
    const record = await getSticker(ctx.request, id);
    const type = stickerMediaType(record.mediaType) ?? defaultStickerType;
    const bytes = await ctx.update((state) => openSticker(state, id, record.ciphertext));
    const file = new File([bytes], 'sticker', { type });
    files.set(id, file);
    return file;
  };

  const removeOwn = async (id: string, tile: HTMLElement) => {
    const confirmed = await confirmDialog(ctx, texts.ownDeleteLabel, texts.deleteQuestion, texts.deleteAction);
    if (ctx.disposed) return;
    // The dialog lies outside the menu, and a press on it closed the menu;
    // edit mode goes on with the menu open, so that more can be deleted.
    const menu = pane.closest('details');
    if (menu && !menu.open) menu.open = true;
    if (!confirmed) return;
    await deleteSticker(ctx.request, id);
    tile.remove();
    files.delete(id);
    showToggle();
  };

  const ownTile = (id: string): HTMLButtonElement => {
    const tile = button('', null, 'chat-sticker chat-sticker-own');
    tile.dataset.stickerId = id;
    labelOwn(tile);
    tile.addEventListener('click', () => {
      runWhenIdle(ctx, async () => {
        if (editing) await removeOwn(id, tile);
        else hooks.send(await ownFile(id));
      });
    }, { signal: ctx.lifetime });
    watch(tile, () => {
      ownFile(id).then(
        (file) => {
          if (!ctx.disposed) tile.replaceChildren(previewImage(ctx, `sticker:${id}`, file));
        },
        (error: unknown) => {
          // A copy that can never open here (another key, another account, a
          // damaged record) is left out; a passing failure shows its mark.
          if (isUnavailable(error)) {
            tile.remove();
            showToggle();
          } else tile.replaceChildren(element('span', texts.previewFailed, 'chat-sticker-failed'));
        },
      );
    });
    return tile;
  };

  const loadOwn = async () => {
    if (ownLoaded || ownLoading) return;
    ownLoading = true;
    status.textContent = '';
    try {
      const hasKey = await ctx.update((state) => state.history !== undefined && state.history !== null);
      if (ctx.disposed) return;
      if (!hasKey) {
        status.textContent = texts.noKeyList;
        ownLoaded = true;
        return;
      }
      const listed = await listStickers(ctx.request);
      if (ctx.disposed) return;
      const known = new Set(ownTiles().map((tile) => tile.dataset.stickerId));
      for (const entry of listed) if (!known.has(entry.id)) grid.append(ownTile(entry.id));
      showToggle();
      ownLoaded = true;
    } catch (error) {
      if (!ctx.disposed) status.textContent = failureText(error, texts.noKeyList);
    } finally {
      ownLoading = false;
    }
  };

  /** Saves a made sticker to the own collection in the background. */
  const saveOwn = async (file: File) => {
    const id = crypto.randomUUID();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let ciphertext: string | null;
    try {
      ciphertext = await ctx.update((state) => sealSticker(state, id, bytes));
    } finally {
      bytes.fill(0);
    }
    if (ctx.disposed) return;
    if (ciphertext === null) {
      status.textContent = texts.noKeySave;
      return;
    }
    await postSticker(ctx.request, { id, mediaType: file.type, ciphertext });
    if (ctx.disposed) return;
    files.set(id, new File([file], 'sticker', { type: file.type }));
    const tile = ownTile(id);
    create.after(tile);
    showToggle();
  };

  create.addEventListener('click', () => {
    runWhenIdle(ctx, async () => {
      const photo = await openChatCamera({ video: false, gallery: true, fallback: hooks.pickImage });
      if (!photo || ctx.disposed) return;
      const sticker = await createSticker('', photo);
      if (ctx.disposed) return;
      saveOwn(sticker).catch((error: unknown) => {
        if (!ctx.disposed) status.textContent = failureText(error, texts.noKeySave);
      });
      hooks.send(sticker);
    });
  }, { signal: ctx.lifetime });

  // ------------------------------------------------------------ host search
  const searchLabel = element('label', null, 'chat-sticker-search-label');
  const search = element('input', null, 'chat-sticker-search');
  search.type = 'search';
  search.placeholder = texts.search;
  search.autocomplete = 'off';
  searchLabel.append(hiddenText(texts.search), search);
  const attribution = element('p', texts.attribution, 'chat-sticker-attribution');
  const hostGrid = element('div', null, 'chat-sticker-grid chat-sticker-host');
  const hostStatus = element('p', null, 'chat-sticker-status chat-sticker-host-status');
  hostStatus.setAttribute('role', 'status');

  let lastLoaded: string | null = null;
  let searchRun = 0;
  let searchTimer = 0;
  ctx.lifetime.addEventListener('abort', () => window.clearTimeout(searchTimer), { once: true });

  const hostTile = (item: HostSticker): HTMLButtonElement => {
    const label = item.label !== '' ? item.label : texts.giphyLabel;
    const tile = button(label, null, 'chat-sticker chat-sticker-giphy');
    tile.setAttribute('aria-label', label);
    tile.title = label;
    let bytes: Uint8Array<ArrayBuffer> | null = null;
    const fetchBytes = async () => {
      try {
        return hostBytes(await ctx.bridge.invokeMethodAsync('StickerMedia', item.id));
      } catch {
        return null;
      }
    };
    tile.addEventListener('click', () => {
      runWhenIdle(ctx, async () => {
        const kept = bytes ?? (await fetchBytes());
        if (!kept) throw new Error(texts.giphyFailed);
        bytes = kept;
        hooks.send(await hostStickerFile(kept, item.mediaType));
      });
    }, { signal: ctx.lifetime });
    watch(tile, () => {
      void fetchBytes().then((fetched) => {
        if (!fetched || ctx.disposed) return;
        bytes = fetched;
        tile.replaceChildren(previewImage(ctx, `giphy:${item.id}`, new Blob([fetched], { type: item.mediaType })));
      });
    });
    return tile;
  };

  const loadHost = async (text: string) => {
    const wanted = text.trim();
    if (wanted === lastLoaded || ctx.disposed) return;
    lastLoaded = wanted;
    searchRun += 1;
    const mine = searchRun;
    hostStatus.textContent = texts.giphyLoading;
    let answer: unknown = null;
    try {
      answer = await ctx.bridge.invokeMethodAsync('Stickers', wanted, null);
    } catch {
      answer = null;
    }
    if (mine !== searchRun || ctx.disposed) return;
    for (const old of hostGrid.children) previews.delete(old);
    hostGrid.replaceChildren();
    const { items, error } = readHostStickers(answer);
    if (!items) hostStatus.textContent = texts.giphyUnavailable;
    else if (error) hostStatus.textContent = error;
    else if (items.length === 0) hostStatus.textContent = texts.giphyEmpty;
    else hostStatus.textContent = '';
    for (const item of items ?? []) hostGrid.append(hostTile(item));
  };

  search.addEventListener('input', () => {
    window.clearTimeout(searchTimer);
    searchTimer = window.setTimeout(() => void loadHost(search.value), searchDelay);
  }, { signal: ctx.lifetime });

  // ------------------------------------------------------------ emoji stickers
  const emojiGrid = element('div', null, 'chat-sticker-grid chat-sticker-emojis');
  for (const [emoji, label] of emojiStickers) {
    const tile = button(emoji, null, 'chat-sticker chat-sticker-emoji');
    tile.setAttribute('aria-label', label);
    tile.title = label;
    tile.addEventListener('click', () => {
      runWhenIdle(ctx, async () => hooks.send(await createSticker(emoji)));
    }, { signal: ctx.lifetime });
    emojiGrid.append(tile);
  }

  pane.append(head, grid, status, searchLabel, attribution, hostGrid, hostStatus, element('h2', texts.emojiStickers, 'chat-sticker-heading'), emojiGrid);

  const shown = () => {
    void loadHost(search.value);
    void loadOwn();
  };
  return { pane, shown };
}
