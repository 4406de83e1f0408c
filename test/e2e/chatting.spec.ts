// Chatting end to end: two people, each in a browser context of their own,
// write to each other through the demo host and the real service. Texts and
// files go through the composer; replies, edits, reactions and polls, whose
// screen controls come later, through the messenger's operations on a page
// of the test's own; the send chain, the outbox and the service's refusals
// through the routes of the sender's page.
import { expect, test, type Browser, type BrowserContext, type Page, type Request, type Route } from '@playwright/test';
import type { ChatHarness, SeenMessage } from '../support/chat-harness';
import { bubbles, chat, createAccount, loadBundle, runTag, signInAs, type Account } from '../support/e2e';
import { type ChatPerson, bubbleWithText, composerField, openChat, registerDevice, startChat } from '../support/chat-page';

type Person = ChatPerson;

const keyChangeQuestion = 'Die Sicherheitsnummern in diesem Chat haben sich geändert. Prüfe sie in der Chat-Info. Trotzdem senden?';
/**
 * Expected when a new message is written while an earlier packet is still unsent.
 */
const otherWaitingText = 'Eine andere Nachricht wartet noch auf das Senden. Sende oder verwirf sie zuerst.';
const restoredText = 'Ungesendete Nachricht von diesem Gerät wiederhergestellt.';

/**
 * Source of the entry module that `loadBundle` brings into the page. It puts the function on
 * `window`, because code run through `evaluate` can reach only globals.
 */
const harnessModule = "import { openChatHarness } from './test/support/chat-harness';\nwindow.openChatHarness = openChatHarness;";

/**
 * Opens a page in the given context and signs it in. With an existing account no new one is
 * created and the name is not used; this is how one person gets a second device, by passing
 * another context.
 */
async function signIn(context: BrowserContext, name: string, account?: Account): Promise<Person> {
  const page = await context.newPage();
  const me = account ?? (await createAccount(page.request, name));
  await signInAs(page.request, me);
  return { context, page, account: me };
}

/**
 * Each person gets a context of their own and with it separate cookies and browser storage. A
 * count of 2 gives Anna and Ben; there are names for three at most. The run tag keeps the names of
 * different runs apart.
 */
async function people(browser: Browser, count: number): Promise<Person[]> {
  const tag = runTag();
  const names = ['Anna', 'Ben', 'Clara'].slice(0, count);
  return Promise.all(names.map(async (name) => signIn(await browser.newContext(), `${name} Schreibt ${tag}`)));
}

const field = composerField;
const bubble = bubbleWithText;
const errorLine = (page: Page) => chat(page).locator('.chat-conversation > .error-message');

/**
 * Returns once Enter has been pressed, not once the message is sent, so several calls in a row can
 * line up messages while a post is being held.
 */
async function write(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
}

/** Holds the page's posts of new messages until released; records each posted packet. */
function holdPosts(page: Page) {
  const bodies: string[] = [];
  let release: () => void = () => {};
  // Starts as resolved, so posts pass without delay until `hold` is called.
  let held: Promise<void> = Promise.resolve();
  const control = {
    bodies,
    hold() {
      // The promise's executor runs synchronously, so `release` already belongs to the new promise
      // when `hold` returns. Each call makes a new promise, which allows holding again after a
      // release.
      held = new Promise((resolve) => (release = resolve));
    },
    // The wrapper looks up `release` when it is called. Handing out the variable's value here
    // would fix it to the empty function from the start.
    release: () => release(),
  };
  void page.route(
    (url) => /^\/api\/chat\/conversations\/[^/]+\/messages$/.test(url.pathname),
    async (route: Route, request: Request) => {
      // Reading messages uses the same path, so anything other than a POST is passed on untouched.
      if (request.method() !== 'POST') return route.fallback();
      // The body is recorded before the wait, so a held post is already in the list.
      bodies.push(request.postData() ?? '');
      // `held` is read when the request arrives. After a release that promise stays resolved, and
      // later posts pass until the next `hold`.
      await held;
      // Falling back, instead of continuing straight to the network, leaves the request to any
      // handler that was registered earlier.
      return route.fallback();
    },
  );
  return control;
}

// ---------------------------------------------------------------- small real files

/** A PNG and a short WebM video drawn on the sender's page, as bytes. */
async function drawnFiles(page: Page): Promise<{ png: Buffer; webm: Buffer }> {
  // The work is done in the page because it needs a canvas and a recorder. Results of `evaluate`
  // have to be serialisable, so the bytes travel as base64 and become buffers again at the end.
  const [png, webm] = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const draw = canvas.getContext('2d');
    if (!draw) throw new Error('no 2d context');
    const paint = (hue: number) => {
      draw.fillStyle = `hsl(${hue} 70% 50%)`;
      draw.fillRect(0, 0, 64, 48);
    };
    paint(200);
    const toBase64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // One character per byte keeps every character code within 0 to 255, the range that `btoa`
      // accepts.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    };
    // `toBlob` reports failure by passing null, which is turned into a rejection here. The picture
    // is finished before the loop below paints over the canvas for the video.
    const picture = await new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no png'))), 'image/png'));
    const stream = canvas.captureStream(10);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const pieces: Blob[] = [];
    // The handlers for data and stop are set before the recorder starts, so no event can be
    // missed.
    recorder.ondataavailable = (event) => pieces.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    // Six frames at 60 ms each give about 360 ms of video. The hue moves from 0 to 250 in steps of
    // 50, so the canvas changes with each frame.
    for (let frame = 0; frame < 6; frame += 1) {
      paint(frame * 50);
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    recorder.stop();
    // The recorder delivers its last data before the stop event, so the pieces are complete only
    // after this wait.
    await stopped;
    stream.getTracks().forEach((track) => track.stop());
    return [await toBase64(picture), await toBase64(new Blob(pieces, { type: 'video/webm' }))];
  });
  return { png: Buffer.from(png, 'base64'), webm: Buffer.from(webm, 'base64') };
}

/** Half a second of a 440 Hz tone as 8 kHz mono 16-bit WAV. */
function toneWav(): Buffer {
  const rate = 8000;
  // Half of 8000 is 4000 samples, or 8000 bytes at two bytes each. With the header of 44 bytes the
  // file has 8044 bytes.
  const samples = rate / 2;
  const data = Buffer.alloc(samples * 2);
  // The peak of 12000 stays well inside the signed 16-bit range, which ends at 32767;
  // `writeInt16LE` would throw beyond it. Sample i sits at byte 2·i.
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 8000 = 8036, which is 8044 − 8.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: 8000 samples of 2 bytes make 16000. This and the block size of 2 below must
  // agree with the rate, the single channel and the 16 bits, or a player would misread the data.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

// ---------------------------------------------------------------- the harness

type HarnessWindow = { openChatHarness(userId: string, conversationId: string): Promise<void>; chatHarness: ChatHarness };

/** The person's operations page: the messenger built by the test, opened at the conversation. */
async function operations(person: Person, conversationId: string): Promise<Page> {
  // A second page in the person's own context, so it shares the session and browser storage with
  // their chat page. It opens /people to be on the site's origin, and the messenger comes from the
  // loaded bundle. `openChatHarness` has to finish before `call` is used on the page.
  const page = await person.context.newPage();
  await page.goto('/people');
  await loadBundle(page, harnessModule, 'openChatHarness');
  await page.evaluate(
    ({ userId, conversationId }) => (window as unknown as HarnessWindow).openChatHarness(userId, conversationId),
    { userId: person.account.id, conversationId },
  );
  return page;
}

/**
 * Runs one harness method in the page. The type parameter ties the name to its arguments and
 * result, so a wrong call fails when types are checked. Arguments and results cross into the page
 * by serialisation and cannot be functions.
 */
function call<K extends keyof ChatHarness>(page: Page, name: K, ...args: Parameters<ChatHarness[K]>): Promise<Awaited<ReturnType<ChatHarness[K]>>> {
  return page.evaluate(
    ({ name, args }) => {
      const method = (window as unknown as HarnessWindow).chatHarness[name] as (...values: unknown[]) => unknown;
      // The method is called on its own, detached from the harness object, so harness methods must
      // not depend on `this`.
      return method(...args);
    },
    { name, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<ChatHarness[K]>>>;
}

const texts = (messages: SeenMessage[]) => messages.map((message) => message.text);

// ---------------------------------------------------------------- scenarios

test('two people write texts and several files at once; bubbles go from pending to sent, arrive decrypted with their media, and show delivery and read states', async ({ browser }) => {
  const [anna, ben] = await people(browser, 2);
  try {
    // Messages are encrypted for individual devices, so Ben's device is registered before Anna
    // starts the chat and writes.
    await registerDevice(ben);
    const id = await startChat(anna, ben);

    // Held at the service's door, the message shows at once as on its way.
    const posts = holdPosts(anna.page);
    // Holding must begin before the message is written, or the pending state could be over before
    // it is checked.
    posts.hold();
    await write(anna.page, 'Hallo Ben!');
    const first = bubble(anna.page, 'Hallo Ben!');
    await expect(first).toHaveClass(/pending/);
    await expect(first).toHaveAttribute('data-status', 'sending');
    // The post is still held here, so the composer must be emptied without waiting for the
    // service.
    await expect(field(anna.page)).toHaveValue('');
    posts.release();
    await expect(first).not.toHaveClass(/pending/);
    // This pattern would match two ticks as well; the read state is checked separately once Ben
    // has opened the chat.
    await expect(first.locator('.message-state')).toHaveText(/✓/);

    await openChat(ben, id);
    await expect(bubble(ben.page, 'Hallo Ben!')).toHaveCount(1);
    // Ben has read it.
    await expect(first.locator('.message-state.read')).toHaveText(/✓✓/);

    // Both chats are open now, so this answer has to reach Anna's page without a reload, whereas
    // Ben's page loaded the first message on opening.
    await write(ben.page, 'Hallo Anna, schön dich zu lesen.');
    await expect(bubble(anna.page, 'Hallo Anna, schön dich zu lesen.')).toHaveCount(1);

    // Four files at once through the composer's file input, with a text.
    const { png, webm } = await drawnFiles(anna.page);
    posts.hold();
    await chat(anna.page)
      .locator('.message-composer input[type="file"]')
      .setInputFiles([
        { name: 'ausflug.png', mimeType: 'image/png', buffer: png },
        { name: 'wasserfall.webm', mimeType: 'video/webm', buffer: webm },
        { name: 'plan.pdf', mimeType: 'application/pdf', buffer: pdf },
        { name: 'gruss.wav', mimeType: 'audio/wav', buffer: toneWav() },
      ]);
    await expect(chat(anna.page).locator('.chat-context')).toContainText('ausflug.png, wasserfall.webm, plan.pdf, gruss.wav');
    await field(anna.page).fill('Vom Ausflug');
    await chat(anna.page).getByRole('button', { name: 'Senden' }).click();
    const album = bubble(anna.page, 'Vom Ausflug');
    await expect(album).toHaveClass(/pending/);
    // The message's post is still held, so picture and video must be shown from blob addresses
    // made on Anna's own page.
    await expect(album.locator('img')).toHaveAttribute('src', /^blob:/);
    await expect(album.locator('video')).toHaveAttribute('src', /^blob:/);
    await expect(chat(anna.page).locator('.chat-context')).toBeEmpty();
    posts.release();
    await expect(album).not.toHaveClass(/pending/);

    const received = bubble(ben.page, 'Vom Ausflug');
    await expect(received).toHaveClass(/voice-message/);
    const picture = received.locator('.message-photo img');
    await expect(picture).toHaveAttribute('src', /^blob:/);
    // The expression gives false or 0 until the image has been decoded. The 64 is the width of the
    // canvas the picture was drawn on, so the received bytes must be a readable PNG of that size.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);
    await expect(received.locator('.message-photo video')).toHaveAttribute('src', /^blob:/);
    await expect(received.getByRole('button', { name: 'plan.pdf öffnen' })).toBeVisible();
    // The download link is looked for only after the file has been opened, and it must carry the
    // original file name.
    await received.getByRole('button', { name: 'plan.pdf öffnen' }).click();
    await expect(received.locator('a.message-download')).toHaveAttribute('download', 'plan.pdf');
    await expect(errorLine(ben.page)).toHaveText('');
    await expect(album.locator('.message-state.read')).toHaveText(/✓✓/);
  } finally {
    // Contexts are closed in `finally`, so a failed expectation leaves none of them open for the
    // following tests.
    await Promise.all([anna.context.close(), ben.context.close()]);
  }
});

test('replies, edits, reactions and poll votes go through the operations and arrive on the other side', async ({ browser }) => {
  const [anna, ben] = await people(browser, 2);
  try {
    await registerDevice(ben);
    const id = await startChat(anna, ben);
    await write(anna.page, 'Gehen wir wandern?');
    await expect(bubble(anna.page, 'Gehen wir wandern?')).not.toHaveClass(/pending/);
    // Ben accepts through the route itself, with the session that his page's request object
    // shares.
    expect((await ben.page.request.post(`/api/chat/conversations/${id}/accept`, { data: {} })).ok()).toBe(true);

    const bens = await operations(ben, id);
    // The harness finds messages by their text, so Anna's message must have arrived before Ben can
    // reply to it or react to it.
    await expect.poll(async () => texts(await call(bens, 'messages'))).toEqual(['Gehen wir wandern?']);

    await call(bens, 'reply', 'Gehen wir wandern?', 'Ja, um acht');
    // The locator is evaluated anew on each use. After the edit, the same locator must therefore
    // find nothing, which shows that the old text was replaced and not left beside the new one.
    const reply = bubble(anna.page, 'Ja, um acht');
    await expect(reply).toContainText('Gehen wir wandern?');

    await call(bens, 'edit', 'Ja, um acht', 'Ja, um neun');
    const edited = bubble(anna.page, 'Ja, um neun');
    await expect(edited.locator('.message-meta')).toContainText('Bearbeitet');
    await expect(reply).toHaveCount(0);

    await call(bens, 'react', 'Gehen wir wandern?', '👍');
    await expect(bubble(anna.page, 'Gehen wir wandern?').locator('.message-reactions')).toHaveText('👍 1');

    await call(bens, 'poll', 'Wohin?', ['Berg', 'See']);
    const poll = bubbles(anna.page).filter({ hasText: 'Wohin?' });
    // The vote count is part of the button's label, so the click needs the label with 0 and the
    // check after it the label with 1.
    await poll.getByRole('button', { name: 'See · 0' }).click();
    // Drawn at once from the local copy, then confirmed by the service.
    await expect(poll.getByRole('button', { name: 'See · 1' })).toBeVisible();
    await expect
      .poll(async () => {
        await call(bens, 'messages');
        return call(bens, 'events', 'Wohin?');
      })
      .toEqual({ pollVote: { [anna.account.id]: 1 } });

    const seen = await call(bens, 'messages');
    // Votes and reactions are messages of their own in this list and are filtered out. Three
    // entries must remain: the edit raises the reply's revision from 0 to 1 and adds no fourth,
    // and the reply keeps its reference.
    expect(seen.filter((message) => message.kind !== 'pollVote' && message.kind !== 'reaction').map((m) => [m.text, m.reply, m.revision])).toEqual([
      ['Gehen wir wandern?', null, 0],
      ['Ja, um neun', 'Gehen wir wandern?', 1],
      ['Wohin?', null, 0],
    ]);
    expect(await call(bens, 'error')).toBe('');
  } finally {
    await Promise.all([anna.context.close(), ben.context.close()]);
  }
});

test('the send chain keeps composing order; an unsent packet survives closing the tab and goes out unchanged; a second new message waits', async ({ browser }) => {
  const [anna, ben] = await people(browser, 2);
  try {
    await registerDevice(ben);
    const id = await startChat(anna, ben);
    await openChat(ben, id);

    const posts = holdPosts(anna.page);
    posts.hold();
    // All three are composed while posting is held, so their order on arrival depends on the send
    // chain and not on quick answers.
    for (const text of ['Eins', 'Zwei', 'Drei']) await write(anna.page, text);
    await expect(chat(anna.page).locator('.message-bubble.pending')).toHaveCount(3);
    posts.release();
    // An array here checks number and order together: exactly these three texts, in the order of
    // composing.
    await expect(bubbles(ben.page).locator('.message-text')).toHaveText(['Eins', 'Zwei', 'Drei']);
    await expect(chat(anna.page).locator('.message-bubble.pending')).toHaveCount(0);

    // The service never answers: the packet stays in the outbox.
    const lostBodies: string[] = [];
    // Playwright runs the newest matching route first, so this handler answers before the one from
    // `holdPosts`, which sees none of these posts.
    await anna.page.route(
      (url) => /^\/api\/chat\/conversations\/[^/]+\/messages$/.test(url.pathname),
      (route, request) => {
        if (request.method() !== 'POST') return route.fallback();
        lostBodies.push(request.postData() ?? '');
        return route.abort('connectionfailed');
      },
    );
    await write(anna.page, 'Geht das durch?');
    const lost = bubble(anna.page, 'Geht das durch?');
    await expect(lost.locator('.message-state.failed')).toHaveText('Nicht gesendet');
    // One body means that the failed packet was not posted again on its own up to this point.
    expect(lostBodies).toHaveLength(1);

    await write(anna.page, 'Und diese?');
    await expect(errorLine(anna.page)).toHaveText(otherWaitingText);
    await expect(bubble(anna.page, 'Und diese?').locator('.message-state.failed')).toHaveText('Nicht gesendet');
    // The count is still 1, so the second message was stopped on the page and never reached the
    // network.
    expect(lostBodies).toHaveLength(1);

    // Closed and opened again, the conversation offers the unsent message.
    await anna.page.close();
    // Only the page was closed; the context and its browser storage live on. Routes set on the old
    // page do not apply to the new one, so posts get through again.
    const again = await anna.context.newPage();
    // `hold` is never called here, so this only records what is posted.
    const resent = holdPosts(again);
    await again.goto(`/messages/${id}`);
    await expect(chat(again).locator('.chat-context')).toContainText(restoredText);
    await expect(field(again)).toHaveValue('Geht das durch?');
    await chat(again).locator('.chat-context').getByRole('button', { name: 'Erneut senden' }).click();
    // Four texts and no more: the message that had been told to wait is not sent along with the
    // restored one.
    await expect(bubbles(ben.page).locator('.message-text')).toHaveText(['Eins', 'Zwei', 'Drei', 'Geht das durch?']);
    // Comparing the whole lists asks for two things: exactly one post after reopening, and a body
    // identical to the one whose connection failed.
    expect(resent.bodies).toEqual(lostBodies);
    await expect(field(again)).toHaveValue('');
  } finally {
    await Promise.all([anna.context.close(), ben.context.close()]);
  }
});

test('refused packets are dropped; after a server failure "Erneut senden" posts the very same ciphertext', async ({ browser }) => {
  const [anna, ben] = await people(browser, 2);
  try {
    await registerDevice(ben);
    const id = await startChat(anna, ben);
    await openChat(ben, id);

    // Status for the next post only. The handler sets it back to null, and null lets posts through
    // to the service.
    let answer: number | null = 422;
    const bodies: string[] = [];
    await anna.page.route(
      (url) => /^\/api\/chat\/conversations\/[^/]+\/messages$/.test(url.pathname),
      async (route, request) => {
        if (request.method() !== 'POST') return route.fallback();
        bodies.push(request.postData() ?? '');
        // The status is copied and cleared before the answer goes out, so a post that follows at
        // once already gets through.
        const status = answer;
        answer = null;
        if (status === null) return route.fallback();
        return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error: `Abgelehnt (${status}).` }) });
      },
    );

    await write(anna.page, 'Wird abgelehnt');
    await expect(bubble(anna.page, 'Wird abgelehnt').locator('.message-state.failed')).toHaveText('Nicht gesendet');
    await expect(errorLine(anna.page)).toHaveText('Abgelehnt (422).');
    // Nothing waits: the next message goes out, and a reload restores nothing.
    await write(anna.page, 'Die nächste');
    // The failed message before it does not block this one, unlike a packet whose connection was
    // lost: a refusal with 422 leaves nothing in the outbox.
    await expect(bubble(ben.page, 'Die nächste')).toHaveCount(1);
    await anna.page.reload();
    // Waiting for a message to be drawn comes first, since the negative check after it would also
    // pass on a page that is still empty.
    await expect(bubble(anna.page, 'Die nächste')).toHaveCount(1);
    await expect(chat(anna.page).locator('.chat-context')).not.toContainText(restoredText);

    answer = 503;
    // Marks where the posts of this message begin. After the refused message and the one that
    // followed, two bodies are recorded, so `before` is 2 and the attempts are at 2 and 3.
    const before = bodies.length;
    await write(anna.page, 'Kommt später');
    const failed = bubble(anna.page, 'Kommt später');
    await expect(failed.locator('.message-state.failed')).toHaveText('Nicht gesendet');
    await failed.getByRole('button', { name: 'Erneut senden' }).click();
    await expect(bubble(ben.page, 'Kommt später')).toHaveCount(1);
    expect(bodies.slice(before)).toHaveLength(2);
    // The repeated post must match the failed one character for character, so it has to be the
    // packet already built and not a new encryption of the text.
    expect(bodies[before + 1]).toBe(bodies[before]);
    await expect(failed).not.toHaveClass(/pending/);
  } finally {
    await Promise.all([anna.context.close(), ben.context.close()]);
  }
});

test('a device added meanwhile makes the cached device list stale: 409, then one retry with fresh details after the safety-number question', async ({ browser }) => {
  const [anna, ben] = await people(browser, 2);
  // A further context has its own browser storage, so signing in there with Ben's account makes a
  // second device and not a second tab of the first.
  const benElsewhere = await browser.newContext();
  try {
    await registerDevice(ben);
    const id = await startChat(anna, ben);
    await openChat(ben, id);
    await write(anna.page, 'Vorher');
    await expect(bubble(ben.page, 'Vorher')).toHaveCount(1);

    // Anna's page keeps seeing the old device list until a post was refused.
    const detailsPath = `/api/chat/conversations/${id}`;
    // The details are saved while Ben has one device. As long as this is not null, Anna's page is
    // given the saved text instead of the current list.
    let stale: string | null = await (await anna.page.request.get(detailsPath)).text();
    await anna.page.route(
      (url) => url.pathname === detailsPath,
      (route) => (stale !== null ? route.fulfill({ status: 200, contentType: 'application/json', body: stale }) : route.fallback()),
    );
    const statuses: number[] = [];
    await anna.page.route(
      (url) => url.pathname === `${detailsPath}/messages`,
      async (route, request) => {
        if (request.method() !== 'POST') return route.fallback();
        // The request really goes to the service; fetching it here only makes the status readable
        // before the same response is handed to the page.
        const response = await route.fetch();
        statuses.push(response.status());
        // The saved list is dropped before the 409 reaches the page, so the details it then asks
        // for are the current ones.
        if (response.status() === 409) stale = null;
        return route.fulfill({ response });
      },
    );
    const questions: string[] = [];
    // Without a listener Playwright dismisses dialogs, which would answer the question with no.
    // With one, the dialog must be accepted or dismissed, or the page stays blocked.
    anna.page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });

    // Ben opens the chat on a second device, which registers it.
    const second = await signIn(benElsewhere, '', ben.account);
    const deviceIds = async () => ((await (await second.page.request.get('/api/chat/devices')).json()) as { id: string }[]).map((d) => d.id);
    // The ids are taken before the chat is opened on the second device; the new one is then the id
    // missing from this list.
    const before = await deviceIds();
    await second.page.goto('/messages');
    await expect.poll(async () => (await deviceIds()).length).toBe(before.length + 1);
    const newDevice = (await deviceIds()).find((device) => !before.includes(device));

    await write(anna.page, 'Nach dem neuen Gerät');
    await expect(bubble(ben.page, 'Nach dem neuen Gerät')).toHaveCount(1);
    // The exact list allows one refusal and one successful retry. A further attempt would make it
    // longer and fail the test.
    expect(statuses).toEqual([409, 200]);
    // Likewise, the question must have been asked once, not once per attempt.
    expect(questions).toEqual([keyChangeQuestion]);
    await expect(bubble(anna.page, 'Nach dem neuen Gerät')).not.toHaveClass(/pending/);
    await expect(errorLine(anna.page)).toHaveText('');

    // The new device has an envelope of its own.
    const page = (await (await second.page.request.get(`${detailsPath}/messages?deviceId=${newDevice}`)).json()) as {
      items: { envelope?: { recipientDeviceId: string } }[];
    };
    expect(page.items[0].envelope?.recipientDeviceId).toBe(newDevice);
  } finally {
    await Promise.all([anna.context.close(), ben.context.close(), benElsewhere.close()]);
  }
});
