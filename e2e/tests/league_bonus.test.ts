/*
 * Follows one member through the daily bonus: cancelling the dialog, closing the ad early,
 * watching it to the end, then trying again on a second device. After each outcome that matters,
 * the screen is compared with the points held by the server, and the locally stored watch time is
 * checked as well. The steps must stay in this order, since the bonus can be earned once a day and
 * each attempt relies on the earlier ones having left it available or used it up.
 */
import type { Page } from '@playwright/test';
import { readLocalBox } from '../support/harness';
import { expect, makeMember, openSignedIn, publish, readPoints, shot, test } from './league_support';
import { expectNoA11yViolations, settle } from '../support/a11y';

const top = (page: Page) => page.locator('.gn-screen:not([hidden])');
/**
 * Used in two places: as the text that replaces the button once the bonus is taken, and as the
 * toast when the server refuses a second one.
 */
const DONE = "That's it for today, check back tomorrow!";

const openBonus = async (page: Page) => {
  await top(page).getByRole('tab', { name: 'FANTASY' }).click();
  await top(page).getByRole('button', { name: 'BONUS' }).click();
  await expect(top(page).getByText('Extra Points')).toBeVisible();
};

/**
 * Opens the dialog and returns the chosen button without pressing it, so a caller can inspect the
 * open dialog first. It needs the GET 2 POINTS button on screen, so it works only while this
 * device still offers the bonus.
 */
const confirm = async (page: Page, choice: 'CANCEL' | 'OK') => {
  await top(page).getByRole('button', { name: 'GET 2 POINTS' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Get the points?')).toBeVisible();
  await expect(dialog.getByText('Watch ad to get 2 points')).toBeVisible();
  return dialog.getByRole('button', { name: choice });
};

test.describe('daily bonus', () => {
  test('an ad watched to its end gives both counts 2 and the standings 2; a second device that day is refused by the server', async ({ page, league, browser }) => {
    test.setTimeout(75_000);
    const stamp = Date.now().toString(36);
    const member = await makeMember(league, `Dora ${stamp}`);
    // The row carries the member's exact name, so the bonus can be seen in the standings later on.
    await publish(league, 'Ranks', { data: [{ manager: `Dora ${stamp}`, gw: 40, tot: 400 }] });
    await openSignedIn(page, member);
    await openBonus(page);
    // The rule, this week's bonus and when the next one comes, before any tap.
    await expect(top(page).getByTestId('bonus-rule')).toHaveText('Watch a short video once a day for 2 bonus points');
    await expect(top(page).getByTestId('bonus-week')).toHaveText('Your bonus this week: 0 points');
    await expect(top(page).getByTestId('bonus-next')).toHaveText("Today's bonus is available now.");
    await page.screenshot({ path: shot('league_bonus_button') });
    await expectNoA11yViolations(page, 'BONUS');

    // "cancel" closes the dialog and nothing more.
    await (await confirm(page, 'CANCEL')).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: 'Rewarded ad' })).toHaveCount(0);

    // An ad closed before its countdown ends gives nothing; a new ad loads for the next tap.
    const ok = await confirm(page, 'OK');
    // Past the dialog's fade-in.
    await settle(page);
    await page.screenshot({ path: shot('league_bonus_dialog') });
    await expectNoA11yViolations(page, 'bonus dialog');
    await ok.click();
    const ad = page.getByRole('dialog', { name: 'Rewarded ad' });
    await expect(ad).toBeVisible();
    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect(ad).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveAttribute('message', 'Watch the whole video to earn your 2 points.');
    // Read from the server, so this shows that nothing was credited, not merely that the screen
    // stayed the same.
    expect(await readPoints(league, member)).toEqual({ totalPoint: 0, weeklyPoint: 0 });
    await expect(top(page).getByRole('button', { name: 'GET 2 POINTS' })).toBeVisible();

    await (await confirm(page, 'OK')).click();
    await expect(ad.getByText(/Reward in/)).toBeVisible();
    await page.screenshot({ path: shot('league_bonus_ad') });
    await expectNoA11yViolations(page, 'rewarded ad');
    // The longer timeout leaves room for the countdown to run out. Closing before this text
    // appears would repeat the unrewarded case above.
    await expect(ad.getByText('Reward earned')).toBeVisible({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect(page.locator('ion-toast')).toHaveAttribute('message', 'You have received 2 points');
    await expect(top(page).getByText(DONE)).toBeVisible();
    await expect(top(page).getByTestId('bonus-week')).toHaveText('Your bonus this week: 2 points');
    await expect(top(page).getByTestId('bonus-next')).toHaveText('The next one is available from midnight (Europe/London).');
    await page.screenshot({ path: shot('league_bonus_done') });
    await expectNoA11yViolations(page, 'bonus toast');
    expect(await readPoints(league, member)).toEqual({ totalPoint: 2, weeklyPoint: 2 });
    // The device keeps the time of the watched ad in its own storage; the second device below
    // starts without it.
    expect(await readLocalBox(page, 'lastWatchedVideoTime')).toEqual(expect.any(Number));

    await top(page).getByRole('button', { name: 'RANKS' }).click();
    // The published 40 and 400 each gain the 2 points, giving 42 and 402.
    await expect(top(page).getByTestId('rank-row').first()).toContainText('GW: 42, Point: 402');

    // The same member on another device the same day: its own clock allows the ad, the server does not.
    const other = await browser.newContext({ baseURL: league.url, viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, timezoneId: 'Europe/London', serviceWorkers: 'block' });
    const second = await other.newPage();
    await openSignedIn(second, member);
    await openBonus(second);
    await (await confirm(second, 'OK')).click();
    const secondAd = second.getByRole('dialog', { name: 'Rewarded ad' });
    await expect(secondAd.getByText('Reward earned')).toBeVisible({ timeout: 10_000 });
    // The refusal shows while the ad is still open, so it is checked before the ad is closed.
    await expect(second.locator('ion-toast')).toHaveAttribute('message', DONE);
    await second.getByRole('button', { name: 'Close ad' }).click();
    await expect(top(second).getByText(DONE)).toBeVisible();
    // Waits for the toast to go, so that the screenshot and accessibility check cover the page
    // alone.
    await expect(second.locator('ion-toast')).toHaveCount(0, { timeout: 6_000 });
    await second.screenshot({ path: shot('league_bonus_done_text') });
    await expectNoA11yViolations(second, 'BONUS done');
    // A refusal also records the watch time, so this device now treats the day's bonus as taken.
    expect(await readLocalBox(second, 'lastWatchedVideoTime')).toEqual(expect.any(Number));
    // Still 2 and 2, not 4 and 4: the second full viewing added nothing.
    expect(await readPoints(league, member)).toEqual({ totalPoint: 2, weeklyPoint: 2 });
    // The test opened this context itself, so it closes it too.
    await other.close();
  });
});
