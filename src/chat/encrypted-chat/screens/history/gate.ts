// The history gate: until the account history key is on this device, the
// messenger is this gate and nothing else. The first device of an account
// creates the key under a new "Chatting Pin"; every further device links
// with a device that has the key, or types the pin.
import { createHistoryKey, unlockHistoryKey, type HistoryKeyRecord } from '../../../chat-history';
import { canScanQr, scanQr } from '../../../chat-camera';
import type { MountContext } from '../../core/context';
import { clearConversation } from '../../core/conversation-reset';
import { button, element, iconSvg, labelledField } from '../../../chat-dom';
import { activateHistory } from './activation';
import { linkWithText } from './link-code';
import { enterPresses, passwordField, recoveryKeyForm, type RunAction } from './pin-form';
import type { IconName } from '../../../chat-dom/icons';
import { failureStatus } from '../../wire/request';
import { run } from '../../core/runner';
import { getHistoryKey, putHistoryKey } from '../../wire/service';
import { setView } from '../../ui/skeleton';

export const gateTexts = {
  createTitle: 'Dein Chatting Pin',
  createLine: 'Der Pin schützt deine Chats und schaltet sie auf jedem Gerät frei.',
  taken: 'Auf einem anderen Gerät wurde schon ein Chatting Pin festgelegt. Kopple dieses Gerät oder gib den Pin ein.',
  chooseTitle: 'Chats freischalten',
  chooseLine: 'Dieses Gerät braucht deinen Chatting Pin, um deine Chats zu lesen.',
  linkChoice: 'Mit anderem Gerät koppeln',
  linkHelp: 'Schnell, wenn ein Gerät deine Chats schon liest.',
  keyChoice: 'Chatting Pin eingeben',
  keyHelp: 'Den Pin hast du beim Einrichten gespeichert.',
  linkLine: 'Auf dem anderen Gerät: Chats, „Mehr“, „Geräte“, „Neues Gerät koppeln“.',
  scan: 'QR-Code scannen',
  orType: 'Oder tippe den Code ein:',
  codeField: 'Kopplungscode',
  link: 'Koppeln',
  otherWay: 'Andere Möglichkeit wählen',
  keyLine: 'Bei einem erzeugten Pin spielen Leerzeichen und Groß- oder Kleinschreibung keine Rolle.',
  pinField: 'Chatting Pin',
  unlock: 'Chats freischalten',
  checking: 'Wird geprüft …',
};

/** The account's record: null when the service holds none; any other failure fails the gate. */
async function fetchRecord(ctx: MountContext): Promise<HistoryKeyRecord | null> {
  try {
    return await getHistoryKey(ctx.request);
  } catch (error) {
    if (failureStatus(error) === 404) return null;
    ctx.historyRecord = undefined;
    throw error;
  }
}

/** A gate header: a decorative icon, the title, and an optional line of text. */
function gateHeader(ctx: MountContext, icon: IconName, title: string, line?: string): HTMLElement {
  const header = element('div', null, 'chat-gate-header');
  // While the key is missing the title makes the gate fill the messenger.
  const heading = element('h3', title, ctx.historyReady ? null : 'chat-gate-title');
  // The gate stands in for the whole messenger, whose own heading it hides,
  // so its title is the page's first-level heading.
  heading.setAttribute('aria-level', '1');
  header.append(iconSvg(icon), heading);
  if (line) header.append(element('p', line, 'chat-gate-line'));
  return header;
}

function redrawWith(ctx: MountContext, method: MountContext['gateMethod']): () => Promise<void> {
  return () => {
    ctx.gateMethod = method;
    return historySetup(ctx);
  };
}

function otherWay(ctx: MountContext): HTMLButtonElement {
  return button(gateTexts.otherWay, () => void run(ctx, redrawWith(ctx, null)));
}

function creation(ctx: MountContext, runAction: RunAction): Node[] {
  const form = recoveryKeyForm(runAction, async (pin, custom) => {
    const { local, record } = await createHistoryKey(ctx.userId, pin, custom);
    if (ctx.disposed) return;
    try {
      await putHistoryKey(ctx.request, record);
    } catch (error) {
      if (failureStatus(error) !== 409) throw error;
      // Another device was first: this one now needs that device's key.
      await historySetup(ctx);
      throw new Error(gateTexts.taken);
    }
    if (ctx.disposed) return;
    ctx.historyRecord = record;
    await activateHistory(ctx, local);
  });
  return [gateHeader(ctx, 'key', gateTexts.createTitle, gateTexts.createLine), form.form];
}

function choice(ctx: MountContext, icon: IconName, title: string, help: string, method: 'link' | 'key'): HTMLButtonElement {
  const node = button('', () => void run(ctx, redrawWith(ctx, method)), 'chat-gate-choice');
  const text = element('span', null, 'chat-gate-choice-text');
  text.append(element('strong', title), element('span', help));
  const chevron = iconSvg('chevron');
  chevron.classList.add('chat-gate-chevron');
  node.append(iconSvg(icon), text, chevron);
  return node;
}

function choosing(ctx: MountContext): Node[] {
  return [
    gateHeader(ctx, 'lock', gateTexts.chooseTitle, gateTexts.chooseLine),
    choice(ctx, 'link', gateTexts.linkChoice, gateTexts.linkHelp, 'link'),
    choice(ctx, 'key', gateTexts.keyChoice, gateTexts.keyHelp, 'key'),
  ];
}

function linking(ctx: MountContext, runAction: RunAction, scanning: boolean): Node[] {
  const nodes: Node[] = [gateHeader(ctx, 'link', gateTexts.linkChoice, gateTexts.linkLine)];
  if (scanning) {
    const scan = button(
      gateTexts.scan,
      () =>
        runAction(async () => {
          const text = await scanQr();
          if (text !== null && !ctx.disposed) await linkWithText(ctx, text);
        }),
      'button primary',
    );
    nodes.push(scan, element('p', gateTexts.orType));
  }
  const field = labelledField(gateTexts.codeField);
  const input = field.input;
  input.autocomplete = 'off';
  input.autocapitalize = 'characters';
  input.spellcheck = false;
  const link = button(gateTexts.link, () => runAction(() => linkWithText(ctx, input.value)), 'button primary');
  enterPresses(input, link);
  nodes.push(field.label, link, otherWay(ctx));
  return nodes;
}

function unlocking(ctx: MountContext, runAction: RunAction, record: HistoryKeyRecord): Node[] {
  const pin = passwordField(gateTexts.pinField);
  pin.input.autocomplete = 'current-password';
  const unlock = button(gateTexts.unlock, null, 'button primary');
  unlock.addEventListener('click', () =>
    runAction(async () => {
      unlock.disabled = true;
      unlock.textContent = gateTexts.checking;
      try {
        const key = await unlockHistoryKey(ctx.userId, record, pin.input.value);
        if (ctx.disposed) return;
        await activateHistory(ctx, key);
      } finally {
        pin.input.value = '';
        if (unlock.isConnected) {
          unlock.disabled = false;
          unlock.textContent = gateTexts.unlock;
        }
      }
    }),
  );
  enterPresses(pin.input, unlock);
  return [gateHeader(ctx, 'key', gateTexts.keyChoice, gateTexts.keyLine), pin.field, unlock, otherWay(ctx)];
}

/** Draws the gate for the account's current record and the way chosen so far. */
export async function historySetup(ctx: MountContext): Promise<void> {
  const record = await fetchRecord(ctx);
  if (ctx.disposed) return;
  ctx.historyRecord = record;
  const scanning = record !== null && ctx.gateMethod === 'link' ? await canScanQr() : false;
  if (ctx.disposed) return;

  const view = ctx.view;
  if (!ctx.historyReady && ctx.chatId !== null) {
    // No conversation stays open behind the gate; it opens again once the key is here.
    const id = ctx.chatId;
    clearConversation(ctx);
    ctx.afterHistory ??= () => ctx.openChat(id);
  }
  setView(view, 'conversation');
  view.taskClose.hidden = !ctx.historyReady;
  view.task.classList.add('chat-gate');

  const runAction: RunAction = (action) => void run(ctx, action);
  let nodes: Node[];
  if (record === null) nodes = creation(ctx, runAction);
  else if (ctx.gateMethod === 'link') nodes = linking(ctx, runAction, scanning);
  else if (ctx.gateMethod === 'key') nodes = unlocking(ctx, runAction, record);
  else nodes = choosing(ctx);
  view.taskBody.replaceChildren(...nodes);
}
