import { expectTab, readLocalBox, test, expect, topScreen } from '../support/harness';
import { expectToast, field, keptSession, openLogin, shot, storedDocument, tapButton, useGoogleAccounts } from './accounts_helpers';
import type { Page } from '@playwright/test';
import { expectNoA11yViolations } from '../support/a11y';

/** Taps "Sign in with Google" and answers the identity provider's picker in its popup. */
const pickGoogleAccount = async (page: Page, choice: string) => {
  const popupOpened = page.waitForEvent('popup');
  await topScreen(page).getByRole('button', { name: 'Sign in with Google' }).click();
  const popup = await popupOpened;
  await expect(popup.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
  await popup.getByRole('button', { name: choice }).click();
};

test.describe('Google sign-in', () => {
  test('cancelling the picker shows "Sign In error" and leaves the screen usable', async ({ page, context }) => {
    await useGoogleAccounts(context, [{ email: `picker-${Date.now()}@gmail.test`, name: 'Undecided Player' }]);
    await openLogin(page);
    await pickGoogleAccount(page, 'Cancel');
    await expectToast(page, 'Sign In error');
    await expect(page.locator('.gn-progress-barrier')).toHaveCount(0);
    await expect(topScreen(page).locator('[data-screen="LoginPage"]')).toBeVisible();
    expect(await keptSession(page)).toBeNull();
  });

  test('first time: rules, then the username dialog; returning: straight to HOME', async ({ page, context }) => {
    const email = `first-${process.pid}-${Date.now()}@gmail.test`;
    await useGoogleAccounts(context, [
      { email: 'someone.else@gmail.test', name: 'Someone Else' },
      { email, name: 'Gianluigi Keeper', picture: 'https://example.org/keeper.png' },
    ]);
    await openLogin(page);
    await pickGoogleAccount(page, 'Gianluigi Keeper');

    // The rules come first and only "Continue" closes them; the dialog waits beneath.
    const sheet = page.getByTestId('rules-sheet');
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await page.mouse.click(200, 40);
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await expect(sheet).toHaveCount(0);

    const dialog = topScreen(page).getByRole('dialog', { name: 'Fantasy Username' });
    await expect(dialog).toBeVisible();
    await expect(field(page, 'Fantasy Username')).toHaveValue('Gianluigi Keeper');
    await expect(dialog).toContainText('⚠️ Fantasy username should match name in fpl site');
    await page.screenshot({ path: shot('username_dialog') });
    await expectNoA11yViolations(page, 'username dialog');

    await field(page, 'Fantasy Username').fill('   ');
    await tapButton(page, 'Submit');
    await expectToast(page, 'Input fantasy username.');
    await expect(dialog).toBeVisible();

    await field(page, 'Fantasy Username').fill('  Keeper FC  ');
    await tapButton(page, 'Submit');
    await expectTab(page, 'HOME');

    const uid = (await readLocalBox(page, 'userId')) as string;
    const record = storedDocument('Users', uid)!;
    expect(Object.keys(record)).toEqual(['name', 'email', 'active', 'avatar', 'totalPoint', 'weeklyPoint', 'lastLoginTime', 'fcmToken']);
    expect(record).toMatchObject({ name: 'Keeper FC', email, active: true, avatar: 'https://example.org/keeper.png', totalPoint: 0, weeklyPoint: 0, fcmToken: '' });
    expect(typeof record.lastLoginTime).toBe('number');

    // Returning: log out from MENU, sign in with the same account: HOME, no dialog, a new stamp.
    await topScreen(page).getByRole('tab', { name: 'MENU' }).click();
    await topScreen(page).getByRole('button', { name: 'Log Out' }).click();
    await expect(topScreen(page).locator('[data-screen="LoginPage"]')).toBeVisible();
    const before = record.lastLoginTime as number;
    await pickGoogleAccount(page, 'Gianluigi Keeper');
    await expectTab(page, 'HOME');
    await expect(page.getByTestId('rules-sheet')).toHaveCount(0);
    expect(await readLocalBox(page, 'userId')).toBe(uid);
    await expect.poll(() => storedDocument('Users', uid)?.lastLoginTime as number).toBeGreaterThan(before);
    expect(storedDocument('Users', uid)?.name).toBe('Keeper FC');
  });
});
