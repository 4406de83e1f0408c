// The link code screen against the real vault and service: what it shows,
// that its QR code reads back as the link text, that the deposit opens with
// the code exactly once, and that the code itself never reaches the service.
import jsQR from 'jsqr';
import { afterEach, describe, expect, test } from 'vitest';
import { giveHistoryKey } from '../../../../../test/support/history-key';
import { signInFreshPerson } from '../../../../../test/support/service-bridge';
import { keyAlphabet, linkId, normalizeKey, openLink } from '../../../chat-history';
import { codeOfText, linkScreenTexts, showLinkCode } from './link-code';
import { buttonNamed, panelContext, press, titleOf, type PanelContext } from '../../../../../test/support/history-fixture';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // The steps are synchronous here and run in the order they were registered; splice(0) leaves the
  // list empty for the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function linkContext(userId: string): Promise<PanelContext> {
  const made = await panelContext(userId);
  cleanups.push(made.end);
  return made;
}

/** Reads a drawn QR code back with an independent decoder. */
async function readQr(svg: SVGSVGElement): Promise<string | null> {
  // A copy, so that the size set below does not change the code shown in the panel.
  const copy = svg.cloneNode(true) as SVGSVGElement;
  // The third number of the viewBox is its width. Eight pixels for each unit keep the squares
  // sharp enough to decode: a width of 33 gives 264 pixels.
  const side = Number(copy.getAttribute('viewBox')?.split(' ')[2]) * 8;
  copy.setAttribute('width', String(side));
  copy.setAttribute('height', String(side));
  // An SVG loaded as an image stands alone, so it is serialized together with the explicit size
  // set above.
  const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(copy)], { type: 'image/svg+xml' }));
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = new OffscreenCanvas(side, side);
    const context = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    // jsQR gives null when it finds no code, so an unreadable drawing fails the comparison in the
    // test instead of throwing here.
    return jsQR(context.getImageData(0, 0, side, side).data, side, side)?.data ?? null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

describe('link code screen', () => {
  test('shows the QR code of the link text and the code in groups of five; the deposit opens once with the code', async () => {
    const person = await signInFreshPerson();
    const { local } = await giveHistoryKey(person.id);
    const { ctx, panel, requests } = await linkContext(person.id);
    await showLinkCode(ctx);

    const heading = panel.querySelector('h3');
    expect([heading?.textContent, heading?.className]).toEqual(['Neues Gerät koppeln', 'chat-info-title']);
    expect(panel.querySelector('h3 + p')?.textContent).toBe(linkScreenTexts.help);
    const shown = panel.querySelector('.recovery-key.link-code') as HTMLElement;
    const grouped = shown.textContent ?? '';
    // Four groups with a space and one without: 25 characters of the key alphabet, 29 with the
    // spaces.
    expect(grouped).toMatch(new RegExp(`^([${keyAlphabet}]{5} ){4}[${keyAlphabet}]{5}$`));
    expect(shown.getAttribute('aria-label')).toBe(`Kopplungscode ${grouped}`);
    const code = grouped.replace(/ /g, '');

    const qr = panel.querySelector('svg.chat-security-qr') as SVGSVGElement;
    expect(qr.getAttribute('aria-label')).toBe('QR-Code zum Koppeln des neuen Geräts');
    expect(await readQr(qr)).toBe(`PLLINK:${code}`);
    expect(buttonNamed(panel, 'Fertig').className).toBe('button primary');

    // What the service received names the code's hash, never the code.
    const id = await linkId(code);
    // Exactly one request, so showing the screen makes a single deposit.
    expect(requests.filter((line) => line.includes('history-link'))).toHaveLength(1);
    // Looked for with and without the spaces, since either form would give the code away.
    expect(requests.some((line) => line.includes(code) || line.includes(grouped))).toBe(false);
    expect(requests.some((line) => line.includes(id))).toBe(true);

    // Reading the deposit uses it up, so its ciphertext is opened from this one answer, and the
    // same request below gets a 404.
    const first = await fetch(`/api/chat/history-link/${id}`);
    const { ciphertext } = (await first.json()) as { ciphertext: string };
    expect(await openLink(person.id, code, ciphertext, local.publicKey)).toEqual(local);
    expect((await fetch(`/api/chat/history-link/${id}`)).status).toBe(404);
  });

  test('"Fertig" opens the devices view; without the key here the screen fails and deposits nothing', async () => {
    const person = await signInFreshPerson();
    await giveHistoryKey(person.id);
    const { ctx, panel } = await linkContext(person.id);
    await showLinkCode(ctx);
    await press(ctx, 'Fertig');
    expect(titleOf(panel)).toBe('Geräte');

    const other = await signInFreshPerson();
    // This second person is signed in but was given no key, so there is nothing to seal for
    // another device. The screen has to fail before it sends a deposit.
    const bare = await linkContext(other.id);
    await expect(showLinkCode(bare.ctx)).rejects.toThrow(linkScreenTexts.noKey);
    expect(bare.requests.filter((line) => line.includes('history-link'))).toEqual([]);
  });

  // Only the outer spaces and one prefix in any letter case are removed. The third row keeps its
  // second PLLINK:, and the second row keeps its lower case and inner space, which are left to
  // normalizeKey.
  test.each([
    ['PLLINK:ABCDE', 'ABCDE'],
    ['  pllink: abcde fghjk ', 'abcde fghjk'],
    ['PlLink:PLLINK:X', 'PLLINK:X'],
    ['ABCDE', 'ABCDE'],
    ['  ', ''],
  ])('the code of %j is %j', (text, code) => {
    expect(codeOfText(text)).toBe(code);
    expect(normalizeKey(codeOfText(text))).toBe(normalizeKey(code));
  });
});
