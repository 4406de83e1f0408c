// The safety-number section's nodes with the real Signal layer and a vault
// of the test's own: the cards and their labels, the small print where this
// browser cannot scan, the no-devices line, and marking and unmarking a
// device, which stores or removes its current key.
import { beforeAll, describe, expect, test } from 'vitest';
import { scopedTestContext } from '../../../../../test/support/chat-context';
import { createSignalLibrary, type SignalLibrary } from '../../../signal/library';
import { encode } from '../../../chat-session';
import type { AccountChatState } from '../../../chat-storage';
import type { ConversationDetails, DeviceBundle } from '../../wire/records';
import { securityContent, securityTexts } from './security-view';

const testContext = scopedTestContext();
/**
 * Created once and shared by both tests, which put it on their context before they draw.
 */
let library: SignalLibrary;
beforeAll(async () => {
  library = await createSignalLibrary();
});

/**
 * Makes a bundle with a freshly generated identity key, so that two devices never share a number
 * by construction. Only the encoded public half is kept.
 */
async function device(userId: string): Promise<DeviceBundle> {
  const key = library.generatePrivateKey();
  const publicKey = await key.publicKey();
  const identityKey = encode(publicKey.serialize());
  // The key is already serialized and encoded by now, so both library objects can be given back;
  // releasing before serialize would leave nothing to read.
  publicKey.release();
  key.release();
  return { id: crypto.randomUUID(), userId, registrationId: 1, identityKey, signedPreKey: '', signedPreKeySignature: '', kyberPreKey: '', kyberPreKeySignature: '' };
}

/**
 * The members are always "me" and "ben", whichever devices are passed in, so a test can leave Ben
 * without a device. His name carries markup to show that names are drawn as text.
 */
function chatWith(devices: DeviceBundle[]): ConversationDetails {
  const member = (userId: string, name: string) => ({ userId, name, isAdmin: false, isPending: false, readAt: null, deliveredAt: null, isTyping: false });
  return {
    id: crypto.randomUUID(), name: '', isGroup: false, description: '', version: 1, disappearingSeconds: 0,
    members: [member('me', 'Ich'), member('ben', '<b>Ben</b>')], devices, historyKeys: [], activeCalls: [], ownerUserId: 'me',
    imageMessageId: null, isArchived: false, isMuted: false,
  };
}

describe('the safety-number section', () => {
  test('cards, labels and the small print without a scanner; marking stores the current key after the question', async () => {
    const own = await device('me');
    const ben = await device('ben');
    // The cast is enough because the section touches only `verified` in the vault state.
    const state = { verified: {} } as unknown as AccountChatState;
    // Each update runs its action directly on `state`, so the test can read what a click stored or
    // removed.
    const { ctx } = testContext({ userId: 'me', update: async (action) => action(state) });
    ctx.library = library;
    ctx.device = own;
    const notices: string[] = [];
    // Records the notice instead of drawing the chat info again. The old nodes therefore stay in
    // the body after a change, and the test has to draw the new ones itself further down.
    ctx.showInfo = (notice = '') => {
      notices.push(notice);
      return Promise.resolve();
    };
    const chat = chatWith([own, ben]);
    const { nodes, badge } = await securityContent(ctx, chat, 'Hinweis');
    ctx.view.taskBody.replaceChildren(...nodes);
    const body = ctx.view.taskBody;
    // Two devices are in the chat, but the user's own is not counted.
    expect(badge).toBe('0 von 1 verifiziert');
    expect(body.querySelector('.chat-notice')?.textContent).toBe(securityTexts.notice);
    expect(body.querySelector('.chat-security-notice')?.textContent).toBe('Hinweis');
    const card = body.querySelector('.chat-security-card') as HTMLElement;
    expect(card.getAttribute('aria-label')).toBe('<b>Ben</b>');
    // Had the name been parsed as HTML, the card would hold a `b` element here.
    expect(card.querySelector('b')).toBeNull();
    expect(card.querySelector('.chat-security-qr')?.getAttribute('aria-label')).toBe('QR-Code der Sicherheitsnummern für <b>Ben</b>');
    expect(card.querySelector('.chat-security-device')?.getAttribute('aria-label')).toBe('Gerät 1');
    expect(card.querySelectorAll('.chat-security-digit-group')).toHaveLength(12);
    expect(card.querySelector('.chat-security-digits')?.getAttribute('aria-label')).toMatch(/^Sicherheitsnummer( \d{5}){12}$/);
    // Chromium on Linux has no barcode detector.
    expect(body.querySelector('.chat-security-no-scanner')?.textContent).toBe(securityTexts.noScanner);
    // The exact list also proves that no scan button was drawn.
    expect([...body.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Als verifiziert markieren']);

    // Button and dialog are looked up anew on each call, since the dialog leaves the root when it
    // closes and a second one opens later.
    const mark = () => (body.querySelector('.chat-security-device button') as HTMLButtonElement).click();
    const dialog = () => ctx.root.querySelector<HTMLDialogElement>('dialog.chat-dialog');
    mark();
    await expect.poll(() => dialog()?.open).toBe(true);
    expect(dialog()?.textContent).toContain('Hast du alle 60 Ziffern von Gerät 1 mit <b>Ben</b> verglichen und stimmen sie überein?');
    // The first action button declines: the dialog goes away and nothing may have been stored.
    (dialog()?.querySelector('.chat-dialog-actions button') as HTMLButtonElement).click();
    await expect.poll(() => dialog()).toBeNull();
    expect(state.verified).toEqual({});
    mark();
    await expect.poll(() => dialog()?.open).toBe(true);
    (dialog()?.querySelector('.button.danger') as HTMLButtonElement).click();
    // The entry maps the device's id to its identity key, not to a mere flag.
    await expect.poll(() => state.verified).toEqual({ [ben.id]: ben.identityKey });
    // One entry for two runs: the declined one returned before the redraw, the confirmed one
    // called it with the default empty notice.
    await expect.poll(() => notices).toEqual(['']);
    expect(ctx.infoOpen.security).toBe(true);

    // Draws from the changed state, as the real showInfo would have led to.
    const after = await securityContent(ctx, chat, '');
    expect(after.badge).toBe('1 von 1 verifiziert');
    ctx.view.taskBody.replaceChildren(...after.nodes);
    expect(body.querySelector('.chat-security-card')?.classList.contains('verified')).toBe(true);
    expect(body.querySelector('.chat-security-state')?.textContent).toBe('Verifiziert');
    // Removing a mark asks no question, so a single click empties the map.
    (body.querySelector('.chat-security-device button') as HTMLButtonElement).click();
    await expect.poll(() => state.verified).toEqual({});
  });

  // The vault state here has no `verified` map at all, which the section must read as an empty
  // one.
  test('a chat whose other members have no devices says so', async () => {
    const own = await device('me');
    const { ctx } = testContext({ userId: 'me', update: async (action) => action({} as AccountChatState) });
    ctx.library = library;
    ctx.device = own;
    const { nodes, badge } = await securityContent(ctx, chatWith([own]), '');
    expect(badge).toBe('Keine Geräte');
    expect(nodes.map((node) => node.textContent)).toContain(securityTexts.noPeers);
  });
});
