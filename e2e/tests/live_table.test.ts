/*
 * Runs the live gameweek table from end to end: a league server reads a made-up game, publishes a
 * live table from it, and the browsers of two members show the result. `game` is the whole input;
 * the test later changes one player's points in it, and the open RANKS screen has to follow. Names
 * tie members to rows: Ann's own row is the one with her name, and Dee's name is in none. The
 * order matters, as Ann may open HOME only after the first live table is published.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { leagueRow, startGameLeague, type GameLeague, type GameState } from './game_support';
import { makeMember, openSignedIn, shot } from './league_support';
import { expectNoA11yViolations } from '../support/a11y';

const HOUR = 60 * 60 * 1000;
const stamp = Date.now().toString(36);
const ANN = `Ann ${stamp}`;
const CY = `Cy ${stamp}`;
const DEE = `Dee ${stamp}`;

// Players 1-15: GK 1-2, DEF 3-7, MID 8-12, FWD 13-15, all of club 1, whose match is on.
const types = [1, 1, 2, 2, 2, 2, 2, 3, 3, 3, 3, 3, 4, 4, 4];
/**
 * The fifteen picks stand in squad order: the first eleven (1, 3-6, 8-11, 13, 14) get multiplier
 * 1, the last four (2, 12, 7, 15) get 0. The captain's multiplier stays 1 as well, so the doubling
 * the test expects has to come from is_captain. Both captains used here, 13 and 8, are in the
 * first eleven.
 */
const picks = (captain: number, total: number) => ({
  active_chip: null,
  entry_history: { event: 17, points: 0, total_points: total, event_transfers: 0, event_transfers_cost: 0 },
  picks: [1, 3, 4, 5, 6, 8, 9, 10, 11, 13, 14, 2, 12, 7, 15].map((element, i) => ({ element, position: i + 1, multiplier: i < 11 ? 1 : 0, is_captain: element === captain, is_vice_captain: false })),
});

/**
 * The times are relative to now, so the deadline is two hours past and the match half an hour old
 * whenever the test runs. The totals in the picks repeat those of the first two league rows; the
 * third row has no picks to score.
 */
const game: GameState = {
  events: [{ id: 17, name: 'Gameweek 17', deadline_time: new Date(Date.now() - 2 * HOUR).toISOString(), is_current: true, is_next: false, finished: false, data_checked: false }],
  elements: types.map((element_type, i) => ({ id: i + 1, element_type, team: 1 })),
  fixtures: [{ id: 1, event: 17, team_h: 1, team_a: 2, kickoff_time: new Date(Date.now() - HOUR / 2).toISOString(), started: true, finished: false, finished_provisional: false }],
  picks: { 700000: picks(13, 500), 700001: picks(8, 520) },
  live: Object.fromEntries(types.map((_, i) => [i + 1, { minutes: 30, total_points: 2 }])),
  // Before the live points: last gameweek's figures.
  league: [leagueRow(0, ANN, 50, 500), leagueRow(1, CY, 61, 520), leagueRow(2, 'Nobody here', 0, 400)],
};

const test = base.extend<{ league: GameLeague }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  league: async ({}, use) => {
    // 0.1 minutes is 6 seconds, so the 20 second wait for the changed table spans about three
    // intervals.
    const league = await startGameLeague(game, { GOALNOVA_LIVE_INTERVAL_MINUTES: '0.1' });
    await use(league);
    await league.stop();
  },
  baseURL: async ({ league }, use) => use(league.url),
});

const top = (page: Page) => page.locator('.gn-screen:not([hidden])');
const ranks = (page: Page) => top(page).locator('[data-screen="RanksPage"]');

test('the live gameweek table on RANKS: the Live mark, positions, the own row, and updates while open', async ({ page, league, browser, baseURL }) => {
  test.setTimeout(90_000);
  const ann = await makeMember(league, ANN);
  // HOME reads the table once, when it opens: open it once the first live figures are published.
  const newest = async () => {
    // While Ranks is still empty this gives undefined, which keeps the poll below going instead of
    // failing it.
    const answer = (await (await fetch(`${league.url}/api/v1/documents/Ranks?orderBy=createdAt&direction=desc&limit=1`)).json()) as { docs?: { id: string }[] };
    return answer.docs?.[0]?.id;
  };
  await expect.poll(newest, { timeout: 30_000 }).toBe('live-17');
  await openSignedIn(page, ann);
  // HOME's top three marks Ann's row once the live table is in: 11 players at 2, captain doubled.
  const home = top(page).locator('[data-screen="HomePage"]');
  await expect(home.getByTestId('rank-row').first()).toContainText(ANN, { timeout: 30_000 });
  await expect(home.locator('.gn-rank-row--own')).toHaveCount(1);
  await expect(home.locator('.gn-rank-row--own .gn-rank-row__manager')).toHaveText(ANN);

  await top(page).getByRole('tab', { name: 'FANTASY' }).click();
  const rows = ranks(page).getByTestId('rank-row');
  // Ann leads with the lower total, 524 against 544, so this order cannot be one by total points.
  await expect(rows.locator('.gn-rank-row__manager')).toHaveText([ANN, CY, 'Nobody here']);
  // Eleven players at 2 make 22, and the captain's second 2 makes 24: 500 + 24 = 524 and 520 + 24
  // = 544. The row without picks keeps its 400.
  await expect(rows.locator('.gn-rank-row__points')).toHaveText(['GW: 24, Point: 524', 'GW: 24, Point: 544', 'GW: 0, Point: 400']);
  await expect(rows.locator('.gn-rank-row__position')).toHaveText(['1', '2', '3']);
  await expect(rows.nth(0)).toHaveAttribute('aria-current', 'true');
  await expect(ranks(page).locator('.gn-rank-row--own')).toHaveCount(1);
  await expect(ranks(page).getByTestId('ranks-live')).toContainText(/^LiveUpdated Today, \d\d:\d\d [AP]M$/);
  await expect(ranks(page).getByTestId('ranks-unmatched')).toHaveCount(0);
  await page.screenshot({ path: shot('live_ranks_own_row') });
  await expectNoA11yViolations(page, 'live ranks own row');

  // Cy's captain scores while the screen is open: the table moves without leaving RANKS.
  game.live[8] = { minutes: 55, total_points: 12 };
  await expect(rows.locator('.gn-rank-row__manager')).toHaveText([CY, ANN, 'Nobody here'], { timeout: 20_000 });
  // Player 8 is now at 12: Cy's ten others give 20 and the captain 24, so 44, and 520 + 44 = 564.
  // Ann has player 8 too, but not as captain: 18 + 12 + 4 = 34, which puts her second.
  await expect(rows.nth(0)).toContainText('GW: 44, Point: 564');
  await expect(rows.nth(1)).toHaveAttribute('aria-current', 'true');
  await expect(rows.locator('.gn-rank-row__position')).toHaveText(['1', '2', '3']);
  await page.screenshot({ path: shot('live_ranks_updated') });
  await expectNoA11yViolations(page, 'live ranks updated');

  // A member whose name is in no row of the table.
  const dee = await makeMember(league, DEE);
  // A context of its own keeps Dee's session apart from Ann's, whose page stays open. openSignedIn
  // goes to '/', which resolves against this baseURL.
  const other = await browser.newContext({ baseURL });
  const deePage = await other.newPage();
  await openSignedIn(deePage, dee);
  await top(deePage).getByRole('tab', { name: 'FANTASY' }).click();
  await expect(ranks(deePage).getByTestId('ranks-unmatched')).toHaveText('Your username matches no manager in the league table, so your bonus points are not counted.');
  await expect(ranks(deePage).locator('.gn-rank-row--own')).toHaveCount(0);
  await deePage.screenshot({ path: shot('live_ranks_no_match') });
  await expectNoA11yViolations(deePage, 'live ranks no match');
  await other.close();
});
