/*
 * Checks the standings as a signed-in member and as a visitor, and how the FANTASY pages behave.
 * Members are matched to published rows by manager name, so the tests create members and rows with
 * the same stamped names and then compare order, points and avatars on screen. Bonus points are
 * added on top of the published figures, and the rows are ordered by the resulting gameweek score.
 * New snapshots are seen only when the RANKS page is created again, which is why the tests leave
 * it and return.
 */
import type { Locator, Page } from '@playwright/test';
import { awardBonus, expect, makeMember, openSignedIn, publishWithCli, shot, test } from './league_support';
import { expectNoA11yViolations } from '../support/a11y';

/**
 * Earlier screens can stay in the document with the hidden attribute, so lookups go through the
 * one that is showing; otherwise the same row or button could match twice.
 */
const top = (page: Page) => page.locator('.gn-screen:not([hidden])');
const rows = (scope: Locator) => scope.getByTestId('rank-row');

test.describe('standings', () => {
  test('a published snapshot with members: bonus and order on HOME and RANKS; a new snapshot at the next fetch', async ({ page, league }) => {
    test.setTimeout(60_000);
    const stamp = Date.now().toString(36);
    const ann = await makeMember(league, `Ann ${stamp}`);
    const bob = await makeMember(league, `Bob ${stamp}`);
    // Ann's daily bonus lifts her gameweek above Bob's, who has more fantasy points this week.
    expect(await awardBonus(league, ann)).toBe(200);
    // Listed out of order on purpose. With Ann's 2 bonus points her 59 becomes 61 and passes Bob's
    // 60, and her total goes from 700 to 702; Cy's 12 and the lower-case ann's 5 follow.
    await publishWithCli(league, 'Ranks', {
      data: [
        { manager: `Bob ${stamp}`, gw: 60, tot: 600 },
        { manager: `Cy ${stamp}`, gw: 12, tot: 300, avatar: `${league.site.origin}/avatar.png` },
        { manager: `Ann ${stamp}`, gw: 59, tot: 700 },
        { manager: `ann ${stamp}`, gw: 5, tot: 5 },
      ],
    });

    await openSignedIn(page, bob);
    const home = top(page);
    // HOME shows just the top three of the four published rows; the fourth appears on RANKS.
    await expect(rows(home).locator('.gn-rank-row__manager')).toHaveText([`Ann ${stamp}`, `Bob ${stamp}`, `Cy ${stamp}`]);
    await expect(rows(home).locator('.gn-rank-row__points')).toHaveText(['GW: 61, Point: 702', 'GW: 60, Point: 600', 'GW: 12, Point: 300']);
    // Cy has no record here, but his entry brings its own picture.
    await expect(rows(home).locator('.gn-avatar--initial')).toHaveText(['A', 'B']);
    await expect(rows(home).nth(2).locator('.gn-avatar img')).toHaveAttribute('src', `${league.site.origin}/avatar.png`);
    await page.screenshot({ path: shot('league_home') });
    await expectNoA11yViolations(page, 'HOME with standings');

    await home.getByRole('button', { name: 'See Full Rankings' }).click();
    const ranks = top(page).locator('[data-screen="RanksPage"]');
    await expect(rows(ranks)).toHaveCount(4);
    // Text is compared with case, so this tells Ann from ann and fixes them as first and last.
    await expect(rows(ranks).locator('.gn-rank-row__manager')).toHaveText([`Ann ${stamp}`, `Bob ${stamp}`, `Cy ${stamp}`, `ann ${stamp}`]);
    // The lower-case name is not Ann's: no bonus, the initial-letter avatar.
    await expect(rows(ranks).nth(3)).toContainText('GW: 5, Point: 5');
    await page.screenshot({ path: shot('league_ranks') });
    await expectNoA11yViolations(page, 'RANKS');
    // The league's page on the game's site, handed to the browser.
    const opened = page.context().waitForEvent('page');
    await top(page).getByRole('button', { name: 'Check FPL rankings' }).click();
    // The wait for the new page was started before the click, so a tab that opens at once is not
    // missed.
    expect((await opened).url()).toBe(`${league.site.origin}/leagues/7/standings/c`);
    await (await opened).close();

    // This snapshot replaces the whole table, so Cy and the lower-case ann disappear. Bob's 90 now
    // beats Ann's 59 plus 2, which reverses the first two.
    await publishWithCli(league, 'Ranks', { data: [{ manager: `Bob ${stamp}`, gw: 90, tot: 630 }, { manager: `Ann ${stamp}`, gw: 59, tot: 700 }] });
    // Leaving RANKS and coming back creates the screen, and so a fetch, anew.
    await top(page).getByRole('button', { name: 'TIPS' }).click();
    await top(page).getByRole('button', { name: 'RANKS' }).click();
    await expect(rows(top(page).locator('[data-screen="RanksPage"]')).locator('.gn-rank-row__manager')).toHaveText([`Bob ${stamp}`, `Ann ${stamp}`]);
    await expect(rows(top(page).locator('[data-screen="RanksPage"]')).first()).toContainText('GW: 90, Point: 630');
  });

  test('a visitor\u2019s "See Full Rankings" opens the sign-in screen', async ({ page }) => {
    await page.goto('/');
    await top(page).getByRole('button', { name: 'See Full Rankings' }).click();
    await expect(top(page).locator('[data-screen="LoginPage"]')).toBeVisible();
  });

  test('FANTASY opens on RANKS every time; a swipe changes the tab and a page that comes back is fresh', async ({ page, league }) => {
    const member = await makeMember(league, `Sam ${Date.now().toString(36)}`);
    await openSignedIn(page, member);
    await top(page).getByRole('tab', { name: 'FANTASY' }).click();
    // The main tabs have the role "tab", while the pages inside FANTASY are chosen with buttons.
    // The exact match keeps a label from also matching a longer one that contains it.
    const tab = (label: string) => top(page).getByRole('button', { name: label, exact: true });
    await expect(tab('RANKS')).toHaveAttribute('aria-current', 'page');
    await tab('RULES').click();
    await expect(tab('RULES')).toHaveAttribute('aria-current', 'page');
    await page.screenshot({ path: shot('league_rules') });
    await expectNoA11yViolations(page, 'FANTASY RULES');

    // A sideways swipe of the pages, one page to the left.
    const pager = top(page).locator('.gn-fantasy__pager');
    // Two page widths from the start is the third page, BONUS. The instant behaviour skips the
    // scroll animation, so the pager lands on the page directly.
    await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth * 2, behavior: 'instant' }));
    await expect(tab('BONUS')).toHaveAttribute('aria-current', 'page');
    await expect(top(page).locator('[data-screen="BonusPage"]')).toBeVisible();
    await expectNoA11yViolations(page, 'FANTASY BONUS');
    // Pages that aren't current are removed, not just scrolled out of view, so one that is
    // reopened starts from scratch.
    await expect(top(page).locator('[data-screen="RulesPage"], [data-screen="RanksPage"], [data-screen="TipsPage"]')).toHaveCount(0);

    await top(page).getByRole('tab', { name: 'HOME' }).click();
    await top(page).getByRole('tab', { name: 'FANTASY' }).click();
    // BONUS was the page last open, yet coming back from HOME starts on RANKS: the choice isn't
    // remembered.
    await expect(tab('RANKS')).toHaveAttribute('aria-current', 'page');
    await expect(top(page).locator('[data-screen="RanksPage"]')).toBeVisible();
  });
});
