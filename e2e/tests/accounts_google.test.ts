/*
 * Runs Google sign-in through the test identity provider's popup: no button without a client id, a
 * cancelled picker, a first sign-in and a returning one. The provider's account list and its
 * opener policy both travel as cookies in the browser context, so they are set before the popup
 * opens. The outcome is checked on the screen, in the app's local storage and in the stored Users
 * record.
 */
import { expectTab, readLocalBox, test, expect, topScreen } from '../support/harness';
import { expectToast, field, keptSession, openLogin, shot, storedDocument, tapButton, toast, useGoogleAccounts } from './accounts_helpers';
import { COOP_COOKIE, OPENER_POLICIES } from '../support/identity_provider';
import type { BrowserContext, Page } from '@playwright/test';
import { expectNoA11yViolations } from '../support/a11y';

/** Taps "Sign in with Google" and answers the identity provider's picker in its popup, taking the time a member takes. */
const pickGoogleAccount = async (page: Page, choice: string) => {
  // Starts listening before the tap and is awaited after it; a popup that opened before the
  // listener was there would be missed.
  const popupOpened = page.waitForEvent('popup');
  await topScreen(page).getByRole('button', { name: 'Sign in with Google' }).click();
  const popup = await popupOpened;
  await expect(popup.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
  // Isolated pages cut the opener off at once: choosing slowly must not read as a cancel.
  await page.waitForTimeout(2_000);
  // After the wait the app must still be waiting too: no toast, and the barrier up. A real cancel
  // shows the reverse, "Sign In error" and no barrier, as the cancel test checks.
  await expect(toast(page)).toHaveCount(0);
  await expect(page.locator('.gn-progress-barrier')).toHaveCount(1);
  await popup.getByRole('button', { name: choice }).click();
};

/** The provider's pages isolate themselves as Google's do, with this policy. */
const useOpenerPolicy = async (context: BrowserContext, policy: string) => {
  const url = process.env.GOALNOVA_E2E_IDP;
  if (!url) throw new Error('GOALNOVA_E2E_IDP is not set: run the tests through playwright.config.ts');
  await context.addCookies([{ name: COOP_COOKIE, value: policy, url }]);
};

test('without a Google client id the Google button is not offered', async ({ page }) => {
  // Must be in place before openLogin loads the app. The server's own answer is fetched and passed
  // on with a single field replaced, so the rest of the configuration stays as served.
  await page.route('**/app-config.json', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...((await response.json()) as object), googleSignInClientId: '' } });
  });
  await openLogin(page);
  // Waiting for "Log In" first proves the screen is drawn; the counts of zero below would pass at
  // once on a page that is still blank.
  await expect(topScreen(page).getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(topScreen(page).getByRole('button', { name: 'Sign in with Google' })).toHaveCount(0);
  await expect(topScreen(page).getByText('or continue with')).toHaveCount(0);
  await page.screenshot({ path: shot('login_without_google') });
});

// Declares one group per policy while the file loads. The policy in the title keeps the titles
// distinct, which Playwright requires within a file.
for (const policy of OPENER_POLICIES) test.describe(`Google sign-in, provider pages with Cross-Origin-Opener-Policy ${policy}`, () => {
  test.beforeEach(async ({ context }) => useOpenerPolicy(context, policy));

  test('cancelling the picker shows "Sign In error" and leaves the screen usable', async ({ page, context }) => {
    await useGoogleAccounts(context, [{ email: `picker-${Date.now()}@gmail.test`, name: 'Undecided Player' }]);
    await openLogin(page);
    // "Cancel" is a button in the picker just as an account is, so the same helper can press it.
    await pickGoogleAccount(page, 'Cancel');
    await expectToast(page, 'Sign In error');
    await expect(page.locator('.gn-progress-barrier')).toHaveCount(0);
    await expect(topScreen(page).locator('[data-screen="LoginPage"]')).toBeVisible();
    expect(await keptSession(page)).toBeNull();
  });

  test('first time: rules, then the username dialog; returning: straight to HOME', async ({ page, context }) => {
    // Two sign-ins at a member's pace.
    test.setTimeout(60_000);
    const email = `first-${process.pid}-${Date.now()}@gmail.test`;
    // Two accounts are listed and the second is picked, so the values checked later show that the
    // choice counted, not the order.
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

    // Three blanks are not empty as typed, yet they must be refused as if they were, and the
    // dialog has to stay open.
    await field(page, 'Fantasy Username').fill('   ');
    await tapButton(page, 'Submit');
    await expectToast(page, 'Input fantasy username.');
    await expect(dialog).toBeVisible();

    // Names are unique in the league, and every policy's run signs up on the same server.
    const username = `Keeper FC ${Date.now().toString(36)}`;
    // The blanks around the name must not be stored: the record below is compared with the bare
    // username.
    await field(page, 'Fantasy Username').fill(`  ${username}  `);
    await tapButton(page, 'Submit');
    await expectTab(page, 'HOME');

    const uid = (await readLocalBox(page, 'userId')) as string;
    const record = storedDocument('Users', uid)!;
    // Keys keep their order through JSON, so this pins both the exact set of fields and their
    // order; adding a field to the record means changing this list.
    expect(Object.keys(record)).toEqual(['name', 'email', 'active', 'avatar', 'totalPoint', 'weeklyPoint', 'lastLoginTime', 'fcmToken']);
    expect(record).toMatchObject({ name: username, email, active: true, avatar: 'https://example.org/keeper.png', totalPoint: 0, weeklyPoint: 0, fcmToken: '' });
    expect(typeof record.lastLoginTime).toBe('number');

    // Returning: log out from MENU, sign in with the same account: HOME, no dialog, a new stamp.
    await topScreen(page).getByRole('tab', { name: 'MENU' }).click();
    await topScreen(page).getByRole('button', { name: 'Log Out' }).click();
    await expect(topScreen(page).locator('[data-screen="LoginPage"]')).toBeVisible();
    // A copy read before the log-out, so the second sign-in cannot change it.
    const before = record.lastLoginTime as number;
    await pickGoogleAccount(page, 'Gianluigi Keeper');
    await expectTab(page, 'HOME');
    await expect(page.getByTestId('rules-sheet')).toHaveCount(0);
    expect(await readLocalBox(page, 'userId')).toBe(uid);
    // Polled, because HOME can show before the new stamp is written.
    await expect.poll(() => storedDocument('Users', uid)?.lastLoginTime as number).toBeGreaterThan(before);
    // The Google profile still says "Gianluigi Keeper"; a returning sign-in must not write that
    // over the username the member chose.
    expect(storedDocument('Users', uid)?.name).toBe(username);
  });
});
