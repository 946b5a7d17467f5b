// @vitest-environment node
// The pages are read from the real server; Node 20 has no WebSocket of its own, so `ws` stands in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { Database } from '../src/platform/database';
import { LiveConnection } from '../src/platform/live';
import { PagedQuery, type PagedResult } from '../src/platform/paged_query';
import { startAppTestServer, type AppTestServer } from './server_process';

globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;

const tip = (createdAt: number) => ({ createdAt, image: '', title: `Tip ${createdAt}`, publisher: 'Goalnova', publisher_timestamp: 'today', url: 'https://example.org' });
const NEWEST_FIRST = { collection: 'Tip', orderBy: { field: 'createdAt', direction: 'desc' as const } };

describe('a result read in pages, against the real server', () => {
  let server: AppTestServer;
  let db: Database;
  beforeAll(async () => {
    server = await startAppTestServer();
    vi.stubEnv('VITE_SERVER_URL', server.url);
    db = new Database(new LiveConnection(() => `${server.url.replace(/^http/, 'ws')}/api/v1/live`));
  }, 40_000);
  afterAll(async () => {
    vi.unstubAllEnvs();
    await server?.stop();
  });

  const until = async (latest: () => PagedResult | null, done: (result: PagedResult) => boolean) => {
    const deadline = Date.now() + 15_000;
    while (!latest() || !done(latest()!)) {
      if (Date.now() > deadline) throw new Error(`stuck at ${JSON.stringify(latest()?.rows.map((r) => r.doc?.id ?? null))} (${latest()?.older})`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return latest()!;
  };
  const ids = (result: PagedResult) => result.rows.map((row) => row.doc?.id ?? null);

  it('reads page after page to the end while documents arrive above and leave below, then lets far pages go and reads them again', async () => {
    for (let i = 1; i <= 230; i += 23) await Promise.all(Array.from({ length: 23 }, (_, j) => server.publish('Tip', `t${i + j}`, tip(i + j))));
    let latest: PagedResult | null = null;
    const paged = new PagedQuery(db, NEWEST_FIRST, 20, { next: (result) => (latest = result) }, 2);
    const stop = paged.start();
    await until(() => latest, (r) => !r.fromCache && r.rows.length === 20 && r.older === 'more');

    // Arrivals belong to the live top; a document removed further down is never shown.
    await server.publish('Tip', 'late1', tip(1001));
    await server.remove('Tip', 't7');
    for (let n = 0; latest!.older !== 'end'; n++) {
      paged.loadOlder();
      await until(() => latest, (r) => r.older !== 'loading');
      if (n === 3) await server.publish('Tip', 'late2', tip(1002));
    }
    const all = await db.collection('Tip').orderBy('createdAt', 'desc').get();
    await until(() => latest, (r) => JSON.stringify(ids(r)) === JSON.stringify(all.docs.map((d) => d.id)));
    expect(ids(latest!)).toHaveLength(231);

    // Looking at the last rows: the pages far above let go of their documents, keeping their places.
    const count = latest!.rows.length;
    paged.showing(count - 10, count - 1);
    await until(() => latest, (r) => r.rows.length === count && r.rows.slice(0, 60).some((row) => row.doc === null));
    expect(latest!.rows.slice(0, 22).every((row) => row.doc !== null)).toBe(true);
    expect(latest!.rows.slice(-40).every((row) => row.doc !== null)).toBe(true);
    // Back at the top, they are read again by their cursors: the same documents in the same places.
    paged.showing(0, 30);
    await until(() => latest, (r) => r.rows.slice(0, 60).every((row) => row.doc !== null));
    expect(ids(latest!).slice(0, 60)).toEqual(all.docs.slice(0, 60).map((d) => d.id));
    stop();
  });
});
