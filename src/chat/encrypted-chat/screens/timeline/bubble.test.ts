// The bubble of every payload kind, drawn into a real mount context: what
// each shows, which received fields it refuses, and that received text never
// becomes markup.
import { afterEach, describe, expect, test } from 'vitest';
import { callMessageAddress } from './bubble-parts';
import { configureOutsideAddresses, resetOutsideAddresses } from '../../wire/outside-addresses';
import { renderMessages } from './timeline';
import { entry, member, shownText, timelineFixture, type TimelineFixture } from '../../../../../test/support/timeline-fixture';
import type { MessageItem, Payload } from '../../core/mount-state';

let fixture: TimelineFixture | undefined;
afterEach(() => {
  fixture?.remove();
  fixture = undefined;
  resetOutsideAddresses();
});

function open(group = false): TimelineFixture {
  fixture = timelineFixture({ group });
  return fixture;
}

/** Draws the items and answers the bubble of the first. */
function drawn(f: TimelineFixture, items: MessageItem[]): HTMLElement {
  f.ctx.items = items;
  renderMessages(f.ctx);
  return entry(f.ctx, items[0].id);
}

const texts = (node: Element, selector: string): string[] => [...node.querySelectorAll(selector)].map((part) => part.textContent ?? '');

function descriptor(type: string, name = 'datei', id: unknown = crypto.randomUUID()) {
  return { id, key: 'a2V5', iv: 'aXY=', name, type, size: 1, count: 1 };
}

describe('text, flags, replies and failures', () => {
  test('received markup stays text', () => {
    const f = open();
    const hostile = '<img src="x" onerror="window.__timelineHacked = 1"><b>fett</b>';
    const bubble = drawn(f, [
      f.message(f.anna, { text: hostile, reply: { id: 'x', text: '<script>window.__timelineHacked = 2</script>' } }),
    ]);
    expect(bubble.querySelector('.message-text')?.textContent).toBe(hostile);
    expect(bubble.querySelector('.message-reply')?.textContent).toBe('<script>window.__timelineHacked = 2</script>');
    expect(bubble.querySelectorAll('img, b, script')).toHaveLength(0);
    expect((window as { __timelineHacked?: number }).__timelineHacked).toBeUndefined();
  });

  test('the flags, in order, and the body of each source', () => {
    const f = open();
    const expiry = new Date(2031, 4, 6, 7, 8).toISOString();
    const flagged = f.message(
      f.anna,
      { text: 'Alles', forwarded: true, storyId: 'story-1' },
      { expiresAt: expiry, isPinned: true, isStarred: true },
    );
    const kept = f.message(f.anna, { text: 'Behalten' }, { expiresAt: expiry, isKept: true });
    const legacy = f.message(f.anna, undefined, { encryptionVersion: 0, legacyBody: 'Ganz alt' });
    const unavailable = f.message(f.anna, undefined, { failure: 'Nachricht nicht verfügbar.', unavailable: true });
    const faulty = f.message(f.anna, undefined, { failure: 'Die Nachrichtenprüfung ist fehlgeschlagen.', unavailable: false });
    drawn(f, [flagged, kept, legacy, unavailable, faulty]);
    const bubble = (item: MessageItem) => entry(f.ctx, item.id);

    expect(texts(bubble(flagged), '.message-flag')).toEqual([
      'Verschwindet 06.05.2031, 07:08',
      'Angepinnt',
      'Markiert',
      'Weitergeleitet',
      'Antwort auf eine Story',
    ]);
    expect(texts(bubble(kept), '.message-flag')).toEqual(['Behalten']);
    expect(texts(bubble(legacy), '.message-flag')).toEqual(['Unverschlüsselte alte Nachricht']);
    expect(bubble(legacy).querySelector('.message-text')?.textContent).toBe('Ganz alt');
    expect(bubble(unavailable).querySelector('.message-flags')).toBeNull();
    expect(bubble(unavailable).querySelector('.message-text')?.className).toBe('message-text message-unavailable');
    expect(bubble(unavailable).querySelector('.message-text')?.textContent).toBe('Nachricht nicht verfügbar.');
    expect(bubble(faulty).querySelector('.message-text')?.className).toBe('message-text');
    expect(bubble(faulty).querySelector('.message-text')?.textContent).toBe('Die Nachrichtenprüfung ist fehlgeschlagen.');
  });

  test('a deleted message shows only its notice, after the sender’s name in a group', () => {
    const f = open(true);
    const bubble = drawn(f, [f.message(f.anna, { text: 'Geheim', attachments: [descriptor('image/png')] }, { isDeleted: true, isPinned: true })]);
    expect([...bubble.children].map((node) => [node.className, node.textContent])).toEqual([
      ['message-sender', 'Anna'],
      ['message-muted', 'Nachricht gelöscht oder abgelaufen'],
    ]);
  });

  test('the meta row: time, edit mark, and only own messages show a delivery state', () => {
    const f = open();
    const own = f.message(f.me, { text: 'Bearbeitet' }, { revision: 2 });
    const other = f.message(f.anna, { text: 'Fremd' });
    drawn(f, [own, other]);
    const meta = entry(f.ctx, own.id).querySelector('.message-meta') as HTMLElement;
    const time = meta.querySelector('time') as HTMLTimeElement;
    const created = new Date(own.createdAt);
    expect(time.dateTime).toBe(own.createdAt);
    expect(time.textContent).toBe(`${String(created.getHours()).padStart(2, '0')}:${String(created.getMinutes()).padStart(2, '0')}`);
    expect(time.title).toContain(String(created.getFullYear()));
    expect(meta.querySelector('.message-edited')?.textContent).toBe('Bearbeitet');
    expect(entry(f.ctx, other.id).querySelector('.message-state, .message-edited')).toBeNull();
  });
});

describe('delivery state of own messages', () => {
  const created = '2030-01-01T10:00:00.000Z';
  const before = '2030-01-01T09:59:59.999Z';
  test.each([
    ['a direct chat whose contact read at the very time', [{ readAt: created, deliveredAt: created }], 'read'],
    ['one member read, one only received', [{ readAt: created, deliveredAt: created }, { readAt: null, deliveredAt: created }], 'delivered'],
    ['received before the message', [{ readAt: before, deliveredAt: before }], 'sent'],
    ['a receipt time that does not parse', [{ readAt: 'gestern', deliveredAt: 'gestern' }], 'sent'],
    ['no other member', [], 'sent'],
  ] as const)('%s', (_case, others, state) => {
    const f = open();
    const chat = f.ctx.chat as NonNullable<typeof f.ctx.chat>;
    f.ctx.chat = { ...chat, members: [chat.members[0], ...others.map((times, i) => member(`m${i}`, `M${i}`, { ...times }))] };
    const badge = drawn(f, [f.message(f.me, { text: 'x' }, { createdAt: created })]).querySelector('.message-state') as HTMLElement;
    const label = { read: 'Gelesen', delivered: 'Zugestellt', sent: 'Gesendet' }[state];
    expect(badge.className).toBe(state === 'read' ? 'message-state read' : 'message-state');
    expect(badge.title).toBe(label);
    expect(shownText(badge)).toBe(state === 'sent' ? '✓' : '✓✓');
    expect(badge.querySelector('.chat-visually-hidden')?.textContent).toBe(` ${label}`);
  });
});

describe('links', () => {
  test('the first five addresses of a text, http and https only, without credentials, open without opener or referrer', () => {
    const f = open();
    const text = [
      'a https://eins.example/pfad?x=1 b',
      'http://zwei.example<b>',
      'https://name:geheim@drei.example/',
      'javascript:alert(1) https://vier.example/a/b>',
      'https://fünf.example',
      'https://sechs.example https://sieben.example',
    ].join(' ');
    const bubble = drawn(f, [f.message(f.anna, { text })]);
    const links = [...bubble.querySelectorAll<HTMLAnchorElement>('.message-links a')];
    expect(links.map((link) => [link.textContent, link.href])).toEqual([
      ['eins.example · /pfad', 'https://eins.example/pfad?x=1'],
      ['zwei.example · /', 'http://zwei.example/'],
      ['vier.example · /a/b', 'https://vier.example/a/b'],
      ['xn--fnf-hoa.example · /', 'https://xn--fnf-hoa.example/'],
    ]);
    for (const link of links) {
      expect([link.target, link.rel, link.referrerPolicy]).toEqual(['_blank', 'noopener noreferrer', 'no-referrer']);
    }
  });
});

describe('kinds', () => {
  test('a contact shows each field that is text', () => {
    const f = open();
    const bubble = drawn(f, [f.message(f.anna, { kind: 'contact', text: 'Kontakt', name: 'Eva', phone: 4711, email: 'eva@example.org' })]);
    expect(texts(bubble, '.message-contact p')).toEqual(['Eva', 'eva@example.org']);
  });

  test('a poll: its text options, at most 12, with their counts; a tap votes at once', () => {
    const f = open(true);
    const options: unknown[] = ['Ja', 7, 'Nein', ...Array.from({ length: 12 }, (_, i) => `O${i}`)];
    const poll = f.message(f.anna, { kind: 'poll', text: 'Pizza?', options });
    const votes = [
      f.message(f.anna, { kind: 'pollVote', targetId: poll.id, value: 0 }),
      f.message(f.ben, { kind: 'pollVote', targetId: poll.id, value: 0 }),
      f.message(f.ben, { kind: 'pollVote', targetId: poll.id, value: 1 }),
    ];
    const bubble = drawn(f, [poll, ...votes]);
    const labels = texts(bubble, '.message-poll button');
    expect(labels).toHaveLength(12);
    expect(labels.slice(0, 3)).toEqual(['Ja · 1', 'Nein · 1', 'O0 · 0']);

    (bubble.querySelectorAll<HTMLButtonElement>('.message-poll button')[0]).click();
    expect(f.ctx.localEvents).toEqual([{ kind: 'pollVote', targetId: poll.id, value: 0, sentId: null }]);
    expect(texts(entry(f.ctx, poll.id), '.message-poll button')[0]).toBe('Ja · 2');
  });

  test('an event: start, place, answers with counts, and a call link only on the configured origin', () => {
    const f = open(true);
    const start = new Date(2031, 1, 3, 18, 30).toISOString();
    const event = (callLink: unknown) =>
      f.message(f.anna, { kind: 'event', text: 'Grillen', start, location: 'Park', callLink });
    const trusted = event('https://call.whatsapp.com/video/AbC');
    const plain = event('http://call.whatsapp.com/video/AbC');
    const foreign = event('https://call.whatsapp.com.evil.example/video/AbC');
    const credentials = event('https://x:y@call.whatsapp.com/video/AbC');
    const notText = event(['https://call.whatsapp.com/video/AbC']);
    drawn(f, [trusted, plain, foreign, credentials, notText,
      f.message(f.ben, { kind: 'eventReply', targetId: trusted.id, value: 'maybe' }),
      f.message(f.me, { kind: 'eventReply', targetId: trusted.id, value: 'yes' }),
      f.message(f.anna, { kind: 'eventReply', targetId: trusted.id, value: 'vielleicht' }),
    ]);
    const bubble = entry(f.ctx, trusted.id);
    expect(texts(bubble, '.message-event > p')).toEqual(['03.02.2031, 18:30', 'Park']);
    expect(texts(bubble, '.message-event button')).toEqual(['Zusage · 1', 'Vielleicht · 1', 'Absage · 0']);
    const link = bubble.querySelector<HTMLAnchorElement>('.message-event a');
    expect([link?.textContent, link?.href, link?.rel]).toEqual(['WhatsApp-Anruflink', 'https://call.whatsapp.com/video/AbC', 'noopener noreferrer']);
    for (const item of [plain, foreign, credentials, notText]) expect(entry(f.ctx, item.id).querySelector('.message-event a')).toBeNull();

    configureOutsideAddresses({ callLinkOrigin: 'https://meet.example' });
    f.ctx.items = [event('https://meet.example/r/1'), trusted];
    renderMessages(f.ctx);
    expect(entry(f.ctx, f.ctx.items[0].id).querySelector('.message-event a')?.getAttribute('href')).toBe('https://meet.example/r/1');
  });

  test('locations: the map link of a valid position, the author’s latest live update, and the end of sharing', () => {
    const f = open(true);
    const shared = f.message(f.anna, { kind: 'location', text: 'Geteilter Standort', latitude: 52.52, longitude: 13.405 });
    const outside = f.message(f.anna, { kind: 'location', text: 'Geteilter Standort', latitude: 91, longitude: 0 });
    const future = new Date(Date.now() + 3_600_000).toISOString();
    const stopped = f.message(f.anna, { kind: 'liveLocation', text: 'Live-Standort', until: future, latitude: 1, longitude: 2 });
    const running = f.message(f.anna, { kind: 'liveLocation', text: 'Live-Standort', until: future, latitude: 3, longitude: 4 });
    const passed = f.message(f.anna, { kind: 'liveLocation', text: 'Live-Standort', until: new Date(Date.now() - 1000).toISOString(), latitude: 5, longitude: 6 });
    const update = (from: string, target: MessageItem, value: Payload) => f.message(from, { kind: 'liveLocationUpdate', targetId: target.id, value });
    drawn(f, [shared, outside, stopped, running, passed,
      update(f.anna, stopped, { latitude: 10, longitude: 20 }),
      update(f.anna, stopped, { latitude: 11, longitude: 21, stopped: true }),
      update(f.ben, running, { latitude: 80, longitude: 80, stopped: true }),
    ]);
    const mapLink = (item: MessageItem) => entry(f.ctx, item.id).querySelector<HTMLAnchorElement>('.message-location a');
    const state = (item: MessageItem) => entry(f.ctx, item.id).querySelector('.message-live')?.textContent;
    expect([mapLink(shared)?.textContent, mapLink(shared)?.href]).toEqual([
      'Standort in OpenStreetMap öffnen',
      'https://www.openstreetmap.org/?mlat=52.52&mlon=13.405#map=16/52.52/13.405',
    ]);
    expect(mapLink(shared)?.target).toBe('_blank');
    expect(mapLink(outside)).toBeNull();
    expect(mapLink(stopped)?.href).toBe('https://www.openstreetmap.org/?mlat=11&mlon=21#map=16/11/21');
    expect(state(stopped)).toBe('Live-Standort beendet');
    expect(mapLink(running)?.href).toBe('https://www.openstreetmap.org/?mlat=3&mlon=4#map=16/3/4');
    expect(state(running)).toBe('Live-Standort · aktualisiert sich, solange die App geöffnet bleibt');
    expect(state(passed)).toBe('Live-Standort beendet');
    expect(entry(f.ctx, shared.id).querySelector('.message-live')).toBeNull();
  });

  test('reactions count users per emoji in the order they first occur; empty, long and local ones count as they should', () => {
    const f = open(true);
    const target = f.message(f.anna, { text: 'Toll' });
    const react = (from: string, value: unknown) => f.message(from, { kind: 'reaction', targetId: target.id, value });
    const items = [target, react(f.ben, '❤️'), react(f.anna, '👍'), react(f.me, '❤️'), react(f.anna, 'x'.repeat(17))];
    drawn(f, items);
    // Anna's later overlong reaction replaces her 👍 and does not count.
    expect(entry(f.ctx, target.id).querySelector('.message-reactions')?.textContent).toBe('❤️ 2');

    f.ctx.localEvents = [{ kind: 'reaction', targetId: target.id, value: '🎉', sentId: null }];
    renderMessages(f.ctx);
    expect(entry(f.ctx, target.id).querySelector('.message-reactions')?.textContent).toBe('❤️ 1 · 🎉 1');

    f.ctx.localEvents = [{ kind: 'reaction', targetId: target.id, value: '', sentId: null }];
    f.ctx.items = [target, react(f.me, '❤️')];
    renderMessages(f.ctx);
    expect(entry(f.ctx, target.id).querySelector('.message-reactions')).toBeNull();
    // A local event the service lists now is done.
    const sentId = f.ctx.items[1].id;
    f.ctx.localEvents = [{ kind: 'reaction', targetId: target.id, value: '', sentId }];
    renderMessages(f.ctx);
    expect(f.ctx.localEvents).toEqual([]);
    expect(entry(f.ctx, target.id).querySelector('.message-reactions')?.textContent).toBe('❤️ 1');
  });

  test('a call invitation: ended, or joining and the copied link while it runs', async () => {
    const f = open();
    const callId = crypto.randomUUID();
    const invitation = { kind: 'call', callId, text: 'Sprachanruf', video: false, version: 3, key: `${'k'.repeat(43)}=` };
    const call = f.message(f.anna, invitation);
    const joined: unknown[][] = [];
    f.ctx.startCall = (video, payload) => {
      joined.push([video, payload]);
      return Promise.resolve();
    };
    f.ctx.chat = { ...(f.ctx.chat as NonNullable<typeof f.ctx.chat>), activeCalls: [callId] };
    const bubble = drawn(f, [call]);
    expect(bubble.querySelector('.message-text')?.textContent).toBe('Sprachanruf');
    const buttons = [...bubble.querySelectorAll<HTMLButtonElement>('.message-call button')];
    expect(buttons.map((node) => node.textContent)).toEqual(['Verschlüsseltem Anruf beitreten', 'Anruflink kopieren']);
    buttons[0].click();
    await expect.poll(() => joined).toEqual([[false, invitation]]);
    expect(callMessageAddress(f.chat.id, call.id)).toBe(`${location.origin}/messages/${f.chat.id}?callMessage=${call.id}`);

    const broken = f.message(f.anna, { kind: 'call', callId, text: 'Videoanruf', version: 'drei' });
    f.ctx.items = [broken];
    renderMessages(f.ctx);
    expect(entry(f.ctx, broken.id).querySelector('.message-call')?.textContent).toBe('Anruf beendet');
  });
});

describe('copying a call link', () => {
  test.each([
    ['no clipboard', undefined],
    ['a clipboard that refuses', { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) }],
  ])('with %s, the error line says so in German', async (_case, clipboard) => {
    const f = open();
    const callId = crypto.randomUUID();
    const call = f.message(f.anna, { kind: 'call', callId, text: 'Sprachanruf', video: false, version: 3, key: `${'k'.repeat(43)}=` });
    f.ctx.chat = { ...(f.ctx.chat as NonNullable<typeof f.ctx.chat>), activeCalls: [callId] };
    const bubble = drawn(f, [call]);
    const copy = [...bubble.querySelectorAll<HTMLButtonElement>('.message-call button')].find((node) => node.textContent === 'Anruflink kopieren');
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
    try {
      copy?.click();
      await expect.poll(() => f.ctx.view.errorLine.textContent).toBe('Der Anruflink konnte nicht kopiert werden.');
    } finally {
      delete (navigator as unknown as Record<string, unknown>).clipboard;
    }
    expect(navigator.clipboard).toBeDefined();
  });
});

describe('attachments', () => {
  test('the first ten with a valid id, each in the holder of its type', () => {
    const f = open();
    const valid = [
      descriptor('image/png', 'bild.png'),
      descriptor('video/mp4', 'film.mp4'),
      descriptor('audio/webm', 'ton.webm'),
      descriptor('image/svg+xml', 'zeichnung.svg'),
      descriptor('application/pdf', ''),
      ...Array.from({ length: 7 }, (_, i) => descriptor('text/plain', `d${i}.txt`)),
    ];
    const attachments = [descriptor('image/png', 'ohne', 'keine-id'), ...valid];
    const bubble = drawn(f, [f.message(f.anna, { kind: 'media', text: '', attachments })]);
    const holders = [...bubble.querySelectorAll<HTMLElement>('.message-media')];
    expect(holders.map((holder) => holder.dataset.media)).toEqual(valid.slice(0, 10).map((d) => d.id));
    expect(holders.slice(0, 6).map((holder) => holder.className)).toEqual([
      'message-media message-photo',
      'message-media message-photo',
      'message-media message-audio',
      'message-media message-document',
      'message-media message-document',
      'message-media message-document',
    ]);
    expect(bubble.classList.contains('voice-message')).toBe(true);
    // Pictures wait for the media queue, busy and with their hidden text.
    expect([holders[0].getAttribute('aria-busy'), holders[0].textContent]).toEqual(['true', 'Wird geladen']);
    expect(holders[2].querySelector('[data-audio-player] .voice-avatar')?.textContent?.startsWith('A')).toBe(true);
    expect(texts(bubble, '.message-document button').slice(0, 3)).toEqual(['zeichnung.svg öffnen', 'Anhang öffnen', 'd0.txt öffnen']);
  });

  test('a sticker without text shows only its picture', () => {
    const f = open();
    const bubble = drawn(f, [f.message(f.anna, { kind: 'sticker', text: '', attachments: [descriptor('image/png', 'my-sticker.png')] })]);
    expect(bubble.className).toContain('sticker-message');
    const holder = bubble.querySelector('.message-media') as HTMLElement;
    expect([holder.className, holder.textContent]).toEqual(['message-media message-sticker', 'Sticker wird geladen']);
  });
});
