/*
 * Runs the app's shell through three situations: a start with a stored session, a tap on the
 * banner, and a restart without a network. The first test seeds the session and the local box
 * before the page opens, so the app finds both as it starts. The others seed no session, and the
 * last depends on what the service worker cached while online.
 */
import { SCREENS, expect, expectTabPageDrawn, expectTab, makeVerifiedMember, seedLocalBox, seedSession, serverUrl, signInScreen, test, topScreen } from '../support/harness';
import { expectNoA11yViolations } from '../support/a11y';

test.describe('a restored member', () => {
  test('FANTASY opens without the sign-in screen; CHAT with "isOverAge13" false is refused at once', async ({ page }) => {
    const member = await makeVerifiedMember();
    await seedSession(page, member);
    await seedLocalBox(page, { isOverAge13: false });
    await page.goto('/');
    await expectTab(page, 'HOME');

    await topScreen(page).getByRole('tab', { name: 'FANTASY' }).click();
    await expectTab(page, 'FANTASY');
    await expect(signInScreen(page)).toHaveCount(0);

    await topScreen(page).getByRole('tab', { name: 'CHAT' }).click();
    await expect(page.locator('ion-toast.gn-toast')).toHaveAttribute('message', 'Sorry, you are not allowed to access the chat page');
    // The refusal is the toast alone: no sign-in screen opens, and the selected tab stays FANTASY.
    await expect(signInScreen(page)).toHaveCount(0);
    await expectTab(page, 'FANTASY');
  });
});

test.describe('banner slot', () => {
  test('HOME shows the house banner at 320 x 50; a tap opens its link', async ({ page, context }) => {
    await page.goto('/');
    await expectTab(page, 'HOME');
    const banner = topScreen(page).getByTestId('banner-slot').getByRole('button');
    await expect(banner).toBeVisible();
    expect(await banner.boundingBox()).toMatchObject({ width: 320, height: 50 });
    // The house banner advertises the league's auto-join page (a local stand-in here, like every site).
    const config = (await (await fetch(`${serverUrl()}/app-config.json`)).json()) as { leagueAutoJoinPageAddress: string };
    // Routed on the context because the link opens in a new page, which a route on this page would
    // not cover.
    await context.route(config.leagueAutoJoinPageAddress, (route) => route.fulfill({ contentType: 'text/html', body: '<title>FPL</title>' }));
    // The wait starts before the click, so a page that opens at once is not missed.
    const opened = context.waitForEvent('page');
    await banner.click();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(config.leagueAutoJoinPageAddress);
  });
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a restart without a network still shows the splash and the shell', async ({ page, context }) => {
    await page.goto('/');
    // "ready" resolves once a worker is active, which does not mean it controls this page. The
    // reload and the controller check below settle that before the network is cut.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expectTab(page, 'HOME');
    // Once the worker controls the page, everything the shell needs is in its cache.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    await expectTab(page, 'HOME');
    await topScreen(page).getByRole('tab', { name: 'MENU' }).click();
    await expectTab(page, 'MENU');
    // MENU's code comes from the worker's cache too.
    await expectTabPageDrawn(page);
    await page.screenshot({ path: `${SCREENS}/offline_menu.png` });
    await expectNoA11yViolations(page, 'MENU offline');
  });
});
