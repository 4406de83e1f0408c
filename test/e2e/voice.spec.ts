// Voice messages end to end: one person holds the microphone button on
// Chromium's fake microphone, sees the recording bar count, and lets go;
// the other person's timeline shows the voice message with the recorded
// 48-bar waveform and its duration and plays it in the shared voice player.
// A press too short to record shows the tip and sends nothing; a browser
// that refuses the microphone shows why, and nothing is sent.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { bubbles, chat, createAccount, runTag, signInAs } from '../support/e2e';
import { whenPastGate } from '../support/gate';
import { type ChatPerson, composerField, openChat } from '../support/chat-page';
import { checkScreen, showAs } from '../support/screens';

type Person = ChatPerson;

async function people(browser: Browser, names: string[], baseURL?: string): Promise<Person[]> {
  const tag = runTag();
  return Promise.all(
    names.map(async (name) => {
      const context = await browser.newContext(baseURL ? { baseURL } : {});
      const page = await context.newPage();
      const account = await createAccount(page.request, `${name} Spricht ${tag}`);
      await signInAs(page.request, account);
      return { context, page, account };
    }),
  );
}

const field = composerField;
const voiceButton = (page: Page) => chat(page).locator('.message-composer .chat-voice');
const recordingBar = (page: Page) => chat(page).getByRole('group', { name: 'Sprachaufnahme' });

async function startChat(from: Person, to: Person): Promise<string> {
  await to.page.goto('/messages');
  await whenPastGate(to.page, chat(to.page).locator('.chat-sidebar'));
  await from.page.goto(`/messages?recipient=${to.account.id}`);
  await whenPastGate(from.page, field(from.page));
  await expect(from.page).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
  return new URL(from.page.url()).pathname.split('/').pop() ?? '';
}

test('a voice message held on the fake microphone arrives with its waveform and duration and plays on the other side', async ({ browser }) => {
  const [anna, ben] = await people(browser, ['Anna', 'Ben']);
  try {
    const id = await startChat(anna, ben);
    const page = anna.page;
    const button = voiceButton(page);
    await expect(button).toBeVisible();

    // A tap: too short to record, so the tip shows and nothing goes out.
    await button.click();
    await expect(chat(page).locator('.chat-voice-tip')).toHaveText(
      'Zum Aufnehmen gedrückt halten. Nach oben wischen, um die Aufnahme zu sperren.',
    );
    await expect(recordingBar(page)).toBeHidden();

    // A held press: the bar shows and its clock counts on the real microphone.
    const box = await button.boundingBox();
    if (!box) throw new Error('no voice button on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(recordingBar(page)).toBeVisible();
    await expect(chat(page).locator('.chat-voice-lock')).toBeVisible();
    await expect(chat(page).locator('.chat-recording-time')).toHaveText(/^0:0[2-9]$/);
    for (const [size, theme] of [['desktop', 'light'], ['phone', 'dark']] as const) {
      await showAs(page, size, theme);
      await checkScreen(page, `voice-recording-${size}-${theme}`);
    }
    await showAs(page, 'desktop', 'light');
    const held = await voiceButton(page).boundingBox();
    if (!held) throw new Error('no voice button on screen');
    await page.mouse.move(held.x + held.width / 2, held.y + held.height / 2);
    await page.mouse.up();
    await expect(recordingBar(page)).toBeHidden();

    const sent = bubbles(page).filter({ has: page.locator('.voice-player') });
    await expect(sent).toHaveCount(1);
    await expect(sent).not.toHaveClass(/pending/);

    await openChat(ben, id);
    const received = bubbles(ben.page).filter({ has: ben.page.locator('.voice-player') });
    await expect(received).toHaveCount(1);
    await expect(received).toHaveClass(/voice-message/);
    const player = received.locator('.voice-player');
    // The recorded waveform came with the message: 48 bars drawn from it.
    await expect(player).toHaveAttribute('data-waveform', 'given');
    await expect(player.locator('.voice-waveform > *')).toHaveCount(48);
    await expect(player.locator('.voice-duration')).toHaveText(/^0:0[2-9]$/);
    // The chat page styles the player: a round play button, visible bars in one row with the time.
    const look = await player.evaluate((node) => {
      const box = (selector: string) => node.querySelector(selector)?.getBoundingClientRect() ?? new DOMRect();
      const play = box('.voice-play-button');
      const bar = box('.voice-waveform > span');
      const time = box('.voice-time');
      const round = getComputedStyle(node.querySelector('.voice-play-button') as Element).borderRadius;
      return { play: play.width >= 32 && play.height >= 32, round, bar: bar.width > 0 && bar.height > 0, row: Math.abs(play.top + play.height / 2 - (time.top + time.height / 2)) < 8 };
    });
    expect(look).toEqual({ play: true, round: '50%', bar: true, row: true });
    for (const [size, theme] of [['desktop', 'dark'], ['phone', 'light']] as const) {
      await showAs(ben.page, size, theme);
      // The speed button's label names the speed in words; its text shows it as "1x".
      await checkScreen(ben.page, `voice-message-${size}-${theme}`, { ruleExceptions: [{ rule: 'label-content-name-mismatch', selector: '.voice-speed' }] });
    }
    await showAs(ben.page, 'desktop', 'light');
    await player.locator('.voice-play-button').click();
    await expect
      .poll(() => player.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime))
      .toBeGreaterThan(0);
    await expect(ben.page.locator('#chat .chat-conversation > .error-message')).toHaveText('');
  } finally {
    await Promise.all([anna.context.close(), ben.context.close()]);
  }
});

test('sliding left discards; sliding up locks, and the locked recording pauses, resumes and goes out with the send button', async ({ browser }) => {
  const [anna, ben] = await people(browser, ['Anna', 'Ben']);
  try {
    const id = await startChat(anna, ben);
    const page = anna.page;
    const centre = async () => {
      const box = await voiceButton(page).boundingBox();
      if (!box) throw new Error('no voice button on screen');
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };

    // Slid 100 px to the left and let go: discarded.
    const start = await centre();
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await expect(recordingBar(page)).toBeVisible();
    await page.mouse.move(start.x - 100, start.y, { steps: 5 });
    await expect(recordingBar(page)).toHaveClass(/cancelling/);
    await page.mouse.up();
    await expect(recordingBar(page)).toBeHidden();
    await expect(bubbles(page)).toHaveCount(0);

    // Slid 70 px up: locked, and the finger lets go.
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await expect(recordingBar(page)).toBeVisible();
    await page.mouse.move(start.x, start.y - 70, { steps: 5 });
    await page.mouse.up();
    await expect(recordingBar(page)).toHaveClass(/locked/);
    const send = chat(page).getByRole('button', { name: 'Senden' });
    await expect(send).toBeFocused();
    await expect(chat(page).locator('.chat-recording-time')).not.toHaveText('0:00');
    await recordingBar(page).getByRole('button', { name: 'Aufnahme pausieren' }).click();
    await expect(recordingBar(page)).toHaveClass(/paused/);
    await recordingBar(page).getByRole('button', { name: 'Aufnahme fortsetzen' }).click();
    await expect(recordingBar(page)).not.toHaveClass(/paused/);
    await expect(chat(page).locator('.chat-recording-time')).toHaveText(/^0:0[2-9]$/);
    await send.click();
    await expect(recordingBar(page)).toBeHidden();

    await openChat(ben, id);
    const received = bubbles(ben.page).filter({ has: ben.page.locator('.voice-player') });
    await expect(received).toHaveCount(1);
    await expect(received.locator('.voice-player')).toHaveAttribute('data-waveform', 'given');
  } finally {
    await Promise.all([anna.context.close(), ben.context.close()]);
  }
});

test('a refused microphone shows the text that says how to allow it, and sends nothing', async ({ baseURL }) => {
  // A browser of its own without the switch that accepts every media prompt:
  // its headless prompt is dismissed, as a person who refuses the microphone does.
  const refusing = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs().filter((arg) => arg !== '--use-fake-ui-for-media-stream'),
  });
  try {
    const [anna, ben] = await people(refusing, ['Anna', 'Ben'], baseURL);
    await startChat(anna, ben);
    const page = anna.page;
    await voiceButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(chat(page).locator('.chat-conversation > .error-message')).toHaveText(
      'Der Mikrofonzugriff ist nicht erlaubt. Erlaube ihn in den Einstellungen, um Sprachnachrichten aufzunehmen.',
    );
    await expect(recordingBar(page)).toBeHidden();
    await expect(bubbles(page)).toHaveCount(0);
  } finally {
    await refusing.close();
  }
});
