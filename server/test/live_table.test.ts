import { LEDGERS, gameweekEntry, picksEntry } from '@goalnova/protocol';
import type { z } from 'zod';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GameApi } from '../src/core/publishers/game_api.js';
import { importCalendar } from '../src/core/publishers/game_calendar.js';
import { LiveTable } from '../src/core/publishers/live_table.js';
import { readRun, recordRun } from '../src/core/publishers/runs.js';
import { importStandings } from '../src/core/publishers/standings.js';
import { startTestServer, testSettings, type TestServer } from './harness.js';
import { event, gameHandler, picks442, squad, type GameState } from './game_fixtures.js';
import { LEAGUE_ID, captureLog, depsOf, makeLeague, startFixtureServer } from './publisher_fixtures.js';

const KICKOFF = Date.parse('2026-12-19T12:30:00Z');
let now = KICKOFF + 60 * 60_000;

let fpl: Awaited<ReturnType<typeof startFixtureServer>>;
let game: GameState;
let server: TestServer;

// Players 1-15 (GK 1-2, DEF 3-7, MID 8-12, FWD 13-15) all play for club 1, except midfielder 8 (club 2).
const freshGame = (): GameState => {
  const league = makeLeague(3);
  return {
    events: [event(16, '2026-12-12T11:00:00Z', { finished: true, data_checked: true }), event(17, '2026-12-19T11:00:00Z', { is_current: true }), event(18, '2026-12-26T11:00:00Z', { is_next: true })],
    elements: squad(1, 1).map((e) => (e.id === 8 ? { ...e, team: 2 } : e)),
    fixtures: [
      { id: 1, event: 17, team_h: 1, team_a: 3, kickoff_time: new Date(KICKOFF).toISOString(), started: true, finished: false, finished_provisional: false },
      // Club 2's match is over, and midfielder 8 did not play in it.
      { id: 2, event: 17, team_h: 2, team_a: 4, kickoff_time: new Date(KICKOFF - 3 * 60 * 60_000).toISOString(), started: true, finished: true, finished_provisional: true },
      { id: 3, event: 17, team_h: 5, team_a: 6, kickoff_time: new Date(KICKOFF + 26 * 60 * 60_000).toISOString(), started: false, finished: false, finished_provisional: false },
    ],
    picks: {
      // Manager 001: captain 13, a 4-point hit; the game's total already holds it (1000 before the gameweek).
      [league[0]!.entry]: picks442(1, { cost: 4, points: 0, total: 996 }),
      // Manager 002: triple captain on 13.
      [league[1]!.entry]: picks442(1, { chip: '3xc', points: 0, total: 900 }),
      // Manager 003 made no team: the game has no picks for him.
    },
    live: Object.fromEntries(Array.from({ length: 15 }, (_, i) => [i + 1, { minutes: i + 1 === 8 ? 0 : 60, total_points: i + 1 === 13 ? 10 : 2 }])),
    league,
  };
};

beforeAll(async () => {
  fpl = await startFixtureServer(gameHandler(() => game));
});
afterAll(() => fpl.close());

let table: LiveTable;
beforeEach(async () => {
  game = freshGame();
  now = KICKOFF + 60 * 60_000;
  server = await startTestServer({ settings: testSettings({ fplApiBase: `${fpl.url}/api`, fplLeagueId: LEAGUE_ID }) });
  const deps = depsOf(server.context, captureLog().log, { now: () => new Date(now) });
  expect((await importStandings(deps)).status).toBe('written');
  const api = new GameApi(`${fpl.url}/api`, () => new Date(now));
  expect((await importCalendar(deps, api)).status).toBe('imported');
  table = new LiveTable(deps, api);
  fpl.requests.length = 0;
});
afterEach(() => server.close());

const newest = async () => (await server.context.store.query({ collection: 'Ranks', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 })).docs[0]!;
const rows = async () => (await newest()).data.data as Record<string, unknown>[];

describe('live gameweek table', () => {
  it('keeps its ledgers within the bounds of their schemas', async () => {
    await table.run();
    const ledgers: [string, z.ZodType][] = [[LEDGERS.gameweeks, gameweekEntry], [LEDGERS.picks, picksEntry]];
    for (const [collection, schema] of ledgers) {
      const docs = (await server.context.store.query({ collection })).docs;
      expect(docs.length, collection).toBeGreaterThan(0);
      for (const { id, data } of docs) expect(schema.safeParse(data).error?.issues, `${collection}/${id}`).toBeUndefined();
    }
  });

  it('publishes each manager\u2019s live points as a Ranks snapshot marked live', async () => {
    expect(await table.run()).toEqual({ status: 'published', event: 17, entries: 3, picksFetched: 3 });
    const snapshot = await newest();
    expect(snapshot.id).toBe('live-17');
    expect(snapshot.data).toMatchObject({ live: true, event: 17, createdAt: { $timestamp: expect.any(String) }, updatedAt: { $timestamp: expect.any(String) } });
    const [m1, m2, m3] = game.league;
    expect(await rows()).toEqual([
      // Midfielder 8 out, 12 in; ten at 2, the captain's 10 doubled, less the 4-point hit.
      { manager: m1!.player_name, gw: 36, tot: 1036, entry: m1!.entry, entry_name: m1!.entry_name, rank: 1, last_rank: m1!.last_rank },
      { manager: m2!.player_name, gw: 50, tot: 950, entry: m2!.entry, entry_name: m2!.entry_name, rank: 2, last_rank: m2!.last_rank },
      // No team: no gameweek points, the season total as the game has it.
      { manager: m3!.player_name, gw: 0, tot: m3!.total, entry: m3!.entry, entry_name: m3!.entry_name, rank: 3, last_rank: m3!.last_rank },
    ]);
    expect(fpl.requests).toEqual([
      '/api/fixtures/?event=17',
      ...game.league.map((r) => `/api/entry/${r.entry}/event/17/picks/`),
      '/api/event/17/live/',
    ]);
  });

  it.each<[string, () => unknown]>([
    ['picks over 1 MiB', () => ({ ...game.picks[game.league[0]!.entry], picks: Array.from({ length: 70_000 }, (_, i) => ({ element: i, position: 1 + (i % 15), multiplier: 1, is_captain: false, is_vice_captain: false })) })],
    ['an answer past the fetch cap', () => ({ ...game.picks[game.league[0]!.entry], padding: 'x'.repeat(9 * 1024 * 1024) })],
    ['an answer of another shape', () => ({ picks: 'none' })],
  ])('skips a manager whose picks are %s, keeping their official row, and says so', async (_case, bad) => {
    const [m1, m2] = game.league;
    game.picks[m1!.entry] = bad() as (typeof game.picks)[number];
    const outcome = await table.run();
    expect(outcome).toMatchObject({ status: 'published', event: 17, entries: 3, skipped: [m1!.player_name], reason: expect.stringContaining(m1!.player_name) });
    const [first, second] = await rows();
    expect(first).toEqual({ manager: m1!.player_name, gw: m1!.event_total, tot: m1!.total, entry: m1!.entry, entry_name: m1!.entry_name, rank: 1, last_rank: m1!.last_rank });
    expect(second).toMatchObject({ manager: m2!.player_name, gw: 50 });
    // The organiser's Season view shows the skip with the live table's last run.
    await recordRun(depsOf(server.context, captureLog().log), 'live', new Date(now), outcome);
    expect(await readRun({ store: server.context.store }, 'live')).toMatchObject({ status: 'published', reason: expect.stringContaining(m1!.player_name) });
  });

  it('fetches the picks once per gameweek and then only the fixtures and the live points', async () => {
    await table.run();
    fpl.requests.length = 0;
    game.live[13] = { minutes: 75, total_points: 12 };
    now += 2 * 60_000;
    expect(await table.run()).toMatchObject({ status: 'published', picksFetched: 0 });
    expect(fpl.requests).toEqual(['/api/fixtures/?event=17', '/api/event/17/live/']);
    expect((await rows()).map((r) => r.gw)).toEqual([40, 56, 0]);
    // The picks are kept, and the table grows by one snapshot per gameweek, not per update.
    expect((await server.context.store.query({ collection: LEDGERS.picks })).docs).toHaveLength(3);
    expect((await server.context.store.query({ collection: 'Ranks' })).docs).toHaveLength(2);

    const before = (await newest()).data.updatedAt;
    now += 2 * 60_000;
    await new Promise((r) => setTimeout(r, 5));
    expect(await table.run()).toMatchObject({ status: 'unchanged' });
    expect((await newest()).data.updatedAt).not.toEqual(before);
  });

  it('asks the game nothing while no match is on', async () => {
    now = KICKOFF - 60_000;
    expect(await table.run()).toEqual({ status: 'idle', reason: 'no match on' });
    expect(fpl.requests).toEqual(['/api/fixtures/?event=17']);
    now += 30_000;
    fpl.requests.length = 0;
    expect(await table.run()).toEqual({ status: 'idle', reason: 'no match on' });
    expect(fpl.requests).toEqual([]);
    // Kick-off: the next run follows the match.
    now = KICKOFF + 60_000;
    expect(await table.run()).toMatchObject({ status: 'published' });
    expect((await newest()).data.live).toBe(true);
  });

  it('is replaced by the official table, even when the figures agree', async () => {
    await table.run();
    const deps = depsOf(server.context, captureLog().log, { now: () => new Date(now) });
    expect((await importStandings(deps)).status).toBe('written');
    expect((await newest()).data.live).toBeUndefined();
    expect((await importStandings(deps)).status).toBe('unchanged');
  });

  it('writes nothing through the update window and waits out a 429', async () => {
    await table.run();
    const published = await newest();
    game.down = { status: 503, body: 'The game is being updated.' };
    now += 2 * 60_000;
    expect(await table.run()).toEqual({ status: 'unavailable', reason: 'HTTP 503: The game is being updated.' });
    game.down = { status: 429, body: '', retryAfter: '300' };
    expect((await table.run()).status).toBe('unavailable');
    game.down = undefined;
    game.live[13] = { minutes: 80, total_points: 20 };
    fpl.requests.length = 0;
    now += 2 * 60_000;
    expect((await table.run()).status).toBe('unavailable');
    expect(fpl.requests).toEqual([]);
    expect(await newest()).toEqual(published);
    now += 4 * 60_000;
    expect((await table.run()).status).toBe('published');
  });
});
