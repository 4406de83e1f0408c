// The composer's attachments menu end to end through the demo host and the
// real service, two people in browser contexts of their own: a PDF chosen
// through the document tile and saved on the other side byte for byte, the
// current position sent as a map link, and a poll composed with the form's
// rules and voted on from both timelines.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { bubbles, chat, createAccount, runTag, signInAs, type Account } from '../support/e2e';
import { createChattingPin, whenPastGate } from '../support/gate';
import { checkScreen, showAs } from '../support/screens';

/**
 * The context is kept beside its page because the tests close it when they finish, which closes
 * the page too, and because the position test takes its permissions back there.
 */
interface Person {
  context: BrowserContext;
  page: Page;
  account: Account;
}

/**
 * Requests made through page.request share the context's cookies, so a session cookie set by the
 * sign-in goes along with the page's later navigations.
 */
async function person(browser: Browser, name: string): Promise<Person> {
  // Permission and position belong to the context, so the page reads its position without a
  // prompt. The position test expects exactly these two numbers back in the map link; change them
  // in both places.
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 52.52, longitude: 13.405 } });
  const page = await context.newPage();
  const account = await createAccount(page.request, `${name} ${runTag()}`);
  await signInAs(page.request, account);
  return { context, page, account };
}

const field = (page: Page) => chat(page).getByLabel('Nachricht', { exact: true });
const attachMenu = (page: Page) => chat(page).locator('details.chat-attach-menu');
/**
 * The exact match matters: "Standort" is also part of "Live-Standort", so a loose match would find
 * two buttons and Playwright would refuse the click.
 */
const tile = (page: Page, name: string) => attachMenu(page).getByRole('button', { name, exact: true });
const panel = (page: Page) => chat(page).locator('.chat-task-body');
/**
 * The child combinator takes only an error line directly under the conversation; one nested
 * deeper, such as inside a panel, does not match.
 */
const errorLine = (page: Page) => chat(page).locator('.chat-conversation > .error-message');

async function openAttachments(page: Page): Promise<void> {
  // A click on the summary toggles the details element, so the menu must be closed on entry.
  // Called with an open menu, this would close it and the check below would fail.
  await attachMenu(page).locator(':scope > summary').click();
  await expect(attachMenu(page).locator('.chat-menu-content')).toBeVisible();
}

/** Anna and Ben with a direct chat that Ben has opened; answers its id. */
async function pair(browser: Browser): Promise<{ anna: Person; ben: Person; id: string }> {
  const [anna, ben] = await Promise.all([person(browser, 'Anna Anhang'), person(browser, 'Ben Anhang')]);
  await ben.page.goto('/messages');
  await createChattingPin(ben.page);
  await anna.page.goto(`/messages?recipient=${ben.account.id}`);
  await whenPastGate(anna.page, field(anna.page));
  // The id is read from the address next, and page.url() does not wait. Before the redirect the
  // path is still /messages, whose last part would give "messages" as the id.
  await expect(anna.page).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
  const id = new URL(anna.page.url()).pathname.split('/').pop() ?? '';
  await ben.page.goto(`/messages/${id}`);
  const accept = chat(ben.page).getByRole('button', { name: 'Einladung annehmen' });
  // Either the message field or the invitation button can turn up here, so the wait accepts both.
  // first() keeps the locator down to one element should both be present.
  await whenPastGate(ben.page, field(ben.page).or(accept).first());
  // isVisible answers at once instead of waiting, so it is only meaningful after the wait above
  // has seen one of the two.
  if (await accept.isVisible()) await accept.click();
  await expect(field(ben.page)).toBeVisible();
  return { anna, ben, id };
}

/** A small but complete PDF document, made here. */
function pdf(): Buffer {
  // An object's number is its index plus one, and references such as "2 0 R" rely on that.
  // Inserting an entry in the middle shifts the later numbers and breaks the references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 18 Tf 20 40 Td (Hallo Ben) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // The header holds characters above 0x7F. In latin1 each is one byte, in UTF-8 it would be two,
  // so lengths and the final buffer must use the same encoding. The header is 15 bytes long.
  let body = '%PDF-1.4\n%\xE2\xE3\xCF\xD3\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // The offset is taken before the object is appended, so it points at the object's first byte:
    // 15 for the first, and 64 for the second, since the first takes 49 bytes.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Table entries have a fixed width of 20 bytes, including the space before the line break.
  // Offset 15 becomes 0000000015.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

test('a PDF chosen through the document tile arrives and is saved byte for byte', async ({ browser }) => {
  test.setTimeout(120_000);
  const { anna, ben } = await pair(browser);
  try {
    const page = anna.page;
    await openAttachments(page);
    // Given a list, toHaveText checks the number and order of the tiles as well, so a new tile
    // needs an entry here.
    await expect(attachMenu(page).locator('.chat-attach-tile')).toHaveText(['Dokument', 'Standort', 'Live-Standort', 'Umfrage']);
    for (const [size, theme] of [['desktop', 'light'], ['phone', 'dark']] as const) {
      await showAs(page, size, theme);
      await checkScreen(page, `attachments-menu-${size}-${theme}`);
    }
    // The document tile is clicked next without opening the menu again, so the menu has to stay
    // open through the size and theme changes.
    await showAs(page, 'desktop', 'light');

    const document = pdf();
    // The wait starts before the click, because an event that fires before anyone listens is
    // missed. The download further down follows the same order.
    const chooser = page.waitForEvent('filechooser');
    await tile(page, 'Dokument').click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    expect(await picker.element().getAttribute('accept')).toBe('');
    await picker.setFiles({ name: 'bericht.pdf', mimeType: 'application/pdf', buffer: document });
    await expect(chat(page).locator('.chat-context')).toContainText('bericht.pdf');
    await chat(page).getByRole('button', { name: 'Senden' }).click();
    await expect(bubbles(page).filter({ has: page.locator('.message-document') })).toHaveCount(1);

    // The inner locator is built from Ben's page, since Playwright demands that a "has" locator
    // belongs to the same frame as the outer one.
    const received = bubbles(ben.page).filter({ has: ben.page.locator('.message-document') });
    await expect(received).toHaveCount(1);
    await received.getByRole('button', { name: 'bericht.pdf öffnen' }).click();
    const saving = ben.page.waitForEvent('download');
    await received.getByRole('link', { name: 'Datei speichern' }).click();
    const download = await saving;
    expect(download.suggestedFilename()).toBe('bericht.pdf');
    const stream = await download.createReadStream();
    const pieces: Buffer[] = [];
    for await (const piece of stream) pieces.push(piece as Buffer);
    expect(Buffer.concat(pieces).equals(document)).toBe(true);
  } finally {
    await Promise.all([anna.context.close(), ben.context.close()]);
  }
});

test('the current position goes out as a map link; without position access the action says so', async ({ browser }) => {
  test.setTimeout(120_000);
  const { anna, ben } = await pair(browser);
  try {
    await openAttachments(anna.page);
    await tile(anna.page, 'Standort').click();
    const link = bubbles(ben.page).getByRole('link', { name: 'Standort in OpenStreetMap öffnen' });
    await expect(link).toHaveCount(1);
    const address = new URL((await link.getAttribute('href')) ?? '');
    // Compared as text, so a position that was rounded or padded with extra digits on its way
    // fails.
    expect([address.searchParams.get('mlat'), address.searchParams.get('mlon')]).toEqual(['52.52', '13.405']);
    await expect(bubbles(ben.page).filter({ hasText: 'Geteilter Standort' })).toHaveCount(1);

    // Access taken back: the position cannot be had, nothing is sent.
    await anna.context.clearPermissions();
    // The helper toggles the menu, so this second call also relies on the menu having closed after
    // the first position was sent.
    await openAttachments(anna.page);
    await tile(anna.page, 'Standort').click();
    await expect(errorLine(anna.page)).toHaveText(
      'Der Standort konnte nicht bestimmt werden. Erlaube den Standortzugriff und versuche es erneut.',
    );
    // The one link is the earlier one. Counting only after the error has appeared matters; before
    // it, the count would be one whether or not a second message was still to come.
    await expect(bubbles(anna.page).getByRole('link', { name: 'Standort in OpenStreetMap öffnen' })).toHaveCount(1);
  } finally {
    await Promise.all([anna.context.close(), ben.context.close()]);
  }
});

test('a poll keeps the form rules and counts the votes of two people on both sides', async ({ browser }) => {
  test.setTimeout(120_000);
  const { anna, ben } = await pair(browser);
  try {
    const page = anna.page;
    await openAttachments(page);
    await tile(page, 'Umfrage').click();
    await expect(panel(page).getByRole('heading', { name: 'Umfrage erstellen' })).toBeVisible();
    const question = panel(page).getByLabel('Frage', { exact: true });
    const options = panel(page).getByLabel('Optionen (eine pro Zeile)');
    await expect(question).toHaveAttribute('maxlength', '500');
    await expect(options).toHaveAttribute('maxlength', '2400');
    await checkScreen(page, 'poll-form-desktop-light');

    // Each pair breaks a single rule: a question of spaces only, one option, thirteen options, and
    // an option of 201 characters.
    const refusals: [string, string][] = [
      ['   ', 'Ja\nNein'],
      ['Pizza?', 'Nur eine'],
      ['Pizza?', Array.from({ length: 13 }, (_, index) => `Option ${index + 1}`).join('\n')],
      ['Pizza?', `Ja\n${'x'.repeat(201)}`],
    ];
    for (const [text, lines] of refusals) {
      await question.fill(text);
      await options.fill(lines);
      await panel(page).getByRole('button', { name: 'Umfrage senden' }).click();
      await expect(errorLine(page)).toHaveText('Gib eine Frage und 2–12 Optionen mit je höchstens 200 Zeichen ein.');
      // A refusal must leave the form open, as the next round fills the same fields again.
      await expect(panel(page).getByRole('heading', { name: 'Umfrage erstellen' })).toBeVisible();
    }
    // Blank lines between options do not count; texts are trimmed.
    await question.fill('  Pizza heute?  ');
    // These are six lines, three of them blank, one of which holds only spaces. Three options
    // remain: Ja, Nein and Vielleicht.
    await options.fill('  Ja  \n\n\nNein\n   \nVielleicht');
    await panel(page).getByRole('button', { name: 'Umfrage senden' }).click();
    await expect(panel(page)).toBeEmpty();

    const poll = (who: Page) => bubbles(who).filter({ has: who.locator('.message-poll') });
    await expect(poll(ben.page).locator('.message-text')).toHaveText('Pizza heute?');
    await expect(poll(ben.page).locator('.message-poll-option')).toHaveText(['Ja · 0', 'Nein · 0', 'Vielleicht · 0']);
    // The button's name contains its current count, so it is found under this name only while the
    // option has no votes.
    await poll(ben.page).getByRole('button', { name: 'Nein · 0' }).click();
    await expect(poll(ben.page).locator('.message-poll-option')).toHaveText(['Ja · 0', 'Nein · 1', 'Vielleicht · 0']);
    // Anna's page is not reloaded, so Ben's vote has to reach her open timeline by itself.
    await expect(poll(page).locator('.message-poll-option')).toHaveText(['Ja · 0', 'Nein · 1', 'Vielleicht · 0']);
    await poll(page).getByRole('button', { name: 'Ja · 0' }).click();
    await expect(poll(page).locator('.message-poll-option')).toHaveText(['Ja · 1', 'Nein · 1', 'Vielleicht · 0']);
    await expect(poll(ben.page).locator('.message-poll-option')).toHaveText(['Ja · 1', 'Nein · 1', 'Vielleicht · 0']);
    // A changed vote counts once, for the new option.
    await poll(ben.page).getByRole('button', { name: 'Vielleicht · 0' }).click();
    // Ben's vote moves: Nein falls from 1 to 0 and Vielleicht rises from 0 to 1, while Anna's Ja
    // stays, so the total is still two.
    await expect(poll(page).locator('.message-poll-option')).toHaveText(['Ja · 1', 'Nein · 0', 'Vielleicht · 1']);
  } finally {
    await Promise.all([anna.context.close(), ben.context.close()]);
  }
});
