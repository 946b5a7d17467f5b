import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { SCREENS, expectTab, makeVerifiedMember, nextPaint, readLocalBox, serverUrl, signInScreen, test, expect, topScreen, type Member } from '../support/harness';
import { keptSession, seedSignedIn, sessionIsLive, toast } from './accounts_helpers';
import { expectNoA11yViolations } from '../support/a11y';

const ENDED = 'Your session has ended. Please log in again.';

/** Ends the member's session on the server, as a password reset or a log-out elsewhere does. */
const endSessionOnServer = async (member: Member) => {
  const response = await fetch(`${serverUrl()}/api/v1/accounts/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${member.token}`, origin: serverUrl() } });
  expect(response.ok).toBe(true);
  expect(await sessionIsLive(member.token)).toBe(false);
};

const menuEntries = (page: Page) => topScreen(page).locator('.gn-menu__entry');

const openMenu = async (page: Page) => {
  await topScreen(page).getByRole('tab', { name: 'MENU' }).click();
  await expect(topScreen(page).locator('[data-screen="OptionsPage"]')).toBeVisible();
};

const expectSignedOutOnDevice = async (page: Page) => {
  expect(await keptSession(page)).toBeNull();
  expect(await readLocalBox(page, 'userId')).toBe('');
};

test.describe('a session that ends on the server', () => {
  test('ended before the start: one toast, HOME without errors, MENU as for a visitor, and the next start is quiet', async ({ page }) => {
    const member = await makeVerifiedMember();
    await seedSignedIn(page, member);
    await endSessionOnServer(member);
    await page.goto('/');
    await expect(toast(page)).toHaveText(ENDED);
    // While the toast is up: it leaves after its long duration, and axe would measure it fading.
    await expectNoA11yViolations(page, 'session ended toast');
    await expectTab(page, 'HOME');
    await page.screenshot({ path: join(SCREENS, 'session_ended_toast.png') });
    await expect(topScreen(page).getByText(/session is not valid/i)).toHaveCount(0);
    await openMenu(page);
    await expect(menuEntries(page)).toHaveText(['Contact Us', 'Invite Your Friends', 'Rate Us', 'Log In']);
    await expectSignedOutOnDevice(page);

    await page.reload();
    await expectTab(page, 'HOME');
    // The restore is over once HOME is drawn: a toast of an ended session would be up by then.
    await nextPaint(page);
    await expect(page.locator('ion-toast.gn-toast')).toHaveCount(0);
  });

  test('ended while the app runs: the first refused call signs the app out, once, and FANTASY turns to what a visitor sees', async ({ page }) => {
    const member = await makeVerifiedMember();
    await seedSignedIn(page, member);
    await page.goto('/');
    await expectTab(page, 'HOME');
    await topScreen(page).getByRole('tab', { name: 'FANTASY' }).click();
    await expect(topScreen(page).locator('[data-screen="RanksPage"]')).toBeVisible({ timeout: 15_000 });
    await endSessionOnServer(member);
    // The next read (the TIPS page fetches on creation) is refused: the screen under the member follows.
    // (On a slow machine RANKS' own reads may come after the end and be the refused ones: then the
    // inner tabs are already gone.)
    await topScreen(page).getByRole('button', { name: 'TIPS', exact: true }).click({ timeout: 3_000 }).catch(() => undefined);
    await expect(toast(page)).toHaveText(ENDED);
    // The standings stay (they are public); the bonus is a member's.
    await topScreen(page).getByRole('button', { name: 'BONUS', exact: true }).click();
    await expect(topScreen(page).getByText('Log in to get your 2 bonus points a day.')).toBeVisible();
    await expect(page.locator('ion-toast.gn-toast')).toHaveCount(1);
    await openMenu(page);
    await expect(menuEntries(page)).toHaveText(['Contact Us', 'Invite Your Friends', 'Rate Us', 'Log In']);
    await expectSignedOutOnDevice(page);
  });
});

test.describe('"Log Out" without a network', () => {
  for (const [name, cut] of [
    ['refused', (page: Page) => page.route('**/api/v1/accounts/sign-out', (route) => route.abort('internetdisconnected'))],
    ['stalled', (page: Page) => page.route('**/api/v1/accounts/sign-out', () => undefined)],
  ] as const) {
    test(`${name}: signed out here at once, and the server is told once it can be reached`, async ({ page }) => {
      const member = await makeVerifiedMember();
      await seedSignedIn(page, member);
      await page.goto('/');
      await expectTab(page, 'HOME');
      await openMenu(page);
      await cut(page);
      await topScreen(page).getByRole('button', { name: 'Log Out' }).click();
      await expect(signInScreen(page)).toBeVisible({ timeout: 8_000 });
      await expectSignedOutOnDevice(page);
      expect(await sessionIsLive(member.token)).toBe(true);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await expect.poll(() => sessionIsLive(member.token), { timeout: 25_000 }).toBe(false);
    });
  }
});
