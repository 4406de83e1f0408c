// Media of the log through the real service: files uploaded encrypted with
// the real media transfer, drawn as bubbles, loaded lazily through the media
// queue, kept across redraws, saved as documents and played as voice notes.
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createPerson, serviceBridge, signInFreshPerson } from '../../../../../test/support/service-bridge';
import { uploadMedia, type MediaDescriptor } from '../../../chat-media';
import { toneWav } from '../../../../../test/support/test-audio';
import { mediaQueueLoad } from './media-queue';
import { createRequest, type HostReference } from '../../wire/request';
import { createConversation } from '../../wire/service';
import { deferred, settle, type Deferred } from '../../../../../test/support/chat-context';
import { renderMessages } from './timeline';
import { entry, timelineFixture, type TimelineFixture } from '../../../../../test/support/timeline-fixture';
import type { MessageItem } from '../../core/mount-state';

/**
 * Set once in beforeAll and read by upload, so the files of all tests here go into one
 * conversation.
 */
let conversationId: string;
/**
 * Runs over a bridge of its own, not a watched one, so uploads never show up in the counts a test
 * checks.
 */
const request = createRequest(serviceBridge(), () => false);

beforeAll(async () => {
  await signInFreshPerson();
  const other = await createPerson();
  conversationId = await createConversation(request, { members: [other.id], name: '', isGroup: false });
});

let fixture: TimelineFixture | undefined;
// The audio elements are looked up in the document, so they have to be paused before the fixture
// is removed. The fixture stays undefined when a test fails before it opens one.
afterEach(() => {
  for (const audio of document.querySelectorAll('audio')) audio.pause();
  fixture?.remove();
  fixture = undefined;
});

/** The service behind the bridge, with chunk downloads a test can hold or fail. */
interface WatchedService extends HostReference {
  /** Media ids of every chunk download asked for, in order. */
  downloads: string[];
  /** Downloads that have not answered yet. */
  inFlight: number;
  /** When set, every chunk download waits for it. */
  gate: Deferred | null;
  /** Media ids whose next download fails with 503. */
  failNext: Set<string>;
}

/**
 * Wraps a fresh bridge and steps in only for GET requests of media chunks; every other call passes
 * straight through with its arguments unchanged.
 */
function watchedService(): WatchedService {
  const bridge = serviceBridge();
  const watched: WatchedService = {
    downloads: [],
    inFlight: 0,
    gate: null,
    failNext: new Set(),
    async invokeMethodAsync(name: string, ...args: unknown[]) {
      const [method, path] = args as [string, string];
      // A path such as chat/media/abc/chunks/0 matches and captures abc, the media id that
      // downloads and failNext work with.
      const chunk = /^chat\/media\/([^/]+)\/chunks\//.exec(path);
      if (name !== 'Request' || method !== 'GET' || !chunk) return bridge.invokeMethodAsync(name, ...args);
      // Noted before the gate and the failure, so a download that is held or fails counts as asked
      // for too.
      watched.downloads.push(chunk[1]);
      watched.inFlight += 1;
      try {
        // The promise is taken when the download arrives. Clearing the gate later lets new
        // downloads through but does not release those already waiting; only resolving it does.
        if (watched.gate) await watched.gate.promise;
        // delete answers true only if the id was in the set, so each added id fails one download
        // and the next try goes through. The failure is an answer with a status, not a thrown
        // error.
        if (watched.failNext.delete(chunk[1])) return { status: 503, data: null, error: 'Der Chat-Dienst ist gerade nicht erreichbar.' };
        return await bridge.invokeMethodAsync(name, ...args);
      } finally {
        // Runs after an answer, a 503 or a throw alike, so inFlight returns to zero once nothing
        // is pending.
        watched.inFlight -= 1;
      }
    },
  };
  return watched;
}

/**
 * Keeps the fixture for afterEach to remove. The low default height leaves most of a long log
 * outside the view.
 */
function open(service: WatchedService, height = 200): TimelineFixture {
  fixture = timelineFixture({ height, context: { bridge: service } });
  return fixture;
}

/**
 * Draws a real PNG, because a photo holder decodes its picture before showing it. The shade
 * '#a00000' gives the file name a00000.png.
 */
async function picture(shade: string): Promise<File> {
  const canvas = new OffscreenCanvas(8, 8);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.fillStyle = shade;
  context.fillRect(0, 0, 8, 8);
  return new File([await canvas.convertToBlob({ type: 'image/png' })], `${shade.slice(1)}.png`, { type: 'image/png' });
}

const upload = (file: File): Promise<MediaDescriptor> => uploadMedia(file, conversationId, request);

/**
 * The text becomes the picture's alt; when it is empty, the alt falls back to the file name in the
 * descriptor.
 */
function photoMessage(f: TimelineFixture, descriptor: MediaDescriptor, text = ''): MessageItem {
  return f.message(f.anna, { kind: 'media', text, attachments: [descriptor] });
}

/**
 * Looks the holder up in the bubble as it is now, since a redraw may have replaced the bubble.
 * With several attachments it finds only the first.
 */
function holderOf(f: TimelineFixture, item: MessageItem): HTMLElement {
  return entry(f.ctx, item.id).querySelector('.message-media') as HTMLElement;
}

const fillers = (f: TimelineFixture, count: number) => Array.from({ length: count }, (_, i) => f.message(f.anna, { text: `Zeile ${i}` }));

describe('photos', () => {
  test('load when near the screen, at most three at once, once each, and stay through redraws of their bubble', async () => {
    const service = watchedService();
    const f = open(service);
    const files = await Promise.all(['#a00000', '#00a000', '#0000a0', '#a0a000', '#00a0a0', '#a000a0'].map(picture));
    // Promise.all keeps the order, so far belongs to files[0] and near[i] to files[i + 1].
    const [far, ...near] = await Promise.all(files.map(upload));
    const farMessage = photoMessage(f, far, 'Ganz oben');
    const nearMessages = near.map((descriptor) => photoMessage(f, descriptor));
    f.ctx.items = [farMessage, ...fillers(f, 60), ...nearMessages];
    // Set before the first render, so that no download can finish before the limit is checked.
    service.gate = deferred();
    renderMessages(f.ctx);

    // The view follows the end: the five near photos are queued, three load.
    await expect.poll(() => service.inFlight).toBe(3);
    // Reaching three does not prove the limit. Settling first gives a fourth download the chance
    // to start, which the next check would catch.
    await settle();
    expect(service.inFlight).toBe(3);
    // Five near photos make three running and two queued; the far one is in neither number, though
    // its holder already shows the waiting text.
    expect(mediaQueueLoad(f.ctx)).toMatchObject({ running: 3, queued: 2 });
    expect(holderOf(f, farMessage).getAttribute('aria-busy')).toBe('true');
    expect(holderOf(f, farMessage).textContent).toBe('Wird geladen');

    // Resolved before it is cleared: this frees the three that wait, and the two still queued then
    // find no gate.
    service.gate.resolve();
    service.gate = null;
    await expect.poll(() => nearMessages.every((item) => holderOf(f, item).querySelector('img') !== null)).toBe(true);
    for (const [i, item] of nearMessages.entries()) {
      const holder = holderOf(f, item);
      expect(holder.hasAttribute('aria-busy')).toBe(false);
      expect(holder.querySelector('img')?.alt).toBe(files[i + 1].name);
      expect(holder.querySelector('img')?.src).toBe(f.ctx.mediaUrls.get(near[i].id));
    }
    // Sorted because the order of the downloads is not fixed. Equal lists also show that each near
    // photo was fetched exactly once and the far one not at all.
    expect(service.downloads.sort()).toEqual(near.map((d) => d.id).sort());

    // A reaction rebuilds the bubble, which keeps the loaded holder and downloads nothing.
    const target = nearMessages[0];
    const holder = holderOf(f, target);
    const shown = holder.querySelector('img');
    const bubble = entry(f.ctx, target.id);
    f.ctx.items = [...f.ctx.items, f.message(f.me, { kind: 'reaction', targetId: target.id, value: '😮' })];
    renderMessages(f.ctx);
    // The bubble is a new element, while the holder and the picture inside it are the same objects
    // as before.
    expect(entry(f.ctx, target.id)).not.toBe(bubble);
    expect(holderOf(f, target)).toBe(holder);
    expect(holder.querySelector('img')).toBe(shown);

    // The far photo loads once the reader scrolls up to it.
    expect(service.downloads).not.toContain(far.id);
    f.ctx.view.log.scrollTop = 0;
    await expect.poll(() => holderOf(f, farMessage).querySelector('img')?.alt).toBe('Ganz oben');
    expect(service.downloads.filter((id) => id === far.id)).toHaveLength(1);
    expect(mediaQueueLoad(f.ctx)).toEqual({ running: 0, queued: 0, watched: 0 });
  });

  test('a failed load offers "Erneut laden", which loads it again', async () => {
    const service = watchedService();
    const f = open(service);
    const descriptor = await upload(await picture('#123456'));
    const item = photoMessage(f, descriptor, 'Urlaub');
    // Set before rendering, because the load starts without any click once the holder is near the
    // screen.
    service.failNext.add(descriptor.id);
    f.ctx.items = [item];
    renderMessages(f.ctx);
    const holder = holderOf(f, item);
    await expect.poll(() => holder.querySelector('button')?.textContent).toBe('Erneut laden');
    expect(holder.hasAttribute('aria-busy')).toBe(false);
    expect(f.ctx.mediaUrls.has(descriptor.id)).toBe(false);

    holder.querySelector('button')?.click();
    // Checked without polling: the click has to mark the holder busy at once, before the download
    // answers.
    expect(holder.getAttribute('aria-busy')).toBe('true');
    await expect.poll(() => holder.querySelector('img')?.alt).toBe('Urlaub');
    expect(service.downloads).toEqual([descriptor.id, descriptor.id]);
  });

  test('a photo whose bubble left the log before its download ended keeps no local address', async () => {
    const service = watchedService();
    const f = open(service);
    const descriptor = await upload(await picture('#654321'));
    const item = photoMessage(f, descriptor);
    f.ctx.items = [item];
    service.gate = deferred();
    renderMessages(f.ctx);
    await expect.poll(() => service.inFlight).toBe(1);
    // A search that the message does not match takes its bubble out of the log while the download
    // is still held.
    f.ctx.search = 'etwas anderes';
    renderMessages(f.ctx);
    service.gate.resolve();
    // Once nothing is running, the download has ended and localAddress has found its holder
    // detached, so it returned null before making an address.
    await expect.poll(() => mediaQueueLoad(f.ctx).running).toBe(0);
    expect(f.ctx.mediaUrls.size).toBe(0);
  });
});

describe('documents', () => {
  test('download on request and are saved under their name, as bytes without a type', async () => {
    const service = watchedService();
    const f = open(service);
    // If this page were ever run in the test window, it would set a flag there, which is checked
    // at the end.
    const page = '<script>window.__documentRan = true</script>';
    const descriptor = await upload(new File([page], 'plan.html', { type: 'text/html' }));
    // Keeps the name but has a new id, so the address stored for the good file cannot serve it,
    // and an altered count that makes its download fail.
    const broken = { ...descriptor, id: crypto.randomUUID(), count: 2 };
    const item = f.message(f.anna, { kind: 'media', text: '', attachments: [descriptor, broken] });
    f.ctx.items = [item];
    renderMessages(f.ctx);
    expect(service.downloads).toEqual([]);
    const [first, second] = [...entry(f.ctx, item.id).querySelectorAll<HTMLElement>('.message-document')];

    first.querySelector('button')?.click();
    await expect.poll(() => first.querySelector('a')?.textContent).toBe('Datei speichern');
    const save = first.querySelector('a') as HTMLAnchorElement;
    expect(save.download).toBe('plan.html');
    expect(save.href).toBe(f.ctx.mediaUrls.get(descriptor.id));
    // Fetching a blob address answers with the blob's own type as content type, which shows that
    // text/html was replaced while the bytes stayed the same.
    const saved = await fetch(save.href);
    expect(saved.headers.get('content-type')).toBe('application/octet-stream');
    expect(await saved.text()).toBe(page);
    expect((window as { __documentRan?: boolean }).__documentRan).toBeUndefined();

    second.querySelector('button')?.click();
    await expect.poll(() => f.ctx.view.errorLine.textContent).toBe('Ungültiger Anhang.');
    // The button is replaced only after an address exists, so a failed download leaves it in place
    // to be clicked again.
    expect(second.querySelector('button')?.textContent).toBe('plan.html öffnen');
  });
});

describe('voice messages', () => {
  test('play through the voice player, which downloads on the first play and keeps playing through a redraw of its bubble', async () => {
    const service = watchedService();
    const f = open(service);
    // The waveform and duration travel on the file object into the descriptor. The tone really
    // lasts three seconds, which leaves time to redraw while it plays.
    const recording = Object.assign(new File([toneWav(3)], 'voice-message', { type: 'audio/wav' }), { waveform: [20, 60, 100], duration: 3 });
    const descriptor = await upload(recording);
    const item = f.message(f.anna, { kind: 'voice', text: '', attachments: [descriptor] });
    f.ctx.items = [item];
    renderMessages(f.ctx);
    const bubble = entry(f.ctx, item.id);
    expect(bubble.classList.contains('voice-message')).toBe(true);
    const player = bubble.querySelector('[data-audio-player]') as HTMLElement;
    expect(player.dataset.waveform).toBe('given');
    expect(player.dataset.duration).toBe('3');
    expect(service.downloads).toEqual([]);

    // Clicked through userEvent instead of click(), as browsers may refuse to start sound without
    // a user gesture.
    await userEvent.click(player.querySelector('.voice-play-button') as HTMLButtonElement);
    const audio = player.querySelector('audio') as HTMLAudioElement;
    await expect.poll(() => audio.paused).toBe(false);
    expect(audio.src).toBe(f.ctx.mediaUrls.get(descriptor.id));

    f.ctx.items = [item, f.message(f.me, { kind: 'reaction', targetId: item.id, value: '👍' })];
    renderMessages(f.ctx);
    expect(entry(f.ctx, item.id)).not.toBe(bubble);
    expect(entry(f.ctx, item.id).classList.contains('voice-message')).toBe(true);
    expect(entry(f.ctx, item.id).querySelector('[data-audio-player]')).toBe(player);
    // Browsers pause a media element taken out of the document shortly afterwards, not at once, so
    // a check without this wait could miss a player that was detached.
    await settle();
    expect(audio.paused).toBe(false);
    expect(service.downloads).toEqual([descriptor.id]);
  });
});
