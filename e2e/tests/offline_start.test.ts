import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { SCREENS, expectTab, makeVerifiedMember, signInScreen, test, expect, topScreen } from '../support/harness';
import { seedSignedIn } from './accounts_helpers';
import { expectNoA11yViolations } from '../support/a11y';

/**
 * The network as a phone meets it underground: requests that fail at once, or that never answer.
 * `restore` puts the network back; the live socket follows the same switch.
 */
const cutNetwork = async (page: Page, how: 'refused' | 'stalled') => {
  let down = true;
  const stalled: Route[] = [];
  await page.route(/\/api\/|\/app-config\.json/, (route) => {
    if (!down) return route.fallback();
    if (how === 'refused') return route.abort('internetdisconnected');
    stalled.push(route);
    return undefined;
  });
  await page.routeWebSocket(/\/api\/v1\/live/, (socket) => {
    if (down) socket.close();
    else socket.connectToServer();
  });
  return {
    restore: async () => {
      down = false;
      // What hung meanwhile fails now, as a connection that finally times out does.
      for (const route of stalled.splice(0)) await route.abort('timedout').catch(() => undefined);
    },
  };
};

test.describe('a start without a network', () => {
  for (const how of ['refused', 'stalled'] as const) {
    test(`${how}: HOME still opens, the member stays signed in, and live screens come back with the network`, async ({ page }) => {
      test.setTimeout(60_000);
      const member = await makeVerifiedMember();
      await seedSignedIn(page, member);
      // A first start online keeps the member's record on the device.
      await page.goto('/');
      await expectTab(page, 'HOME');

      const network = await cutNetwork(page, how);
      await page.reload();
      await expectTab(page, 'HOME');
      await topScreen(page).getByRole('tab', { name: 'FANTASY' }).click();
      await expectTab(page, 'FANTASY');
      await expect(signInScreen(page)).toHaveCount(0);
      await topScreen(page).getByRole('tab', { name: 'MENU' }).click();
      await expect(topScreen(page).getByRole('button', { name: 'Log Out' })).toBeVisible();
      await topScreen(page).getByRole('tab', { name: 'CHAT' }).click();
      // Nothing of the chat kept on this phone: after the time limit, its own failure state with "Try again".
      await expect(topScreen(page).getByTestId('chat-failed')).toBeVisible({ timeout: 15_000 });
      await expect(topScreen(page).getByTestId('chat-failed').getByRole('button', { name: 'Try again' })).toBeVisible();
      await page.screenshot({ path: join(SCREENS, `offline_start_${how}.png`) });
      await expectNoA11yViolations(page, 'offline start');

      await network.restore();
      // No reload: the live query subscribes again once the socket is back.
      await expect(topScreen(page).getByTestId('chat-failed')).toHaveCount(0, { timeout: 30_000 });
      await expect(topScreen(page).getByTestId('chat-waiting')).toHaveCount(0);
    });
  }
});
