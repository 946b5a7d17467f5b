import { collectLog, expect, makeMember, openSignedIn, test } from './league_support';
import { field, rows, sendButton } from './chat_support';
import { seedLocalBox } from '../support/harness';

/**
 * A page origin is another port on the app's host, and browsers keep cookies by host, not port: every
 * cookie an embedded site's script sets also goes with the app's own requests. The app reads no
 * cookies, so whatever the site sets must not stop it.
 */
test('the app keeps working after an embedded site sets sixty cookies of 3.9 KB', async ({ page, league }) => {
  const log = collectLog(page);
  const member = await makeMember(league, `Cookie ${Date.now().toString(36)}`);
  const refused: string[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(league.url) && response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
  });
  await openSignedIn(page, member);
  await expect.poll(() => log.some((l) => l === `Page finished loading: ${league.site.origin}/stats`)).toBe(true);

  const site = page.frames().find((f) => f.url().includes('/stats') && !f.url().startsWith(league.url));
  if (!site) throw new Error('the statistics page is not framed');
  await site.evaluate(() => {
    for (let i = 0; i < 60; i++) document.cookie = `site${i}=${'c'.repeat(3900)}; path=/; max-age=3600`;
  });
  // The browser keeps most of them (it may evict some of a host's cookies past its own budget): far
  // more than the 16 KiB of request headers a Node server takes by default.
  const host = new URL(league.url).hostname;
  const kept = (await page.context().cookies(league.url)).filter((c) => c.domain === host && c.name.startsWith('site'));
  expect(kept.length).toBeGreaterThan(20);

  // A fresh start: the shell, the config, the session restore, HOME and its embedded page again.
  await page.reload();
  await expect(page.locator('.gn-screen:not([hidden]) [role="tab"][aria-selected="true"]')).toHaveAttribute('aria-label', 'HOME', { timeout: 10_000 });
  // CHAT over the live socket and the document API: a post goes out and comes back.
  await seedLocalBox(page, { readReminder: true });
  await page.goto('/Chats');
  // The worker's league is shared: other tests' posts may sit above this one.
  const text = `Still here after the cookies ${Date.now().toString(36)}`;
  await field(page).fill(text);
  await sendButton(page).click();
  await expect(rows(page).filter({ hasText: text })).toHaveCount(1);
  await expect(rows(page).filter({ hasText: text })).not.toContainText('Not sent yet');
  expect(refused).toEqual([]);
});
