// Redrawing the log into a real mount context: which elements are reused,
// the order with day separators, notices and runs, the reader's scroll
// place, the tab stop, and the release of local media addresses.
import { afterEach, describe, expect, test } from 'vitest';
import { fingerprintOf } from './bubble';
import { reader } from '../../../../../test/support/conversation-fixture';
import { goneText } from './bubble-parts';
import { bindTimeline, renderMessages } from './timeline';
import { entry, logIds, timelineFixture, today, type TimelineFixture } from '../../../../../test/support/timeline-fixture';
import type { MessageItem, PendingEntry } from '../../core/mount-state';

/**
 * Kept at module level so that the cleanup below can remove it even when an assertion throws in
 * the middle of a test.
 */
let fixture: TimelineFixture | undefined;
/**
 * Object URLs made by localAddress. A redraw under test may release some of them first; revoking
 * such an address again does nothing, so they stay in this list regardless.
 */
const addresses: string[] = [];
afterEach(() => {
  fixture?.remove();
  fixture = undefined;
  // splice(0) hands over the addresses and empties the list in one step, so the next test starts
  // without those of the last.
  for (const url of addresses.splice(0)) URL.revokeObjectURL(url);
});

/**
 * Remembers one fixture, so a test calls this once; after a second call the cleanup would no
 * longer reach the first fixture.
 */
function open(options: Parameters<typeof timelineFixture>[0] = {}): TimelineFixture {
  fixture = timelineFixture(options);
  return fixture;
}

/** The bubble elements by message id. */
function bubbles(f: TimelineFixture): Map<string, HTMLElement> {
  // The `:scope >` part takes direct children of the log, and the class leaves out separators and
  // notices. The map keeps the order of the elements on screen, which is also the order in which
  // rebuilt lists its ids.
  return new Map(
    [...f.ctx.view.log.querySelectorAll<HTMLElement>(':scope > .message-bubble')].map((node) => [node.dataset.messageId ?? '', node]),
  );
}

/** The ids whose bubble is another element than before. */
function rebuilt(before: Map<string, HTMLElement>, after: Map<string, HTMLElement>): string[] {
  // Compares elements by identity, not by content. An id that is missing from `before` counts as
  // rebuilt, while one that is missing from `after` does not show up at all.
  return [...after].filter(([id, node]) => before.get(id) !== node).map(([id]) => id);
}

function localAddress(text = 'x'): string {
  const url = URL.createObjectURL(new Blob([text]));
  addresses.push(url);
  return url;
}

/**
 * Fetching an object URL succeeds while it is registered and rejects once it has been revoked, so
 * the failure is the answer here.
 */
async function released(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

/**
 * The defaults describe a text being sent in the fixture's chat; the overrides are spread last and
 * win. Each call draws a new key, which is also the id the entry has in the log, so two entries in
 * one test stay distinct.
 */
function pendingEntry(f: TimelineFixture, text: string, overrides: Partial<PendingEntry> = {}): PendingEntry {
  return {
    key: `pending:${crypto.randomUUID()}`,
    chatId: f.chat.id,
    payload: { text },
    at: today(3600).toISOString(),
    status: 'sending',
    files: [],
    send: () => {},
    sentId: null,
    media: null,
    ...overrides,
  };
}

describe('reusing bubbles by fingerprint', () => {
  test('an unchanged redraw and new ciphertext alone keep every element', () => {
    const f = open();
    const items = [f.message(f.anna, { text: 'Hallo' }), f.message(f.me, { text: 'Hi Anna' })];
    f.ctx.items = items;
    renderMessages(f.ctx);
    const drawn = [...f.ctx.view.log.children];
    // Two bubbles and the one day separator above them.
    expect(drawn).toHaveLength(3);

    // Each item becomes a new object with another identity key and envelope, while its payload,
    // revision and flags stay equal. Reuse therefore cannot rest on the identity of the item
    // object, and these two fields must not count as a change.
    f.ctx.items = items.map((item) => ({ ...item, identityKey: 'another key', envelope: { ciphertext: 'neu' } as never }));
    renderMessages(f.ctx);
    expect([...f.ctx.view.log.children]).toEqual(drawn);
  });

  test('an item changed in place, as the optimistic change does, is drawn anew, and back again', () => {
    const f = open();
    const item = f.message(f.me, { text: 'Vorher' });
    f.ctx.items = [item];
    renderMessages(f.ctx);
    const first = entry(f.ctx, item.id);
    // Changes the very object that was drawn. Comparing the previous item with the current one
    // would find no difference, so the redraw has to compare with what was recorded when the
    // bubble was built.
    Object.assign(item, { payload: { text: 'Nachher' }, revision: 1, isStarred: true });
    renderMessages(f.ctx);
    const second = entry(f.ctx, item.id);
    expect(second).not.toBe(first);
    expect([second.querySelector('.message-text')?.textContent, second.querySelector('.message-flags')?.textContent]).toEqual(['Nachher', 'Markiert']);
    // Goes back to the first text and to revision 0. A redraw that accepted only a rising revision
    // would stay at "Nachher" after an optimistic change is taken back.
    Object.assign(item, { payload: { text: 'Vorher' }, revision: 0, isStarred: false });
    renderMessages(f.ctx);
    expect(entry(f.ctx, item.id).querySelector('.message-text')?.textContent).toBe('Vorher');
  });

  test('a reaction of another member rebuilds only the bubble it targets, and the reaction shows', () => {
    const f = open({ group: true });
    const items = [f.message(f.anna, { text: 'Eins' }), f.message(f.ben, { text: 'Zwei' }), f.message(f.me, { text: 'Drei' })];
    f.ctx.items = items;
    renderMessages(f.ctx);
    const before = bubbles(f);

    // The reaction is an item of the list like any other and names its target by id. It comes
    // last, yet the bubble that has to change is the first one.
    f.ctx.items = [...items, f.message(f.ben, { kind: 'reaction', targetId: items[0].id, value: '👍' })];
    renderMessages(f.ctx);
    const after = bubbles(f);
    // Ben's and the user's own bubble stay the same elements although the list grew, so the length
    // of the list must not enter a bubble's fingerprint.
    expect(rebuilt(before, after)).toEqual([items[0].id]);
    expect(after.get(items[0].id)?.querySelector('.message-reactions')?.textContent).toBe('👍 1');
    // The control message has no bubble of its own.
    expect(after.size).toBe(3);
  });

  test('a new receipt of another member rebuilds own bubbles only', () => {
    const f = open();
    const items = [f.message(f.anna, { text: 'Frage' }), f.message(f.me, { text: 'Antwort' }), f.message(f.me, { text: 'Noch was' })];
    f.ctx.items = items;
    renderMessages(f.ctx);
    const before = bubbles(f);
    expect(before.get(items[1].id)?.querySelector('.message-state')?.getAttribute('title')).toBe('Gesendet');

    const chat = f.ctx.chat;
    if (!chat) throw new Error('no chat');
    // The messages stay untouched; only the receipts in the chat's member list move. Both times
    // are set to the creation time of the last own message, so the receipt covers the earlier own
    // message as well.
    f.ctx.chat = {
      ...chat,
      members: chat.members.map((m) => (m.userId === f.anna ? { ...m, readAt: items[2].createdAt, deliveredAt: items[2].createdAt } : m)),
    };
    renderMessages(f.ctx);
    const after = bubbles(f);
    // Sorted on both sides because the question is which bubbles were rebuilt, not in what order.
    // Anna's bubble is absent from the list: a receipt says nothing about a message she sent
    // herself.
    expect(rebuilt(before, after).sort()).toEqual([items[1].id, items[2].id].sort());
    expect(after.get(items[2].id)?.querySelector('.message-state')?.className).toBe('message-state read');
  });

  test('a disappearing message that expires on screen turns into its notice on the next redraw, and stays reused after', async () => {
    const f = open();
    // Expires a day from now (86,400,000 ms), so it serves as the control: it has an expiry time
    // too, but its bubble must survive the redraw that replaces the other.
    const lasting = f.message(f.anna, { text: 'Bleibt' }, { expiresAt: new Date(Date.now() + 86_400_000).toISOString(), isKept: true });
    // Expires 30 ms from now, which leaves the first redraw time to show its text before the wait
    // below carries it past the end.
    const fleeting = f.message(f.anna, { text: 'Gleich weg' }, { expiresAt: new Date(Date.now() + 30).toISOString() });
    f.ctx.items = [lasting, fleeting];
    renderMessages(f.ctx);
    expect(entry(f.ctx, fleeting.id).querySelector('.message-text')?.textContent).toBe('Gleich weg');
    expect(entry(f.ctx, lasting.id).querySelector('.message-flags')?.textContent).toBe('Behalten');

    // 60 ms is twice the remaining life of the message. Nothing in the context changes meanwhile,
    // so the clock alone has to make the next redraw build another bubble.
    await new Promise((resolve) => window.setTimeout(resolve, 60));
    const before = bubbles(f);
    renderMessages(f.ctx);
    const gone = entry(f.ctx, fleeting.id);
    expect(gone).not.toBe(before.get(fleeting.id));
    // A list with one entry: the notice is the only child, so neither text nor flags nor state
    // remain beside it.
    expect([...gone.children].map((node) => node.textContent)).toEqual([goneText]);
    expect(entry(f.ctx, lasting.id)).toBe(before.get(lasting.id));

    // Once expired, the message must give the same fingerprint at each redraw. If the current time
    // itself went into it, the notice would be rebuilt every time.
    renderMessages(f.ctx);
    expect(entry(f.ctx, fleeting.id)).toBe(gone);
  });

  test('an ended call and a passed live location rebuild their bubbles; a new message gets the arrival class, reused ones keep theirs', () => {
    const f = open();
    const callId = crypto.randomUUID();
    const call = f.message(f.anna, { kind: 'call', callId, text: 'Videoanruf', video: true, version: 1, key: `${'k'.repeat(43)}=` });
    // A call counts as running while its callId is in the chat's activeCalls; the message itself
    // does not say so.
    f.ctx.chat = { ...(f.ctx.chat as NonNullable<typeof f.ctx.chat>), activeCalls: [callId] };
    f.ctx.items = [call];
    renderMessages(f.ctx);
    const first = entry(f.ctx, call.id);
    expect(first.classList.contains('dynamic-list-enter')).toBe(true);
    // With the call screen installed, a running call offers to join it beside its link.
    expect([...first.querySelectorAll('.message-call button')].map((node) => node.textContent)).toEqual(['Verschlüsseltem Anruf beitreten', 'Anruflink kopieren']);

    // Ends the call by emptying the list. The call message is the same object as before, so the
    // bubble changes through the chat alone.
    f.ctx.chat = { ...(f.ctx.chat as NonNullable<typeof f.ctx.chat>), activeCalls: [] };
    const later = f.message(f.me, { text: 'Schade' });
    f.ctx.items = [call, later];
    renderMessages(f.ctx);
    const second = entry(f.ctx, call.id);
    expect(second).not.toBe(first);
    // The rebuilt bubble is a new element for a message already on screen. With the arrival class
    // it would look like a newly arrived message, so the class is left to `later`, which the log
    // has not shown before.
    expect(second.classList.contains('dynamic-list-enter')).toBe(false);
    expect(second.querySelector('.message-call')?.textContent).toBe('Anruf beendet');
    expect(entry(f.ctx, later.id).classList.contains('dynamic-list-enter')).toBe(true);
    expect(fingerprintOf(second)).not.toEqual(fingerprintOf(first));
  });
});

describe('the order of the log', () => {
  test('day separators where the local day changes, notices at their times, and runs of senders', () => {
    const f = open({ group: true });
    const yesterday = new Date(today().getTime());
    // Steps back one calendar day in local time, not 24 hours, so a clock change cannot shift the
    // result to another time of day. On the first of a month the day becomes 0, which Date turns
    // into the last day of the month before.
    yesterday.setDate(yesterday.getDate() - 1);
    // Months count from zero, so this is 15 January 2024, a Monday, which gives the separator
    // "Mo., 15.01.2024" below. It is far enough back to get a date where the newer days get a
    // word.
    const older = new Date(2024, 0, 15, 9, 30);
    const at = (time: Date, minutes: number) => new Date(time.getTime() + minutes * 60_000).toISOString();
    const items: MessageItem[] = [
      f.message(f.anna, { text: 'alt' }, { createdAt: at(older, 0) }),
      f.message(f.anna, { text: 'gestern 1' }, { createdAt: at(yesterday, 0) }),
      f.message(f.anna, { text: 'gestern 2' }, { createdAt: at(yesterday, 1) }),
      f.message(f.anna, { text: 'gestern 3' }, { createdAt: at(yesterday, 3) }),
      f.message(f.ben, { text: 'heute 1' }, { createdAt: at(today(), 0) }),
      f.message(f.ben, { text: 'heute 2' }, { createdAt: at(today(), 1) }),
    ];
    f.ctx.items = items;
    // Minute 2 lies between "gestern 2" at minute 1 and "gestern 3" at minute 3, so the notice has
    // to split a run of one sender within one day.
    f.ctx.identityNotices = [at(yesterday, 2)];
    renderMessages(f.ctx);

    const ids = items.map((item) => item.id);
    const notice = `identity:${at(yesterday, 2)}`;
    expect(logIds(f.ctx)).toEqual([
      'day:Mo., 15.01.2024', ids[0],
      'day:Gestern', ids[1], ids[2], notice, ids[3],
      'day:Heute', ids[4], ids[5],
    ]);
    expect(entry(f.ctx, 'day:Heute').className).toBe('chat-date');
    expect(entry(f.ctx, 'day:Heute').textContent).toBe('Heute');
    expect(entry(f.ctx, notice).className).toBe('chat-system');
    expect(entry(f.ctx, notice).querySelector('button.chat-system-link')?.textContent).toBe(
      'Die Sicherheitsnummern haben sich geändert. Prüfen',
    );
    // The notice opens the chat info at the safety numbers.
    let shown = 0;
    // Stands in for opening the chat info and counts the calls, so the click can be checked
    // without drawing that screen.
    f.ctx.showInfo = () => {
      shown += 1;
      return Promise.resolve();
    };
    entry(f.ctx, notice).querySelector('button')?.click();
    expect([shown, f.ctx.infoOpen.security]).toEqual([1, true]);
    // After a separator or a notice a new run starts.
    expect(ids.map((id) => entry(f.ctx, id).classList.contains('continued'))).toEqual([false, false, true, false, false, true]);
    // Other members' bubbles open with the sender's name.
    expect(entry(f.ctx, ids[4]).firstElementChild?.textContent).toBe('Ben');

    // Separators and notices are reused; a message between two of a run breaks it on new and reused bubbles alike.
    const separator = entry(f.ctx, 'day:Gestern');
    // "heute 2" follows Ben's "heute 1" and so far carries the `continued` class.
    const reused = entry(f.ctx, ids[5]);
    // The own message gets minute 0.5, between Ben's messages at minutes 0 and 1, and is placed
    // there in the list as well.
    f.ctx.items = [...items.slice(0, 5), f.message(f.me, { text: 'dazwischen' }, { createdAt: at(today(), 0.5) }), items[5]];
    renderMessages(f.ctx);
    expect(entry(f.ctx, 'day:Gestern')).toBe(separator);
    // Whether a bubble continues a run depends on its neighbour, not on its own message. The class
    // is therefore corrected on the reused element, without a rebuild.
    expect(entry(f.ctx, ids[5])).toBe(reused);
    expect(reused.classList.contains('continued')).toBe(false);
  });

  test('searching and filtering hide the notices and the messages on their way; messages on their way follow the rest', () => {
    const f = open();
    const items = [f.message(f.anna, { text: 'Treffen am Bahnhof' }), f.message(f.anna, { text: 'Sonst nichts' })];
    f.ctx.items = items;
    f.ctx.identityNotices = [today(90).toISOString()];
    const onItsWay = pendingEntry(f, 'Bin unterwegs');
    // Belongs to another chat, and its key is missing from the expected ids: the pending list can
    // hold entries of several chats, and the log draws those of the open one.
    const elsewhere = { ...pendingEntry(f, 'Anderer Chat'), chatId: crypto.randomUUID() };
    f.ctx.pending = [onItsWay, elsewhere];
    renderMessages(f.ctx);
    expect(logIds(f.ctx)).toEqual(['day:Heute', items[0].id, `identity:${today(90).toISOString()}`, items[1].id, onItsWay.key]);

    // Given in lower case because matchesSearch lowers the message text but not the search text;
    // "Bahnhof" as typed would find nothing.
    f.ctx.search = 'bahnhof';
    renderMessages(f.ctx);
    expect(logIds(f.ctx)).toEqual(['day:Heute', items[0].id]);

    f.ctx.search = '';
    f.ctx.mediaFilter = 'starred';
    renderMessages(f.ctx);
    // No message is starred, so the log is empty down to the day separator: separators are drawn
    // for the messages shown, not for those loaded.
    expect(logIds(f.ctx)).toEqual([]);
  });

  test('the filters pick messages by kind and attachment type', () => {
    const f = open();
    // A payload part with a single attachment, spread into the payloads below so that they differ
    // in its type.
    const file = (type: string) => ({ attachments: [{ id: crypto.randomUUID(), key: '', iv: '', name: 'f', type, size: 1, count: 1 }] });
    const items = {
      text: f.message(f.anna, { text: 'nur Text' }),
      link: f.message(f.anna, { text: 'siehe http://example.org' }),
      poll: f.message(f.anna, { kind: 'poll', text: 'Frage?', options: ['a', 'b'] }),
      photo: f.message(f.anna, { kind: 'media', text: '', ...file('image/png') }),
      gif: f.message(f.anna, { kind: 'media', text: '', ...file('image/gif') }),
      video: f.message(f.anna, { kind: 'media', text: '', ...file('video/mp4') }),
      audio: f.message(f.anna, { kind: 'voice', text: '', ...file('audio/webm') }),
      pdf: f.message(f.anna, { kind: 'media', text: '', ...file('application/pdf') }),
      starred: f.message(f.anna, { text: 'wichtig' }, { isStarred: true, isPinned: true }),
    };
    f.ctx.items = Object.values(items);
    // The photo filter tests for the prefix "image/", so it takes the GIF too, while the GIF
    // filter wants exactly "image/gif". Documents are attachments without an image, video or audio
    // prefix, here the PDF. The starred message is also pinned and answers to both filters.
    const cases: [typeof f.ctx.mediaFilter, (keyof typeof items)[]][] = [
      ['image', ['photo', 'gif']],
      ['gif', ['gif']],
      ['video', ['video']],
      ['audio', ['audio']],
      ['documents', ['pdf']],
      ['links', ['link']],
      ['poll', ['poll']],
      ['starred', ['starred']],
      ['pinned', ['starred']],
    ];
    for (const [filter, expected] of cases) {
      f.ctx.mediaFilter = filter;
      renderMessages(f.ctx);
      // Day separators are left out because they appear with whatever message matches. The
      // filter's name is passed along so that a failure in the loop says which case it was.
      expect(logIds(f.ctx).filter((id) => !id.startsWith('day:')), filter).toEqual(expected.map((name) => items[name].id));
    }
  });
});

describe('the reader’s place', () => {
  function many(f: TimelineFixture, count: number, from = f.anna): MessageItem[] {
    return Array.from({ length: count }, (_, i) => f.message(from, { text: `Nachricht ${i + 1}` }));
  }

  test('within 80 px of the end the view follows a new message; scrolled further up it does not move', () => {
    const f = open({ height: 200 });
    const items = many(f, 30);
    f.ctx.items = items;
    renderMessages(f.ctx);
    const log = f.ctx.view.log;
    // The distance from the lower edge of the view to the end of the content: with a scrollHeight
    // of 1000, a scrollTop of 740 and a clientHeight of 200 it is 60.
    const atEnd = () => log.scrollHeight - log.scrollTop - log.clientHeight;
    // Makes sure the cases below mean something: with more than 400 px to scroll, a scrollTop of
    // 100 leaves over 300 px to the end, well beyond the 80 px within which the view follows.
    expect(log.scrollHeight).toBeGreaterThan(log.clientHeight + 400);
    // One pixel is allowed because scrollTop can be fractional while scrollHeight and clientHeight
    // are rounded.
    expect(atEnd()).toBeLessThanOrEqual(1);

    // 60 px from the end is still within the 80, so the next message has to pull the view down.
    log.scrollTop -= 60;
    f.ctx.items = [...f.ctx.items, f.message(f.anna, { text: 'Neu 1' })];
    renderMessages(f.ctx);
    expect(atEnd()).toBeLessThanOrEqual(1);

    log.scrollTop = 100;
    f.ctx.items = [...f.ctx.items, f.message(f.anna, { text: 'Neu 2' })];
    renderMessages(f.ctx);
    expect(log.scrollTop).toBe(100);
  });

  /** A real PNG of `height` px, drawn on a canvas. */
  async function picture(height: number): Promise<string> {
    const canvas = new OffscreenCanvas(200, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, 200, height);
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
  }

  /** Shows a picture in the bubble of `item` the way a loaded media holder does, once it has loaded. */
  async function loadPicture(f: TimelineFixture, item: MessageItem, height: number): Promise<void> {
    const image = document.createElement('img');
    // The listener is in place before `src` is set, so the load event cannot be missed.
    const loaded = new Promise((resolve) => image.addEventListener('load', resolve, { once: true }));
    image.src = await picture(height);
    // Runs in the same step as setting `src`, so the image is already inside the log when its load
    // event fires. That event does not bubble; a capturing listener on the log sees it only for
    // images within it.
    entry(f.ctx, item.id).append(image);
    await loaded;
    // Listeners of the log run after the image's own.
    await new Promise((resolve) => window.setTimeout(resolve, 0));
    // The picture has been loaded by now, so it stays visible without its address.
    URL.revokeObjectURL(image.src);
  }

  // The columns are how far the reader scrolled up, the heights of the pictures and whether the
  // view follows. A picture of 160 px puts the end further away than the 80 px follow distance, so
  // measuring after it has loaded would come too late. One of 40 px stays within that distance and
  // must still be scrolled into view.
  test.each([
    ['following the end, the newest message stays in view', 0, [160, 120], true],
    ['following the end, a picture lower than the follow distance still shows whole', 0, [40], true],
    ['scrolled up, the place stays', 150, [160, 120], false],
  ])('media that load below the reader: %s', async (_case, scrolledUp, heights, follows) => {
    const f = open({ height: 200 });
    bindTimeline(f.ctx);
    const items = many(f, 20);
    f.ctx.items = items;
    renderMessages(f.ctx);
    const log = f.ctx.view.log;
    const atEnd = () => log.scrollHeight - log.scrollTop - log.clientHeight;
    if (scrolledUp > 0) {
      log.scrollTop -= scrolledUp;
      // The browser reports a scroll later, not during the assignment, so the test waits until the
      // log has heard of the new place. Without a scroll there would be no event, and the wait
      // would not end; hence the condition.
      await new Promise((resolve) => log.addEventListener('scroll', resolve, { once: true }));
    }
    const place = log.scrollTop;
    // Counts from the end: the first height goes to the last message, the second to the one above
    // it. Each picture is awaited before the next, so the view has to follow twice, not once for
    // the sum.
    for (const [index, height] of heights.entries()) await loadPicture(f, items[items.length - 1 - index], height);
    if (follows) expect(atEnd()).toBeLessThanOrEqual(1);
    else expect(log.scrollTop).toBe(place);
  });

  // Shrinking the log from 300 px leaves scrollTop alone and moves the end away by the difference:
  // 120 px at a height of 180, beyond the follow distance, and 25 px at 275, within it. In both
  // cases a following reader has to be brought back to the end.
  test.each([
    ['following the end, the newest message stays in view', 0, 180, true],
    ['following the end, a line as low as the typing line still keeps the newest message whole', 0, 275, true],
    ['scrolled up, the place stays', 150, 180, false],
  ])('a log that gets shorter, as when a keyboard opens or the window turns: %s', async (_case, scrolledUp, height, follows) => {
    const f = open({ height: 300 });
    bindTimeline(f.ctx);
    f.ctx.items = many(f, 30);
    renderMessages(f.ctx);
    const log = f.ctx.view.log;
    const atEnd = () => log.scrollHeight - log.scrollTop - log.clientHeight;
    if (scrolledUp > 0) {
      log.scrollTop -= scrolledUp;
      await new Promise((resolve) => log.addEventListener('scroll', resolve, { once: true }));
    }
    // Read after the scroll event and before the resize, so it is the place a reader who scrolled
    // up must find again.
    const place = log.scrollTop;
    log.style.height = `${height}px`;
    // Size changes reach observers with the next frame.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    if (follows) expect(atEnd()).toBeLessThanOrEqual(1);
    else expect(log.scrollTop).toBe(place);
  });

  test('after an older page loads, the message that was at the top stays where it was', () => {
    const f = open({ height: 200 });
    const older = many(f, 15);
    const newer = many(f, 15);
    f.ctx.items = newer;
    renderMessages(f.ctx);
    const log = f.ctx.view.log;
    log.scrollTop = 0;
    const top = entry(f.ctx, newer[0].id);
    // Measured from the log's upper edge, not from the page, so it says where the reader sees the
    // message whatever scrollTop is.
    const offset = top.getBoundingClientRect().top - log.getBoundingClientRect().top;

    f.ctx.items = [...older, ...newer];
    // The second argument marks a redraw after an older page was put in front. The reader is at
    // scrollTop 0 here, and keeping that number would show the oldest new message in place of the
    // one being read.
    renderMessages(f.ctx, true);
    expect(entry(f.ctx, newer[0].id)).toBe(top);
    expect(log.scrollTop).toBeGreaterThan(0);
    expect(Math.abs(top.getBoundingClientRect().top - log.getBoundingClientRect().top - offset)).toBeLessThanOrEqual(1);
  });

  test('one tab stop: the newest bubble, or the bubble that holds the focus', () => {
    const f = open();
    const items = many(f, 3);
    f.ctx.items = items;
    renderMessages(f.ctx);
    const stops = () => items.map((item) => entry(f.ctx, item.id).tabIndex);
    // -1 keeps a bubble focusable by script but out of the Tab order, so the log as a whole takes
    // one Tab press.
    expect(stops()).toEqual([-1, -1, 0]);
    entry(f.ctx, items[0].id).focus();
    f.ctx.items = [...items, f.message(f.anna, { text: 'Neu' })];
    renderMessages(f.ctx);
    // Lists the first three bubbles; the fourth, newer one is not among them. The stop stays at
    // the focused bubble, though without the focus it would belong to the newest.
    expect(stops()).toEqual([0, -1, -1]);
    expect(document.activeElement).toBe(entry(f.ctx, items[0].id));
  });
});

describe('the focus across rebuilds', () => {
  test.each([
    ['a read receipt', 'receipt'],
    ['a reaction', 'reaction'],
  ] as const)('%s rebuilds the focused bubble, and the focus stays on it', (_case, change) => {
    const f = open();
    const mine = f.message(f.me, { text: 'Von mir' });
    const later = f.message(f.anna, { text: 'Danach' });
    f.ctx.items = [mine, later];
    renderMessages(f.ctx);
    const before = entry(f.ctx, mine.id);
    before.focus();
    if (change === 'receipt') {
      const chat = f.ctx.chat as NonNullable<typeof f.ctx.chat>;
      // Anna's receipt is set to the time of the later message, which also covers the focused one
      // before it.
      f.ctx.chat = { ...chat, members: chat.members.map((m) => (m.userId === f.anna ? { ...m, readAt: later.createdAt, deliveredAt: later.createdAt } : m)) };
    } else {
      f.ctx.items = [...f.ctx.items, f.message(f.anna, { kind: 'reaction', targetId: mine.id, value: '👍' })];
    }
    renderMessages(f.ctx);
    const after = entry(f.ctx, mine.id);
    expect(after).not.toBe(before);
    // Removing a focused element from the page drops the focus to the body, so the redraw has to
    // set it again on the replacement.
    expect(document.activeElement).toBe(after);
    expect(after.tabIndex).toBe(0);
  });
});

describe('messages on their way', () => {
  test('each state draws its meta, an unchanged status keeps the element, and a listed sent message replaces the entry', async () => {
    const f = open();
    const sent = f.message(f.me, { text: 'Schon da' });
    f.ctx.items = [sent];
    const image = localAddress();
    const kept = localAddress();
    // The two files differ in `kept`, which decides at the end of the test which address outlives
    // the entry.
    const entryOnItsWay = pendingEntry(f, 'Unterwegs', {
      files: [
        { url: image, type: 'image/png', name: 'bild.png', kept: false, waveform: null, duration: null },
        { url: kept, type: 'application/pdf', name: 'plan.pdf', kept: true, waveform: null, duration: null },
      ],
    });
    f.ctx.pending = [entryOnItsWay];
    renderMessages(f.ctx);
    const first = entry(f.ctx, entryOnItsWay.key);
    expect(first.className).toBe('message-bubble own pending');
    expect(first.dataset.status).toBe('sending');
    expect(first.querySelector('.message-state')?.className).toBe('message-state sending');
    expect(first.querySelector('.message-state')?.textContent).toBe('Wird gesendet …');
    expect(first.querySelector('img')?.getAttribute('alt')).toBe('bild.png');
    expect(first.querySelector('.message-document')?.textContent).toBe('plan.pdf');

    renderMessages(f.ctx);
    expect(entry(f.ctx, entryOnItsWay.key)).toBe(first);

    // Changes the entry in place, as with the items above, so the redraw must notice the new
    // status on the same object.
    entryOnItsWay.status = 'sent';
    entryOnItsWay.sentId = crypto.randomUUID();
    renderMessages(f.ctx);
    const second = entry(f.ctx, entryOnItsWay.key);
    expect(second).not.toBe(first);
    expect(second.querySelector('.message-state')?.textContent).toBe('✓ Gesendet');

    // The listed message carries the entry's sentId as its id. That match takes the entry out of
    // the pending list; otherwise the same text would stand in the log twice.
    f.ctx.items = [sent, f.message(f.me, { text: 'Unterwegs' }, { id: entryOnItsWay.sentId })];
    renderMessages(f.ctx);
    expect(f.ctx.pending).toEqual([]);
    expect(logIds(f.ctx)).toEqual(['day:Heute', sent.id, entryOnItsWay.sentId]);
    // The address no sent message took over is released; the handed-over one stays.
    expect(await released(image)).toBe(true);
    // Still readable although its entry is gone, so dropping an entry must not release each of its
    // files alike.
    expect(await released(kept)).toBe(false);
  });

  test('a failed entry offers to send it again, which clears the error line', () => {
    const f = open();
    let sends = 0;
    const failed = pendingEntry(f, 'Ging nicht', { status: 'failed', send: () => (sends += 1) });
    f.ctx.pending = [failed];
    // An error left from the failed attempt; a new attempt has to remove it, or it would seem to
    // speak of the new one.
    f.ctx.view.errorLine.textContent = 'Der Chat-Dienst ist nicht erreichbar.';
    renderMessages(f.ctx);
    const bubble = entry(f.ctx, failed.key);
    expect(bubble.querySelector('.message-state')?.className).toBe('message-state failed');
    const buttons = [...bubble.querySelectorAll('button')];
    expect(buttons.map((node) => node.textContent)).toEqual(['Erneut senden', 'Verwerfen']);
    buttons[0].click();
    expect(sends).toBe(1);
    expect(f.ctx.view.errorLine.textContent).toBe('');
  });
});

describe('discarding a message that was not sent', () => {
  test('drops the entry and its own waiting packet from the outbox, but never another message’s packet', async () => {
    // This test needs stored device state, which reader() brings along. It does not go through
    // open(), so the `finally` below does the removing.
    const r = await reader();
    try {
      const chatId = crypto.randomUUID();
      r.ctx.chatId = chatId;
      const packet = (clientMessageId: string) => ({
        clientMessageId,
        senderDeviceId: r.device.id,
        conversationVersion: 1,
        revision: 0,
        envelopes: [],
        historyCopies: [],
        attachments: [],
      });
      // Puts a packet into the chat's place for new messages and records its text under the
      // packet's clientMessageId. There is one such place per chat, so a second waiting message
      // would overwrite the first.
      const waiting = async (text: string) => {
        const clientMessageId = crypto.randomUUID();
        await r.update((state) => {
          state.outbox[`${chatId}:new`] = packet(clientMessageId);
          state.outgoing[`${clientMessageId}:0`] = { text, reply: null, storyId: null };
        });
      };
      // Reads through the same update call that writes, handing back the packet's id, or null when
      // the place is empty.
      const stored = () => r.update((state) => state.outbox[`${chatId}:new`]?.clientMessageId ?? null);
      const failed = (text: string): PendingEntry => ({
        key: `pending:${crypto.randomUUID()}`,
        chatId,
        payload: { storyId: null, text, reply: null },
        at: today(7200).toISOString(),
        status: 'failed',
        files: [],
        send: () => {},
        sentId: null,
        media: null,
      });
      const discard = async (pendingEntry: PendingEntry) => {
        renderMessages(r.ctx);
        const button = [...entry(r.ctx, pendingEntry.key).querySelectorAll('button')].find((node) => node.textContent === 'Verwerfen');
        button?.click();
        // Discarding goes on after the click returns, so the test polls until the entry has left
        // the list. A missing button would surface here too, since the entry would then stay.
        await expect.poll(() => r.ctx.pending.includes(pendingEntry)).toBe(false);
      };

      // The second message was refused because the first still waits: discarding it keeps the first.
      await waiting('Erste');
      const first = await stored();
      // Has the same fields as the waiting message and another text. The entry carries no
      // clientMessageId, so its content has to tell whether the waiting packet is its own:
      // "Zweite" is not "Erste", and the packet stays.
      const second = failed('Zweite');
      r.ctx.pending = [second];
      await discard(second);
      expect(await stored()).toBe(first);
      expect(logIds(r.ctx)).toEqual([]);

      // Now the content equals that of the waiting message, so the packet goes with the entry. The
      // fields stand in another order than in the stored record, so the comparison must not depend
      // on their order.
      const own = failed('Erste');
      r.ctx.pending = [own];
      await discard(own);
      expect(await stored()).toBeNull();
    } finally {
      r.remove();
    }
  });
});

describe('local media addresses', () => {
  test('an address whose media no bubble shows is released, unless a message on its way shows it', async () => {
    const f = open();
    const descriptor = (name: string) => ({ id: crypto.randomUUID(), key: '', iv: '', name, type: 'application/pdf', size: 1, count: 1 });
    const shown = descriptor('bleibt.pdf');
    const hidden = descriptor('weg.pdf');
    const handedOver = descriptor('unterwegs.pdf');
    const items = [
      f.message(f.anna, { kind: 'media', text: 'Plan', attachments: [shown] }),
      f.message(f.anna, { kind: 'media', text: 'Alt', attachments: [hidden] }),
    ];
    f.ctx.items = items;
    const urls = { shown: localAddress(), hidden: localAddress(), handedOver: localAddress(), unknown: localAddress() };
    f.ctx.mediaUrls.set(shown.id, urls.shown);
    f.ctx.mediaUrls.set(hidden.id, urls.hidden);
    f.ctx.mediaUrls.set(handedOver.id, urls.handedOver);
    // An address under an id that no message carries, as when its message is no longer loaded.
    f.ctx.mediaUrls.set(crypto.randomUUID(), urls.unknown);
    // The entry knows the file by its address, not by the attachment id, so the redraw has to
    // compare addresses to see that this one is still in use.
    f.ctx.pending = [
      pendingEntry(f, '', { files: [{ url: urls.handedOver, type: 'application/pdf', name: 'unterwegs.pdf', kept: true, waveform: null, duration: null }] }),
    ];
    // Matches the text "Plan" but neither "Alt" nor "weg.pdf", so the second bubble disappears. A
    // search also hides messages on their way, and the entry must protect its address all the
    // same.
    f.ctx.search = 'plan';
    renderMessages(f.ctx);
    expect([...f.ctx.mediaUrls.keys()].sort()).toEqual([shown.id, handedOver.id].sort());
    expect(await released(urls.shown)).toBe(false);
    expect(await released(urls.handedOver)).toBe(false);
    expect(await released(urls.hidden)).toBe(true);
    expect(await released(urls.unknown)).toBe(true);
  });

  test('a rebuilt bubble takes over its media holders as they are', () => {
    const f = open();
    const file = { id: crypto.randomUUID(), key: '', iv: '', name: 'plan.pdf', type: 'application/pdf', size: 1, count: 1 };
    const item = f.message(f.anna, { kind: 'media', text: 'Plan', attachments: [file] });
    f.ctx.items = [item];
    renderMessages(f.ctx);
    const bubble = entry(f.ctx, item.id);
    const holder = bubble.querySelector<HTMLElement>('.message-media');
    expect(holder?.dataset.media).toBe(file.id);
    // A mark for content loaded into the holder later; it is not part of what building a bubble
    // creates.
    holder?.append(document.createElement('output'));

    f.ctx.items = [item, f.message(f.me, { kind: 'reaction', targetId: item.id, value: '🎉' })];
    renderMessages(f.ctx);
    const again = entry(f.ctx, item.id);
    expect(again).not.toBe(bubble);
    // The very same element, moved into the new bubble. A fresh holder would lose the mark, and
    // with it whatever had been loaded, at each reaction.
    expect(again.querySelector('.message-media')).toBe(holder);
    expect(holder?.querySelector('output')).not.toBeNull();
  });
});
