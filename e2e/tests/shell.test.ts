import { SCREENS, expectTab, expectTabPageDrawn, seedLocalBox, test, expect, topScreen, readLocalBox, signInScreen } from '../support/harness';
import { expectNoA11yViolations, settle } from '../support/a11y';

const shot = (name: string) => `${SCREENS}/${name}.png`;

test.describe('start-up', () => {
  test('a cold start shows the splash, then HOME with the six tabs about three seconds later', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('splash')).toBeVisible();
    const splashShown = Date.now();
    await page.screenshot({ path: shot('splash') });
    await expectNoA11yViolations(page, 'splash');
    await expectTab(page, 'HOME');
    // Three seconds after the restore, which for a visitor reads nothing.
    const elapsed = Date.now() - splashShown;
    expect(elapsed).toBeGreaterThan(2_500);
    expect(elapsed).toBeLessThan(6_000);
    await expect(topScreen(page).getByRole('tab')).toHaveText(['HOME', '', '', '', '', '']);
    await expect(topScreen(page).getByRole('tab')).toHaveCount(6);
    await expect(page.locator('.gn-screen:not([hidden])')).toHaveAttribute('data-route', '/Home');
    await expectTabPageDrawn(page);
    await settle(page);
    await page.screenshot({ path: shot('home') });
    await expectNoA11yViolations(page, 'HOME (visitor)');
  });

  test('a stored user id whose document is missing starts signed out', async ({ page }) => {
    await seedLocalBox(page, { userId: 'no-such-member' });
    await page.goto('/');
    await expectTab(page, 'HOME');
    // Signed out: FANTASY asks for the sign-in screen.
    await topScreen(page).getByRole('tab', { name: 'FANTASY' }).click();
    await expect(signInScreen(page)).toBeVisible();
    // The stored id is kept: only a log-out or a deletion clears it.
    expect(await readLocalBox(page, 'userId')).toBe('no-such-member');
  });

  test('back from the shell shows the splash picture again, with nothing further happening', async ({ page }) => {
    await page.goto('/');
    await expectTab(page, 'HOME');
    await page.goBack();
    await expect(page.getByTestId('splash')).toBeVisible();
    // Longer than the splash's own three seconds: the time is what is checked (its timer must not move on).
    await page.waitForTimeout(3_500);
    await expect(page.getByTestId('splash')).toBeVisible();
  });
});

test.describe('tab access', () => {
  test('a visitor taps FANTASY: the sign-in screen, which back cannot leave; its arrow opens HOME above the shell', async ({ page }) => {
    await page.goto('/');
    await expectTab(page, 'HOME');
    await topScreen(page).getByRole('tab', { name: 'FANTASY' }).click();
    const login = signInScreen(page);
    await expect(login).toBeVisible();
    await page.screenshot({ path: shot('login_placeholder') });
    await expectNoA11yViolations(page, 'Log In');

    // The system back action is refused (once the screen is drawn; its code loads on first use).
    await expect(topScreen(page).getByRole('button', { name: 'Back' })).toBeVisible();
    await page.goBack();
    await expect(login).toBeVisible();

    // The back arrow closes it with "home": a new shell on HOME opens above the first.
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expectTab(page, 'HOME');
    // Beneath it, the first shell shows the FANTASY placeholder, still mounted.
    await page.goBack();
    await expectTab(page, 'FANTASY');
    await expect(topScreen(page).getByTestId('empty-tab')).toBeVisible();
  });

  test('"/Chats" opens CHAT for a visitor, without the sign-in screen', async ({ page }) => {
    await page.goto('/Chats');
    await expect(page.getByTestId('splash')).toBeVisible();
    await expectTab(page, 'CHAT');
    await expect(page.locator('.gn-screen:not([hidden])')).toHaveAttribute('data-route', '/Chats');
  });

  test('"isOverAge13" false: a visitor gets the sign-in screen first, then the refusal; the tab stays', async ({ page }) => {
    await seedLocalBox(page, { isOverAge13: false });
    await page.goto('/');
    await expectTab(page, 'HOME');
    await topScreen(page).getByRole('tab', { name: 'SCORES' }).click();
    await expectTab(page, 'SCORES');
    await topScreen(page).getByRole('tab', { name: 'CHAT' }).click();
    await expect(signInScreen(page)).toBeVisible();
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('ion-toast.gn-toast')).toHaveAttribute('message', 'Sorry, you are not allowed to access the chat page');
    await page.screenshot({ path: shot('chat_refused') });
    await expectNoA11yViolations(page, 'refusal toast');
    // The new HOME shell is on top; beneath it the first shell kept SCORES selected.
    await expectTab(page, 'HOME');
    await page.goBack();
    await expectTab(page, 'SCORES');
  });

  test('tabs that need no sign-in open at once and are created afresh', async ({ page }) => {
    await page.goto('/');
    await expectTab(page, 'HOME');
    for (const label of ['SCORES', 'NEWS', 'MENU', 'HOME']) {
      await topScreen(page).getByRole('tab', { name: label }).click();
      await expectTab(page, label);
      await expectNoA11yViolations(page, `${label} tab`);
    }
    await expectTabPageDrawn(page);
    await page.screenshot({ path: shot('menu_then_home') });
    await expectNoA11yViolations(page, 'HOME after the other tabs');
  });
});
