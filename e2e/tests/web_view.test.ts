import type { Page } from '@playwright/test';
import { collectLog, expect, makeMember, openSignedIn, shot, test } from './league_support';
import { expectNoA11yViolations } from '../support/a11y';

const top = (page: Page) => page.locator('.gn-screen:not([hidden])');
const frameOf = (page: Page) => top(page).frameLocator('[data-testid="web-view"]');

const until = async (log: string[], line: string) => expect.poll(() => log.filter((l) => l === line).length, { message: line }).toBeGreaterThan(0);

test.describe('embedded web pages', () => {
  test('HOME: the site header and footer are hidden, the blocked link does nothing, another link is followed; the page cannot reach the app', async ({ page, league }) => {
    const log = collectLog(page);
    const member = await makeMember(league, `Web ${Date.now().toString(36)}`);
    await openSignedIn(page, member);
    const stats = `${league.site.origin}/stats`;
    await until(log, `Page finished loading: ${stats}`);
    expect(log).toContain(`Page started loading: ${stats}`);
    expect(log).toContain(`url change to ${stats}`);
    expect(log.some((l) => /^WebView is loading \(progress : \d+%\)$/.test(l))).toBe(true);

    const frame = frameOf(page);
    await expect(frame.locator('h1')).toHaveText('Player stats');
    await expect(frame.locator('header')).toBeHidden();
    await expect(frame.locator('footer')).toBeHidden();
    expect(await frame.locator('body').evaluate((b) => getComputedStyle(b).paddingTop)).toBe('0px');
    // The iframe is the 1,500-pixel block of the HOME column.
    expect((await top(page).getByTestId('web-view').boundingBox())?.height).toBe(1500);

    // Sandboxed without our origin: no storage, no cookies, no way into the app's window.
    await expect(frame.locator('#probe')).toHaveText('storage:blocked cookie:blocked parent:blocked parentDom:blocked');
    await expectNoA11yViolations(page, 'HOME with its web view');
    expect(await page.evaluate(() => window.localStorage.getItem('CapacitorStorage.goalnova.session'))).toContain(member.token);

    // Only the frame's own window speaks for the page: a look-alike message from elsewhere is dropped.
    await page.evaluate(() => window.postMessage({ source: 'goalnova-web-view', kind: 'pageStarted', url: 'https://forged.example/' }, '*'));
    await page.waitForTimeout(200);
    expect(log.filter((l) => l.includes('forged.example'))).toEqual([]);

    await frame.locator('#blocked').click();
    await until(log, `blocking navigation to ${league.blockedPrefix}watch?v=goal`);
    await page.waitForTimeout(500);
    await expect(frame.locator('h1')).toHaveText('Player stats');

    await frame.locator('#elsewhere').click();
    await until(log, `allowing navigation to ${stats}/players`);
    await expect(frame.locator('#players')).toBeVisible();
    await until(log, `Page finished loading: ${stats}/players`);
    // The script runs on every page the view opens.
    await expect(frame.locator('header')).toBeHidden();
  });

  test('SCORES: touches are ignored until the first finish, then the page is the member\u2019s', async ({ page, league }) => {
    const log = collectLog(page);
    await page.goto('/');
    await top(page).getByRole('tab', { name: 'SCORES' }).click();
    await expect(top(page).getByText('Live Scores')).toBeVisible();
    const barrier = top(page).getByTestId('scores-loading');
    await expect(barrier).toBeVisible();
    const frame = frameOf(page);
    await expect(frame.locator('#match')).toBeVisible();
    await page.screenshot({ path: shot('league_scores_loading') });

    // The fixture's slow picture holds the page's finish back; a tap on the link lands on the barrier.
    const link = await frame.locator('#match').boundingBox();
    if (!link) throw new Error('no link');
    await page.mouse.click(link.x + link.width / 2, link.y + link.height / 2);
    await expect(barrier).toBeVisible();
    expect(log.filter((l) => l.includes('navigation to'))).toEqual([]);

    await expect(barrier).toHaveCount(0, { timeout: 10_000 });
    expect(log).toContain(`Page finished loading: ${league.site.origin}/live`);
    expect(log).toContain(
      `            Page resource error:\n            code: -1\n            description: Failed to load ${league.site.origin}/slow.png\n            errorType: resource\n            isForMainFrame: false\n          `,
    );
    // The banner strip below the page.
    await expect(top(page).getByTestId('banner-slot')).toBeVisible();
    await page.screenshot({ path: shot('league_scores') });
    await expectNoA11yViolations(page, 'SCORES');
    await frame.locator('#match').click();
    await expect(frame.locator('#match-centre')).toBeVisible();
    expect(log).toContain(`allowing navigation to ${league.site.origin}/live/match`);
  });
});
