import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { buildApp } from '../src/app.js';
import { importStandings } from '../src/core/publishers/standings.js';
import { DEFAULT_FETCH_TIMEOUT_MS } from '../src/core/publishers/http_fetch.js';
import { nextDelay, Scheduler } from '../src/core/publishers/scheduler.js';
import { api, startTestServer, testSettings, type TestServer } from './harness.js';
import { LEAGUE_ID, captureLog, depsOf, endlessAnswer, leagueHandler, makeLeague, startFixtureServer, type Handler } from './publisher_fixtures.js';

let fpl: Awaited<ReturnType<typeof startFixtureServer>>;
let server: TestServer;
let league = makeLeague(120);

beforeAll(async () => {
  // Passing a function rather than the array lets a later assignment to league reach the answers.
  fpl = await startFixtureServer(leagueHandler(() => league));
});
afterAll(() => fpl.close());

beforeEach(async () => {
  league = makeLeague(120);
  // Puts back the normal answers after a test that swapped in a failing handler.
  fpl.answer(leagueHandler(() => league));
  // Emptied in place, because the array belongs to the fixture server, which keeps adding to it.
  fpl.requests.length = 0;
  server = await startTestServer({ settings: testSettings({ fplApiBase: `${fpl.url}/api`, fplLeagueId: LEAGUE_ID }) });
});
afterEach(() => server.close());

// The short bound only where a test is about it: under a full test run a local answer can take longer.
const SHORT_TIMEOUT_MS = 300;
/**
 * An undefined timeout falls back to the default, which is how table rows without a bound of their
 * own use it.
 */
const run = (log = captureLog().log, fetchTimeoutMs = DEFAULT_FETCH_TIMEOUT_MS) => importStandings(depsOf(server.context, log, { fetchTimeoutMs }));
const snapshots = async () => (await server.context.store.query({ collection: 'Ranks' })).docs;
/**
 * Reads through the public API, so the snapshot is checked in the form a client receives.
 */
const newestOverHttp = async () => {
  const res = await api(server.url).get('/api/v1/documents/Ranks?orderBy=createdAt&direction=desc&limit=1');
  return (res.json?.docs as { id: string; data: { createdAt: unknown; data: Record<string, unknown>[] } }[])[0];
};

describe('standings import', () => {
  it('pages through the whole league and writes one snapshot in the Ranks format', async () => {
    const { log, lines } = captureLog();
    const outcome = await run(log);
    expect(outcome).toMatchObject({ status: 'written', pages: 3, entries: 120 });
    // Pages are asked for in order and once each, with no request past the last one.
    expect(fpl.requests).toEqual([1, 2, 3].map((n) => `/api/leagues-classic/${LEAGUE_ID}/standings/?page_standings=${n}`));

    const newest = await newestOverHttp();
    expect(newest?.data.createdAt).toEqual({ $timestamp: expect.any(String) });
    expect(newest?.data.data).toHaveLength(120);
    // Index 51 holds rank 52, a row from the middle of the table. The API's names become the
    // snapshot's: event_total is stored as gw and total as tot.
    expect(newest?.data.data[51]).toEqual({
      manager: 'Manager 052',
      gw: league[51]!.event_total,
      tot: league[51]!.total,
      entry: league[51]!.entry,
      entry_name: 'Team 52',
      rank: 52,
      last_rank: league[51]!.last_rank,
    });
    expect(lines).toEqual([{ level: 'info', line: `standings: league ${LEAGUE_ID}, 3 page(s), 120 entries, written ${newest?.id}` }]);
  });

  it.each([
    ['a visitor', undefined, 403, 0],
    ['a wrong key', 'not-a-publisher-key-0123456789', 401, 0],
    ['a publisher key', 'test-publisher-key-0123456789abcdef', 200, 1],
  ])('runs on request over HTTP for publishers only: %s', async (_who, token, status, written) => {
    // Having no key and having a wrong one are different refusals: 403 for the visitor, 401 for
    // the unknown key.
    const res = await api(server.url).call('POST', '/api/v1/publishers/standings/run', { token });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.json).toMatchObject({ status: 'written', pages: 3, entries: 120 });
    else expect(res.json).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    // The status alone would not show that a refused request started no import, so the stored
    // snapshots are counted too.
    expect(await snapshots()).toHaveLength(written);
  });

  it('skips an unchanged table and writes again when one score moves', async () => {
    await run();
    const { log, lines } = captureLog();
    expect(await run(log)).toMatchObject({ status: 'unchanged', entries: 120 });
    expect(lines[0]?.line).toMatch(/unchanged$/);
    expect(await snapshots()).toHaveLength(1);

    // Only the last of the 120 rows changes, so a comparison that stopped early would wrongly
    // report the table as unchanged.
    league = league.map((row, i) => (i === 119 ? { ...row, event_total: row.event_total + 2 } : row));
    expect(await run()).toMatchObject({ status: 'written' });
    expect(await snapshots()).toHaveLength(2);
    expect((await newestOverHttp())?.data.data[119]?.gw).toBe(league[119]!.event_total);
  });

  it('compares with a snapshot published by hand regardless of its key order', async () => {
    // The same fields the import writes, in exactly the reverse order. A comparison of serialized
    // text would see a difference here and store a second snapshot.
    const entries = makeLeague(3).map((r) => ({ last_rank: r.last_rank, rank: r.rank, entry_name: r.entry_name, entry: r.entry, tot: r.total, gw: r.event_total, manager: r.player_name }));
    await api(server.url).add('Ranks', { createdAt: { $serverTimestamp: true }, data: entries }, server.context.secrets.localPublisherKey);
    league = makeLeague(3);
    expect(await run()).toMatchObject({ status: 'unchanged', pages: 1, entries: 3 });
  });

  const updating: Handler = (_req, res) => res.writeHead(503, { 'content-type': 'text/plain' }).end('The game is being updated.');
  const htmlPage: Handler = (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Maintenance</body></html>');
  const rateLimited: Handler = (_req, res) => res.writeHead(429, { 'retry-after': '60' }).end('Too Many Requests');
  const slow: Handler = (_req, res: ServerResponse) => {
    const timer = setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'), 2_000);
    // The client gives up long before the 2,000 ms are over. Clearing the timer then avoids
    // answering on a closed connection and leaves nothing running after the test.
    res.on('close', () => clearTimeout(timer));
  };

  it.each([
    ['the update window (503 with a text body)', updating, /HTTP 503: The game is being updated\./, undefined],
    ['a non-JSON page', htmlPage, /not JSON/, undefined],
    ['rate limiting (429)', rateLimited, /HTTP 429/, undefined],
    ['a server slower than the timeout', slow, /did not answer within 300 ms/, SHORT_TIMEOUT_MS],
    ['an endless answer, dropped at the size cap', endlessAnswer({ bytes: 0 }), /answered more than 8388608 bytes/, undefined],
  ])('writes nothing during %s and reports it as unavailable', async (_name, handler, reason, timeoutMs) => {
    // A good import first, so the count of 1 below shows that the failure neither added a snapshot
    // nor removed the existing one.
    await run();
    fpl.answer(handler);
    const { log, lines } = captureLog();
    const outcome = await run(log, timeoutMs);
    // The outcome counts pages read successfully, and here the first one already fails.
    expect(outcome).toMatchObject({ status: 'unavailable', pages: 0, reason: expect.stringMatching(reason) });
    expect(await snapshots()).toHaveLength(1);
    expect(lines).toEqual([{ level: 'warn', line: expect.stringMatching(/nothing written: unavailable .* will back off$/) }]);
  });

  it('never writes a partial table when a later page fails', async () => {
    const good = leagueHandler(() => league);
    // Pages 1 and 2 are answered normally and page 3 gets the 503. The outcome therefore reports
    // two pages, while the store stays empty: writing has to wait until the whole table is in.
    fpl.answer((req, res) => (req.url?.endsWith('page_standings=3') ? updating(req, res) : good(req, res)));
    expect(await run()).toMatchObject({ status: 'unavailable', pages: 2 });
    expect(await snapshots()).toHaveLength(0);
  });

  it.each([
    ['an unknown league (404)', (_req: unknown, res: ServerResponse) => void res.writeHead(404).end('{"detail":"Not found."}'), /HTTP 404/],
    ['an answer of another shape', (_req: unknown, res: ServerResponse) => void res.writeHead(200).end('{"standings":{"results":[{"entry":"x"}]}}'), /unexpected answer/],
  ])('fails on %s, writing nothing', async (_name, handler, reason) => {
    fpl.answer(handler as Handler);
    const { log, lines } = captureLog();
    // These answers count as failed rather than unavailable, and are logged as errors where an
    // outage is only a warning.
    expect(await run(log)).toMatchObject({ status: 'failed', reason: expect.stringMatching(reason) });
    expect(lines[0]?.level).toBe('error');
    expect(await snapshots()).toHaveLength(0);
  });
});

describe('standings on the server schedule', () => {
  it('imports at start when a league is configured, and not at all without startPublishers', async () => {
    // The server from beforeEach is not needed here; this test builds its own two.
    await server.close();
    const settings = testSettings({ fplApiBase: `${fpl.url}/api`, fplLeagueId: LEAGUE_ID });
    const idle = await buildApp({ settings, appDist: '' });
    await idle.app.listen({ port: 0, host: '127.0.0.1' });
    // Leaves time for an import that should not start; without the wait the empty request list
    // would prove little.
    await new Promise((r) => setTimeout(r, 100));
    expect(fpl.requests).toEqual([]);
    await idle.app.close();

    const scheduled = await buildApp({ settings, appDist: '', startPublishers: true });
    await scheduled.app.listen({ port: 0, host: '127.0.0.1' });
    // The import runs in the background after the start, so the test polls for its snapshot rather
    // than awaiting a call.
    await vi.waitFor(async () => expect((await scheduled.context.store.query({ collection: 'Ranks' })).docs).toHaveLength(1), { timeout: 10_000, interval: 20 });
    // The calendar of the same run may arrive on either side of the table.
    expect(fpl.requests.filter((path) => path.includes('/standings/'))).toHaveLength(3);
    // Hands the scheduled app to afterEach, which would otherwise close the first server a second
    // time. Only close is called on it, hence the cast.
    server = { close: () => scheduled.app.close() } as TestServer;
  });
});

describe('schedule back-off', () => {
  it.each([
    // every, previous, result -> next
    [15, 15, 'retry', 30],
    [15, 30, 'retry', 60],
    [15, 60, 'retry', 60],
    [15, 60, 'ok', 15],
  ] as const)('every %i, after a wait of %i and a %s: %i', (every, previous, result, next) => {
    expect(nextDelay(every, previous, result, 4)).toBe(next);
  });

  it('runs a task at once, doubles its wait while it fails, and stops cleanly mid-run', async () => {
    // The scheduler's own clock is the fake one: the waits are read exactly, whatever the machine's load.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const starts: number[] = [];
      const results = ['retry', 'retry', 'retry', 'ok', 'ok'] as const;
      const scheduler = new Scheduler(captureLog().log);
      let release: () => void = () => {};
      scheduler.start({
        name: 'probe',
        everyMs: 20,
        maxBackoff: 4,
        run: async () => {
          starts.push(Date.now());
          // The sixth run, one past the listed results, stays open until release is called. That
          // gives stop a run in progress to wait for.
          if (starts.length === results.length + 1) await new Promise<void>((r) => (release = r));
          return results[starts.length - 1] ?? 'ok';
        },
      });
      // Advancing by nothing still fires what is due now, so the first run needs no waiting
      // period.
      await vi.advanceTimersByTimeAsync(0);
      expect(starts).toHaveLength(1);
      // 40, 80, then 80 at the bound after failures; 20 again after the first success.
      await vi.advanceTimersByTimeAsync(40 + 80 + 80 + 20 + 20);
      // The runs start at 0, 40, 120, 200, 220 and 240 ms. The third failure would double 80 to
      // 160, but 20 * 4 = 80 is the bound.
      expect(starts.slice(1).map((t, i) => t - starts[i]!)).toEqual([40, 80, 80, 20, 20]);

      const stopping = scheduler.stop();
      let stopped = false;
      void stopping.then(() => (stopped = true));
      await vi.advanceTimersByTimeAsync(1_000);
      // However much time passes, stop does not resolve while the run is still open.
      expect(stopped).toBe(false);
      release();
      await stopping;
      // Still six: neither the 1,000 ms that went by nor the end of the open run led to a seventh
      // start.
      expect(starts).toHaveLength(6);
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise wait on a clock
      // that stands still.
      vi.useRealTimers();
    }
  });
});
