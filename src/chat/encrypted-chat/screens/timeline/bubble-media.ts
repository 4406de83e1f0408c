// The media holders of a message bubble: a voice player for audio, a photo
// or video that loads when it comes near the screen, or a document that
// downloads when asked. A holder carries its media id and survives redraws:
// a rebuilt bubble takes over the holder drawn before, with whatever it has
// loaded or is playing. Each file is downloaded once per mount while it is
// shown; its local address is kept by media id.
import { downloadMedia, type MediaDescriptor } from '../../../chat-media';
import type { MountContext } from '../../core/context';
import { memberName } from '../../ui/person-names';
import { button, element } from '../../../chat-dom';
import { awaitMedia, loadMediaNow, mediaShown } from './media-queue';
import { attachmentLimit, messageText, payloadAttachments, payloadKind } from '../../wire/payloads';
import { closedText } from '../../wire/request';
import { run } from '../../core/runner';
import type { MessageItem } from '../../core/mount-state';
import { voiceDuration, voicePlayer } from './voice-player';

/** Image types shown as pictures; other images are offered as documents. */
export const pictureTypes = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif'];

export type MediaShape = 'audio' | 'visual' | 'document';

export function mediaShape(type: string): MediaShape {
  if (type.startsWith('audio/')) return 'audio';
  if (pictureTypes.includes(type) || type.startsWith('video/')) return 'visual';
  return 'document';
}

/** The attachments a bubble shows: the first ten with a valid id. */
export function shownAttachments(payload: unknown): MediaDescriptor[] {
  return payloadAttachments(payload).slice(0, attachmentLimit);
}

export const stickerLoadingText = 'Sticker wird geladen';
export const loadingText = 'Wird geladen';
export const savedFileLabel = 'Datei speichern';
export const unnamedFile = 'Anhang';
export const sharedPictureText = 'Geteiltes Bild';
export const stickerText = 'Sticker';

/** A sticker payload without text: the bubble shows only the picture. */
export function isBareSticker(payload: unknown, text: string): boolean {
  return payloadKind(payload) === 'sticker' && text === '';
}

function holderFor(id: string, className: string): HTMLDivElement {
  const holder = element('div', null, `message-media ${className}`);
  holder.dataset.media = id;
  return holder;
}

/** The local address of a file: the known one, or a new one after downloading and decrypting it. */
async function localAddress(ctx: MountContext, holder: HTMLElement, descriptor: MediaDescriptor, retype?: string): Promise<string | null> {
  const known = ctx.mediaUrls.get(descriptor.id);
  if (known !== undefined) return known;
  const blob = await downloadMedia(descriptor, ctx.request);
  // Nothing shows the file any more: no address is made, so none is left behind.
  if (ctx.disposed || !holder.isConnected) return null;
  const again = ctx.mediaUrls.get(descriptor.id);
  if (again !== undefined) return again;
  const url = URL.createObjectURL(retype === undefined ? blob : new Blob([blob], { type: retype }));
  ctx.mediaUrls.set(descriptor.id, url);
  return url;
}

function audioHolder(ctx: MountContext, item: MessageItem, descriptor: MediaDescriptor): HTMLDivElement {
  const holder = holderFor(descriptor.id, 'message-audio');
  const load = async (): Promise<string> => {
    const url = await localAddress(ctx, holder, descriptor);
    if (url === null || ctx.disposed || !holder.isConnected) throw new Error(closedText);
    return url;
  };
  const player = voicePlayer(memberName(ctx, item.senderUserId), load, {
    waveform: descriptor.waveform ?? null,
    duration: voiceDuration(descriptor.duration),
  });
  if (player) {
    holder.append(player);
    return holder;
  }
  // Without a player the recording plays in a plain control once loaded.
  const show = async (): Promise<void> => {
    const url = await localAddress(ctx, holder, descriptor);
    if (url === null || ctx.disposed) return;
    const audio = element('audio');
    audio.controls = true;
    audio.preload = 'metadata';
    audio.src = url;
    holder.replaceChildren(audio);
    mediaShown(holder);
  };
  if (ctx.mediaUrls.has(descriptor.id)) loadMediaNow(ctx, holder, loadingText, show);
  else awaitMedia(ctx, holder, loadingText, show);
  return holder;
}

function visualHolder(ctx: MountContext, item: MessageItem, descriptor: MediaDescriptor): HTMLDivElement {
  const sticker = payloadKind(item.payload) === 'sticker';
  const holder = holderFor(descriptor.id, sticker ? 'message-sticker' : 'message-photo');
  const video = descriptor.type.startsWith('video/');
  const description = sticker ? stickerText : messageText(item) || descriptor.name || sharedPictureText;
  const show = async (): Promise<void> => {
    const url = await localAddress(ctx, holder, descriptor);
    if (url === null || ctx.disposed) return;
    if (video) {
      const player = element('video');
      player.controls = true;
      player.playsInline = true;
      player.preload = 'metadata';
      player.src = url;
      holder.replaceChildren(player);
    } else {
      const picture = element('img');
      picture.alt = description;
      picture.decoding = 'async';
      picture.src = url;
      // A picture that cannot be decoded fails the load, which offers to load it again.
      await picture.decode();
      if (ctx.disposed) return;
      holder.replaceChildren(picture);
    }
    mediaShown(holder);
  };
  const waiting = sticker ? stickerLoadingText : loadingText;
  if (ctx.mediaUrls.has(descriptor.id)) loadMediaNow(ctx, holder, waiting, show);
  else awaitMedia(ctx, holder, waiting, show);
  return holder;
}

function documentHolder(ctx: MountContext, descriptor: MediaDescriptor): HTMLDivElement {
  const holder = holderFor(descriptor.id, 'message-document');
  const name = descriptor.name || unnamedFile;
  const open = button(`${name} öffnen`, () =>
    void run(ctx, async () => {
      // Saved, never shown: a received file typed as a page must not open as
      // one on this origin, so its address carries no type.
      const url = await localAddress(ctx, holder, descriptor, 'application/octet-stream');
      if (url === null || ctx.disposed) return;
      const save = element('a', savedFileLabel, 'message-download');
      save.href = url;
      save.download = name;
      save.rel = 'noopener';
      open.replaceWith(save);
    }),
  );
  holder.append(open);
  return holder;
}

/**
 * The holders of a message's shown attachments, taking over the holders drawn
 * before (`previous`, by media id; each is taken at most once). Answers the
 * holders and whether one of them plays audio.
 */
export function attachmentHolders(
  ctx: MountContext,
  item: MessageItem,
  previous: Map<string, HTMLElement>,
): { holders: HTMLElement[]; voice: boolean } {
  const holders: HTMLElement[] = [];
  let voice = false;
  for (const descriptor of shownAttachments(item.payload)) {
    const before = previous.get(descriptor.id);
    if (before) {
      previous.delete(descriptor.id);
      holders.push(before);
      if (before.classList.contains('message-audio')) voice = true;
      continue;
    }
    const shape = mediaShape(descriptor.type);
    if (shape === 'audio') {
      voice = true;
      holders.push(audioHolder(ctx, item, descriptor));
    } else if (shape === 'visual') {
      holders.push(visualHolder(ctx, item, descriptor));
    } else {
      holders.push(documentHolder(ctx, descriptor));
    }
  }
  return { holders, voice };
}
