// Starting chats and managing a group's members end to end, through the
// messenger's own people picker and chat info, the demo host and the real
// service: a group of three is made from a search, a fourth person is
// invited and one member is removed. Whose devices a message is encrypted
// for follows every change, and the conversation's version moves with it.
import { expect, test, type Browser, type BrowserContext, type Page, type Request, type Route } from '@playwright/test';
import { bubbles, chat, createAccount, registerPageDevice, runTag, signInAs, type Account } from '../support/e2e';
import { whenPastGate } from '../support/gate';
import { checkScreen, showAs, type Theme } from '../support/screens';

/**
 * One signed-in browser of a test. Each person has a context of their own, so sessions and page
 * storage stay apart. `deviceId` is what the packet checks compare with the `recipientDeviceId` of
 * posted envelopes.
 */
interface Person {
  context: BrowserContext;
  page: Page;
  account: Account;
  deviceId: string;
}

/**
 * `exact` matters because label matching is otherwise by substring and ignores case, so a label
 * that merely contains "Nachricht" would match too.
 */
const field = (page: Page) => chat(page).getByLabel('Nachricht', { exact: true });
/**
 * The people picker, the chat info and the invite picker all appear in this one element. Locators
 * are looked up anew at each use, so one taken here keeps working after the panel's content is
 * replaced.
 */
const panel = (page: Page) => chat(page).locator('.chat-task');
const errorLine = (page: Page) => chat(page).locator('.chat-conversation > .error-message');

/**
 * The order counts: `page.request` shares its cookies with the context, so signing in there makes
 * the following `goto` a signed-in one. The device id is taken only once the gate is passed and
 * the chat list can be used.
 */
async function person(browser: Browser, name: string): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const account = await createAccount(page.request, name);
  await signInAs(page.request, account);
  await page.goto('/messages');
  await whenPastGate(page, chat(page).getByRole('button', { name: 'Neuer Chat' }));
  const deviceId = await registerPageDevice(page, account.id);
  return { context, page, account, deviceId };
}

/**
 * Gives each name the same "Gruppe" plus tag ending, so a search for that ending finds the people
 * of this run together, while a full name narrows it to one. `Promise.all` keeps the order of
 * `names`, which the tests rely on when they destructure `all`.
 */
async function people(browser: Browser, names: string[]): Promise<{ tag: string; all: Person[] }> {
  const tag = runTag();
  const all = await Promise.all(names.map((name) => person(browser, `${name} Gruppe ${tag}`)));
  return { tag, all };
}

/** The recipient devices of every new message the page posts, as the service receives them. */
function postedPackets(page: Page): { recipients: () => string[][] } {
  // Grows in the order of posting, so after a finished `write` the last entry belongs to that
  // message.
  const seen: string[][] = [];
  // The route belongs to the page and not to the loaded document, so it outlives a reload. The
  // pattern is tested against the path alone; a query string does not matter.
  void page.route(
    (url) => /^\/api\/chat\/conversations\/[^/]+\/messages$/.test(url.pathname),
    async (route: Route, request: Request) => {
      // Messages are also read with GET from this same path, and those requests must not count as
      // packets.
      if (request.method() === 'POST') {
        const body = JSON.parse(request.postData() ?? '{}') as { envelopes?: { recipientDeviceId: string }[] };
        // Sorted because the order of envelopes carries no meaning here; expected lists are sorted
        // the same way. Duplicates stay in, so a device addressed twice would fail the comparison.
        // A post without envelopes is recorded as an empty list, not skipped.
        seen.push((body.envelopes ?? []).map((envelope) => envelope.recipientDeviceId).sort());
      }
      // Hands the request on unchanged. A handler that neither passes on nor answers would leave
      // the message hanging.
      return route.fallback();
    },
  );
  return { recipients: () => seen };
}

/**
 * Asks the service directly with the page's session, so the person must still be in the
 * conversation: any answer but 200 fails. Callers compare versions only for being different, not
 * for a certain step.
 */
async function version(page: Page, id: string): Promise<number> {
  const answer = await page.request.get(`/api/chat/conversations/${id}`);
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { version: number }).version;
}

/**
 * Returns once the bubble's state reads neither as sending nor as failed, so the packet has been
 * recorded by then. The text must be unique in the chat, since the bubble is found by it.
 */
async function write(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await chat(page).getByRole('button', { name: 'Senden' }).click();
  await expect(bubbles(page).filter({ hasText: text }).locator('.message-state')).not.toHaveText(/Wird gesendet|Fehlgeschlagen/);
}

/** Opens the conversation and takes the invitation. */
async function join(member: Person, id: string): Promise<void> {
  await member.page.goto(`/messages/${id}`);
  const accept = chat(member.page).getByRole('button', { name: 'Einladung annehmen' });
  // Waits for whichever comes up, the composer or the invitation. `isVisible` below does not wait,
  // so without this it could answer false on a page still loading. `first` keeps the locator valid
  // if both show.
  await expect(field(member.page).or(accept).first()).toBeVisible();
  if (await accept.isVisible()) await accept.click();
  // Accepting opens the chat again; the composer shows once that is done.
  await expect(accept).toHaveCount(0);
  await expect(field(member.page)).toBeVisible();
}

/** Picks people in the open picker by typing the search text and tapping their names. */
async function pick(page: Page, search: string, names: string[]): Promise<void> {
  // Filling replaces the previous search text but does not undo earlier picks, so calls add up.
  // The names of one call must all be in the results of its one search.
  const picker = panel(page);
  await picker.getByRole('searchbox', { name: 'Personen finden' }).fill(search);
  for (const name of names) {
    const card = picker.locator('.chat-people .conversation-card', { hasText: name });
    await card.click();
    // Confirms that the tap selected the card before the next one is tapped.
    await expect(card).toHaveAttribute('aria-pressed', 'true');
  }
}

test('a group of three is made from the search, a fourth joins, one leaves, and every message reaches exactly the members of its time', async ({ browser }) => {
  test.setTimeout(180_000);
  const { tag, all } = await people(browser, ['Anna', 'Ben', 'Clara', 'Dora']);
  const [anna, ben, clara, dora] = all;
  // Set up before Anna writes anything. Only her page is watched, so messages from others would
  // not appear here.
  const packets = postedPackets(anna.page);

  // The picker: two picked show the group name field, and the button waits for a name.
  await chat(anna.page).getByRole('button', { name: 'Neuer Chat' }).click();
  const picker = panel(anna.page);
  await expect(picker.getByRole('heading', { name: 'Neuer Chat' })).toBeVisible();
  await expect(picker.getByRole('searchbox', { name: 'Personen finden' })).toBeFocused();
  // With one person picked this is a direct chat: the button starts it at once and no group name
  // is asked for.
  await pick(anna.page, `Gruppe ${tag}`, [ben.account.displayName]);
  await expect(picker.getByRole('button', { name: 'Chat starten' })).toBeEnabled();
  await expect(picker.getByLabel('Gruppenname')).toBeHidden();
  // One character searches nothing and keeps the results.
  await picker.getByRole('searchbox', { name: 'Personen finden' }).fill('C');
  await expect(picker.locator('.chat-people .conversation-card', { hasText: ben.account.displayName })).toBeVisible();
  await pick(anna.page, `Clara Gruppe ${tag}`, [clara.account.displayName]);
  // A list of texts checks number and order as well: Ben, who was picked in an earlier search, is
  // still there and comes first.
  await expect(picker.locator('.chat-chip')).toHaveText([ben.account.displayName, clara.account.displayName]);
  await expect(picker.getByRole('button', { name: `${ben.account.displayName} entfernen` })).toBeVisible();
  const create = picker.getByRole('button', { name: 'Gruppe erstellen' });
  await expect(create).toBeDisabled();
  await picker.getByLabel('Gruppenname').fill(`Wandergruppe ${tag}`);
  await expect(create).toBeEnabled();
  await create.click();

  await expect(anna.page).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
  // The URL check above has to come first; read too early, the last path segment could be
  // "messages" instead of the id.
  const id = new URL(anna.page.url()).pathname.split('/').pop() as string;
  await expect(chat(anna.page).locator('.chat-contact-name')).toHaveText(`Wandergruppe ${tag}`);
  await join(ben, id);
  await join(clara, id);
  // Read after both have joined, so the later comparison covers the invitation of Dora and not
  // these joins.
  const first = await version(anna.page, id);

  await anna.page.reload();
  await expect(field(anna.page)).toBeVisible();
  await write(anna.page, 'Erste Nachricht');
  await expect(bubbles(ben.page).filter({ hasText: 'Erste Nachricht' })).toBeVisible();
  await expect(bubbles(clara.page).filter({ hasText: 'Erste Nachricht' })).toBeVisible();
  // Three members but two devices: Anna's own sending device is not among the recipients.
  expect(packets.recipients().at(-1)).toEqual([ben.deviceId, clara.deviceId].sort());

  // Inviting Dora from the chat info.
  await chat(anna.page).getByRole('button', { name: 'Chat-Info' }).click();
  const members = panel(anna.page).locator('details[data-section="members"]');
  await expect(members.locator('.chat-section-badge')).toHaveText('3');
  await expect(members.locator('.chat-member-row').first().locator('.chat-member-tags')).toHaveText(/Du · Super-Admin/);
  await panel(anna.page).getByRole('button', { name: 'Mitglieder hinzufügen' }).click();
  await expect(panel(anna.page).getByRole('heading', { name: 'Mitglieder hinzufügen' })).toBeVisible();
  await pick(anna.page, `Dora Gruppe ${tag}`, [dora.account.displayName]);
  await expect(panel(anna.page).getByLabel('Gruppenname')).toBeHidden();
  await panel(anna.page).getByRole('button', { name: 'Einladen' }).click();
  await expect(panel(anna.page).locator('.chat-info-title')).toHaveText('Chat-Info');
  // An open invitation already counts, so the badge goes from 3 to 4 before Dora has accepted.
  // Waiting for it also makes sure the version below is read after the invitation took effect.
  await expect(members.locator('.chat-section-badge')).toHaveText('4');
  await expect(members.locator('.chat-member-row', { hasText: dora.account.displayName })).toContainText('Einladung offen');
  const second = await version(anna.page, id);
  expect(second).not.toBe(first);

  await panel(anna.page).getByRole('button', { name: 'Optionen schließen' }).click();
  await join(dora, id);
  await write(anna.page, 'Zweite Nachricht');
  expect(packets.recipients().at(-1)).toEqual([ben.deviceId, clara.deviceId, dora.deviceId].sort());
  await expect(bubbles(dora.page).filter({ hasText: 'Zweite Nachricht' })).toBeVisible();
  // The older message was never encrypted for Dora's device.
  await expect(bubbles(dora.page).filter({ hasText: 'Erste Nachricht' })).toHaveCount(0);

  // Removing Clara.
  await chat(anna.page).getByRole('button', { name: 'Chat-Info' }).click();
  await panel(anna.page).getByRole('button', { name: `Mitglied entfernen ${clara.account.displayName}` }).click();
  const dialog = anna.page.getByRole('dialog', { name: 'Mitglied entfernen' });
  await expect(dialog).toContainText(`${clara.account.displayName} aus dieser Gruppe entfernen?`);
  // Searched inside the dialog because the member rows behind it have buttons whose names start
  // with the same words.
  await dialog.getByRole('button', { name: 'Mitglied entfernen' }).click();
  await expect(members.locator('.chat-section-badge')).toHaveText('3');
  await expect(members.locator('.chat-member-row', { hasText: clara.account.displayName })).toHaveCount(0);
  const third = await version(anna.page, id);
  expect(third).not.toBe(second);

  await panel(anna.page).getByRole('button', { name: 'Optionen schließen' }).click();
  await write(anna.page, 'Dritte Nachricht');
  // Ben and Dora remain: the three devices of the second message less Clara's.
  expect(packets.recipients().at(-1)).toEqual([ben.deviceId, dora.deviceId].sort());
  await expect(bubbles(ben.page).filter({ hasText: 'Dritte Nachricht' })).toBeVisible();
  // Clara's device gets nothing new: the conversation is no longer hers.
  expect((await clara.page.request.get(`/api/chat/conversations/${id}/messages?deviceId=${clara.deviceId}`)).status()).toBe(404);
  await expect(errorLine(anna.page)).toHaveText('');

  for (const member of all) await member.context.close();
});

test('a non-admin member sees no member, group or disappearing settings and no delete', async ({ browser }) => {
  const { tag, all } = await people(browser, ['Anna', 'Ben', 'Clara']);
  const [anna, ben, clara] = all;
  await chat(anna.page).getByRole('button', { name: 'Neuer Chat' }).click();
  await pick(anna.page, `Gruppe ${tag}`, [ben.account.displayName, clara.account.displayName]);
  await panel(anna.page).getByLabel('Gruppenname').fill(`<b>Rechte</b> ${tag}`);
  await panel(anna.page).getByRole('button', { name: 'Gruppe erstellen' }).click();
  await expect(anna.page).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
  const id = new URL(anna.page.url()).pathname.split('/').pop() as string;
  await join(ben, id);

  await chat(ben.page).getByRole('button', { name: 'Chat-Info' }).click();
  const info = panel(ben.page);
  // The title is shown as text, never as markup.
  await expect(info.locator('.chat-info-name')).toHaveText(`<b>Rechte</b> ${tag}`);
  // Parsed as markup, the name would lose its tags in the text and leave a `b` element here.
  await expect(info.locator('.chat-info-name b')).toHaveCount(0);
  // Anna, Ben and Clara make 3, although Clara has not accepted her invitation.
  await expect(info.locator('.chat-info-line')).toHaveText('Gruppe · 3 Mitglieder');
  // Has to precede the absence checks below: a count of 0 would also hold for a panel that is not
  // drawn yet.
  await expect(info.getByRole('button', { name: 'Gruppe verlassen' })).toBeVisible();
  for (const absent of ['Mitglieder hinzufügen', 'Gruppeninfo speichern', 'Verschwindende Nachrichten speichern', 'Chat löschen', 'Zum Admin machen']) {
    await expect(info.getByRole('button', { name: absent })).toHaveCount(0);
  }
  // Collapsing the members section survives a redraw.
  await info.locator('details[data-section="members"] > summary').click();
  await info.getByRole('button', { name: 'Stummschalten' }).click();
  // The changed label shows that the panel was redrawn, so the check of the collapsed section
  // looks at the new state.
  await expect(info.getByRole('button', { name: 'Stummschaltung aufheben' })).toBeVisible();
  await expect(info.locator('details[data-section="members"]')).not.toHaveAttribute('open', '');

  // Leaving goes back to the chat list and the group is gone from it.
  await info.getByRole('button', { name: 'Gruppe verlassen' }).click();
  await ben.page.getByRole('dialog', { name: 'Gruppe verlassen' }).getByRole('button', { name: 'Gruppe verlassen' }).click();
  await expect(ben.page).toHaveURL(/\/messages$/);
  expect((await ben.page.request.get(`/api/chat/conversations/${id}`)).status()).toBe(404);

  for (const member of all) await member.context.close();
});

test('the people picker and the chat info look finished at both sizes in both themes', async ({ browser }) => {
  test.setTimeout(120_000);
  const { tag, all } = await people(browser, ['Anna', 'Ben', 'Clara']);
  const [anna, ben, clara] = all;
  const page = anna.page;
  await chat(page).getByRole('button', { name: 'Neuer Chat' }).click();
  // The picks and the name stay unsent while the four pictures are taken; the two chips are
  // checked again after each change of size or theme.
  await pick(page, `Gruppe ${tag}`, [ben.account.displayName, clara.account.displayName]);
  await panel(page).getByLabel('Gruppenname').fill(`Ansicht ${tag}`);
  const themes: Theme[] = ['light', 'dark'];
  for (const size of ['desktop', 'phone'] as const) {
    for (const theme of themes) {
      await showAs(page, size, theme);
      await expect(panel(page).locator('.chat-chip')).toHaveCount(2);
      // The chat list beside the panel is checked on its own screens.
      await checkScreen(page, `new-chat-${size}-${theme}`);
    }
  }
  // The loop ends on phone and dark, so the group is created from a known view again.
  await showAs(page, 'desktop', 'light');
  await panel(page).getByRole('button', { name: 'Gruppe erstellen' }).click();
  await expect(field(page)).toBeVisible();
  await chat(page).getByRole('button', { name: 'Chat-Info' }).click();
  await expect(panel(page).locator('.chat-security-card')).toHaveCount(2);
  for (const size of ['desktop', 'phone'] as const) {
    for (const theme of themes) {
      await showAs(page, size, theme);
      await expect(panel(page).locator('.chat-info-title')).toBeVisible();
      await checkScreen(page, `chat-info-${size}-${theme}`, { fullPage: true });
    }
  }
  for (const member of all) await member.context.close();
});
