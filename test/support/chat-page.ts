// For end-to-end tests: people on the demo host's chat page, each in a
// browser context of their own, and the steps every chat scenario starts
// with: registering a device, starting a direct chat, opening it (taking the
// invitation when there is one), and finding a bubble by its exact text.
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { bubbles, chat, type Account } from './e2e';
import { whenPastGate } from './gate';

/** One person: their browser context, its page and their account. */
export interface ChatPerson {
  context: BrowserContext;
  page: Page;
  account: Account;
}

/** The composer's text field. */
export const composerField = (page: Page): Locator => chat(page).getByLabel('Nachricht', { exact: true });

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The bubble of the open conversation whose text is exactly `text`. */
export const bubbleWithText = (page: Page, text: string): Locator =>
  bubbles(page).filter({ has: page.locator('.message-text', { hasText: exactly(text) }) });

/** Opens the chat page once, which registers the person's device. */
export async function registerDevice(person: ChatPerson): Promise<void> {
  await person.page.goto('/messages');
  await whenPastGate(person.page, chat(person.page).locator('.chat-sidebar'));
}

/** The first person starts a direct chat with the second; answers its id. */
export async function startChat(from: ChatPerson, to: ChatPerson): Promise<string> {
  await from.page.goto(`/messages?recipient=${to.account.id}`);
  await whenPastGate(from.page, composerField(from.page));
  await expect(from.page).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
  return new URL(from.page.url()).pathname.split('/').pop() ?? '';
}

/** Opens the conversation on the person's page and takes the invitation when there is one. */
export async function openChat(person: ChatPerson, id: string): Promise<void> {
  await person.page.goto(`/messages/${id}`);
  const accept = chat(person.page).getByRole('button', { name: 'Einladung annehmen' });
  await whenPastGate(person.page, composerField(person.page).or(accept).first());
  if (await accept.isVisible()) await accept.click();
  await expect(composerField(person.page)).toBeVisible();
}
