import type { FrameLocator, Page } from '@playwright/test';
import { collectLog, expect, makeMember, openSignedIn, shot, test, type League } from './league_support';
import { expectNoA11yViolations } from '../support/a11y';

const top = (page: Page) => page.locator('.gn-screen:not([hidden])');
const frameOf = (page: Page) => top(page).frameLocator('[data-testid="web-view"]');
const tab = (page: Page, name: string) => top(page).getByRole('tab', { name });

const until = async (log: string[], line: string) => expect.poll(() => log.filter((l) => l === line).length, { message: line }).toBeGreaterThan(0);
const loadId = (frame: FrameLocator) => frame.locator('body').getAttribute('data-load-id');

/** The address the site's redirect out of itself opens, answered here: nothing leaves this machine. */
const answerOutside = async (page: Page, league: League) =>
  page.context().route(`${league.site.outside}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Elsewhere</title>' }));

/**
 * What both tabs must do with a site written like today's: draw itself from its own API, keep its
 * consent choice across a reload of the tab, handle its own script buttons and routes without a load,
 * and have both ways into the blocked prefix refused and logged, and a redirect out opened outside.
 */
const exerciseSite = async (page: Page, league: League, log: string[], path: string, reloadTab: () => Promise<void>) => {
  const address = `${league.site.origin}${path}`;
  let frame = frameOf(page);
  await expect(frame.locator('#table tbody tr')).toHaveCount(3);
  await expect(frame.locator('#table')).toHaveAttribute('data-stat', 'goals');
  await expect(frame.locator('#table tbody tr').first()).toContainText('Haaland');
  // The page has storage and cookies of its own origin, none of the app's; the app's window and API stay out of reach.
  await expect(frame.locator('#probe')).toHaveText('appStorage:absent parent:blocked parentDom:blocked api:blocked');

  await expect(frame.locator('#consent')).toBeVisible();
  await frame.locator('#accept').click();
  await expect(frame.locator('#consent')).toBeHidden();
  const finished = `Page finished loading: ${address}`;
  const finishes = log.filter((l) => l === finished).length;
  await reloadTab();
  await expect.poll(() => log.filter((l) => l === finished).length).toBeGreaterThan(finishes);
  frame = frameOf(page);
  await expect(frame.locator('#table tbody tr')).toHaveCount(3);
  await expect(frame.locator('#consent')).toBeHidden();

  // The page's own script buttons and routes: no load, no navigation request.
  const loaded = await loadId(frame);
  const requests = () => log.filter((l) => l.includes('navigation to')).length;
  const before = requests();
  await frame.locator('#tab-assists').click();
  await expect(frame.locator('#table')).toHaveAttribute('data-stat', 'assists');
  await frame.locator('#players').click();
  await expect(frame.locator('#title')).toHaveText('All players');
  await until(log, `url change to ${address}/players`);
  expect(await loadId(frame)).toBe(loaded);
  expect(requests()).toBe(before);

  // Into the blocked prefix by a link and by a script's location.href: refused, logged, the page stays.
  await frame.locator('#blocked').click();
  await until(log, `blocking navigation to ${league.blockedPrefix}watch?v=goal`);
  await frame.locator('#watch').click();
  await until(log, `blocking navigation to ${league.blockedPrefix}watch?v=highlights`);
  await page.waitForTimeout(300);
  expect(await loadId(frame)).toBe(loaded);
  await expect(frame.locator('#title')).toHaveText('All players');

  // A redirect out of the site opens outside the app; the view returns to the page it was on.
  const opened = page.context().waitForEvent('page');
  await frame.locator('#out').click();
  await until(log, `allowing navigation to ${league.site.origin}/out`);
  expect((await opened).url()).toBe(league.site.outside);
  await until(log, `allowing navigation to ${league.site.outside}`);
  await expect(frameOf(page).locator('#table tbody tr')).toHaveCount(3);
};

test.describe('embedded web pages', () => {
  test('HOME: a current site works in the statistics view, chrome hidden, the app out of its reach; a failed page can be tried again', async ({ page, league }) => {
    await answerOutside(page, league);
    const log = collectLog(page);
    const member = await makeMember(league, `Web ${Date.now().toString(36)}`);
    await openSignedIn(page, member);
    const stats = `${league.site.origin}/stats`;
    await until(log, `Page finished loading: ${stats}`);
    expect(log).toContain(`Page started loading: ${stats}`);
    expect(log).toContain(`url change to ${stats}`);
    expect(log.some((l) => /^WebView is loading \(progress : \d+%\)$/.test(l))).toBe(true);

    const frame = frameOf(page);
    await expect(frame.locator('#title')).toHaveText('Player stats');
    await expect(frame.locator('header')).toBeHidden();
    await expect(frame.locator('footer')).toBeHidden();
    expect(await frame.locator('body').evaluate((b) => getComputedStyle(b).paddingTop)).toBe('0px');
    // The frame is the 1,500-pixel block of the HOME column.
    expect((await top(page).getByTestId('web-view').boundingBox())?.height).toBe(1500);
    await expect(frame.locator('#table tbody tr')).toHaveCount(3);
    await page.screenshot({ path: shot('web_view_home') });
    await expectNoA11yViolations(page, 'HOME with the fixture site');
    expect(await page.evaluate(() => window.localStorage.getItem('CapacitorStorage.goalnova.session'))).toContain(member.token);

    // Only the frame's own window and origin speak for the page: a look-alike message from elsewhere is dropped.
    await page.evaluate(() => window.postMessage({ source: 'goalnova-web-view', kind: 'pageStarted', url: 'https://forged.example/' }, '*'));
    await page.waitForTimeout(200);
    expect(log.filter((l) => l.includes('forged.example'))).toEqual([]);

    await exerciseSite(page, league, log, '/stats', async () => {
      await tab(page, 'NEWS').click();
      await tab(page, 'HOME').click();
    });

    // A page that cannot be reached: the quiet failure page, logged, and a way to try again.
    await frameOf(page).locator('#flaky').click();
    await expect(frameOf(page).getByText('This page is not available right now.')).toBeVisible();
    expect(log.some((l) => l.includes('Page resource error:') && l.includes('isForMainFrame: true'))).toBe(true);
    await page.screenshot({ path: shot('web_view_home_failed') });
    await frameOf(page).getByRole('button', { name: 'Try again' }).click();
    await expect(frameOf(page).locator('#fixtures')).toBeVisible();
    await until(log, `Page finished loading: ${league.site.origin}/flaky`);
  });

  test('SCORES: touches wait for the first finish, then the site fills the area between the top bar and the banner', async ({ page, league }) => {
    await answerOutside(page, league);
    const log = collectLog(page);
    await page.goto('/');
    await tab(page, 'SCORES').click();
    await expect(top(page).getByText('Live Scores')).toBeVisible();
    const barrier = top(page).getByTestId('scores-loading');
    await expect(barrier).toBeVisible();
    const frame = frameOf(page);
    await expect(frame.locator('#match')).toBeVisible();

    // The fixture's slow picture holds the page's finish back; a tap on the link lands on the barrier.
    const link = await frame.locator('#match').boundingBox();
    if (!link) throw new Error('no link');
    await page.mouse.click(link.x + link.width / 2, link.y + link.height / 2);
    await expect(barrier).toBeVisible();
    expect(log.filter((l) => l.includes('navigation to'))).toEqual([]);

    await expect(barrier).toHaveCount(0, { timeout: 10_000 });
    const live = `${league.site.origin}/live`;
    expect(log).toContain(`Page finished loading: ${live}`);
    expect(log).toContain(
      `            Page resource error:\n            code: -1\n            description: Failed to load ${league.site.origin}/slow.png\n            errorType: resource\n            isForMainFrame: false\n          `,
    );
    // The whole area between the top bar and the banner's strip (its 50 plus 10).
    await expect(top(page).getByTestId('banner-slot')).toBeVisible();
    const bar = await top(page).locator('ion-header').boundingBox();
    const view = await top(page).getByTestId('web-view').boundingBox();
    const tabs = await top(page).locator('.gn-tabbar').boundingBox();
    if (!bar || !view || !tabs) throw new Error('no layout');
    expect(view.y).toBeCloseTo(bar.y + bar.height, 0);
    expect(view.y + view.height).toBeCloseTo(tabs.y - 60, 0);
    expect(view.width).toBe(412);
    await expect(frame.locator('#table tbody tr')).toHaveCount(3);
    await page.screenshot({ path: shot('web_view_scores') });
    await expectNoA11yViolations(page, 'SCORES with the fixture site');

    await exerciseSite(page, league, log, '/live', async () => {
      await tab(page, 'HOME').click();
      await tab(page, 'SCORES').click();
      await expect(top(page).getByTestId('scores-loading')).toHaveCount(0, { timeout: 10_000 });
    });
    await frameOf(page).locator('#match').click();
    await expect(frameOf(page).locator('#match-centre')).toBeVisible();
    expect(log).toContain(`allowing navigation to ${live}/match`);
  });

  test("a link off the league's sites, of any kind, opens outside and the view keeps its page; new-tab links stay in the view under the prefix rule", async ({ page, league }) => {
    const log = collectLog(page);
    const opened: Page[] = [];
    page.context().on('page', (p) => opened.push(p));
    await page.goto('/');
    const site = league.site.origin;
    await until(log, `Page finished loading: ${site}/stats`);
    let frame = frameOf(page);
    await expect(frame.locator('#table tbody tr')).toHaveCount(3);
    const loaded = await loadId(frame);

    const away: { name: string; control: string; url: string }[] = [
      { name: 'a link', control: '#away', url: `${league.site.elsewhere}/club` },
      { name: 'a link for a new tab', control: '#away-tab', url: `${league.site.elsewhere}/shop` },
      { name: "a script's location change", control: '#away-script', url: `${league.site.elsewhere}/tickets` },
      { name: 'a search form', control: '#away-search', url: `${league.site.elsewhere}/search?q=salah` },
    ];
    for (const { name, control, url } of away) {
      await frame.locator(control).click();
      await until(log, `allowing navigation to ${url}`);
      await expect.poll(() => opened.map((p) => p.url()), { message: name }).toContain(url);
      // The frame never left the page origin: same document, its bridge still answering.
      expect(await loadId(frame), name).toBe(loaded);
    }
    await frame.locator('#blocked').click();
    await until(log, `blocking navigation to ${league.blockedPrefix}watch?v=goal`);

    // A new tab into the blocked prefix is refused like a link; one to the site's own page opens in the view.
    const windows = opened.length;
    await frame.locator('#blocked-tab').click();
    await until(log, `blocking navigation to ${league.blockedPrefix}watch?v=tab`);
    await frame.locator('#own-tab').click();
    await until(log, `allowing navigation to ${site}/live/match`);
    frame = frameOf(page);
    await expect(frame.locator('#match-centre')).toBeVisible();
    await until(log, `Page finished loading: ${site}/live/match`);
    expect(opened.length).toBe(windows);
  });

  test('without the Navigation API: clicks are the fallback, and the page origin refuses a script navigation into the blocked prefix', async ({ page, league }) => {
    // As a web view without it: the bridge sees clicks only.
    await page.addInitScript(() => {
      if (window !== window.top) Object.defineProperty(window, 'navigation', { value: undefined });
    });
    const log = collectLog(page);
    await page.goto('/');
    const stats = `${league.site.origin}/stats`;
    await until(log, `Page finished loading: ${stats}`);
    const frame = frameOf(page);
    await expect(frame.locator('#table tbody tr')).toHaveCount(3);
    const loaded = await loadId(frame);
    await frame.locator('#tab-assists').click();
    await expect(frame.locator('#table')).toHaveAttribute('data-stat', 'assists');
    await frame.locator('#blocked').click();
    await until(log, `blocking navigation to ${league.blockedPrefix}watch?v=goal`);
    expect(await loadId(frame)).toBe(loaded);
    // The script's location.href gets past the bridge; the page origin answers with its refusal and the view goes back.
    await frame.locator('#watch').click();
    await until(log, `blocking navigation to ${league.blockedPrefix}watch?v=highlights`);
    await expect(frameOf(page).locator('#title')).toHaveText('Player stats');
    await expect(frameOf(page).locator('#video')).toHaveCount(0);

    // Off the site, or for a new tab, the clicks go the same ways as with it.
    const opened = page.context().waitForEvent('page');
    await frameOf(page).locator('#away').click();
    await until(log, `allowing navigation to ${league.site.elsewhere}/club`);
    await expect.poll(async () => (await opened).url()).toBe(`${league.site.elsewhere}/club`);
    await frameOf(page).locator('#blocked-tab').click();
    await until(log, `blocking navigation to ${league.blockedPrefix}watch?v=tab`);
    await expect(frameOf(page).locator('#title')).toHaveText('Player stats');
  });
});
