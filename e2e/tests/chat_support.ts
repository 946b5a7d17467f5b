import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, makeVerifiedMember, seedLocalBox, seedSession, topScreen, type Member } from '../support/harness';

/** Screenshots for review, outside the shared results folder that every run empties. */
export const shot = (name: string) => join(process.env.GOALNOVA_SCREENS ?? join(tmpdir(), 'goalnova-screens'), `chat_${name}.png`);

/** A signed-in member on CHAT in a context of its own; `reminderRead` false leaves the reminder to show. */
export const openChat = async (browser: Browser, member: Member, options: { reminderRead?: boolean; permissions?: string[] } = {}): Promise<{ context: BrowserContext; page: Page }> => {
  const context = await browser.newContext({ permissions: options.permissions ?? [] });
  const page = await context.newPage();
  await seedSession(page, member);
  if (options.reminderRead !== false) await seedLocalBox(page, { readReminder: true });
  await page.goto('/Chats');
  await expect(chatScreen(page)).toBeVisible({ timeout: 10_000 });
  return { context, page };
};

export const chatScreen = (page: Page) => topScreen(page).locator('[data-screen="PostPage"]');
export const rows = (page: Page) => topScreen(page).locator('.gn-chat-row');
export const field = (page: Page) => topScreen(page).getByRole('textbox', { name: 'Type a message' });
export const sendButton = (page: Page) => topScreen(page).getByRole('button', { name: 'Send' });

/**
 * The newest row whose message is `text`. Suites in other workers post to the same chat meanwhile,
 * so the first row may be theirs by the time a test looks at it again.
 */
export const rowOf = (page: Page, text: string) => rows(page).filter({ has: page.locator('.gn-dynamic-text', { hasText: text }) }).first();

/** Types and sends; waits until the member's own message shows. */
export const post = async (page: Page, text: string): Promise<void> => {
  await field(page).fill(text);
  await sendButton(page).click();
  await expect(rowOf(page, text).locator('.gn-dynamic-text')).toHaveText(text);
};

let shared: Promise<[Member, Member]> | null = null;
/** Two members for the tests that only post and read (signing up costs a mail round trip each). */
export const twoMembers = (): Promise<[Member, Member]> => {
  shared ??= Promise.all([makeVerifiedMember({ name: 'Ada Striker' }), makeVerifiedMember({ name: 'Bo Keeper' })]);
  return shared;
};
