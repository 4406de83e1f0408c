// The group picture in the chat info's header card. The picture is a message
// like any other: it is fetched, decrypted in a vault transaction and its
// first image attachment is downloaded and decrypted (or the copy the
// timeline already loaded is reused). Only a decoded image replaces the
// avatar; anything that fails leaves the avatar in place.
import type { MountContext } from '../../core/context';
import { element } from '../../../chat-dom';
import { downloadMedia } from '../../../chat-media';
import { decryptPage } from '../../core/page-decryption';
import { closedText } from '../../wire/request';
import { payloadAttachments } from '../../wire/payloads';
import type { ConversationDetails } from '../../wire/records';
import { listMessagesAround } from '../../wire/service';
import { infoTexts } from './info-texts';

/** The media types a group picture may have. */
export const pictureTypes: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif'];

// Local addresses made here, per mount, released when the mount goes.
const madeUrls = new WeakMap<MountContext, Map<string, string>>();

function ownUrls(ctx: MountContext): Map<string, string> {
  let urls = madeUrls.get(ctx);
  if (!urls) {
    const made = new Map<string, string>();
    urls = made;
    madeUrls.set(ctx, made);
    ctx.lifetime.addEventListener('abort', () => {
      for (const url of made.values()) URL.revokeObjectURL(url);
      made.clear();
    }, { once: true });
  }
  return urls;
}

/** Fetches, decrypts and shows the picture of `messageId` in `holder`, in place of the avatar. */
export async function showGroupPicture(ctx: MountContext, details: ConversationDetails, messageId: string, holder: HTMLElement): Promise<void> {
  const device = ctx.device;
  const library = ctx.library;
  if (!device || !library) throw new Error(closedText);
  const page = await listMessagesAround(ctx.request, details.id, device.id, messageId);
  if (ctx.disposed) return;
  // Only the named message itself counts, so that no other message's picture
  // can stand in for the group picture.
  const message = page.items.find((item) => !item.isDeleted);
  if (!message || message.id !== messageId) throw new Error(infoTexts.pictureGone);
  const { items } = await ctx.update((state) =>
    decryptPage(library, state, details.id, details, { items: [message], hasMore: false }, null),
  );
  if (ctx.disposed) return;
  const item = items[0];
  // A picture this device cannot decrypt (it was not a member then) fails
  // with its own text; the avatar stays.
  if (item?.failure !== undefined) throw new Error(item.failure);
  const payload = item?.payload;
  const descriptor = payload ? payloadAttachments(payload).find((file) => pictureTypes.includes(file.type)) : undefined;
  if (!descriptor) throw new Error(infoTexts.pictureUnsupported);

  const urls = ownUrls(ctx);
  let url = ctx.mediaUrls.get(descriptor.id) ?? urls.get(descriptor.id);
  if (url === undefined) {
    const blob = await downloadMedia(descriptor, ctx.request);
    if (ctx.disposed) return;
    url = URL.createObjectURL(new Blob([blob], { type: descriptor.type }));
    urls.set(descriptor.id, url);
  }
  const image = element('img', null, 'chat-info-image');
  image.alt = infoTexts.pictureAlt;
  image.width = 160;
  image.height = 160;
  image.src = url;
  // A file that is no image never replaces the avatar.
  try {
    await image.decode();
  } catch {
    throw new Error(infoTexts.pictureUnsupported);
  }
  if (ctx.disposed || !holder.isConnected) return;
  holder.replaceChildren(image);
}
