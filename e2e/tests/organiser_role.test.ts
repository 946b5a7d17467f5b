/*
 * Takes organiser rights away from a signed-in member while their desk is open in a phone-sized
 * browser. The test runs a server process of its own because it restarts that server with an empty
 * organiser list halfway through. The member, the session and the page all come from before the
 * restart.
 */
import { expect, test, type Page } from '@playwright/test';
import { startServerProcess, type ServerProcess } from '../support/server_process';
import { deskOrganiserEmail } from '../support/keys';
import { makeMember, openSignedIn, shot } from './league_support';

const top = (page: Page) => page.locator('.gn-screen:not([hidden])');

test.describe("an organiser who stops being one", () => {
  let server: ServerProcess | null = null;
  test.afterEach(async () => {
    // Runs after a failed test too, so the process does not outlive it; the optional call covers a
    // start that threw before the variable was set.
    await server?.stop();
    server = null;
  });

  test('the open desk closes with the reason, and MENU no longer offers it', async ({ browser }, testInfo) => {
    test.setTimeout(90_000);
    const email = deskOrganiserEmail(4, testInfo.retry);
    server = await startServerProcess('organiser-role', { GOALNOVA_ORGANISER_EMAILS: JSON.stringify([email]) });
    const organiser = await makeMember(server, `Former Boss ${Date.now()}`, email);
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, timezoneId: 'Europe/London', serviceWorkers: 'block' });
    const page = await context.newPage();
    await openSignedIn(page, organiser);
    await top(page).getByRole('tab', { name: 'MENU' }).click();
    await top(page).getByRole('button', { name: 'Organiser' }).click();
    const desk = top(page).locator('[data-screen="OrganiserPage"]');
    await expect(desk).toBeVisible();

    // The league's settings drop the address; the server comes back with the session still good.
    await server.restart({ GOALNOVA_ORGANISER_EMAILS: '[]' });
    // The page is not reloaded after the restart, so this tap lands on the desk drawn under the
    // old list.
    await top(page).locator('ion-segment-button', { hasText: 'Members' }).click();
    await expect(page.locator('ion-toast.gn-toast .toast-message').last()).toHaveText("You are no longer one of the league's organisers.");
    await expect(desk).toHaveCount(0);
    await expect(top(page).locator('[data-screen="OptionsPage"]')).toBeVisible();
    // A count of zero would also pass on a screen not yet drawn, hence the wait for the MENU page
    // first.
    await expect(top(page).getByRole('button', { name: 'Organiser' })).toHaveCount(0);
    // Still offering a log-out shows that only the role went, not the session.
    await expect(top(page).getByRole('button', { name: 'Log Out' })).toBeVisible();
    await page.screenshot({ path: shot('organiser_role_lost') });
    await context.close();
  });
});
