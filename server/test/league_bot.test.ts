/*
 * Tests the messages the league bot posts to the chat: the summary of a closed gameweek and the
 * reminder before a deadline. A local server plays the game's API from `game`, and `now` is the
 * publishers' clock; a test changes either one, runs `importStandings` and reads the posts back
 * from the store. Both variables and the server are set up afresh before each test, while the game
 * server is shared by the whole file. The last group calls the text functions directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LEDGERS, leagueBotEntry } from '@goalnova/protocol';
import { parseWriteData } from '../src/core/documents/values.js';
import { ordinal, summaryText } from '../src/core/publishers/league_bot.js';
import { Publishers } from '../src/core/publishers/publishers.js';
import { startTestServer, testSettings, type TestServer } from './harness.js';
import { event, gameHandler, type GameState } from './game_fixtures.js';
import { LEAGUE_ID, captureLog, depsOf, startFixtureServer, type LeagueRow } from './publisher_fixtures.js';

/**
 * The season total falls by 10 with each place (rank 1 has 1190, rank 4 has 1160), so the totals
 * agree with the ranks.
 */
const row = (i: number, player_name: string, event_total: number, rank: number, last_rank: number): LeagueRow => ({
  id: 1000 + i,
  event_total,
  player_name,
  rank,
  last_rank,
  rank_sort: rank,
  total: 1200 - rank * 10,
  entry: 700_000 + i,
  entry_name: `Team ${i}`,
  has_played: true,
});

const GW17_DEADLINE = '2026-12-19T11:00:00Z';
const GW18_DEADLINE = '2026-12-26T11:00:00Z';

// Gameweek 17 is over and checked; Gameweek 18's deadline is ahead.
const closedWeek = (): GameState => ({
  events: [event(17, GW17_DEADLINE, { is_current: true, finished: true, data_checked: true }), event(18, GW18_DEADLINE, { is_next: true })],
  elements: [],
  fixtures: [],
  picks: {},
  live: {},
  league: [row(1, 'Priya Nair', 78, 1, 2), row(2, 'Sam Okafor', 51, 2, 1), row(3, 'Lena Berg', 64, 3, 3), row(4, 'Tom Whitaker', 70, 4, 7), row(5, 'Ravi Shah', 22, 5, 0), row(6, 'Jo Park', 40, 6, 4), row(7, 'Max Weber', 38, 7, 5)],
});

/**
 * Worked out from the data here: Priya has the highest `event_total`, 78, and Tom went from 7th to
 * 4th, 3 places against Priya's 1. Eight awards of 2 points are stored, but the one before the
 * deadline does not count, which leaves 14.
 */
const SUMMARY = 'Gameweek 17: Priya Nair tops the week with 78 points. Biggest climber: Tom Whitaker (up 3 to 4th). Bonus points this week: 14.';

let fpl: Awaited<ReturnType<typeof startFixtureServer>>;
let game: GameState;
let server: TestServer;
let now: number;

// The handler reads `game` at each request, so a test can change or replace it after this server
// has started.
beforeAll(async () => {
  fpl = await startFixtureServer(gameHandler(() => game));
});
afterAll(() => fpl.close());

/**
 * The overrides come last, so a test can replace the defaults given here.
 */
const start = async (overrides: Record<string, unknown> = {}) => {
  server = await startTestServer({ settings: testSettings({ fplApiBase: `${fpl.url}/api`, fplLeagueId: LEAGUE_ID, ...overrides }) });
};
beforeEach(async () => {
  game = closedWeek();
  // Between the two deadlines, and four days and an hour before the second, so no reminder is due
  // unless a test moves the clock.
  now = Date.parse('2026-12-22T10:00:00Z');
  await start();
  // Seven bonuses paid in Gameweek 17 (14 points), one the day before its deadline.
  const award = (member: string, at: string) => ({ kind: 'set' as const, collection: LEDGERS.awards, id: `${member}:${at.slice(0, 10)}`, data: parseWriteData({ member, day: at.slice(0, 10), points: 2, time: { $timestamp: at } }) });
  // Members m1 and m2 are paid on two days; the day is part of the id, so the second award does
  // not overwrite the first.
  await server.context.store.commit([
    award('m0', '2026-12-18T20:00:00.000Z'),
    ...['m1', 'm2', 'm3', 'm4'].map((m) => award(m, '2026-12-19T18:00:00.000Z')),
    ...['m1', 'm2', 'm5'].map((m) => award(m, '2026-12-21T09:30:00.000Z')),
  ]);
});
afterEach(() => server.close());

/**
 * Each call makes a new instance that remembers nothing of earlier runs, so only the store can
 * tell it what was already posted. The clock is read when asked, so later changes to `now` take
 * effect.
 */
const publishers = () => new Publishers({ ...depsOf(server.context, captureLog().log, { now: () => new Date(now) }) });
/**
 * Keeps only the league's own posts; members' messages share the collection.
 */
const leaguePosts = async () => (await server.context.store.query({ collection: 'Chats' })).docs.filter((d) => d.data.fromLeague === true);

describe('the league bot', () => {
  it('posts the summary of a closed gameweek once, after the official import, with the table and the award ledger', async () => {
    const first = publishers();
    await first.importStandings();
    await first.importStandings();
    // Another process on the same database, at the same time as this one.
    await Promise.all([publishers().importStandings(), publishers().importStandings()]);
    const posts = await leaguePosts();
    expect(posts.map((p) => p.data)).toEqual([{ text: SUMMARY, fromID: 'goalnova-league', fromName: 'Goalnova', fromAvatar: null, timestamp: now, fileType: 'image', file: '', fromLeague: true }]);
    expect(posts[0]!.id).toBe(String(now));
    const ledger = (await server.context.store.query({ collection: LEDGERS.leagueBot })).docs;
    // Four runs leave a single entry, named after the gameweek and holding the id of the chat
    // message.
    expect(ledger.map((d) => [d.id, leagueBotEntry.safeParse(d.data).success, d.data.message])).toEqual([['summary:17', true, String(now)]]);
  });

  // Each row breaks one condition of the closed week. In the second, the next deadline moves to
  // 09:00, an hour before the test's clock.
  it.each<[string, (g: GameState) => void, Record<string, unknown>]>([
    ['while the game has not checked the week', (g) => (g.events[0]!.data_checked = false), {}],
    ['once the next deadline has passed (the table is that week’s)', (g) => (g.events[1]!.deadline_time = '2026-12-22T09:00:00Z'), {}],
    ['when the setting turns it off', () => undefined, { leagueBotMessages: false }],
  ])('posts nothing %s', async (_case, change, settings) => {
    // Settings are fixed when the server starts, so this case needs a new one. The old one is
    // closed first, because `start` overwrites the only reference to it.
    if (Object.keys(settings).length) {
      await server.close();
      await start(settings);
    }
    change(game);
    await publishers().importStandings();
    expect(await leaguePosts()).toEqual([]);
  });

  it('moves to the next millisecond when a member posted in the same one', async () => {
    // Chat ids are the time in milliseconds, so the bot's first choice is already taken; it must
    // use the next one and leave the member's message alone.
    await server.context.store.commit([{ kind: 'set', collection: 'Chats', id: String(now), data: parseWriteData({ text: 'Mine', fromID: 'm1', fromName: 'Ann', fromAvatar: null, timestamp: now, fileType: 'image', file: '' }) }]);
    await publishers().importStandings();
    expect((await leaguePosts()).map((p) => p.id)).toEqual([String(now + 1)]);
  });

  it('says the deadline two hours before it, in the league’s time zone, once per gameweek', async () => {
    // The clock stands at 09:00:30 for a deadline at 11:00, just inside the two hours.
    now = Date.parse(GW18_DEADLINE) - 2 * 60 * 60_000 + 30_000;
    const first = publishers();
    await first.importStandings();
    now += 60_000;
    // A minute later, the instance that already ran and a new one run together; neither may repeat
    // the reminder.
    await Promise.all([first.importStandings(), publishers().importStandings()]);
    const texts = (await leaguePosts()).map((p) => p.data.text);
    // The week's summary came first, at the first run; the deadline once.
    expect(texts.filter((t) => String(t).includes('deadline'))).toEqual(['Gameweek 18 deadline in 2 hours (Sat 11:00).']);
  });
});

describe('the week summary', () => {
  // In the third row both managers climb 2 places (4 to 2 and 11 to 9), and A wins by standing
  // higher. In the fourth, A's score is text and drops out, while B counts even without ranks.
  it.each<[string, unknown, string | undefined]>([
    ['managers level at the top share it', [{ manager: 'A', gw: 60, rank: 1, last_rank: 1 }, { manager: 'B', gw: 60, rank: 2, last_rank: 2 }, { manager: 'C', gw: 60, rank: 3, last_rank: 3 }], 'Gameweek 3: A, B and C top the week with 60 points. Bonus points this week: 0.'],
    ['a week without a climber names none', [{ manager: 'A', gw: 1, rank: 1, last_rank: 1 }], 'Gameweek 3: A tops the week with 1 point. Bonus points this week: 0.'],
    ['of equal climbs the higher place wins', [{ manager: 'A', gw: 9, rank: 2, last_rank: 4 }, { manager: 'B', gw: 5, rank: 9, last_rank: 11 }], 'Gameweek 3: A tops the week with 9 points. Biggest climber: A (up 2 to 2nd). Bonus points this week: 0.'],
    ['rows it cannot read are left out', [{ manager: 'A', gw: 'x' }, 'row', { manager: 'B', gw: 4 }], 'Gameweek 3: B tops the week with 4 points. Bonus points this week: 0.'],
    ['an empty table says nothing', [], undefined],
  ])('%s', (_case, data, expected) => {
    // The cast lets malformed rows past the type checker, so the function has to sort them out
    // itself.
    expect(summaryText({ name: 'Gameweek 3' }, data as never, 0)).toBe(expected);
  });

  it('writes places as ordinals', () => {
    // The teens take "th" whatever their last digit, also above a hundred: 111 gives "111th",
    // while 101 gives "101st".
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22, 23, 101, 111].map(ordinal)).toEqual(['1st', '2nd', '3rd', '4th', '11th', '12th', '13th', '21st', '22nd', '23rd', '101st', '111th']);
  });
});
