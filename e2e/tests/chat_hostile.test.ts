import { join } from 'node:path';
import { SqliteDocumentStore } from '../../server/src/core/documents/sqlite_store';
import { parseWriteData } from '../../server/src/core/documents/values';
import { openSqlite } from '../../server/src/tools/sqlite';
import { expect, seedLocalBox, seedSession, topScreen } from '../support/harness';
import { makeMember, shot, test, type League } from './league_support';
import { expectNoA11yViolations } from '../support/a11y';

/**
 * What a database may already hold, whatever the rules let through at the time: written straight
 * into the server's file through the store, as the CLI does when no server runs.
 */
const storeDirectly = async (league: League, id: string, data: Record<string, unknown>) => {
  const store = new SqliteDocumentStore(openSqlite(join(league.dataDir, 'goalnova.sqlite')));
  await store.commit([{ kind: 'set', collection: 'Chats', id, data: parseWriteData(data) }]);
  await store.close();
};

test('a stored message no screen can format is a placeholder row; the chat and its links still show', async ({ browser, league }) => {
  const member = await makeMember(league, `Hostile Reader ${Date.now()}`);
  const post = { fromID: member.uid, fromName: member.name, fromAvatar: '', fileType: 'image', file: '' };
  await storeDirectly(league, '9007199254740991', { ...post, text: 'pinned for good', timestamp: 9007199254740991 });
  await storeDirectly(league, '1', { ...post, text: 'an ordinary post, see evil.example/\u202E/gpj.exe', timestamp: Date.now() });

  const context = await browser.newContext();
  const page = await context.newPage();
  await seedSession(page, member);
  await seedLocalBox(page, { readReminder: true });
  await page.goto('/Chats');
  const chat = topScreen(page).locator('[data-screen="PostPage"]');
  await expect(chat).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('This screen could not be opened.')).toHaveCount(0);
  const rows = chat.locator('.gn-chat-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toHaveText('This message cannot be shown.');
  await expect(rows.nth(1).locator('.gn-dynamic-text')).toContainText('an ordinary post');
  // The override is drawn as its code, so the link reads as the address it opens.
  await expect(rows.nth(1).locator('.gn-dynamic-text__link')).toHaveText('evil.example/<U+202E>/gpj.exe');
  await page.screenshot({ path: shot('chat_hostile') });
  await expectNoA11yViolations(page, 'chat hostile');
  await context.close();
});
