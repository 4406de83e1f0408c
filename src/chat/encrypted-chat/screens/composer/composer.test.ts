// The composer against the real vault and Signal layer, with a service of
// the test's own: its controls, what it sends and in which order, files,
// voice recordings, edits, control messages, and emptying it again.
import { describe, expect, test } from 'vitest';
import { pickFrom, selectFiles, fileChoiceText, uploadAll } from './attachments';
import { sendComposed } from './composer-send';
import { beginEdit, beginReply, editCancelLabel, editingText, removeAttachmentsLabel } from './context-line';
import { conversation, peer, peerSends, readerSends } from '../../../../../test/support/conversation-fixture';
import { sendControl } from '../../core/control-messages';
import type { Payload } from '../../wire/payloads';
import { sendOptimistic } from '../../core/pending';
import { run } from '../../core/runner';
import { offlineText, sender, type Sender } from '../../../../../test/support/sending-fixture';
import { deferred, removedAfterEach, settle } from '../../../../../test/support/chat-context';
import type { PendingEntry, VoiceRecording } from '../../core/mount-state';

const keep = removedAfterEach({ restoreAddress: true });

/** A sender with an open conversation with Anna. */
async function chatting(options: { story?: string } = {}) {
  // Each call builds its own sender, and the chat is opened on it before anything else happens, so
  // tests share no composer, outbox or list of posts through this helper. The composer exists only
  // after `openChat`, which is why the view is read last.
  const r = keep(await sender());
  // The story is set before the first message is composed. `sendComposed` puts it into that
  // payload and then sets `ctx.storyId` to null, so a test that needs a second story answer has to
  // set it again.
  if (options.story) r.ctx.storyId = options.story;
  const anna = await peer('Anna');
  const chat = conversation(r, [anna]);
  await r.ctx.openChat(chat.id);
  const composer = r.ctx.composerView;
  if (!composer) throw new Error('no composer');
  return { r, anna, chat, composer };
}

/**
 * Replaces the whole text of the field rather than adding to it. Setting `value` from script fires
 * no event, so the input event is dispatched by hand; without it the buttons, the height and the
 * typing notice would not follow the text.
 */
function type(field: HTMLTextAreaElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Every step queued so far has ended. */
async function sent(r: Sender): Promise<void> {
  // `sendQueue` is replaced when further steps are queued, so awaiting it once is not enough. The
  // loop remembers the promise it waited for and ends when the context still holds that same one:
  // if a second message is queued during the wait, the comparison fails and the loop waits again.
  let queue: Promise<void>;
  do {
    queue = r.ctx.sendQueue;
    await queue;
  } while (queue !== r.ctx.sendQueue);
}

/** The payloads of the posts, in the order the service received them, as this device stored them. */
function postedPayloads(r: Sender): Promise<Payload[]> {
  // The posted packet identifies a message by its ids, and its readable payload is looked up in
  // this device's `outgoing` state under client message id and revision: a new message ends in
  // `:0`, its first edit in `:1`. A packet posted twice yields its payload twice. The clones keep
  // the result independent of the state.
  return r.update((state) =>
    r.posts.map((post) => structuredClone(state.outgoing[`${post.packet.clientMessageId}:${post.packet.revision}`])),
  );
}

function choose(input: HTMLInputElement, files: File[]): void {
  // A `FileList` has no constructor, so a `DataTransfer` supplies one. Assigning it fires no
  // change event, hence the dispatch. This serves both the composer's own file input and the
  // temporary input that `pickFrom` adds.
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

/**
 * Reads the hidden attribute alone and not the layout, so an element inside a hidden parent still
 * counts as visible here.
 */
const visible = (node: HTMLElement) => !node.hidden;
/**
 * Collects the texts in document order: the description first, then its button. An empty array
 * means that the context line has neither, which is the state after a reset.
 */
const contextTexts = (r: Sender) => [...r.ctx.view.contextLine.querySelectorAll('span, button')].map((node) => node.textContent);

describe('the composer', () => {
  test('its controls, and which of send and voice shows', async () => {
    const { r, composer } = await chatting();
    const { form, pill, field, sendButton, voiceButton, fileInput } = composer;
    expect([...form.children]).toEqual([pill, sendButton, voiceButton, fileInput]);
    expect([...pill.children].map((node) => node.className)).toEqual([
      'chat-composer-tools chat-composer-leading',
      'chat-composer-field',
      'chat-composer-tools',
    ]);
    expect([field.labels?.[0]?.textContent, field.placeholder, field.maxLength, field.rows]).toEqual([
      'Nachricht',
      'Nachricht schreiben',
      4000,
      1,
    ]);
    expect([sendButton.type, sendButton.getAttribute('aria-label'), voiceButton.className, voiceButton.getAttribute('aria-label')]).toEqual([
      'submit',
      'Senden',
      'button primary chat-voice chat-icon',
      'Sprachnachricht',
    ]);
    expect([fileInput.type, fileInput.multiple, fileInput.hidden]).toEqual(['file', true, true]);
    // The camera joins the trailing tools on the first opening.
    expect([...composer.trailing.children].map((node) => node.getAttribute('aria-label'))).toEqual(['Kamera']);

    const shown = () => [visible(sendButton), visible(voiceButton)];
    expect(shown()).toEqual([false, true]);
    // White space alone counts as nothing to send, matching the trim in `composedText`; the voice
    // button therefore stays.
    type(field, '  \n');
    expect(shown()).toEqual([false, true]);
    type(field, 'Hallo');
    expect(shown()).toEqual([true, false]);
    // A hold gesture keeps the pressed voice button whatever the content.
    r.ctx.hold = { x: 0, y: 0, at: 0, cancelled: false, locked: false, releasedAt: null };
    // Assigning to the context draws nothing by itself, so each direct change of `hold` or
    // `recording` needs this call before the buttons are read. `type`, `selectFiles` and
    // `resetComposer` need no extra call in this test.
    r.ctx.updateComposer();
    expect(shown()).toEqual([false, true]);
    r.ctx.hold = null;
    type(field, '');
    selectFiles(r.ctx, [new File(['x'], 'notiz.txt', { type: 'text/plain' })]);
    expect(shown()).toEqual([true, false]);
    r.ctx.resetComposer();
    // A running recording counts as content although text and files are empty, so that the send
    // button can finish and send it. The stub carries nothing but the state.
    r.ctx.recording = { state: 'recording' } as VoiceRecording;
    r.ctx.updateComposer();
    expect(shown()).toEqual([true, false]);
    r.ctx.recording = null;
    r.ctx.updateComposer();
    expect(shown()).toEqual([false, true]);
  });

  test('the field grows with its text up to 30 % of the window, and typing tells the service once per 4 s', async () => {
    const { r, chat, composer } = await chatting();
    const field = composer.field;
    // One line gives the height to compare with. The 200 lines that follow would need far more
    // room than 30 % of the window, so the upper bound is really put to use.
    type(field, 'eine Zeile');
    const one = field.getBoundingClientRect().height;
    type(field, Array.from({ length: 200 }, (_, line) => `Zeile ${line}`).join('\n'));
    expect(field.getBoundingClientRect().height).toBeGreaterThan(one);
    expect(parseFloat(field.style.height)).toBeLessThanOrEqual(window.innerHeight * 0.3);
    r.ctx.resetComposer();
    // The inline height must go as well as the text; otherwise the emptied field would keep the
    // size of the long draft.
    expect([field.value, field.style.height]).toEqual(['', '']);
    // Both calls of `type` fire an input event within the same 4 seconds, yet one request is
    // expected.
    expect(r.requests().filter((line) => line === `POST conversations/${chat.id}/typing`)).toHaveLength(1);
  });

  test('Enter sends where the pointer is precise, Shift+Enter starts a new line', async () => {
    const { r, composer } = await chatting();
    // States the precondition of the test: with a coarse pointer the Enter behaviour checked below
    // would not apply, and this line would fail first and say why.
    expect(window.matchMedia('(pointer: fine)').matches).toBe(true);
    type(composer.field, 'Mit Enter');
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // does. A synthetic key press inserts no line break either, so the test reads that flag
    // instead of the field's text.
    const shifted = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, cancelable: true });
    composer.field.dispatchEvent(shifted);
    expect([shifted.defaultPrevented, r.ctx.pending.length]).toEqual([false, 0]);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    composer.field.dispatchEvent(enter);
    // The entry is there without waiting, because `sendComposed` reaches `sendOptimistic` without
    // an await when there is no recording to finish.
    expect([enter.defaultPrevented, r.ctx.pending.map((entry) => entry.payload.text)]).toEqual([true, ['Mit Enter']]);
    await sent(r);
  });

  test('Enter while an action runs keeps the text and sends it once the runner is free, unless it changed meanwhile', async () => {
    const { r, composer } = await chatting();
    const press = () => composer.field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    const posted = async () => (await postedPayloads(r)).map((payload) => payload.text);
    const action = deferred();
    // The runner stays busy until the test resolves this promise, which makes the moment at which
    // the kept text may go out controllable.
    void run(r.ctx, () => action.promise);
    expect(r.ctx.busy).toBe(true);
    type(composer.field, 'Während der Aktion');
    press();
    // The second press must not lead to a second message; the single posted text below covers
    // that.
    press();
    expect([composer.field.value, r.ctx.pending.length]).toEqual(['Während der Aktion', 0]);
    action.resolve();
    await expect.poll(() => composer.field.value).toBe('');
    await sent(r);
    expect(await posted()).toEqual(['Während der Aktion']);

    const second = deferred();
    void run(r.ctx, () => second.promise);
    type(composer.field, 'Erst so');
    press();
    // The text changes after the key press, so what was asked to be sent is no longer what the
    // field holds. The press is dropped and the longer draft stays for the user to send.
    type(composer.field, 'Erst so, dann weiter getippt');
    second.resolve();
    // Nothing is expected to happen now, so there is no new state to poll for. The test waits,
    // then checks that the list of posts is still the one from the first half.
    await settle();
    await sent(r);
    expect([r.ctx.busy, composer.field.value, await posted()]).toEqual([false, 'Erst so, dann weiter getippt', ['Während der Aktion']]);
  });
});

describe('sending what the composer holds', () => {
  test('a text shows at once as on its way, then carries the service’s id, and the refresh lists it', async () => {
    const { r, chat, composer } = await chatting();
    const remembered: string[] = [];
    r.ctx.rememberEmojisOf = (text) => remembered.push(text);
    type(composer.field, '  Hallo 👋  ');
    // `requestSubmit` fires the submit event that the composer listens for; `submit()` would skip
    // it and navigate.
    composer.form.requestSubmit();

    // Read without an await in between: the entry has to exist before the service has answered.
    const [entry] = r.ctx.pending;
    expect(entry).toMatchObject({ chatId: chat.id, status: 'sending', sentId: null, files: [], media: null });
    expect(entry.key).toMatch(/^pending:[0-9a-f-]{36}$/);
    expect(entry.payload).toEqual({ text: 'Hallo 👋', reply: null, storyId: null });
    // Pressing a send button can take the focus away, so `sendComposed` puts it back into the
    // field after emptying it, and the next message can be typed straight away.
    expect([composer.field.value, document.activeElement]).toEqual(['', composer.field]);
    expect(remembered).toEqual(['Hallo 👋']);

    await sent(r);
    const stored = r.service.messages.get(chat.id)?.[0];
    expect([entry.status, entry.sentId]).toEqual(['sent', stored?.id]);
    // The list is polled because the reload that brings the stored message in is not covered by
    // waiting for the send queue.
    await expect.poll(() => r.ctx.items.map((item) => item.payload?.text)).toEqual(['Hallo 👋']);
  });

  test('three messages in a row show at once and reach the service in composing order; only the first answers the story', async () => {
    const { r, composer } = await chatting({ story: 'story-7' });
    // The first post takes its time; the others must still wait for it.
    const slow = deferred();
    // The previous handler is kept and called by the replacement, so the requests that are not
    // being delayed are still answered as before.
    const accept = r.service.override;
    let first = true;
    r.service.override = (method, path, body) => {
      if (first && method === 'POST' && path.endsWith('/messages')) {
        first = false;
        // The request is passed on only after the delay, so the service records it late. If the
        // second or third message did not wait for the first, it would be recorded ahead of it and
        // the order checked below would differ.
        return slow.promise.then(() => accept(method, path, body));
      }
      return accept(method, path, body);
    };
    for (const text of ['Eins', 'Zwei', 'Drei']) {
      type(composer.field, text);
      composer.form.requestSubmit();
    }
    // A copy, since entries can leave `pending` once their messages are listed, while their final
    // status is still checked at the end.
    const entries = [...r.ctx.pending];
    expect(entries.map((entry) => [entry.payload.text, entry.status])).toEqual([
      ['Eins', 'sending'],
      ['Zwei', 'sending'],
      ['Drei', 'sending'],
    ]);
    // Gives the later messages the chance to overtake while the first is held; resolving at once
    // could hide a missing order.
    await settle();
    slow.resolve();
    await sent(r);
    expect((await postedPayloads(r)).map((payload) => [payload.text, payload.storyId])).toEqual([
      ['Eins', 'story-7'],
      ['Zwei', null],
      ['Drei', null],
    ]);
    expect(entries.map((entry) => entry.status)).toEqual(['sent', 'sent', 'sent']);
  });

  test('messages sent in a row reload the conversation once, after the last, and that reload lists them all; a lone message reloads after it', async () => {
    const { r, composer } = await chatting();
    const reload = r.ctx.refresh;
    const reloads: number[] = [];
    r.ctx.refresh = (olderPage, preloaded) => {
      // Records how many posts had arrived when each reload began. One reload after the third
      // message gives `[3]`, whereas a reload after every message would give `[1, 2, 3]`.
      reloads.push(r.posts.length);
      return reload(olderPage, preloaded);
    };
    for (const text of ['Eins', 'Zwei', 'Drei']) {
      type(composer.field, text);
      composer.form.requestSubmit();
    }
    await sent(r);
    await expect.poll(() => r.ctx.items.map((item) => item.payload?.text)).toEqual(['Eins', 'Zwei', 'Drei']);
    expect(reloads).toEqual([3]);

    type(composer.field, 'Vier');
    composer.form.requestSubmit();
    await sent(r);
    await expect.poll(() => r.ctx.items.map((item) => item.payload?.text)).toEqual(['Eins', 'Zwei', 'Drei', 'Vier']);
    expect(reloads).toEqual([3, 4]);
  });

  test('a reply carries the answered message; blank text, or more than 4000 characters, sends nothing', async () => {
    const { r, anna, chat, composer } = await chatting();
    await peerSends(r, anna, chat, { text: 'Kommst du mit?' });
    await r.ctx.refresh();
    beginReply(r.ctx, r.ctx.items[0]);
    expect(contextTexts(r)).toEqual(['Antwort an Anna', 'Antwort abbrechen']);

    // The second text is one character over the limit of 4000. `maxLength` restrains typing but
    // not a value set from script, so this reaches the check in `composedText`, which answers
    // null.
    for (const text of ['   ', 'x'.repeat(4001)]) {
      type(composer.field, text);
      await sendComposed(r.ctx);
    }
    expect(r.ctx.pending).toEqual([]);

    type(composer.field, 'Ja, gern');
    // The reply begun before the two refused texts is still in place, because `sendComposed`
    // returns before it resets the composer when there is nothing to send.
    await sendComposed(r.ctx);
    expect(r.ctx.pending[0].payload.reply).toEqual({ id: r.ctx.items[0].id, text: 'Kommst du mit?' });
    expect([r.ctx.replyTo, contextTexts(r)]).toEqual([null, []]);
    await sent(r);
  });

  test('a failure shows in the open conversation and the entry sends the same packet again; elsewhere only the entry fails', async () => {
    const { r, anna, composer } = await chatting();
    r.outcomes.push('lost');
    type(composer.field, 'Geht verloren');
    const entry = await sendComposed(r.ctx);
    await sent(r);
    expect([entry?.status, r.ctx.view.errorLine.textContent]).toEqual(['failed', offlineText]);

    // The entry carries its own way to send again, so the retry does not depend on the composer,
    // which was emptied long ago.
    entry?.send();
    expect(entry?.status).toBe('sending');
    await sent(r);
    expect(entry?.status).toBe('sent');
    // The lost attempt was recorded too, so there are two posts. Both must be the same packet,
    // including its client message id and revision: a retry repeats the message instead of
    // creating another.
    expect(r.posts.map((post) => post.packet)).toEqual([r.posts[0].packet, r.posts[0].packet]);

    // The send keeps its conversation when another one is opened meanwhile.
    r.ctx.view.errorLine.textContent = '';
    const slow = deferred();
    const accept = r.service.override;
    // Answers with a failure without passing the request on, but only after `slow` is resolved, so
    // the other conversation can be opened while the send is under way.
    r.service.override = (method, path, body) =>
      method === 'POST' && path.endsWith('/messages') ? slow.promise.then(() => ({ status: 0, data: null, error: offlineText })) : accept(method, path, body);
    type(composer.field, 'Unterwegs');
    const away = await sendComposed(r.ctx);
    const other = conversation(r, [anna]);
    await r.ctx.openChat(other.id);
    slow.resolve();
    await sent(r);
    // The entry keeps the conversation it was composed in, since the send uses `entry.chatId` and
    // not the open chat. The error line was cleared above and must stay empty, because the failure
    // belongs to a chat no longer shown.
    expect([away?.status, away?.chatId, r.ctx.view.errorLine.textContent]).toEqual(['failed', entry?.chatId, '']);
  });

  test('an answer without an id drops the entry at once', async () => {
    const { r, composer } = await chatting();
    r.service.override = () => undefined;
    type(composer.field, 'Ohne Kennung');
    await sendComposed(r.ctx);
    expect(r.ctx.pending).toHaveLength(1);
    await sent(r);
    expect(r.ctx.pending).toEqual([]);
  });
});

describe('files', () => {
  test('more than 10 files or one above 64 MB change nothing; chosen files are named and can be removed', async () => {
    const { r, composer } = await chatting();
    const small = (name: string) => new File(['x'], name, { type: 'text/plain' });
    // Both cases lie just over a limit: 11 files where 10 are allowed, and 64 * 1024 * 1024 + 1 =
    // 67,108,865 bytes in a single file.
    for (const files of [Array.from({ length: 11 }, (_, i) => small(`${i}.txt`)), [new File([new Uint8Array(64 * 1024 * 1024 + 1)], 'gross.bin')]]) {
      choose(composer.fileInput, files);
      expect([r.ctx.view.errorLine.textContent, r.ctx.attachments, contextTexts(r)]).toEqual([fileChoiceText, [], []]);
    }
    choose(composer.fileInput, [small('a.txt'), small('b.txt')]);
    expect(r.ctx.attachments.map((file) => file.name)).toEqual(['a.txt', 'b.txt']);
    expect(contextTexts(r)).toEqual(['a.txt, b.txt', removeAttachmentsLabel]);
    expect(visible(composer.sendButton)).toBe(true);
    r.ctx.view.contextLine.querySelector('button')?.click();
    // The input's value has to be emptied along with the attachments; a browser fires no change
    // event when the same file is chosen again while the input still holds it.
    expect([r.ctx.attachments, contextTexts(r), composer.fileInput.value, visible(composer.sendButton)]).toEqual([[], [], '', false]);
  });

  test('several files go up one after the other, and the sent message shows them from their local addresses', async () => {
    const { r, composer } = await chatting();
    const files = [
      new File([new Uint8Array([137, 80, 78, 71])], 'foto.png', { type: 'image/png' }),
      new File(['RIFF'], 'ton.wav', { type: 'audio/wav' }),
      new File(['%PDF-1.4'], 'plan.pdf', { type: 'application/pdf' }),
    ];
    choose(composer.fileInput, files);
    composer.form.requestSubmit();
    const [entry] = r.ctx.pending;
    expect(entry.payload).toEqual({ kind: 'media', text: '', reply: null, storyId: null });
    // While the message is on its way its entry owns the local addresses, so `kept` is false for
    // each file. `uploadAll` sets it once the address has been handed to a media id.
    expect(entry.files.map((file) => [file.name, file.type, file.kept])).toEqual([
      ['foto.png', 'image/png', false],
      ['ton.wav', 'audio/wav', false],
      ['plan.pdf', 'application/pdf', false],
    ]);
    await sent(r);

    const [payload] = await postedPayloads(r);
    const descriptors = payload.attachments as { id: string; name: string; type: string; size: number }[];
    expect(descriptors.map((d) => [d.name, d.type, d.size])).toEqual(files.map((file) => [file.name, file.type, file.size]));
    // The packet itself names the attachments by id, in the order chosen; names, types and sizes
    // are in the payload.
    expect(r.posts[0].packet.attachments).toEqual(descriptors.map((d) => d.id));
    expect(r.chunks()).toBe(3);
    expect(entry.media).toEqual(descriptors);
    // The very addresses made for the pending entry now serve the sent message, so it can show its
    // files without downloading them.
    expect(descriptors.map((d) => r.ctx.mediaUrls.get(d.id))).toEqual(entry.files.map((file) => file.url));
    expect(entry.files.every((file) => file.kept)).toBe(true);
  });

  test('after a failed upload every file goes up again; once all are up, later attempts reuse them and the packet', async () => {
    const { r, composer } = await chatting();
    const accept = r.service.override;
    let chunk = 0;
    r.service.override = (method, path, body) => {
      // The counter goes up only for media uploads, since `&&` stops before it for other requests.
      // With one chunk per file, the first file succeeds and the second is refused.
      if (method === 'POST' && path === 'media' && ++chunk === 2) return { status: 503, data: null, error: 'Gerade nicht.' };
      return accept(method, path, body);
    };
    choose(composer.fileInput, [new File(['eins'], 'eins.txt', { type: 'text/plain' }), new File(['zwei'], 'zwei.txt', { type: 'text/plain' })]);
    type(composer.field, 'Zwei Dateien');
    const entry = await sendComposed(r.ctx);
    if (!entry) throw new Error('nothing sent');
    await sent(r);
    // `uploadAll` stores its list only after the last file is up, so the first file's success
    // leaves no trace: no descriptors, no handed over address and no post.
    expect([entry.status, entry.media, r.ctx.mediaUrls.size, r.posts.length]).toEqual(['failed', null, 0, 0]);

    r.outcomes.push('lost');
    entry.send();
    await sent(r);
    // Four chunks are two from the first attempt, the refused one included, and two from this one.
    // This time the uploads succeed and the post is lost.
    expect([entry.status, r.chunks(), r.posts.length]).toEqual(['failed', 4, 1]);

    entry.send();
    await sent(r);
    // The chunk count stays at 4 because the entry now holds its descriptors; only the post is
    // repeated. New uploads would bring new media ids and thus a different packet.
    expect([entry.status, r.chunks(), r.posts.length]).toEqual(['sent', 4, 2]);
    expect(r.posts[1].packet).toEqual(r.posts[0].packet);
    // An empty file list shows that the answer comes from the entry: `toBe` demands the stored
    // array itself, not an equal one.
    await expect(uploadAll(r.ctx, entry.chatId, [], entry)).resolves.toBe(entry.media);
  });

  test('a finished recording is the only attachment, as a voice message with its waveform; a failed finish fails the send', async () => {
    const { r, composer } = await chatting();
    const voice = Object.assign(new File(['OggS'], 'sprachnachricht.webm', { type: 'audio/webm' }), { waveform: [10, 80, 40], duration: 3 });
    let finish: () => Promise<File> = () => Promise.resolve(voice);
    r.ctx.recording = { state: 'recording' } as VoiceRecording;
    // Stands in for the recorder and clears the recording as it finishes. It calls `finish`
    // through the variable, so the second half can swap in a failure without replacing this
    // function.
    r.ctx.finishRecording = () => {
      r.ctx.recording = null;
      return finish();
    };
    // This file must not be sent: `sendComposed` replaces the attachments with the finished
    // recording.
    selectFiles(r.ctx, [new File(['x'], 'vorher.txt')]);
    composer.form.requestSubmit();
    // Polled, unlike with plain text, because `sendComposed` first awaits the end of the recording
    // before it creates an entry.
    await expect.poll(() => r.ctx.pending.length).toBe(1);
    const [entry] = r.ctx.pending;
    expect(entry.payload.kind).toBe('voice');
    expect(entry.files.map((file) => [file.name, file.waveform, file.duration])).toEqual([['sprachnachricht.webm', [10, 80, 40], 3]]);
    await sent(r);
    const [payload] = await postedPayloads(r);
    expect(payload.attachments).toMatchObject([{ name: 'sprachnachricht.webm', waveform: [10, 80, 40], duration: 3 }]);
    expect(r.ctx.attachmentKind).toBe('media');

    r.ctx.recording = { state: 'recording' } as VoiceRecording;
    finish = () => Promise.reject(new Error('Die Aufnahme konnte nicht beendet werden.'));
    composer.form.requestSubmit();
    await expect.poll(() => r.ctx.view.errorLine.textContent).toBe('Die Aufnahme konnte nicht beendet werden.');
    // The first entry is filtered out since it may or may not still be pending. The failed finish
    // rejects before a payload is built, so neither a new entry nor a second post appears.
    expect([r.ctx.pending.filter((other) => other !== entry), r.posts.length]).toEqual([[], 1]);
  });

  test('the system picker answers the first chosen file, or null when cancelled or the mount ends', async () => {
    const { r } = await chatting();
    // Looks the input up anew on each call. `pickFrom` appends it before returning its promise, so
    // it can be found at once, and it is gone again after each outcome.
    const picker = () => r.ctx.root.querySelector<HTMLInputElement>('input.chat-file-picker');
    const chosen = pickFrom(r.ctx);
    const input = picker();
    expect([input?.accept, input?.getAttribute('capture')]).toEqual(['image/*,video/*', 'environment']);
    if (!input) throw new Error('no picker');
    const photo = new File(['x'], 'foto.jpg', { type: 'image/jpeg' });
    choose(input, [photo, new File(['y'], 'zwei.jpg')]);
    await expect(chosen).resolves.toBe(photo);
    expect(picker()).toBeNull();

    const cancelled = pickFrom(r.ctx, 'image/*');
    picker()?.dispatchEvent(new Event('cancel'));
    await expect(cancelled).resolves.toBeNull();

    const ended = pickFrom(r.ctx);
    // Ends the mount of this sender, so it has to be the last case of the test: a later `pickFrom`
    // would answer null without opening anything.
    r.ctx.abort.abort();
    await expect(ended).resolves.toBeNull();
    expect(picker()).toBeNull();
  });
});

describe('edits', () => {
  test('saving shows the new text at once and sends the next revision of the same message', async () => {
    const { r, chat, composer } = await chatting();
    await readerSends(r, chat, { text: 'Erste Fassung', reply: null, storyId: null });
    await r.ctx.refresh();
    const item = r.ctx.items[0];
    beginEdit(r.ctx, item);
    expect([composer.field.value, composer.sendButton.getAttribute('aria-label'), contextTexts(r)]).toEqual([
      'Erste Fassung',
      'Speichern',
      [editingText, editCancelLabel],
    ]);
    type(composer.field, 'Zweite Fassung');
    composer.form.requestSubmit();
    // Checked right after submitting: the button must be disabled before the save has been
    // answered.
    expect([r.ctx.sending, composer.sendButton.disabled]).toEqual([true, true]);
    // A second submit while saving does nothing.
    composer.form.requestSubmit();
    await expect.poll(() => r.ctx.sending).toBe(false);
    expect(composer.sendButton.disabled).toBe(false);
    // The edit goes to the message's own address under its unchanged client id, and its revision
    // rises from 0 to 1. A second submit that got through would show as another row.
    expect(r.posts.map((post) => [post.path, post.packet.clientMessageId, post.packet.revision])).toEqual([
      [`messages/${item.id}/edit`, item.clientMessageId, 1],
    ]);
    expect(await postedPayloads(r)).toEqual([{ text: 'Zweite Fassung', reply: null, storyId: null }]);
    expect([composer.field.value, r.ctx.editing, composer.sendButton.getAttribute('aria-label')]).toEqual(['', null, 'Senden']);
  });

  test('a save after the log was reloaded changes the message as it is now listed, at once', async () => {
    const { r, chat, composer } = await chatting();
    await readerSends(r, chat, { text: 'Erste Fassung', reply: null, storyId: null });
    await r.ctx.refresh();
    beginEdit(r.ctx, r.ctx.items[0]);
    // A reload meanwhile lists the message anew.
    await r.ctx.refresh();
    // The edit began on the object from before the reload. `saveEdit` looks the message up by id,
    // so the change must appear on this newer object, the one now in the log.
    const current = r.ctx.items[0];
    const posting = r.service.override;
    const held = deferred();
    r.service.override = async (method, path, body) => {
      // Holds the answer back, so the new text seen below can only come from the local patch and
      // not from a finished save.
      if (path.endsWith('/edit')) await held.promise;
      return posting(method, path, body);
    };
    type(composer.field, 'Zweite Fassung');
    composer.form.requestSubmit();
    await expect.poll(() => current.payload?.text).toBe('Zweite Fassung');
    expect(current.revision).toBe(1);
    held.resolve();
    await expect.poll(() => r.ctx.sending).toBe(false);
    // The patch has already raised the item to revision 1 when the post is made. `saveEdit` copies
    // the original revision 0 beforehand; reading the patched item instead would count on to 2.
    expect(r.posts.map((post) => post.packet.revision)).toEqual([1]);
  });

  test('a refused save puts the old text back and shows why; cancelling the edit empties the composer', async () => {
    const { r, chat, composer } = await chatting();
    await readerSends(r, chat, { text: 'Bleibt so', reply: null, storyId: null });
    await r.ctx.refresh();
    const item = r.ctx.items[0];
    beginEdit(r.ctx, item);
    type(composer.field, 'Wird abgelehnt');
    r.outcomes.push(403);
    composer.form.requestSubmit();
    await expect.poll(() => r.ctx.view.errorLine.textContent).toBe('Abgelehnt (403).');
    // Text and revision go back together. Were the revision to stay at 1, the next edit would be
    // built on a version the service never accepted.
    expect([item.payload?.text, item.revision]).toEqual(['Bleibt so', 0]);

    // Saving emptied the composer before the refusal came, so the edit has to be begun again
    // before it can be cancelled.
    beginEdit(r.ctx, item);
    r.ctx.view.contextLine.querySelector('button')?.click();
    expect([r.ctx.editing, composer.field.value, contextTexts(r)]).toEqual([null, '', []]);
  });
});

describe('control messages', () => {
  test('a reaction is drawn at once, goes out after the messages before it, and keeps the service’s id', async () => {
    const { r, anna, chat, composer } = await chatting();
    await peerSends(r, anna, chat, { text: 'Ein Foto vom Ausflug' });
    await r.ctx.refresh();
    const target = r.ctx.items[0].id;
    const remembered: string[] = [];
    r.ctx.rememberEmojisOf = (text) => remembered.push(text);
    let redraws = 0;
    r.ctx.renderMessages = () => {
      redraws += 1;
    };

    type(composer.field, 'Schön!');
    await sendComposed(r.ctx);
    // Not awaited yet, so the local event can be examined while its `sentId` is still null. The
    // text before it is also still on its way, which puts the order of the two posts to the test.
    const reacted = sendControl(r.ctx, { kind: 'reaction', targetId: target, value: '👍' });
    expect(r.ctx.localEvents).toEqual([{ kind: 'reaction', targetId: target, value: '👍', sentId: null }]);
    expect(remembered).toEqual(['Schön!', '👍']);
    const drawn = redraws;
    await reacted;
    expect((await postedPayloads(r)).map((payload) => payload.kind ?? payload.text)).toEqual(['Schön!', 'reaction']);
    // Index 0 is the newest message of the conversation, here the reaction, since it went out
    // after the text.
    expect(r.ctx.localEvents[0].sentId).toBe(r.service.messages.get(chat.id)?.[0].id);
    expect(redraws).toBeGreaterThan(drawn);

    // A withdrawn reaction is remembered as nothing.
    await sendControl(r.ctx, { kind: 'reaction', targetId: target, value: '' });
    expect(remembered).toEqual(['Schön!', '👍']);
  });

  test('a failed control message is taken back and its failure shows', async () => {
    const { r, anna, chat } = await chatting();
    await peerSends(r, anna, chat, { kind: 'poll', text: 'Wohin?', options: ['Berg', 'See'] });
    await r.ctx.refresh();
    r.outcomes.push('lost');
    const voted = sendControl(r.ctx, { kind: 'pollVote', targetId: r.ctx.items[0].id, value: 1 });
    expect(r.ctx.localEvents).toHaveLength(1);
    await voted;
    expect([r.ctx.localEvents, r.ctx.view.errorLine.textContent]).toEqual([[], offlineText]);
    // The bad value is refused by a synchronous throw and not by a rejected promise, hence the
    // wrapping function and no await.
    expect(() => sendControl(r.ctx, { kind: 'pollVote', targetId: r.ctx.items[0].id, value: -1 })).toThrow(TypeError);
  });

  test.each(['lost', 503] as const)('a control message whose post failed (%s) leaves nothing waiting: the next message goes out', async (outcome) => {
    const { r, anna, chat, composer } = await chatting();
    await peerSends(r, anna, chat, { text: 'Ein Foto vom Ausflug' });
    await r.ctx.refresh();
    r.outcomes.push(outcome);
    await sendControl(r.ctx, { kind: 'reaction', targetId: r.ctx.items[0].id, value: '👍' });
    // An outbox item left behind here would stand in the way of the next message in this
    // conversation.
    expect(await r.update((state) => Object.keys(state.outbox))).toEqual([]);

    type(composer.field, 'Trotzdem schön');
    const entry = await sendComposed(r.ctx);
    await sent(r);
    expect(entry?.status).toBe('sent');
    // The failed reaction is listed because its post was recorded before the failure; what matters
    // is that the text follows it.
    expect((await postedPayloads(r)).map((payload) => payload.kind ?? payload.text)).toEqual(['reaction', 'Trotzdem schön']);
  });

  test('a control message left waiting by an earlier visit gives way to a new message', async () => {
    const { r, chat, composer } = await chatting();
    const clientMessageId = crypto.randomUUID();
    // Builds by hand what an interrupted visit leaves: the payload under `outgoing` and the packet
    // in the outbox slot for new messages of this chat. No pending entry in this mount knows of
    // it, so only the next send can clear the slot.
    await r.update((state) => {
      state.outgoing[`${clientMessageId}:0`] = { kind: 'reaction', targetId: crypto.randomUUID(), value: '👍' };
      state.outbox[`${chat.id}:new`] = {
        clientMessageId,
        senderDeviceId: r.device.id,
        conversationVersion: 1,
        revision: 0,
        envelopes: [],
        historyCopies: [],
        attachments: [],
      };
    });
    type(composer.field, 'Neu');
    const entry = await sendComposed(r.ctx);
    await sent(r);
    expect(entry?.status).toBe('sent');
    expect(await r.update((state) => Object.keys(state.outbox))).toEqual([]);
  });
});

describe('resetting', () => {
  test('discards a recording and empties text, reply, edit, context, files and the file input', async () => {
    const { r, chat, composer } = await chatting();
    await readerSends(r, chat, { text: 'Etwas', reply: null, storyId: null });
    await r.ctx.refresh();
    let discarded = 0;
    r.ctx.stopRecording = () => {
      discarded += 1;
    };
    type(composer.field, 'Entwurf');
    composer.field.style.height = '80px';
    r.ctx.replyTo = { id: r.ctx.items[0].id, text: 'Etwas' };
    r.ctx.editing = r.ctx.items[0];
    choose(composer.fileInput, [new File(['x'], 'a.txt')]);
    r.ctx.attachmentKind = 'voice';

    r.ctx.resetComposer();

    expect(discarded).toBe(1);
    // Named fields in one object let a failing run show which part of the composer was not reset.
    expect({
      text: composer.field.value,
      height: composer.field.style.height,
      reply: r.ctx.replyTo,
      editing: r.ctx.editing,
      context: r.ctx.view.contextLine.childElementCount,
      attachments: r.ctx.attachments,
      input: composer.fileInput.value,
      kind: r.ctx.attachmentKind,
      label: composer.sendButton.getAttribute('aria-label'),
      shown: [visible(composer.sendButton), visible(composer.voiceButton)],
    }).toEqual({ text: '', height: '', reply: null, editing: null, context: 0, attachments: [], input: '', kind: 'media', label: 'Senden', shown: [false, true] });
  });
});

describe('messages on their way', () => {
  test('sendOptimistic keeps each entry’s local file addresses until the entry is dropped', async () => {
    const { r } = await chatting();
    const file = new File(['x'], 'bild.png', { type: 'image/png' });
    // Holds the send open, so the local address can be read while the entry is certainly still
    // pending.
    const gate = deferred<{ id: string | null }>();
    const entry: PendingEntry = sendOptimistic(r.ctx, { kind: 'media', text: '' }, [file], () => gate.promise);
    const response = await fetch(entry.files[0].url);
    expect(await response.text()).toBe('x');
    // An answer without an id drops the entry, which is the quickest way to the point where its
    // addresses are released.
    gate.resolve({ id: null });
    await sent(r);
    expect(r.ctx.pending).toEqual([]);
    // A blob address that has been revoked can no longer be fetched, so the rejection proves the
    // release; the same address answered with the file's content above.
    await expect(fetch(entry.files[0].url)).rejects.toThrow();
  });
});
