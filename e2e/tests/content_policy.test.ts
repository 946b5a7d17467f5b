import { collectLog, expect, makeMember, test } from './league_support';
import { post, rows } from './chat_support';
import { openLogin, signInWithEmail } from './accounts_helpers';
import { expectTab, seedLocalBox, topScreen } from '../support/harness';

/**
 * The app under its own Content-Security-Policy: signing in, HOME with its embedded statistics page,
 * and a chat post, with every policy violation the browser reports (in any frame) collected.
 */
test('the app works under its security policy, with no violation reported', async ({ page, league }) => {
  const violations: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`));
  });
  const log = collectLog(page);
  page.on('console', (message) => {
    if (/Content Security Policy|CSP violation/i.test(message.text())) violations.push(message.text());
  });
  const member = await makeMember(league, `Policy ${Date.now().toString(36)}`);
  const shell = await page.request.get(league.url);
  expect(shell.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  await seedLocalBox(page, { readReminder: true });
  await openLogin(page);
  await signInWithEmail(page, member.email, member.password);
  await expectTab(page, 'HOME');
  await expect.poll(() => log.some((l) => l === `Page finished loading: ${league.site.origin}/stats`)).toBe(true);
  await expect(topScreen(page).frameLocator('[data-testid="web-view"]').locator('#table tbody tr')).toHaveCount(3);

  await topScreen(page).getByRole('tab', { name: 'CHAT' }).click();
  await post(page, 'Posted under the policy');
  await expect(rows(page).first()).toContainText('Posted under the policy');
  // Every other tab once: its pictures, its live queries, its ads.
  const tabs = topScreen(page).getByRole('tab');
  for (let i = 0; i < (await tabs.count()); i++) {
    await topScreen(page).getByRole('tab').nth(i).click();
    await page.waitForTimeout(300);
  }
  expect(violations).toEqual([]);
});
