/*
 * Pins down the message payload format from both ends: builders that make payloads and refuse bad
 * input, and readers that take unknown data apart field by field without throwing on wrong types.
 * Edits and forwarding come after them, since both derive a new payload from an existing message.
 * The groups before the last work on plain objects and need no service. The last one signs in,
 * opens two conversations and uploads and downloads real files; its setup fills the request and
 * the conversation ids that its tests share.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import {
  callInvitation,
  callPayload,
  contactCard,
  editRevision,
  eventDetails,
  eventReplyPayload,
  forwardedContent,
  forwardPayload,
  invalidMessageText,
  isForwarded,
  liveLocationPayload,
  liveLocationUntil,
  liveLocationUpdatePayload,
  locationPayload,
  mediaPayload,
  messageText,
  parsePayload,
  payloadAttachments,
  payloadKind,
  payloadPosition,
  payloadReply,
  payloadStoryId,
  payloadText,
  pollOptions,
  pollPayload,
  pollProblemText,
  pollVotePayload,
  reactionPayload,
  readControl,
  stickerPayload,
  textPayload,
  withAttachments,
} from './payloads';
import { downloadMedia, uploadMedia, type MediaDescriptor, type MediaFile } from '../../chat-media';
import { createRequest, type ChatRequest } from './request';
import { createConversation } from './service';
import { createPerson, serviceBridge, signInFreshPerson } from '../../../../test/support/service-bridge';

/**
 * Has the form of a UUID, because payloadAttachments skips entries whose id is not valid. The call
 * tests use it as a call id too.
 */
const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Serves the tests that look only at shape. Tests that download take their descriptors from
 * uploadMedia instead.
 */
const descriptor: MediaDescriptor = { id, key: 'k', iv: 'i', name: 'a.png', type: 'image/png', size: 3, count: 1 };

/** A request that must never be called: whatever is tested needs no service. */
const noService: ChatRequest = () => Promise.reject(new Error('the service was called'));

describe('builders', () => {
  test('a text message has no kind; text is trimmed; reply and story are carried', () => {
    // toEqual treats an undefined property like a missing one, so this proves that no kind has a
    // value.
    expect(textPayload('  Hallo  ', { id: 'm1', text: 'Wie geht’s?' }, 'story-1')).toEqual({
      text: 'Hallo',
      reply: { id: 'm1', text: 'Wie geht’s?' },
      storyId: 'story-1',
    });
    // An omitted reply or story becomes null, which toEqual does tell apart from undefined.
    expect(textPayload('x')).toEqual({ text: 'x', reply: null, storyId: null });
  });

  // The title uses the row number (%#), which keeps the 4001 characters out of the test report.
  // The first row is three spaces, so it is empty only once trimmed.
  test.each([['   '], ['x'.repeat(4001)]])('a text message of %#: empty or over 4000 characters is refused', (text) => {
    expect(() => textPayload(text)).toThrow(RangeError);
  });

  // The input is 4002 characters long with its two outer spaces and still passes, so the limit
  // applies after trimming.
  test('4000 characters after trimming are a text message', () => {
    expect(payloadText(textPayload(` ${'x'.repeat(4000)} `))).toHaveLength(4000);
  });

  test('a message with files and no text has kind "media" (or "voice") and an empty text', () => {
    // mediaPayload accepts the empty text that textPayload refuses. The files are the content
    // here, and withAttachments adds them in a second step.
    const media = withAttachments(mediaPayload('media', ''), [descriptor]);
    expect(media).toEqual({ kind: 'media', text: '', reply: null, storyId: null, attachments: [descriptor] });
    expect(payloadKind(mediaPayload('voice', ' '))).toBe('voice');
  });

  // An empty list is refused just like one that is too long; 11 is one more than the 10
  // attachments a forwarded message takes along.
  test.each([[0], [11]])('%i attachments are refused', (n) => {
    expect(() => withAttachments(mediaPayload('media', ''), Array.from({ length: n }, () => descriptor))).toThrow(RangeError);
  });

  test('a sticker has kind "sticker", empty text and its one image', () => {
    // Unlike media, a sticker has no reply or story field at all; a null in either would make
    // toEqual fail.
    expect(withAttachments(stickerPayload(), [descriptor])).toEqual({ kind: 'sticker', text: '', attachments: [descriptor] });
  });

  test('locations carry their fixed texts and positions', () => {
    expect(locationPayload(52.52, 13.405)).toEqual({ kind: 'location', text: 'Geteilter Standort', latitude: 52.52, longitude: 13.405 });
    // The end time is the first argument and is stored as the text it was given.
    expect(liveLocationPayload('2030-01-01T12:00:00.000Z', -33.9, 151.2)).toEqual({
      kind: 'liveLocation',
      text: 'Live-Standort',
      until: '2030-01-01T12:00:00.000Z',
      latitude: -33.9,
      longitude: 151.2,
    });
    expect(() => locationPayload(91, 0)).toThrow(RangeError);
    // NaN compares false with both bounds, so a check that only asks "below the minimum or above
    // the maximum" would let it through.
    expect(() => locationPayload(0, Number.NaN)).toThrow(RangeError);
  });

  test('a poll trims its question and options and drops empty lines', () => {
    expect(pollPayload('  Wann?  ', [' Montag ', '', '  ', 'Dienstag'])).toEqual({ kind: 'poll', text: 'Wann?', options: ['Montag', 'Dienstag'] });
  });

  // Each row breaks one rule. In "one option" the list has two entries, but the blank one is
  // dropped before counting, which leaves one.
  test.each([
    ['no question', ' ', ['a', 'b']],
    ['a question over 500 characters', 'q'.repeat(501), ['a', 'b']],
    ['one option', 'q', ['a', ' ']],
    ['13 options', 'q', Array.from({ length: 13 }, (_, i) => `o${i}`)],
    ['an option over 200 characters', 'q', ['a', 'b'.repeat(201)]],
  ])('a poll with %s is refused with the poll text', (_case, question, options) => {
    // The five cases share one message, so it does not tell the user which limit was broken.
    expect(() => pollPayload(question, options)).toThrow(pollProblemText);
  });

  test('12 options of 200 characters and a question of 500 make a poll', () => {
    // The index in front keeps the options distinct, and padEnd brings each to exactly 200
    // characters. Reading them back through pollOptions shows that builder and reader agree on the
    // maximum of 12.
    const options = Array.from({ length: 12 }, (_, i) => `${i}`.padEnd(200, 'x'));
    expect(pollOptions(pollPayload('q'.repeat(500), options))).toEqual(options);
  });

  test('a call invitation names its kind in the text', () => {
    const invitation = { callId: id, video: true, version: 3, key: `${'A'.repeat(43)}=` };
    // The invitation's fields lie flat beside the kind, not in an object of their own, and the
    // text follows from the video flag.
    expect(callPayload(invitation)).toEqual({ kind: 'call', ...invitation, text: 'Videoanruf' });
    expect(payloadText(callPayload({ ...invitation, video: false }))).toBe('Sprachanruf');
  });

  test('control messages carry target and value; withdrawing a reaction sends an empty value', () => {
    expect(reactionPayload('m1', '')).toEqual({ kind: 'reaction', targetId: 'm1', value: '' });
    expect(pollVotePayload('p1', 2)).toEqual({ kind: 'pollVote', targetId: 'p1', value: 2 });
    expect(eventReplyPayload('e1', 'maybe')).toEqual({ kind: 'eventReply', targetId: 'e1', value: 'maybe' });
    expect(liveLocationUpdatePayload('l1', 1, 2)).toEqual({ kind: 'liveLocationUpdate', targetId: 'l1', value: { latitude: 1, longitude: 2 } });
    // The stopped flag appears only when asked for: the update above has no such field, not even
    // as false.
    expect(liveLocationUpdatePayload('l1', 1, 2, true).value).toEqual({ latitude: 1, longitude: 2, stopped: true });
    expect(() => pollVotePayload('p1', -1)).toThrow(RangeError);
    // The cast gets "ja" past the compiler, so that the check at run time is what refuses it.
    expect(() => eventReplyPayload('e1', 'ja' as 'yes')).toThrow(RangeError);
  });
});

describe('parsePayload', () => {
  // All four are valid JSON. An array and null also have the type "object" in JavaScript, so a
  // typeof check alone would accept them.
  test.each([['[]'], ['null'], ['42'], ['"text"']])('%s is no message', (json) => {
    expect(() => parsePayload(json)).toThrow(invalidMessageText);
  });
  test('an object is a payload; malformed JSON fails with the parser’s own text', () => {
    expect(parsePayload('{"text":"Hi"}')).toEqual({ text: 'Hi' });
    // Callers therefore meet two failures: a SyntaxError for text that is not JSON, and
    // invalidMessageText for JSON that is not an object.
    expect(() => parsePayload('{')).toThrow(SyntaxError);
  });
});

describe('readers take only fields of the right type', () => {
  // Several values are near misses: the text "1" would convert to a number and "true" is truthy.
  // Reading them as absent shows that the readers do not convert.
  const wrong = { kind: 7, text: 7, reply: { id: 1, text: 'x' }, storyId: 5, forwarded: 'true', options: 'a,b', latitude: '1', longitude: 2, until: 0 };

  test('wrong types read as absent', () => {
    expect(payloadKind(wrong)).toBeUndefined();
    expect(payloadText(wrong)).toBe('');
    expect(payloadReply(wrong)).toBeNull();
    expect(payloadStoryId(wrong)).toBeNull();
    expect(isForwarded(wrong)).toBe(false);
    expect(pollOptions(wrong)).toEqual([]);
    // The longitude 2 is valid by itself, but a position needs both numbers, so one bad field
    // voids the pair.
    expect(payloadPosition(wrong)).toBeNull();
    expect(liveLocationUntil(wrong)).toBeNull();
    expect(callInvitation({ kind: 'call', callId: id, version: '1', key: 'k' })).toBeNull();
    // Contact cards and event details drop just the wrong field and keep the rest, in contrast to
    // positions and call invitations.
    expect(contactCard({ name: 1, phone: '+49 30 1', email: null })).toEqual({ phone: '+49 30 1' });
    expect(eventDetails({ start: 1, location: 'Berlin', callLink: {} })).toEqual({ location: 'Berlin' });
  });

  test.each([[null], [[]], ['text'], [5]])('a payload of %j reads as empty', (payload) => {
    expect(payloadText(payload)).toBe('');
    expect(payloadAttachments(payload)).toEqual([]);
    expect(readControl(payload)).toBeNull();
  });

  test('a reply without text keeps its id; options keep only texts, at most 12', () => {
    expect(payloadReply({ reply: { id: 'm1' } })).toEqual({ id: 'm1', text: '' });
    // The maximum counts after filtering: of 16 entries 14 are texts, and the first 12 of those
    // stay, which are "a", "b" and "o0" to "o9".
    const options = ['a', 1, null, 'b', ...Array.from({ length: 12 }, (_, i) => `o${i}`)];
    expect(pollOptions({ options })).toEqual(['a', 'b', ...Array.from({ length: 10 }, (_, i) => `o${i}`)]);
  });

  // The bounds are inclusive: 90 and -180 pass, while 90.1 or 180.5 voids the position even though
  // the other number is 0.
  test.each([
    [{ latitude: 90, longitude: -180 }, { latitude: 90, longitude: -180 }],
    [{ latitude: 90.1, longitude: 0 }, null],
    [{ latitude: 0, longitude: 180.5 }, null],
  ])('position %j → %j', (payload, expected) => {
    expect(payloadPosition(payload)).toEqual(expected);
  });

  test('attachments: entries without a valid id are skipped, other wrong fields read as empty', () => {
    // Five entries go in and three come out. The id in capitals is valid and stays as written. The
    // fourth entry survives on its id alone: wrong texts become empty, wrong numbers 0, and the
    // waveform containing 200 is dropped whole along with the duration.
    const attachments = [
      { ...descriptor, id: id.toUpperCase() },
      { ...descriptor, id: 'not-an-id' },
      'junk',
      { id, key: 1, iv: null, name: 2, type: [], size: '3', count: {}, waveform: [1, 200], duration: 'long' },
      { ...descriptor, waveform: [10, 20], duration: 1.5 },
    ];
    expect(payloadAttachments({ attachments })).toEqual([
      { ...descriptor, id: id.toUpperCase() },
      { id, key: '', iv: '', name: '', type: '', size: 0, count: 0 },
      { ...descriptor, waveform: [10, 20], duration: 1.5 },
    ]);
  });

  test('messageText: the payload text, else the legacy body, else empty', () => {
    expect(messageText({ payload: { text: 'a' }, legacyBody: 'b' })).toBe('a');
    // A payload text of the wrong type counts as missing, so the legacy body steps in.
    expect(messageText({ payload: { text: 1 }, legacyBody: 'b' })).toBe('b');
    expect(messageText({ legacyBody: 3 })).toBe('');
  });

  test('a call invitation reads only whole: kind, UUID call id, version and a 32-byte key; a wrong-typed field voids it', () => {
    // 43 characters and one "=" make 44 characters of base64, or 11 groups of 3 bytes less one for
    // the padding: 32 bytes.
    const key = 'k'.repeat(43) + '=';
    expect(callInvitation({ kind: 'call', callId: id, version: 2, key, video: true })).toEqual({ callId: id, version: 2, key, video: true });
    expect(callInvitation({ kind: 'call', callId: id, version: 2, key })).toEqual({ callId: id, version: 2, key, video: false });
    // A missing video flag reads as false, but a flag of the wrong type voids the invitation.
    expect(callInvitation({ kind: 'call', callId: id, version: 2, key, video: 'yes' })).toBeNull();
    expect(callInvitation({ kind: 'call', callId: id, version: 2, key: 'k' })).toBeNull();
  });
});

describe('edits', () => {
  test('an edit re-sends the whole payload with the new text, same client message id, revision plus one', () => {
    const payload = { kind: 'media', text: 'alt', reply: { id: 'm0', text: 'q' }, storyId: null, attachments: [descriptor] };
    // The client message id stays the same and the revision goes from 2 to 3; reply, story and
    // attachments are sent again unchanged.
    const edit = editRevision({ payload, clientMessageId: 'c1', revision: 2 }, '  neu ');
    expect(edit).toEqual({ payload: { ...payload, text: 'neu' }, clientMessageId: 'c1', revision: 3 });
    expect(payload.text).toBe('alt');
    // Changing the edit must not reach the source message, so its payload has to be a separate
    // object.
    edit.payload.attachments = [];
    expect(payload.attachments).toEqual([descriptor]);
  });

  test('an edited sticker keeps kind "sticker" and its attachment', () => {
    const sticker = withAttachments(stickerPayload(), [descriptor]);
    // No reply or story field appears, so the edit copies what the payload holds and does not
    // rebuild it as a text message.
    expect(editRevision({ payload: sticker, clientMessageId: 'c', revision: 0 }, 'Text').payload).toEqual({
      kind: 'sticker',
      text: 'Text',
      attachments: [descriptor],
    });
  });

  test('a message without a payload cannot be edited', () => {
    // An edit re-sends the whole payload, so without one there is nothing to build it from.
    expect(() => editRevision({ clientMessageId: 'c', revision: 0 }, 'x')).toThrow(TypeError);
  });
});

describe('forwarding', () => {
  test('a forwarded poll keeps its question and options; reply and forwarded flag are rebuilt; votes stay behind', async () => {
    const poll = { kind: 'poll', text: 'Wann?', options: ['Mo', 'Di'], reply: { id: 'x', text: 'y' }, forwarded: false };
    // noService rejects every call, so a result at all proves that a poll is forwarded without the
    // service. The source's own false flag is replaced by true.
    await expect(forwardPayload({ payload: poll }, 'target', noService)).resolves.toEqual({
      kind: 'poll',
      text: 'Wann?',
      options: ['Mo', 'Di'],
      forwarded: true,
    });
  });

  test.each([
    ['a location', { kind: 'location', text: 'Geteilter Standort', latitude: 1, longitude: 2 }],
    ['a contact', { kind: 'contact', text: '', name: 'Anna', phone: '+49' }],
    ['an event', { kind: 'event', text: 'Feier', start: '2030-01-01T18:00:00Z', location: 'Berlin', callLink: 'https://call.example/x' }],
  ])('%s keeps its content', (_case, payload) => {
    expect(forwardedContent({ payload })).toEqual({ ...payload, forwarded: true });
  });

  // The kind goes too, so recipients read each of these as a plain text message. The call's id and
  // key and the live location's position and end time are not passed on.
  test.each([
    ['a text with a reply', { text: 'Hallo', reply: { id: 'm', text: 'q' }, storyId: 's' }, 'Hallo'],
    ['a call', { kind: 'call', callId: id, text: 'Videoanruf', video: true, version: 1, key: 'k' }, 'Videoanruf'],
    ['a live location', { kind: 'liveLocation', text: 'Live-Standort', until: 'x', latitude: 1, longitude: 2 }, 'Live-Standort'],
    ['media without attachments', { kind: 'media', text: 'Fotos', attachments: [] }, 'Fotos'],
    ['an unknown kind', { kind: 'sonstiges', text: 'T', extra: 1 }, 'T'],
  ])('%s keeps nothing but its text', async (_case, payload, text) => {
    await expect(forwardPayload({ payload }, 'target', noService)).resolves.toEqual({ text, forwarded: true });
  });

  test('a legacy message forwards its plain body; a failed message forwards empty text', () => {
    expect(forwardedContent({ legacyBody: 'alt' })).toEqual({ text: 'alt', forwarded: true });
    // An empty text is allowed here, although textPayload would refuse it.
    expect(forwardedContent({})).toEqual({ text: '', forwarded: true });
  });

  test('a forwarded sticker has its attachment only after a re-upload, never the original descriptor', () => {
    const sticker = withAttachments(stickerPayload(), [descriptor]);
    // forwardedContent is the part that needs no service; forwardPayload adds the attachments once
    // they have been uploaded again.
    expect(forwardedContent({ payload: sticker })).toEqual({ kind: 'sticker', text: '', forwarded: true });
  });
});

describe('forwarding with attachments, through the service', () => {
  let request: ChatRequest;
  let source: string;
  let target: string;

  // Sign-in comes before the first use of the request. Each conversation gets a different new
  // member, so source and target are distinct.
  beforeAll(async () => {
    await signInFreshPerson();
    request = createRequest(serviceBridge(), () => false);
    source = await createConversation(request, { members: [(await createPerson()).id], name: '', isGroup: false });
    target = await createConversation(request, { members: [(await createPerson()).id], name: '', isGroup: false });
  });

  /** The real request, recording the conversation of every uploaded chunk. */
  function recording(): ChatRequest & { uploadedTo: Set<string> } {
    const uploadedTo = new Set<string>();
    const wrapped: ChatRequest = (method, path, body) => {
      // Only calls to the "media" path are noted; every call, noted or not, is passed on to the
      // service.
      if (path === 'media') uploadedTo.add((body as { conversationId: string }).conversationId);
      return request(method, path, body);
    };
    // The set sits on the function itself, so one value can be handed over as the request and
    // inspected afterwards.
    return Object.assign(wrapped, { uploadedTo });
  }

  // Random content keeps a comparison of the bytes from succeeding by chance.
  const bytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));

  test('a forwarded voice note arrives as kind-less text with its audio uploaded again for the target', async () => {
    const audio = bytes(2000);
    // A File has no waveform or duration of its own, so both are attached to the object before
    // uploading.
    const recorded = Object.assign(new File([audio], 'voice-message', { type: 'audio/webm' }), { waveform: [8, 40, 100], duration: 2.5 }) as MediaFile;
    const voice = withAttachments(mediaPayload('voice', ''), [await uploadMedia(recorded, source, request)]);
    const original = payloadAttachments(voice)[0];

    // Recording starts after the upload to the source, so the set holds only what forwarding
    // itself uploads.
    const service = recording();
    const forwarded = await forwardPayload({ payload: voice }, target, service);
    // Equality with the one-element set proves both that something was uploaded and that nothing
    // went to another conversation.
    expect(service.uploadedTo).toEqual(new Set([target]));
    expect(payloadKind(forwarded)).toBeUndefined();
    expect(forwarded).toMatchObject({ text: '', forwarded: true });
    const [copy] = payloadAttachments(forwarded);
    expect(copy).toMatchObject({ name: 'voice-message', type: 'audio/webm', size: 2000, count: 1 });
    // A new id and a new key show that the copy does not lean on the original upload; the download
    // below proves that it opens with its own descriptor.
    expect(copy.id).not.toBe(original.id);
    expect(copy.key).not.toBe(original.key);
    expect(new Uint8Array(await (await downloadMedia(copy, request)).arrayBuffer())).toEqual(audio);
  });

  test('a forwarded sticker keeps its kind and gets its image uploaded again', async () => {
    const image = await uploadMedia(new File([bytes(64)], 'my-sticker.png', { type: 'image/png' }), source, request);
    const forwarded = await forwardPayload({ payload: withAttachments(stickerPayload(), [image]) }, target, request);
    expect(forwarded).toMatchObject({ kind: 'sticker', text: '', forwarded: true });
    expect(payloadAttachments(forwarded).map((d) => [d.name, d.type])).toEqual([['my-sticker.png', 'image/png']]);
  });

  test('only the first 10 attachments go along; a nameless file is named "anhang"; the type is the downloaded file’s', async () => {
    // The sizes run from 10 to 21 bytes, all different, so the size comparison below also confirms
    // which files were taken and in what order.
    const files = await Promise.all(
      Array.from({ length: 12 }, (_, i) => uploadMedia(new File([bytes(10 + i)], `f${i}`, { type: 'text/plain' }), source, request)),
    );
    // The descriptors are altered after uploading, so the stored files stay intact and only what
    // the message says about them changes.
    files[0] = { ...files[0], name: '' };
    files[1] = { ...files[1], type: 5 } as unknown as MediaDescriptor;
    const forwarded = await forwardPayload({ payload: { kind: 'media', text: 'Zwölf', attachments: files } }, target, request);
    expect(forwarded.text).toBe('Zwölf');
    const copies = payloadAttachments(forwarded);
    expect(copies.map((d) => d.name)).toEqual(['anhang', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8', 'f9']);
    expect(copies.map((d) => d.size)).toEqual(files.slice(0, 10).map((d) => d.size));
    // The type 5 is not a text and reads as empty, which leaves the copy with the general binary
    // type.
    expect(copies[1].type).toBe('application/octet-stream');
    expect(copies[2].type).toBe('text/plain');
  });

  test('an attachment that cannot be downloaded fails the forwarding with its text', async () => {
    // A file this small has a count of 1, as the 2000-byte voice note does, so 2 contradicts the
    // rest of the descriptor.
    const broken = { ...(await uploadMedia(new File([bytes(10)], 'x'), source, request)), count: 2 };
    // One bad attachment rejects the whole forwarding; it is not left out silently, and the caller
    // gets the error's own German text.
    await expect(forwardPayload({ payload: { kind: 'media', text: '', attachments: [broken] } }, target, request)).rejects.toThrow('Ungültiger Anhang.');
  });
});
