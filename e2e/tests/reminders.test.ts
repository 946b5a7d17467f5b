import { test as base, expect } from '@playwright/test';
import { expectTab, seedSession } from '../support/harness';
import { leagueRow, readOwnRecord, runStandings, startGameLeague, startPushService, deviceSubscription, storeDeviceToken, type GameLeague, type GameState } from './game_support';
import { makeMember, shot } from './league_support';
import { PushDelivery, shownNotifications } from './push_support';
import { expectNoA11yViolations } from '../support/a11y';

const HOUR = 60 * 60 * 1000;
const game: GameState = {
  events: [{ id: 17, name: 'Gameweek 17', deadline_time: new Date(Date.now() + 5 * 24 * HOUR).toISOString(), is_current: false, is_next: true, finished: false, data_checked: false }],
  elements: [],
  fixtures: [],
  picks: {},
  live: {},
  league: [leagueRow(0, 'Someone', 0, 0)],
};

const test = base.extend<{ league: GameLeague }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  league: async ({}, use) => {
    // The league's own deadline post would announce itself to both phones too: this test is about the reminders alone.
    const league = await startGameLeague(game, { GOALNOVA_LEAGUE_BOT_MESSAGES: 'false' });
    await use(league);
    await league.stop();
  },
  baseURL: async ({ league }, use) => use(league.url),
});

test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

test('a deadline reminder reaches the member\u2019s second device and opens FANTASY; a member who turned them off gets none', async ({ browser, league, baseURL }) => {
  test.setTimeout(90_000);
  const pushService = await startPushService();
  try {
    const stamp = Date.now().toString(36);
    const ann = await makeMember(league, `Ann ${stamp}`);
    const bob = await makeMember(league, `Bob ${stamp}`);
    const annDevice = deviceSubscription(`${pushService.url}/ann`);
    await storeDeviceToken(league, ann, annDevice.token);
    await storeDeviceToken(league, bob, deviceSubscription(`${pushService.url}/bob`).token);

    // Bob turns the reminders off in MENU.
    const bobPhone = await browser.newContext({ baseURL, serviceWorkers: 'block' });
    const bobPage = await bobPhone.newPage();
    await seedSession(bobPage, bob);
    await bobPage.goto('/');
    await expectTab(bobPage, 'HOME');
    const top = bobPage.locator('.gn-screen:not([hidden])');
    await top.getByRole('tab', { name: 'MENU' }).click();
    const toggle = top.getByRole('switch', { name: 'Deadline reminders' });
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect.poll(async () => (await readOwnRecord(league, bob)).deadlineReminders).toBe(false);
    await bobPage.screenshot({ path: shot('reminders_menu') });
    await expectNoA11yViolations(bobPage, 'reminders menu');
    await bobPhone.close();

    // Ann's second phone, on HOME.
    const annPhone = await browser.newContext({ baseURL, serviceWorkers: 'allow', permissions: ['notifications'] });
    const annPage = await annPhone.newPage();
    await seedSession(annPage, ann);
    await annPage.goto('/');
    await expectTab(annPage, 'HOME');
    const delivery = await PushDelivery.attach(annPage);

    // The game's deadline is now two hours away: the next run of the standings publisher reminds.
    game.events[0]!.deadline_time = new Date(Date.now() + 2 * HOUR - 30_000).toISOString();
    await runStandings(league);
    await expect.poll(() => pushService.received.length).toBe(1);
    // Running again inside the window sends nothing more (a run answers once its reminders are sent).
    await runStandings(league);
    expect(pushService.received.map((r) => r.path)).toEqual(['/ann']);

    const message = annDevice.decrypt(pushService.received[0]!.body);
    expect(message.notification.title).toBe('Gameweek 17 deadline');
    expect(message.notification.body).toMatch(/^in 2 hours \((Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d\d:\d\d\)$/);
    expect(message.data).toEqual({ type: 'deadline', path: 'ranks', event: '17' });

    // Delivered to the phone's worker as the push service would; HOME in front opens FANTASY.
    await delivery.deliver(message.data, message.notification);
    await expectTab(annPage, 'FANTASY');
    await expect(annPage.locator('.gn-screen:not([hidden])')).toHaveAttribute('data-route', '/Ranks');
    expect(await shownNotifications(annPage)).toEqual([]);
    await annPhone.close();
  } finally {
    await pushService.close();
  }
});
