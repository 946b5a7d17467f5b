/*
 * Covers the weekly reset from its schedule text to a running server. The first group checks how
 * moments are parsed and which one is the latest at a given time. The second seeds users straight
 * into the store, runs the reset and compares both the points and the ledger, which holds one
 * document per moment with the moment as its id. That ledger entry is what makes a repeated,
 * simultaneous or restarted run leave newer points alone.
 */
import { LEDGERS } from '@goalnova/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { ServerContext } from '../src/context.js';
import type { WriteOp } from '../src/core/documents/store.js';
import type { WriteData, WriteField } from '../src/core/documents/values.js';
import { latestMoment, parseMoment, parseMoments, resetIfDue, resetWeeklyPoints } from '../src/core/publishers/weekly_reset.js';
import { startTestServer, testSettings, type TestServer } from './harness.js';
import { captureLog, depsOf } from './publisher_fixtures.js';

/**
 * Parsed once and shared by the tests that need a schedule. The expected values below read these
 * times as UTC.
 */
const DEFAULT_MOMENTS = parseMoments(['Tue 12:00', 'Fri 00:00']);

describe('weekly moments', () => {
  it.each([
    ['Tue 12:00', { day: 2, hour: 12, minute: 0 }],
    ['friday 0:05', { day: 5, hour: 0, minute: 5 }],
    [' SUN 23:59 ', { day: 0, hour: 23, minute: 59 }],
    ['Tue 24:00', undefined],
    ['Tue 12', undefined],
    ['Tues 12:00', undefined],
    ['12:00 Tue', undefined],
  ])('%j reads as %j', (text, expected) => {
    // Days count from Sunday as 0. Case, outer spaces, the full day name and a one-digit hour are
    // accepted, while hour 24, missing minutes, "Tues" and a reversed order give undefined.
    expect(parseMoment(text)).toEqual(expected);
  });

  it.each([
    ['2026-12-20T10:00:00Z', '2026-12-18T00:00:00.000Z'], // Sunday: the Friday midnight before
    ['2026-12-22T11:59:59Z', '2026-12-18T00:00:00.000Z'], // Tuesday, a second before noon
    ['2026-12-22T12:00:00Z', '2026-12-22T12:00:00.000Z'], // the moment itself counts
    ['2026-12-24T23:59:00Z', '2026-12-22T12:00:00.000Z'],
    ['2027-01-01T00:00:00Z', '2027-01-01T00:00:00.000Z'], // across the year's end
    ['2027-01-05T09:00:00Z', '2027-01-01T00:00:00.000Z'],
  ])('at %s the latest moment is %s', (now, expected) => {
    // The latest moment is the last one at or before now. Tuesday 5 January 2027 at 09:00 is still
    // before noon, so the answer goes back to Friday 1 January.
    expect(latestMoment(DEFAULT_MOMENTS, new Date(now))?.toISOString()).toBe(expected);
  });
});

/**
 * With the default moments, the latest one at this time is FRIDAY_MIDNIGHT, two days earlier.
 */
const SUNDAY = new Date('2026-12-20T10:00:00Z');
const FRIDAY_MIDNIGHT = '2026-12-18T00:00:00.000Z';

/**
 * Commits directly to the store, without the HTTP API or a signed-in member. A user given no
 * weeklyPoint is stored without that field, which the first reset test relies on for cem.
 */
const seedUsers = async (context: ServerContext, users: Record<string, { weeklyPoint?: number; totalPoint: number }>) => {
  const ops: WriteOp[] = Object.entries(users).map(([id, points]) => {
    const data: WriteData = new Map<string, WriteField>([['name', { value: id }], ...Object.entries(points).map(([k, v]): [string, WriteField] => [k, { value: v }])]);
    return { kind: 'set', collection: 'Users', id, data };
  });
  await context.store.commit(ops);
};
/**
 * Maps each user id to a pair, weekly points first and total second.
 */
const points = async (context: ServerContext) =>
  Object.fromEntries((await context.store.query({ collection: 'Users' })).docs.map((d) => [d.id, [d.data.weeklyPoint, d.data.totalPoint]]));
const resets = async (context: ServerContext) => (await context.store.query({ collection: LEDGERS.resets })).docs;
/**
 * Adds 2 to both counters by increment, so after a reset ann goes from [0, 20] to [2, 22].
 */
const award = (context: ServerContext, id: string) =>
  context.store.commit([{ kind: 'update', collection: 'Users', id, data: new Map([['weeklyPoint', { sentinel: { kind: 'increment', by: 2 } }], ['totalPoint', { sentinel: { kind: 'increment', by: 2 } }]]) }]);

describe('weekly bonus reset', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('zeroes every weeklyPoint once per moment, keeps totals, and records the moment', async () => {
    server = await startTestServer();
    const { context } = server;
    await seedUsers(context, { ann: { weeklyPoint: 6, totalPoint: 20 }, bob: { weeklyPoint: 2, totalPoint: 4 }, cem: { totalPoint: 8 } });
    const { log, lines } = captureLog();
    const deps = depsOf(context, log, { now: () => SUNDAY });

    // Three members are counted although cem had no weeklyPoint: the reset gives cem the field
    // with 0 as well.
    expect(await resetIfDue(deps, DEFAULT_MOMENTS)).toEqual({ status: 'reset', moment: FRIDAY_MIDNIGHT, members: 3 });
    expect(await points(context)).toEqual({ ann: [0, 20], bob: [0, 4], cem: [0, 8] });
    expect((await resets(context)).map((d) => [d.id, d.data.members, d.data.trigger])).toEqual([[FRIDAY_MIDNIGHT, 3, 'schedule']]);
    expect(lines).toEqual([{ level: 'info', line: `weekly reset ${FRIDAY_MIDNIGHT} (schedule): weeklyPoint set to 0 for 3 member(s)` }]);

    // Points earned after the reset survive every later check of the same moment.
    await award(context, 'ann');
    // The clock hasn't moved, so the same moment is due again. The ledger entry stops the run, and
    // ann keeps the 2 points just earned.
    expect(await resetIfDue(deps, DEFAULT_MOMENTS)).toEqual({ status: 'already-done', moment: FRIDAY_MIDNIGHT });
    expect(await points(context)).toMatchObject({ ann: [2, 22] });
  });

  it('lets only one of two simultaneous runs of a moment commit', async () => {
    server = await startTestServer();
    await seedUsers(server.context, { ann: { weeklyPoint: 6, totalPoint: 20 } });
    const deps = depsOf(server.context, captureLog().log);
    // Both runs start before either has finished. Which one wins is not fixed, so the statuses are
    // sorted before they are compared.
    const outcomes = await Promise.all([resetWeeklyPoints(deps, FRIDAY_MIDNIGHT, 'schedule'), resetWeeklyPoints(deps, FRIDAY_MIDNIGHT, 'schedule')]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['already-done', 'reset']);
    expect(await resets(server.context)).toHaveLength(1);
  });

  // Starts a complete app on an existing data folder with the publishers running and the clock
  // fixed at the given time. Port 0 lets the system choose a free port.
  const startWithPublishers = async (dataDir: string, now: Date) => {
    const { app, context } = await buildApp({ settings: testSettings({ dataDir }), appDist: '', startPublishers: true, now: () => now });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, context };
  };
  const until = async (check: () => Promise<boolean>) => {
    // Polls up to 100 times, 20 ms apart, and returns without an error if the check never holds.
    // The expectation after the call is what reports the failure.
    for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
  };

  it('catches up only the latest moment missed while the server was down, once', async () => {
    server = await startTestServer({ settings: testSettings() });
    const dataDir = server.context.settings.dataDir;
    await seedUsers(server.context, { ann: { weeklyPoint: 6, totalPoint: 20 } });
    // The server last reset the Tuesday before and was then down over Friday midnight.
    await resetWeeklyPoints(depsOf(server.context, captureLog().log), '2026-12-15T12:00:00.000Z', 'schedule');
    await award(server.context, 'ann');
    // The first server is closed before the next one opens the same data folder. Ann stands at [2,
    // 22] now: 6 and 20, reset to 0 and 20, then one award.
    await server.close();

    const first = await startWithPublishers(dataDir, SUNDAY);
    await until(async () => (await resets(first.context)).length === 2);
    expect((await resets(first.context)).map((d) => d.id).sort()).toEqual(['2026-12-15T12:00:00.000Z', FRIDAY_MIDNIGHT]);
    // The catch-up cleared the 2 weekly points and left the total at 22. The award that follows
    // makes it [2, 24], which the second restart must not touch.
    expect(await points(first.context)).toEqual({ ann: [0, 22] });
    await award(first.context, 'ann');
    await first.app.close();

    const second = await startWithPublishers(dataDir, SUNDAY);
    // Nothing should happen on this start, so there is no state to wait for. The fixed pause gives
    // an unwanted reset the chance to run.
    await new Promise((r) => setTimeout(r, 100));
    expect(await resets(second.context)).toHaveLength(2);
    expect(await points(second.context)).toEqual({ ann: [2, 24] });
    // The server made at the start is already closed, so afterEach is handed an object whose close
    // ends the second app instead.
    server = { close: () => second.app.close() } as TestServer;
  });
});
