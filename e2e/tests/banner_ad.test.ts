import AxeBuilder from '@axe-core/playwright';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { expect, test, topScreen } from '../support/harness';

const shot = (name: string) => join(process.env.GOALNOVA_SCREENS ?? join(tmpdir(), 'goalnova-screens'), `banner_${name}.png`);

test.describe('the banner ad', () => {
  test('its accessible name holds the text it shows, on every tab that carries one', async ({ page }) => {
    await page.goto('/');
    for (const tab of ['HOME', 'NEWS', 'SCORES']) {
      await topScreen(page).getByRole('tab', { name: tab }).click();
      const banner = topScreen(page).locator('.gn-banner').first();
      await expect(banner, tab).toBeVisible({ timeout: 10_000 });
      // A voice-control user says what they see: the badge's "Ad" must be part of the name.
      await expect(banner).toHaveAccessibleName('Bring your mates to Goalnova. Join the league, weekly prizes. Join Ad');
      // An experimental rule, so not among the tags the general check runs.
      const { violations } = await new AxeBuilder({ page }).withRules(['label-content-name-mismatch']).analyze();
      expect(violations.map((v) => `${tab}: ${v.nodes.map((n) => n.target.join(' >> ')).join(', ')}`)).toEqual([]);
    }
    await page.screenshot({ path: shot('scores') });
  });
});
