import { test, expect, seedLocalBox, topScreen } from '../support/harness';

const DONE = "That's it for today, check back tomorrow!";

// The member's phone is in Tokyo, the league (and its server) keeps London's calendar.
test.use({ timezoneId: 'Asia/Tokyo' });

test.describe('the daily bonus counts the league\u2019s calendar days', () => {
  const cases: Array<[name: string, lastAward: string, now: string, offered: boolean]> = [
    // Tokyo: 19:00 on the 10th, then 01:30 on the 11th. London: both on the 10th.
    ['a new day in Tokyo, the same day in London', '2026-03-10T10:00:00Z', '2026-03-10T16:30:00Z', false],
    // Tokyo: both on the 11th. London: 23:30 on the 10th, then 01:00 on the 11th.
    ['the same day in Tokyo, a new day in London', '2026-03-10T23:30:00Z', '2026-03-11T01:00:00Z', true],
  ];
  for (const [name, lastAward, now, offered] of cases) {
    test(`${name}: ${offered ? 'offered' : 'not offered'}`, async ({ page }) => {
      await page.clock.setFixedTime(new Date(now));
      await seedLocalBox(page, { lastWatchedVideoTime: new Date(lastAward).getTime() });
      await page.goto('/Offer');
      const bonus = topScreen(page).locator('[data-screen="BonusPage"]');
      await expect(bonus).toBeVisible({ timeout: 15_000 });
      // The button shows until the check has run.
      await expect(bonus.locator('.gn-bonus')).toHaveAttribute('aria-busy', 'false');
      if (offered) {
        await expect(bonus.getByRole('button', { name: 'GET 2 POINTS' })).toBeVisible();
        await expect(bonus.getByText(DONE)).toHaveCount(0);
      } else {
        await expect(bonus.getByText(DONE)).toBeVisible();
      }
    });
  }
});
