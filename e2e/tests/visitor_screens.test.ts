/*
 * Checks what someone without a session sees on the CHAT and FANTASY tabs, reached by address or
 * by tapping. No test seeds a session, so each screen has to draw its own logged-out state or its
 * public content. Each test ends by pressing "Log In" there and expecting the sign-in screen, with
 * screenshots and accessibility checks taken on the way.
 */
import { join } from 'node:path';
import { SCREENS, expectTab, publishDocument, signInScreen, test, expect, topScreen } from '../support/harness';
import { expectNoA11yViolations } from '../support/a11y';

test.describe('a visitor who reaches a members\u2019 screen', () => {
  test('"/Chats": a short state with "Log In" instead of a blank chat and a composer', async ({ page }) => {
    await page.goto('/Chats');
    await expectTab(page, 'CHAT');
    const state = topScreen(page).getByText('Log in to read the league chat.');
    await expect(state).toBeVisible();
    // The composer must be absent from the page, not just hidden, as the count includes hidden
    // matches of the role query's result.
    await expect(topScreen(page).getByRole('textbox', { name: 'Type a message' })).toHaveCount(0);
    await page.screenshot({ path: join(SCREENS, 'visitor_chat.png') });
    await expectNoA11yViolations(page, 'visitor chat');
    await topScreen(page).getByRole('button', { name: 'Log In' }).click();
    await expect(signInScreen(page)).toBeVisible();
  });

  test('FANTASY after closing the sign-in screen: the state instead of a blank tab', async ({ page }) => {
    await page.goto('/');
    await expectTab(page, 'HOME');
    await topScreen(page).getByRole('tab', { name: 'FANTASY' }).click();
    await expect(signInScreen(page)).toBeVisible();
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expectTab(page, 'HOME');
    // Closing the sign-in screen lands on HOME, but FANTASY is still in the browser's history.
    // Going back shows the tab without the sign-in screen over it, where a blank page could
    // otherwise appear.
    await page.goBack();
    await expectTab(page, 'FANTASY');
    await expect(topScreen(page).getByText('Log in to see the league standings.')).toBeVisible();
    await page.screenshot({ path: join(SCREENS, 'visitor_fantasy.png') });
    await expectNoA11yViolations(page, 'visitor fantasy');
    await topScreen(page).getByRole('button', { name: 'Log In' }).click();
    await expect(signInScreen(page)).toBeVisible();
  });

  test('"/Ranks": the public standings, tips and rules; only BONUS asks to log in', async ({ page }) => {
    // The time in the name ties the row to this run: a standings document left by an earlier one
    // cannot satisfy the check below.
    const manager = `Visible Manager ${Date.now()}`;
    await publishDocument('Ranks', { createdAt: { $serverTimestamp: true }, data: [{ manager, gw: 70, tot: 700 }] });
    await page.goto('/Ranks');
    await expectTab(page, 'FANTASY');
    await expect(topScreen(page).locator('[data-screen="RanksPage"]')).toContainText(manager);
    await expect(topScreen(page).getByText('Log in to see the league standings.')).toHaveCount(0);
    await page.screenshot({ path: join(SCREENS, 'visitor_ranks.png') });
    await expectNoA11yViolations(page, 'visitor ranks');
    // Without "exact", a role name matches any part of a label in any case, so "TIPS" could also
    // pick a longer label.
    await topScreen(page).getByRole('button', { name: 'TIPS', exact: true }).click();
    await expect(topScreen(page).locator('[data-screen="TipsPage"]')).toBeVisible();
    await topScreen(page).getByRole('button', { name: 'RULES', exact: true }).click();
    await expect(topScreen(page).locator('[data-screen="RulesPage"]')).toBeVisible();
    // More than one button may carry this name, and a click on several matches fails, hence the
    // first.
    await topScreen(page).getByRole('button', { name: 'BONUS', exact: true }).first().click();
    await expect(topScreen(page).getByText('Log in to get your 2 bonus points a day.')).toBeVisible();
    await page.screenshot({ path: join(SCREENS, 'visitor_bonus.png') });
    await topScreen(page).getByRole('button', { name: 'Log In' }).click();
    await expect(signInScreen(page)).toBeVisible();
  });
});
