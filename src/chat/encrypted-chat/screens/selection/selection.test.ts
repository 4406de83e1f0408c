// The message selection in a real mount context, driven by trusted input
// through the DevTools protocol (mouse, touch, keys): the long-press timer
// and its tolerance, a scroll that must not select, right click, taps while
// selecting, double click against two single clicks, keys, and the bar with
// its actions against a bridge of the test's own. The page's timers are the
// test's clock, so that the 450 ms are told by the clock, not by the
// machine's speed.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { bindGestures } from './gestures';
import { entry, timelineFixture, type TimelineFixture } from '../../../../../test/support/timeline-fixture';
import { recordingBridge, settle, type RecordingBridge } from '../../../../../test/support/chat-context';
import { touchDown, touchMove, touchUp, touchPan } from '../../../../../test/support/touch-input';
import { injectStyles } from '../../ui/styles';
import {
  copiedText,
  editWindowMs,
  offeredActions,
  selectionKeyOf,
  type OfferedActions,
  type SelectionFacts,
} from './selection-rules';
import type { LocalEvent, MessageItem, Payload } from '../../core/mount-state';
import type { MediaDescriptor } from '../../../chat-media';

/**
 * Holds the fixture opened last, so that the hook below can remove it. A test that opens a second
 * one has to remove the first itself, because open() overwrites this variable without cleaning up.
 */
let fixture: TimelineFixture | undefined;
afterEach(() => {
  // Tests that install fake timers never restore them, so it happens here and also after a failed
  // expectation. The optional call covers the tests of the pure rules, which open no fixture.
  vi.useRealTimers();
  fixture?.remove();
  fixture = undefined;
});

/**
 * Answers one bridge request. Returning null or undefined falls back to an empty 200 response in
 * open(), so a test only needs to spell out the requests it cares about.
 */
type Answer = (method: string, path: string, body: unknown) => unknown;

/**
 * Builds a mounted chat around a recording bridge and binds the gestures to it. The bridge goes in
 * while the context is made, and the admin flag and device are set before a test renders messages,
 * because the offered actions are worked out from them when the bar is built.
 */
function open(options: { group?: boolean; admin?: boolean; answer?: Answer } = {}): TimelineFixture & { bridge: RecordingBridge } {
  injectStyles(document);
  const bridge = recordingBridge((name, args) => {
    // Only calls named "Request" reach the test's answer; other bridge calls are recorded by the
    // bridge and get null.
    if (name !== 'Request') return null;
    const [method, path, body] = args as [string, string, unknown];
    return options.answer?.(method, path, body) ?? { status: 200, data: null };
  });
  const made = timelineFixture({ group: options.group, height: 400, context: { bridge } });
  // The admin rule looks up the context's own user among the members, so this relies on the
  // fixture putting that user first.
  if (options.admin) made.chat.members[0].isAdmin = true;
  // A fresh random id matches no message's sender device, so editing is not offered unless a test
  // sets the device to that of its message.
  made.ctx.device = { id: crypto.randomUUID() } as never;
  // The conversation column shows, and the option panel may close.
  made.ctx.root.dataset.view = 'conversation';
  // The log takes what the column leaves; the column gets the page's height.
  made.ctx.root.style.height = '700px';
  made.ctx.historyReady = true;
  bindGestures(made.ctx);
  // The option panel's close button, as the frame binds it.
  made.ctx.view.taskClose.addEventListener('click', () => made.ctx.view.taskBody.replaceChildren());
  fixture = made;
  // Object.assign extends the fixture itself instead of copying it, so the object the test holds
  // is the same one that afterEach removes.
  return Object.assign(made, { bridge });
}

/**
 * Stands for a load or refresh of the log: the item array is replaced as a whole and redrawn,
 * while the selected ids are left as they are. Calling it again with fewer or copied items is how
 * the tests provoke a redraw under an existing selection.
 */
function show(f: TimelineFixture, items: MessageItem[]): void {
  f.ctx.items = items;
  f.ctx.renderMessages();
}

/** The point of the runner's page where the test frame shows this document's `x`, `y`. */
function page(x: number, y: number): { x: number; y: number } {
  // Input sent through the protocol is placed in the coordinates of the outer page, while
  // getBoundingClientRect answers in those of this frame. With a frame at left 100, laid out 800
  // px wide but shown 400 px wide, the scale is 0.5 and x = 40 becomes 100 + 40 * 0.5 = 120. The
  // scale is taken from the width and used for both axes. Without a reachable parent frame the
  // point is used unchanged.
  const frame = window.frameElement as HTMLElement | null;
  if (!frame) return { x, y };
  const box = frame.getBoundingClientRect();
  const scale = frame.clientWidth ? box.width / frame.clientWidth : 1;
  return { x: box.left + x * scale, y: box.top + y * scale };
}

/**
 * Gives the vertical middle, but at most 20 px from the left edge: a node 300 px wide is hit at
 * 20, one 30 px wide at 15. The box is read at the time of the call, so a point taken before a
 * redraw may no longer lie on the same node.
 */
function centre(node: Element): { x: number; y: number } {
  const box = node.getBoundingClientRect();
  return { x: box.left + Math.min(box.width / 2, 20), y: box.top + box.height / 2 };
}

type MouseButton = 'left' | 'right';
const mouse = {
  // The pointer is moved to the place first, so that the press starts where the pointer already is
  // and no movement counts against the tolerance. The "buttons" field is a bit mask of what is
  // held down: 1 for left, 2 for right.
  async down(p: { x: number; y: number }, button: MouseButton = 'left', clickCount = 1): Promise<void> {
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...page(p.x, p.y) });
    await cdp().send('Input.dispatchMouseEvent', {
      type: 'mousePressed', ...page(p.x, p.y), button, buttons: button === 'left' ? 1 : 2, clickCount,
    });
  },
  async move(p: { x: number; y: number }): Promise<void> {
    // The left button stays marked as held, otherwise the page would see a hovering pointer
    // instead of a press being dragged.
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...page(p.x, p.y), button: 'left', buttons: 1 });
  },
  async up(p: { x: number; y: number }, button: MouseButton = 'left', clickCount = 1): Promise<void> {
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...page(p.x, p.y), button, buttons: 0, clickCount });
  },
  // The click count tells the browser where the click stands in a series: a click sent with 2
  // after one sent with 1 also raises dblclick, while two clicks sent with 1 stay separate,
  // however quickly they follow each other.
  async click(p: { x: number; y: number }, clickCount = 1): Promise<void> {
    await this.down(p, 'left', clickCount);
    await this.up(p, 'left', clickCount);
  },
};

async function key(name: 'ArrowUp' | 'ArrowDown' | 'Enter' | ' ' | 'Escape'): Promise<void> {
  const codes: Record<string, [string, number]> = {
    ArrowUp: ['ArrowUp', 38], ArrowDown: ['ArrowDown', 40], Enter: ['Enter', 13], ' ': ['Space', 32], Escape: ['Escape', 27],
  };
  const [code, keyCode] = codes[name];
  // Enter and Space carry text and go out as keyDown, which also produces the character input a
  // real key press has. Arrows and Escape produce no character and are sent as rawKeyDown.
  const text = name === 'Enter' ? '\r' : name === ' ' ? ' ' : undefined;
  await cdp().send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: name, code, windowsVirtualKeyCode: keyCode, ...(text ? { text } : {}) });
  await cdp().send('Input.dispatchKeyEvent', { type: 'keyUp', key: name, code, windowsVirtualKeyCode: keyCode });
}

/**
 * A Set keeps the order of insertion, so this list shows the order in which messages were selected
 * and not their order in the timeline.
 */
function selected(f: TimelineFixture): string[] {
  return [...f.ctx.selectedIds];
}

function barButtons(f: TimelineFixture): string[] {
  // The result follows document order: the direct actions, then the summary of the menu, then the
  // entries inside it. The button that ends the selection and the quick reactions lie outside
  // these selectors and are not listed.
  return [...f.ctx.view.selectBar.querySelectorAll<HTMLElement>('.chat-select-actions > button, .chat-select-actions summary, .chat-menu-content > button')]
    .map((node) => node.getAttribute('aria-label') ?? node.textContent ?? '');
}

/**
 * Searches the whole bar by exact label, with aria-label taking precedence over the text. It
 * throws when nothing matches, so a missing action fails with its name instead of as a click on
 * undefined.
 */
function barButton(f: TimelineFixture, label: string): HTMLElement {
  const found = [...f.ctx.view.selectBar.querySelectorAll<HTMLElement>('button, summary')].find(
    (node) => (node.getAttribute('aria-label') ?? node.textContent) === label,
  );
  if (!found) throw new Error(`no button "${label}" in the bar`);
  return found;
}

function panelButton(f: TimelineFixture, label: string): HTMLButtonElement {
  const found = [...f.ctx.view.taskBody.querySelectorAll('button')].find((node) => node.textContent === label);
  if (!found) throw new Error(`no button "${label}" in the panel`);
  return found;
}

/** Lets the runner finish what a tap started. */
async function idle(f: TimelineFixture): Promise<void> {
  // Waits while an action runs or is queued, but for 20 rounds at most, so that a stuck action
  // ends in a failed expectation instead of an endless loop. The further settle below runs in
  // every case, for work that follows once the runner is free again.
  for (let i = 0; i < 20 && (f.ctx.busy || f.ctx.waitingAction); i++) await settle();
  await settle();
}

describe('a long press', () => {
  test('selects when the 450 ms timer fires, not before, and the click that follows does not reach the button under the finger', async () => {
    const f = open();
    const item = f.message(f.anna, { text: 'Halt mich lange gedrückt' });
    show(f, [item]);
    const bubble = entry(f.ctx, item.id);
    // The press is aimed at a control nested in the bubble, because releasing the mouse there
    // would normally click it. The counter shows whether that click got through.
    const inner = document.createElement('button');
    inner.type = 'button';
    inner.textContent = 'Knopf in der Nachricht';
    let innerClicks = 0;
    inner.addEventListener('click', () => (innerClicks += 1));
    bubble.append(inner);
    // Only these two functions are faked, so Date and promises keep working while the test waits
    // for the input to arrive. They are installed before the press, since a timer started on the
    // real clock would not react to advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const p = centre(inner);
    await mouse.down(p);
    // 449 ms is the last moment before the limit, and the single millisecond added next reaches
    // 450. Checking both sides pins the limit exactly.
    vi.advanceTimersByTime(449);
    expect(selected(f)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(selected(f)).toEqual([item.id]);
    // The button is released at the same point after the selection has been made, which is what
    // would make the browser send the click that must be swallowed.
    await mouse.up(p);
    expect(innerClicks).toBe(0);
    expect(bubble.classList.contains('selected')).toBe(true);
    expect(f.ctx.root.classList.contains('selecting')).toBe(true);
    expect(f.ctx.view.selectBar.hidden).toBe(false);
    expect(f.ctx.view.selectBar.querySelector('.chat-select-count')?.textContent).toBe('1 ausgewählt');
  });

  // Movement from the start point, in px, and whether the press still selects.
  const moves: [string, 'mouse' | 'touch', number, number, boolean][] = [
    ['a mouse moved 8 px still presses', 'mouse', 8, 0, true],
    ['a mouse moved 9 px was no press', 'mouse', 9, 0, false],
    ['a finger moved 6, 6 (8.5 px) was no press', 'touch', 6, 6, false],
    ['a finger moved 5, 5 (7.1 px) still presses', 'touch', 5, 5, true],
  ];
  // The limit is exceeded only above 8 px, so exactly 8 still selects. The diagonal rows tell a
  // straight-line distance from a check per axis: 6 and 6 are each below 8, yet hypot(6, 6) is
  // about 8.49 and cancels, while hypot(5, 5) is about 7.07 and does not.
  test.each(moves)('%s', async (_name, input, dx, dy, selects) => {
    const f = open();
    const item = f.message(f.anna, { text: 'Eine Nachricht zum Drücken, lang genug für die Bewegung' });
    show(f, [item]);
    // Touches on the bubble are the messenger's, not the page's pan.
    entry(f.ctx, item.id).style.touchAction = 'none';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = centre(entry(f.ctx, item.id));
    const to = { x: p.x + dx, y: p.y + dy };
    if (input === 'mouse') {
      await mouse.down(p);
      await mouse.move(to);
    } else {
      await touchDown(p);
      await touchMove(to);
    }
    // The pointer is still down while 500 ms pass, more than the 450 needed. Releasing it earlier
    // would end the press by itself and hide whether the movement had cancelled it.
    vi.advanceTimersByTime(500);
    if (input === 'mouse') await mouse.up(to);
    else await touchUp();
    expect(selected(f)).toEqual(selects ? [item.id] : []);
  });

  test('a finger that scrolls the log selects nothing, however long the timer then runs', async () => {
    const f = open();
    // Thirty messages are meant to overflow the 400 px fixture, so that there is something to
    // scroll.
    const items = Array.from({ length: 30 }, (_, i) => f.message(i % 2 ? f.anna : f.me, { text: `Nachricht ${i}` }));
    show(f, items);
    // Back at the top, the fourth message lies in view and can be touched.
    f.ctx.view.log.scrollTop = 0;
    const p = centre(entry(f.ctx, items[3].id));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The finger travels 120 px upwards, far past the tolerance. It is lifted only after another
    // 1000 ms, so a timer that had survived the scroll would have fired by then.
    await touchPan(p, { x: p.x, y: p.y - 120 }, 8, false);
    vi.advanceTimersByTime(1000);
    await touchUp();
    expect(selected(f)).toEqual([]);
  });

  test('ends with the pointer going up early, and a press on a link starts none', async () => {
    const f = open();
    const item = f.message(f.anna, { text: 'Kurz' });
    show(f, [item]);
    const bubble = entry(f.ctx, item.id);
    const link = document.createElement('a');
    link.href = '#selection-test';
    link.textContent = 'Verweis';
    // Keeps a click on the link from changing the address of the test page.
    link.addEventListener('click', (event) => event.preventDefault());
    bubble.append(link);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mouse.down(centre(bubble));
    // The press lasts 300 ms and another 300 follow after the release. Together they pass 450, so
    // a timer that was not cleared on release would select the message here.
    vi.advanceTimersByTime(300);
    await mouse.up(centre(bubble));
    vi.advanceTimersByTime(300);
    await mouse.down(centre(link));
    // 600 ms would be enough for a long press, so the empty selection at the end shows that the
    // link was left out and not that the time was too short.
    vi.advanceTimersByTime(600);
    await mouse.up(centre(link));
    expect(selected(f)).toEqual([]);
  });
});

describe('right click, taps while selecting, double click and keys', () => {
  test('right click selects without the menu; then a tap on another bubble adds it, a tap on a selected one takes it out', async () => {
    const f = open();
    const own = f.message(f.me, { text: 'Von mir' }, { senderDeviceId: '' });
    const other = f.message(f.anna, { text: 'Von Anna' });
    show(f, [own, other]);
    // Editing is offered only when the message's sender device equals this device, so the two are
    // made equal before the message is selected.
    f.ctx.device = { id: own.senderDeviceId } as never;
    f.ctx.renderMessages();
    // Starts as true, so the test also fails if no contextmenu event arrives at all. The listener
    // sits on the document and therefore sees whether a handler deeper in the tree has already
    // prevented the default.
    let menuShown = true;
    document.addEventListener('contextmenu', (event) => (menuShown = !event.defaultPrevented), { once: true });
    const p = centre(entry(f.ctx, own.id));
    await mouse.down(p, 'right');
    await mouse.up(p, 'right');
    expect(menuShown).toBe(false);
    expect(selected(f)).toEqual([own.id]);
    // One own message offers the single-message actions and editing. "Melden" is missing because a
    // report needs at least one message from somebody else.
    expect(barButtons(f)).toEqual(['Antworten', 'Reagieren', 'Weiterleiten', 'Löschen', 'Mehr', 'Kopieren', 'Bearbeiten']);

    await mouse.click(centre(entry(f.ctx, other.id)));
    expect(selected(f)).toEqual([own.id, other.id]);
    expect(f.ctx.view.selectBar.querySelector('.chat-select-count')?.textContent).toBe('2 ausgewählt');
    // With two messages, replying, reacting and editing disappear, since they need exactly one.
    // "Melden" appears because one of the two is from Anna.
    expect(barButtons(f)).toEqual(['Weiterleiten', 'Löschen', 'Melden', 'Mehr', 'Kopieren']);

    await mouse.click(centre(entry(f.ctx, own.id)));
    expect(selected(f)).toEqual([other.id]);
    barButton(f, 'Auswahl beenden').click();
    expect(selected(f)).toEqual([]);
    expect(f.ctx.view.selectBar.hidden).toBe(true);
    expect(f.ctx.root.classList.contains('selecting')).toBe(false);
  });

  test('a double click answers; two single clicks do not, nor a double click while selecting', async () => {
    const f = open();
    const item = f.message(f.anna, { text: 'Antworte mir' });
    show(f, [item]);
    const p = centre(entry(f.ctx, item.id));
    // Both clicks are sent with a count of 1, so the browser raises no dblclick even though they
    // hit the same place in quick succession.
    await mouse.click(p, 1);
    await mouse.click(p, 1);
    expect(f.ctx.replyTo).toBeNull();

    // Selects the message directly, so that the following series begins while selecting. Its first
    // click then toggles the message out, and its second arrives when nothing is selected any
    // more.
    f.ctx.toggleSelected(item.id);
    await mouse.click(p, 1);
    await mouse.click(p, 2);
    expect(f.ctx.replyTo).toBeNull();
    // The first click took the message out; the rest of the series is no answer.
    expect(selected(f)).toEqual([]);

    // A new series after the ignored one has to answer again, which shows that the suppression
    // ends with the series it belonged to.
    await mouse.click(p, 1);
    await mouse.click(p, 2);
    expect(f.ctx.replyTo).toEqual({ id: item.id, text: 'Antworte mir' });
    expect(f.ctx.view.contextLine.textContent).toContain('Antwort an Anna');
  });

  test('arrow keys move the focus and the tab stop between bubbles; Enter and Space toggle; Escape ends', async () => {
    const f = open();
    const items = [f.message(f.anna, { text: 'eins' }), f.message(f.me, { text: 'zwei' }), f.message(f.anna, { text: 'drei' })];
    show(f, items);
    const last = entry(f.ctx, items[2].id);
    // After rendering, the newest bubble is the one reachable by Tab. The others have -1, so the
    // whole log costs a single tab stop.
    expect(last.tabIndex).toBe(0);
    last.focus();
    await key('ArrowUp');
    expect(document.activeElement).toBe(entry(f.ctx, items[1].id));
    expect([...items].map((item) => entry(f.ctx, item.id).tabIndex)).toEqual([-1, 0, -1]);
    await key('Enter');
    expect(selected(f)).toEqual([items[1].id]);
    // The first ArrowUp reaches the oldest message. The second has nowhere to go, and the focus
    // stays there instead of wrapping round to the newest.
    await key('ArrowUp');
    await key('ArrowUp');
    expect(document.activeElement).toBe(entry(f.ctx, items[0].id));
    await key(' ');
    // The second message was selected first and therefore comes first here, although it is later
    // in the timeline.
    expect(selected(f)).toEqual([items[1].id, items[0].id]);
    await key(' ');
    expect(selected(f)).toEqual([items[1].id]);
  });
});

describe('which actions the bar offers', () => {
  const me = 'me';
  const device = 'this-device';
  // The rules receive the time as a value, so a fixed moment makes the ages exact and independent
  // of when the test runs.
  const now = Date.parse('2026-03-01T12:00:00Z');
  // Defaults to a message from this device that is one minute old, which is editable if the sender
  // is the user. The overrides are spread last, so each case states only what differs.
  function item(sender: string, overrides: Partial<MessageItem> = {}): MessageItem {
    return {
      id: crypto.randomUUID(), clientMessageId: '', senderUserId: sender, senderDeviceId: device, encryptionContext: '',
      revision: 0, encryptionVersion: 1, legacyBody: '', identityKey: '', createdAt: new Date(now - 60_000).toISOString(),
      expiresAt: null, isKept: false, isDeleted: false, isPinned: false, isStarred: false, payload: { text: 'x' }, ...overrides,
    };
  }
  // The admin flag applies to the user alone. The chat carries just the two fields the rules read,
  // its group flag and its members, hence the cast.
  function facts(admin: boolean, group = true): SelectionFacts {
    const members = [
      { userId: me, name: 'Ich', isAdmin: admin, isPending: false, readAt: null, deliveredAt: null, isTyping: false },
      { userId: 'anna', name: 'Anna', isAdmin: false, isPending: false, readAt: null, deliveredAt: null, isTyping: false },
    ];
    return { userId: me, deviceId: device, now, chat: { isGroup: group, members } as never };
  }
  const picture = { attachments: [{ id: crypto.randomUUID(), type: 'image/png', name: 'p.png', size: 1, count: 1, key: 'k', iv: 'n' }] };
  // Each case lists only the actions it is about. At exactly 15 minutes the age is 900000 ms,
  // which is no longer below the window, so editing is already over. In the direct chat the member
  // flag is set to admin, but the rule stops at the group flag before it looks at the members.
  const cases: [string, MessageItem[], SelectionFacts, Partial<OfferedActions>][] = [
    ['one own message of this device, a minute old', [item(me)], facts(false), { reply: true, react: true, deleteForAll: true, report: false, edit: true }],
    ['one own message of another device', [item(me, { senderDeviceId: 'other' })], facts(false), { edit: false, deleteForAll: true }],
    ['one own message 15 minutes old', [item(me, { createdAt: new Date(now - editWindowMs).toISOString() })], facts(false), { edit: false }],
    ["another member's message", [item('anna')], facts(false), { deleteForAll: false, report: true, edit: false }],
    ["another member's message for a group admin", [item('anna')], facts(true), { deleteForAll: true, report: true }],
    ['an admin of a direct chat is none', [item('anna')], facts(true, false), { deleteForAll: false }],
    ['two messages', [item(me), item('anna')], facts(false), { reply: false, react: false, edit: false, forward: true, copy: true, report: true }],
    ['a picture for a group admin', [item('anna', { payload: picture })], facts(true), { groupPicture: true }],
    ['a picture for a member', [item('anna', { payload: picture })], facts(false), { groupPicture: false }],
  ];
  test.each(cases)('%s', (_name, chosen, known, expected) => {
    // toMatchObject ignores the properties a case does not name, so a case without "copy", for
    // instance, says nothing about copying.
    expect(offeredActions(chosen, known)).toMatchObject(expected);
  });

  test('copied text is each non-empty text on a line of its own, markup kept as text', () => {
    const list = [item(me, { payload: { text: '<b>fett</b>' } }), item(me, { payload: { text: '' } }), item('anna', { payload: { text: 'zwei' } })];
    // The message in the middle has an empty text and is dropped before joining; otherwise a blank
    // line would stand between the two others.
    expect(copiedText(list)).toBe('<b>fett</b>\nzwei');
  });

  test('the key changes with ids, senders and deleted flags only', () => {
    const a = item(me);
    // A changed payload must leave the key alone, as a repeated decryption would otherwise rebuild
    // the bar and close an open menu. The deleted flag ends the key's entry as 0 or 1, so changing
    // it alone gives another key.
    expect(selectionKeyOf([a])).toBe(selectionKeyOf([{ ...a, payload: { text: 'anders' } }]));
    expect(selectionKeyOf([a])).not.toBe(selectionKeyOf([{ ...a, isDeleted: true }]));
  });
});

describe('the bar across redraws and its actions', () => {
  test('a redraw with the same messages keeps the bar as built; a message that is gone leaves the selection', () => {
    const f = open();
    const a = f.message(f.anna, { text: 'a' });
    const b = f.message(f.anna, { text: 'b' });
    show(f, [a, b]);
    f.ctx.toggleSelected(a.id);
    f.ctx.toggleSelected(b.id);
    // Keeps the DOM node itself. The comparison by identity after the redraw can succeed only if
    // the bar was not rebuilt, since a rebuild creates new buttons with the same labels.
    const forward = barButton(f, 'Weiterleiten');
    show(f, [{ ...a, payload: { text: 'a, neu entschlüsselt' } }, { ...b }]);
    expect(barButton(f, 'Weiterleiten')).toBe(forward);
    // With the second message gone, its id is pruned from the selection. The key then covers one
    // message instead of two, so this time the bar is rebuilt with the new count.
    show(f, [{ ...a }]);
    expect(selected(f)).toEqual([a.id]);
    expect(f.ctx.view.selectBar.querySelector('.chat-select-count')?.textContent).toBe('1 ausgewählt');
    expect(entry(f.ctx, a.id).classList.contains('selected')).toBe(true);
  });

  test('delete for me hides through the state endpoint; delete for everyone that fails puts the message back', async () => {
    const f = open({
      // Only DELETE is refused. Hiding a message for oneself goes through a POST and succeeds, so
      // one bridge serves both halves of the test.
      answer: (method) => (method === 'DELETE' ? { status: 403, data: null, error: 'Nicht erlaubt.' } : { status: 200, data: null }),
    });
    const own = f.message(f.me, { text: 'weg damit' });
    const kept = f.message(f.me, { text: 'bleibt' });
    show(f, [own, kept]);
    f.ctx.toggleSelected(own.id);
    barButton(f, 'Löschen').click();
    await idle(f);
    expect(f.ctx.view.taskBody.querySelector('h3')?.textContent).toBe('Nachricht löschen?');
    panelButton(f, 'Für mich löschen').click();
    await idle(f);
    expect(f.bridge.calls).toContainEqual(['Request', 'POST', `chat/messages/${own.id}/state`, { isHidden: true, isStarred: false }]);
    // The test's own object is checked, which works because the action changes the loaded item in
    // place and show() put that very object into the context.
    expect(own.isDeleted).toBe(true);
    expect(selected(f)).toEqual([]);
    expect(f.ctx.view.taskBody.children).toHaveLength(0);

    f.ctx.toggleSelected(kept.id);
    barButton(f, 'Löschen').click();
    await idle(f);
    panelButton(f, 'Für alle löschen').click();
    await idle(f);
    expect(f.bridge.calls).toContainEqual(['Request', 'DELETE', `chat/messages/${kept.id}`, null]);
    // The refusal has to undo the deletion on the item and in the drawn log, and the text of the
    // error response has to reach the error line.
    expect(kept.isDeleted).toBe(false);
    expect(entry(f.ctx, kept.id).textContent).toContain('bleibt');
    expect(f.ctx.view.errorLine.textContent).toBe('Nicht erlaubt.');
  });

  test("for another member's message only a group admin gets \"Für alle löschen\"", async () => {
    for (const admin of [false, true]) {
      const f = open({ group: true, admin });
      const other = f.message(f.anna, { text: 'von Anna' });
      const mine = f.message(f.me, { text: 'von mir' });
      show(f, [other, mine]);
      f.ctx.toggleSelected(other.id);
      // An own message is added to Anna's on purpose. Deleting for everyone needs all chosen
      // messages to be own or the user to be an admin, so one foreign message is enough to make
      // the admin flag decide.
      f.ctx.toggleSelected(mine.id);
      barButton(f, 'Löschen').click();
      await idle(f);
      const labels = [...f.ctx.view.taskBody.querySelectorAll('button')].map((node) => node.textContent);
      expect(f.ctx.view.taskBody.querySelector('h3')?.textContent).toBe('2 Nachrichten löschen?');
      expect(labels).toEqual(admin ? ['Für mich löschen', 'Für alle löschen', 'Abbrechen'] : ['Für mich löschen', 'Abbrechen']);
      // Each round opens a fixture of its own, and afterEach would only find the last. Removing it
      // here keeps two mounted chats from standing in the document together.
      fixture?.remove();
      fixture = undefined;
    }
  });

  test('a report goes out for the other members\' messages with reason, description and the text cut to 4000 characters', async () => {
    const f = open({ group: true });
    // 100 characters over the limit. The letter is one character in a string but two bytes in
    // UTF-8, so a cut by bytes would give a different result from the expected slice.
    const long = 'ä'.repeat(4100);
    const other = f.message(f.anna, { text: long });
    const mine = f.message(f.me, { text: 'von mir' });
    const third = f.message(f.ben, { text: 'von Ben' });
    show(f, [other, mine, third]);
    for (const item of [other, mine, third]) f.ctx.toggleSelected(item.id);
    barButton(f, 'Melden').click();
    await idle(f);
    const body = f.ctx.view.taskBody;
    // Three messages are selected, but the heading counts two, because the user's own message is
    // not part of the report.
    expect(body.querySelector('h3')?.textContent).toBe('2 Nachrichten melden');
    expect(body.textContent).toContain('Der Text der Nachricht wird mit der Meldung an die Moderation übermittelt.');
    const select = body.querySelector('select') as HTMLSelectElement;
    expect([...select.options].map((option) => option.value)).toEqual([
      'Spam', 'Harassment', 'HateSpeech', 'Discrimination', 'PersonalData', 'DangerousMisinformation', 'Fraud', 'Impersonation', 'Other',
    ]);
    select.value = 'Fraud';
    (body.querySelector('textarea') as HTMLTextAreaElement).value = '  Betrugsversuch  ';
    // requestSubmit validates the form and raises the submit event like a click on its button,
    // whereas submit() would bypass the handler.
    (body.querySelector('form') as HTMLFormElement).requestSubmit();
    await idle(f);
    const reports = f.bridge.calls.filter((call) => String(call[2]).endsWith('/report'));
    // One request goes out for each reported message, in timeline order, with the same reason and
    // the trimmed description. Only the first text is long enough to be cut.
    expect(reports).toEqual([
      ['Request', 'POST', `chat/messages/${other.id}/report`, { reason: 'Fraud', description: 'Betrugsversuch', text: long.slice(0, 4000) }],
      ['Request', 'POST', `chat/messages/${third.id}/report`, { reason: 'Fraud', description: 'Betrugsversuch', text: 'von Ben' }],
    ]);
    expect(body.textContent).toContain('Danke, die Meldung ist bei der Moderation.');
    expect(selected(f)).toEqual([]);
  });

  test('the same quick reaction as the current one withdraws it; another one replaces it', async () => {
    const f = open();
    const item = f.message(f.anna, { text: 'reagier' });
    show(f, [item]);
    // The current reaction is 👍 in both rounds. Tapping 👍 again must send an empty value, which
    // withdraws it, and tapping 🎉 must send 🎉. The first round ends with an empty selection, so
    // the toggle in the second one selects the message again.
    for (const [tap, value] of [['👍', ''], ['🎉', '🎉']]) {
      // Reactions are looked up by a key made of the kind and the message id, then by user.
      // Seeding the user's own entry gives the tap something to compare with.
      f.ctx.currentEvents = new Map([[`reaction:${item.id}`, new Map([[f.me, '👍']])]]);
      // The reaction this device sends, as the send draws it at once.
      const sent: unknown[] = [];
      const events: LocalEvent[] = [];
      // Replaces push on this one array so that a value is recorded the moment it is added, even
      // if the entry is changed or removed later. The real push still runs, so the code under test
      // sees a normal array.
      events.push = (...added: LocalEvent[]) => {
        sent.push(...added.map((event) => event.value));
        return Array.prototype.push.apply(events, added);
      };
      f.ctx.localEvents = events;
      f.ctx.toggleSelected(item.id);
      const react = barButton(f, 'Reagieren');
      react.click();
      expect(react.getAttribute('aria-expanded')).toBe('true');
      const row = f.ctx.view.selectBar.querySelector<HTMLElement>('.chat-select-reactions');
      expect(row?.hidden).toBe(false);
      // The row is filled when it is opened and emptied when the bar is rebuilt, so its buttons
      // can be read only after the click on "Reagieren".
      expect([...(row?.querySelectorAll('button') ?? [])].map((node) => node.textContent)).toEqual(['👍', '❤️', '😂', '😮', '😢', '🎉']);
      [...(row?.querySelectorAll('button') ?? [])].find((node) => node.textContent === tap)?.click();
      await idle(f);
      expect(sent).toEqual([value]);
      expect(selected(f)).toEqual([]);
    }
  });
});

describe('the menu "Mehr"', () => {
  test('"Als Gruppenbild verwenden" sets the picture for a group admin and shows the chat info; "Bearbeiten" edits the own message', async () => {
    const f = open({ group: true, admin: true });
    const descriptor = { id: crypto.randomUUID(), type: 'image/jpeg', name: 'gruppe.jpg', size: 10, count: 1, key: 'k', iv: 'n' };
    const photo = f.message(f.anna, { kind: 'media', text: '', attachments: [descriptor] });
    // Created at the current time, because the bar judges the 15 minutes by the real clock here,
    // both when it offers the edit and again when it is clicked.
    const own = f.message(f.me, { text: 'Tippfehlr' }, { senderDeviceId: '', createdAt: new Date().toISOString() });
    show(f, [photo, own]);
    f.ctx.device = { id: own.senderDeviceId } as never;
    let shown = 0;
    // Replaces the chat info with a counter. The test can then tell that it was opened exactly
    // once after the picture was set, without drawing it.
    f.ctx.showInfo = () => {
      shown += 1;
      return Promise.resolve();
    };
    f.ctx.toggleSelected(photo.id);
    expect(barButtons(f)).toContain('Als Gruppenbild verwenden');
    barButton(f, 'Als Gruppenbild verwenden').click();
    await idle(f);
    expect(f.bridge.calls).toContainEqual(['Request', 'POST', `chat/conversations/${f.chat.id}/image`, { messageId: photo.id }]);
    expect(shown).toBe(1);
    expect(selected(f)).toEqual([]);

    f.ctx.toggleSelected(own.id);
    barButton(f, 'Bearbeiten').click();
    await idle(f);
    expect(f.ctx.editing?.id).toBe(own.id);
    expect(selected(f)).toEqual([]);
    expect(f.ctx.view.contextLine.textContent).toContain('Nachricht wird bearbeitet');
  });
});

describe('forwarding', () => {
  /** A bridge holding media chunks as the service would, and answering a conversation list. */
  function mediaService(conversations: unknown[]): Answer {
    // Uploaded chunks are kept by file id and index, so a later download gets back what was
    // stored. An upload and a download of chunk 0 meet under the same key, as the number and the
    // digit in the path turn into the same string.
    const chunks = new Map<string, { count: number; ciphertext: string }>();
    return (method, path, body) => {
      if (method === 'POST' && path === 'chat/media') {
        const chunk = body as { fileId: string; index: number; count: number; ciphertext: string };
        chunks.set(`${chunk.fileId}/${chunk.index}`, { count: chunk.count, ciphertext: chunk.ciphertext });
        return { status: 200, data: null };
      }
      const wanted = /^chat\/media\/([^/]+)\/chunks\/(\d+)$/.exec(path);
      if (method === 'GET' && wanted) {
        const stored = chunks.get(`${wanted[1]}/${wanted[2]}`);
        return stored ? { status: 200, data: stored } : { status: 404, data: null, error: 'Nicht gefunden.' };
      }
      if (method === 'GET' && path.startsWith('chat/conversations')) return { status: 200, data: { items: conversations, hasMore: false, archivedCount: 0 } };
      return { status: 200, data: null };
    };
  }

  test('lists only accepted other conversations, and re-uploads each file under a new id and key', async () => {
    const summary = (name: string, overrides: Record<string, unknown> = {}) => ({
      id: crypto.randomUUID(), name, isGroup: false, isPending: false, isArchived: false, updatedAt: null, hasUnread: false, ...overrides,
    });
    const target = summary('Clara');
    const invited = summary('Einladung', { isPending: true });
    let openId = '';
    // The list of conversations must contain the open chat, whose id is known only after open()
    // returns. The arrow function delays reading "service" until a request is made; a request
    // during open() would fail, as the constant is not initialised yet.
    const f = open({ answer: (...args) => service(...args) });
    openId = f.chat.id;
    const service = mediaService([summary('Offen', { id: openId }), target, invited]);
    const { uploadMedia } = await import('../../../chat-media');
    const picture = new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3, 4])], 'bild.png', { type: 'image/png' });
    // Uploads through the context's own request, so the encrypted chunk lands in the bridge's
    // store and forwarding can really download and decrypt it.
    const original = await uploadMedia(picture, f.chat.id, f.ctx.request);
    const item = f.message(f.anna, { kind: 'media', text: 'Schau', attachments: [original] });
    const plain = f.message(f.anna, { text: 'Und das' });
    show(f, [item, plain]);
    const sent: [string, Payload][] = [];
    // Records recipient and payload instead of sending, so the order and content of the forwarded
    // messages can be compared.
    f.ctx.sendPayload = (to, payload) => {
      sent.push([to, payload]);
      return Promise.resolve({ id: crypto.randomUUID() });
    };

    f.ctx.toggleSelected(item.id);
    f.ctx.toggleSelected(plain.id);
    barButton(f, 'Weiterleiten').click();
    await idle(f);
    expect(f.ctx.view.taskBody.querySelector('h3')?.textContent).toBe('2 Nachrichten weiterleiten an');
    // The open chat and the pending invitation are both in the answer but must not be offered,
    // which leaves Clara and the cancel button.
    expect([...f.ctx.view.taskBody.querySelectorAll('button')].map((node) => node.textContent)).toEqual(['Clara', 'Abbrechen']);
    expect(f.ctx.view.taskBody.querySelector('.chat-forward-empty')).toBeNull();
    // The selection is over as soon as the panel is shown, before a target has been picked. The
    // panel therefore has to hold on to its own list of messages.
    expect(selected(f)).toEqual([]);
    panelButton(f, 'Clara').click();
    await idle(f);

    expect(sent.map(([to, payload]) => [to, payload.text, payload.forwarded])).toEqual([[target.id, 'Schau', true], [target.id, 'Und das', true]]);
    const [copy] = (sent[0][1].attachments ?? []) as MediaDescriptor[];
    expect({ name: copy.name, type: copy.type, size: copy.size }).toEqual({ name: 'bild.png', type: 'image/png', size: picture.size });
    // Nothing of the original's descriptor is shared: not the id, the key or the nonce.
    expect(copy.id).not.toBe(original.id);
    expect(copy.key).not.toBe(original.key);
    expect(copy.iv).not.toBe(original.iv);
    const uploads = f.bridge.calls.filter((call) => call[2] === 'chat/media').map((call) => (call[3] as { fileId: string; conversationId: string }));
    // The first upload is the test's own into the open chat, and the second is the copy made for
    // the target. The file is small enough for one chunk each, so there are exactly two.
    expect(uploads.map((chunk) => chunk.conversationId)).toEqual([f.chat.id, target.id]);
    expect(f.ctx.view.taskBody.children).toHaveLength(0);
  });

  test('without another accepted conversation the panel says so and offers only Abbrechen', async () => {
    const f = open({ answer: mediaService([]) });
    const item = f.message(f.me, { text: 'eins' });
    show(f, [item]);
    f.ctx.toggleSelected(item.id);
    barButton(f, 'Weiterleiten').click();
    await idle(f);
    expect(f.ctx.view.taskBody.querySelector('.chat-forward-empty')?.textContent).toBe(
      'Keine anderen Chats zum Weiterleiten. Starte zuerst einen Chat mit der Person oder Gruppe.',
    );
    expect([...f.ctx.view.taskBody.querySelectorAll('button')].map((node) => node.textContent)).toEqual(['Abbrechen']);
  });

  test('a failed send stops the messages after it, shows its text and leaves the panel open', async () => {
    const target = { id: crypto.randomUUID(), name: 'Clara', isGroup: false, isPending: false, isArchived: false, updatedAt: null, hasUnread: false };
    const f = open({ answer: mediaService([target]) });
    const items = [f.message(f.me, { text: 'eins' }), f.message(f.me, { text: 'zwei' }), f.message(f.me, { text: 'drei' })];
    show(f, items);
    const tried: unknown[] = [];
    // Notes the text before deciding the outcome, so the rejected second attempt is counted too.
    // The missing third text then proves that the loop stopped.
    f.ctx.sendPayload = (_to, payload) => {
      tried.push(payload.text);
      return tried.length === 2 ? Promise.reject(new Error('Nachricht konnte nicht gesendet werden.')) : Promise.resolve({ id: null });
    };
    for (const item of items) f.ctx.toggleSelected(item.id);
    barButton(f, 'Weiterleiten').click();
    await idle(f);
    panelButton(f, 'Clara').click();
    await idle(f);
    expect(tried).toEqual(['eins', 'zwei']);
    expect(f.ctx.view.errorLine.textContent).toBe('Nachricht konnte nicht gesendet werden.');
    // The heading still names all three messages, although the first had already been sent when
    // the second failed.
    expect(f.ctx.view.taskBody.querySelector('h3')?.textContent).toBe('3 Nachrichten weiterleiten an');
  });
});
