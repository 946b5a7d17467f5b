/*
 * Checks what `/health` and `/metrics` answer while the database works, is locked by another
 * writer or has failed, on SQLite and on PostgreSQL. Tests build the app in memory and send
 * requests through `inject`, except the counting one, which needs a listening server for its
 * WebSocket. That test and the PostgreSQL one scrape the metrics before and after some activity
 * and compare single series read by `sample`; `until` polls for effects that arrive later than the
 * call that causes them. The PostgreSQL test stops its own cluster halfway, so what needs a
 * working database comes before that point.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.js';
import pg from 'pg';
import { SKIP_POSTGRES, startPostgresCluster, type PostgresCluster } from './postgres_cluster.js';
import { api, startTestServer, TEST_PUBLISHER_KEY, testSettings, type TestServer } from './harness.js';

/** The value of one sample line ("name" or "name{labels}") in a Prometheus text answer; 0 when absent. */
const sample = (text: string, series: string): number => {
  // The space after the series name is part of the match: without it "goalnova_up" would also find
  // a longer name that starts the same way. A labelled series has to be asked for with its labels,
  // exactly as printed.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // The extra 1 skips that space: for "goalnova_up 1" the name has 11 characters, so the slice
  // starts at 12 and leaves "1".
  return line ? Number(line.slice(series.length + 1)) : 0;
};

/**
 * Returns quietly when the time runs out, so the assertions after a call are what report a
 * condition that was not reached. The check runs before the first pause, so a condition that
 * already holds costs no waiting.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 5_000) => {
  for (const start = Date.now(); !(await check()) && Date.now() - start < ms; ) await new Promise((r) => setTimeout(r, 20));
};

describe('/health', () => {
  it('tells a load balancer the server is ready and its database takes writes', async () => {
    const { app } = await buildApp({ settings: testSettings(), appDist: '' });
    const res = await app.inject({ url: '/health' });
    // Closed before the assertions, so that a failed expectation does not leave the app open.
    await app.close();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'ok', ready: true, database: 'writable', diskLow: false, diskFreeBytes: expect.any(Number) });
  });

  it('reports a low disk without taking the server out of service', async () => {
    // A threshold of 1e12 megabytes is about an exabyte, more than the machine running the test
    // has free, so the disk counts as low without filling it.
    const { app } = await buildApp({ settings: testSettings({ diskLowMegabytes: 1e12 }), appDist: '' });
    const res = await app.inject({ url: '/health' });
    await app.close();
    expect([res.statusCode, res.json().diskLow]).toEqual([200, true]);
  });

  it('answers 503 when the database can no longer be written', async () => {
    const { app, context } = await buildApp({ settings: testSettings(), appDist: '' });
    // Closes the database handle underneath the running app, so the health check meets a real
    // failure and not a mocked one.
    context.sqlite.close();
    const res = await app.inject({ url: '/health' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ status: 'unavailable', ready: false, database: 'failed' });
    // The database is already closed here, so shutting down may reject; that must not fail a test
    // whose assertions have passed.
    await app.close().catch(() => undefined);
  });

  it('still takes writes while another connection holds the write lock, without waiting for it', async () => {
    const { app, context } = await buildApp({ settings: testSettings(), appDist: '' });
    const Database = (await import('better-sqlite3')).default;
    // A second connection to the same database file, since a lock held by the app's own connection
    // would not stand in its own way.
    const other = new Database(context.sqlite.name);
    // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would wait for the first write,
    // and the health check would find the database free.
    other.exec('BEGIN IMMEDIATE');
    const started = Date.now();
    const res = await app.inject({ url: '/health' });
    other.exec('ROLLBACK');
    other.close();
    await app.close();
    // The measured time also covers the rollback and both closes, so the limit of one second is
    // stricter than a limit on the request alone.
    expect(Date.now() - started).toBeLessThan(1000);
    // A lock held by another writer is reported as "busy" but keeps status 200, unlike the failed
    // database above.
    expect([res.statusCode, res.json().database]).toEqual([200, 'busy']);
  });
});

describe('/metrics', () => {
  let server: TestServer | undefined;
  // The table cases build and close an app of their own, so `server` is undefined after them;
  // resetting it keeps a server from being closed twice.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // The first and third rows come from the same loopback address and differ only in the forwarded
  // header, which alone turns 200 into 403. The second and fourth differ in the setting as well as
  // the expected status.
  it.each([
    ['this machine', { remoteAddress: '127.0.0.1' }, false, 200],
    ['another machine', { remoteAddress: '10.0.0.5' }, false, 403],
    ['a remote client through a proxy on this machine', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } }, false, 403],
    ['another machine, when the setting opens it', { remoteAddress: '10.0.0.5' }, true, 200],
  ])('from %s answers accordingly', async (_who, request, open, status) => {
    const { app } = await buildApp({ settings: testSettings({ metricsForAnyAddress: open }), appDist: '' });
    const res = await app.inject({ url: '/metrics', ...request });
    await app.close();
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toContain('text/plain; version=0.0.4');
    else expect(res.json()).toMatchObject({ code: 'permission-denied' });
  });

  it('counts commits, live sockets, subscriptions, deliveries and refused sign-ins', async () => {
    server = await startTestServer();
    const client = api(server.url);
    const scrape = async () => (await client.get('/metrics')).text;
    // The baseline for the counters below, so that the assertions do not rely on them starting at
    // zero.
    const before = await scrape();

    const socket = new WebSocket(`${server.wsUrl}/api/v1/live`);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'subscribe', id: 1, query: { collection: 'Tip' } }));
    // The tip must wait for the subscription: added earlier, it could already be in the first
    // snapshot, and there would be no separate change to deliver.
    await until(async () => sample(await scrape(), 'goalnova_live_subscriptions') === 1);
    expect((await client.add('Tip', { createdAt: 1, image: '', title: 'Captain Salah', publisher: 'Goalnova', publisher_timestamp: 'today', url: 'https://example.org/tip' }, TEST_PUBLISHER_KEY)).status).toBe(201);
    // No such account was signed up, so this one call should raise both the sign-in failures and
    // the 4xx answers.
    await client.call('POST', '/api/v1/accounts/sign-in', { body: { email: 'nobody@example.org', password: 'Not-the-password-1' } });
    await until(async () => sample(await scrape(), 'goalnova_live_deliveries_total') >= sample(before, 'goalnova_live_deliveries_total') + 2);
    // Scraped while the socket is still open; after the close, the socket and subscription gauges
    // would no longer include it.
    const during = await scrape();
    socket.close();
    await until(async () => sample(await scrape(), 'goalnova_live_sockets') === sample(before, 'goalnova_live_sockets'));

    expect(sample(during, 'goalnova_live_sockets') - sample(before, 'goalnova_live_sockets')).toBe(1);
    expect(sample(during, 'goalnova_live_subscriptions')).toBe(1);
    // The snapshot and the change set of the new tip.
    expect(sample(during, 'goalnova_live_deliveries_total') - sample(before, 'goalnova_live_deliveries_total')).toBeGreaterThanOrEqual(2);
    expect(sample(during, 'goalnova_commits_total{result="ok"}')).toBeGreaterThan(sample(before, 'goalnova_commits_total{result="ok"}'));
    expect(sample(during, 'goalnova_commit_batch_seconds_count')).toBeGreaterThan(sample(before, 'goalnova_commit_batch_seconds_count'));
    expect(sample(during, 'goalnova_sign_in_failures_total') - sample(before, 'goalnova_sign_in_failures_total')).toBe(1);
    expect(sample(during, 'goalnova_http_answers_total{status="4xx"}')).toBeGreaterThan(sample(before, 'goalnova_http_answers_total{status="4xx"}'));
    expect(during).toMatch(/^goalnova_up 1$/m);
  });
});

describe('/health and /metrics on PostgreSQL', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    // Starting a cluster gets a minute, far beyond the usual time limit of a hook.
    cluster = await startPostgresCluster();
  }, 60_000);
  // The optional call covers a cluster that failed to start, when the variable was not set.
  afterAll(() => cluster?.stop());

  it.skipIf(SKIP_POSTGRES)('count the commits and the database\'s own size, and say unavailable once the database is down', { timeout: 60_000 }, async () => {
    const databaseUrl = await cluster.freshDatabase();
    const { app } = await buildApp({ settings: testSettings({ databaseUrl }), appDist: '' });
    try {
      const scrape = async () => (await app.inject({ url: '/metrics' })).body;
      const before = await scrape();
      const tip = { createdAt: 1, image: '', title: 'Captain Salah', publisher: 'Goalnova', publisher_timestamp: 'today', url: 'https://example.org/tip' };
      // Each request is awaited before the next, and each must answer 201, so the commit counter
      // has to rise by exactly 3. The batch count below only has to rise.
      for (let i = 0; i < 3; i++) expect((await app.inject({ method: 'POST', url: '/api/v1/documents/Tip', headers: { authorization: `Bearer ${TEST_PUBLISHER_KEY}` }, payload: { data: tip } })).statusCode).toBe(201);
      const after = await scrape();
      expect(sample(after, 'goalnova_commits_total{result="ok"}') - sample(before, 'goalnova_commits_total{result="ok"}')).toBe(3);
      expect(sample(after, 'goalnova_commit_batch_seconds_count')).toBeGreaterThan(sample(before, 'goalnova_commit_batch_seconds_count'));
      // The league's tables in the database, not the folder's picture index.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      // Adds up the ordinary tables of the current schema, with their indexes and TOAST data. The
      // driver returns the sum as a string, hence the `Number`.
      const size = Number((await client.query<{ n: string }>("SELECT sum(pg_total_relation_size(c.oid)) AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = current_schema() AND c.relkind = 'r'")).rows[0]!.n);
      await client.end();
      // Allows a relative difference below 20 percent: with tables of 1,000,000 bytes, a metric
      // between 800,000 and 1,200,000 passes.
      expect(Math.abs(sample(after, 'goalnova_database_bytes') - size) / size).toBeLessThan(0.2);
      // Shows the app healthy just before the stop, so the 503 that follows comes from losing the
      // database.
      expect((await app.inject({ url: '/health' })).json()).toMatchObject({ status: 'ok', database: 'writable' });

      cluster.stop();
      const health = await app.inject({ url: '/health' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toMatchObject({ status: 'unavailable', ready: false, database: 'failed' });
      // The metrics must still be readable without the database, with the outage shown as a value
      // of 0.
      expect(await scrape()).toMatch(/^goalnova_up 0$/m);
    } finally {
      await app.close().catch(() => undefined);
    }
  });
});

describe('/metrics for a standard dashboard', () => {
  it('has the process and event-loop metrics beside ours, in the Prometheus text format', async () => {
    const { app } = await buildApp({ settings: testSettings(), appDist: '' });
    const text = (await app.inject({ url: '/metrics' })).body;
    await app.close();
    for (const name of ['process_cpu_user_seconds_total', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds', 'nodejs_gc_duration_seconds_bucket', 'nodejs_active_handles_total', 'goalnova_live_sockets', 'goalnova_up', 'goalnova_database_bytes', 'nodejs_heap_used_bytes', 'process_uptime_seconds']) {
      // The optional group lets a name match with or without labels, and the space after it rules
      // out longer names. The second argument of `expect` puts the missing metric's name in the
      // failure message.
      expect(text, name).toMatch(new RegExp(`^${name}(\\{[^}]*\\})? `, 'm'));
    }
    // Every sample line parses: a name, optional labels, a number (Prometheus reads NaN in any case).
    for (const line of text.split('\n').filter((l) => l && !l.startsWith('#'))) expect(line).toMatch(/^[a-zA-Z_:][a-zA-Z0-9_:]*(\{.*\})? (-?[0-9.e+-]+|NaN|\+Inf|-Inf)$/i);
  });
});
