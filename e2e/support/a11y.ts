import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

/** The success criteria we hold every screen to: WCAG 2.2 at level AA, and what A and 2.1 add to it. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * What axe is not asked about, each with its reason. Only content that is not ours belongs here:
 * everything the app draws itself is checked.
 */
const EXCEPTIONS: Array<{ selector: string; reason: string }> = [
  // None so far: the fixture sites framed on HOME and SCORES pass as they are.
];

/**
 * Waits until no overlay or button is half-way through a fade: axe would measure the blend, and a
 * screenshot would catch it half drawn.
 */
export const settle = async (page: Page) => {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
};

/** Checks the page as it stands (every open screen, dialog and toast) and fails on any violation. */
export const expectNoA11yViolations = async (page: Page, label: string): Promise<void> => {
  // The check is the helper's own cost, not the flow's: it gets its own time on top of the test's.
  test.info().setTimeout(test.info().timeout + 10_000);
  await settle(page);
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  for (const { selector } of EXCEPTIONS) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const found = violations.map((v) => ({
    rule: `${v.id} (${v.impact ?? 'n/a'}): ${v.help}`,
    nodes: v.nodes.map((n) => `${n.target.join(' >> ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`),
  }));
  expect(found, `accessibility violations on ${label}`).toEqual([]);
};
