// Handing the history key to a new device of the account without the pin.
// The device that has the key shows a one-time link code (and its QR code)
// and deposits the key sealed under it; the new device types or scans the
// code, fetches the sealed key and opens it. The code never reaches the
// service, only its hash.
import { generateLinkCode, historyTexts, linkId, openLink, sealLink } from '../../../chat-history';
import { qrSvg } from '../../../chat-qr';
import type { MountContext } from '../../core/context';
import { button, element } from '../../../chat-dom';
import { activateHistory } from './activation';
import { groupSymbols } from './pin-form';
import { failureStatus } from '../../wire/request';
import { run } from '../../core/runner';
import { getHistoryKey, getHistoryLink, postHistoryLink } from '../../wire/service';

export const linkPrefix = 'PLLINK:';

export const linkScreenTexts = {
  title: 'Neues Gerät koppeln',
  help: 'Öffne auf dem neuen Gerät die Chats, wähle „Mit anderem Gerät koppeln“ und scanne diesen QR-Code oder tippe den Code ein. Er gilt 10 Minuten und nur einmal.',
  qrLabel: 'QR-Code zum Koppeln des neuen Geräts',
  qrUnavailable: 'Der QR-Code kann nicht angezeigt werden.',
  codeLabel: 'Kopplungscode',
  done: 'Fertig',
  emptyCode: 'Gib den Kopplungscode ein.',
  noKey: 'Dieses Gerät kennt deinen Chatting Pin noch nicht.',
};

const leadingPrefix = /^pllink:/i;

/** The code of a typed or scanned text: without the prefix (in any case) and surrounding blanks. */
export function codeOfText(text: string): string {
  return text.trim().replace(leadingPrefix, '').trim();
}

/** The QR code of a link text, or the line that says it cannot be drawn. */
function linkQr(text: string): Element {
  try {
    const svg = qrSvg(text, linkScreenTexts.qrLabel);
    svg.classList.add('chat-security-qr');
    return svg;
  } catch {
    return element('p', linkScreenTexts.qrUnavailable, 'chat-security-qr-missing');
  }
}

/** The link code screen: a fresh code, its sealed key deposited with the service, then its QR code and groups. */
export async function showLinkCode(ctx: MountContext): Promise<void> {
  const code = generateLinkCode();
  const sealed = await ctx.update((state) => {
    if (!state.history) throw new Error(linkScreenTexts.noKey);
    return sealLink(ctx.userId, code, state.history);
  });
  if (ctx.disposed) return;
  await postHistoryLink(ctx.request, { id: await linkId(code), ciphertext: sealed });
  if (ctx.disposed) return;

  const grouped = groupSymbols(code, 5);
  const shown = element('p', grouped, 'recovery-key link-code');
  shown.setAttribute('aria-label', `${linkScreenTexts.codeLabel} ${grouped}`);
  const done = button(linkScreenTexts.done, () => void run(ctx, () => ctx.showDevices()), 'button primary');
  ctx.view.task.classList.remove('chat-gate');
  // The panel hides the conversation's header with its heading; the title takes its place as first-level heading.
  const title = element('h3', linkScreenTexts.title, 'chat-info-title');
  title.setAttribute('aria-level', '1');
  ctx.view.taskBody.replaceChildren(
    title,
    element('p', linkScreenTexts.help),
    linkQr(`${linkPrefix}${code}`),
    shown,
    done,
  );
}

/**
 * Links this device with a typed or scanned text: fetches the key deposited
 * under the code's id and opens it for this account's public history key.
 */
export async function linkWithText(ctx: MountContext, text: string): Promise<void> {
  const code = codeOfText(text);
  if (code === '') throw new Error(linkScreenTexts.emptyCode);
  const record = ctx.historyRecord ?? (await getHistoryKey(ctx.request));
  if (ctx.disposed) return;
  let sealed: string;
  try {
    sealed = await getHistoryLink(ctx.request, await linkId(code));
  } catch (error) {
    if (failureStatus(error) === 404) throw new Error(historyTexts.wrongCode);
    throw error;
  }
  if (ctx.disposed) return;
  const key = await openLink(ctx.userId, code, sealed, record.publicKey);
  if (ctx.disposed) return;
  await activateHistory(ctx, key);
}
