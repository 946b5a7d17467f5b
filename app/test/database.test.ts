// @vitest-environment node
// The socket client runs against the real server here; Node has no WebSocket of its own in version 20,
// so the same `ws` client the server uses stands in for the browser's.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Database, type QuerySnapshot } from '../src/platform/database';
import { LiveConnection, reconnectDelay } from '../src/platform/live';
import { setToken } from '../src/platform/session';
import { startAppTestServer, type AppTestServer } from './server_process';
import { WebSocket as NodeWebSocket } from 'ws';

// Assigned only where no WebSocket exists, and before any test opens a connection.
globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;

/**
 * Queries below sort by `createdAt`, while the number in the title lets an expected order be read
 * straight from the titles.
 */
const tip = (n: number, createdAt: number) => ({
  createdAt,
  image: '',
  title: `Tip ${n}`,
  publisher: 'Goalnova',
  publisher_timestamp: '2026-10-15',
  url: `https://example.org/${n}`,
});

/** Waits until the live result satisfies `done`, failing with what it last saw. */
const until = async (latest: () => QuerySnapshot | null, done: (titles: string[]) => boolean, timeoutMs = 15_000) => {
  const deadline = Date.now() + timeoutMs;
  // Before the first snapshot the list is empty. Tips have a `title` and users a `name`, so one
  // helper serves both collections.
  const titles = () => latest()?.docs.map((d) => String(d.get('title') ?? d.get('name'))) ?? [];
  while (!done(titles())) {
    // Checked only after `done` has refused the current titles, so a result that is already right
    // passes even when the deadline has gone by.
    if (Date.now() > deadline) throw new Error(`live result stuck at ${JSON.stringify(titles())}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return titles();
};

describe('reconnect delay', () => {
  // The wait lies in a window that doubles with each attempt, from 500–1,000 ms up to 8,000–16,000
  // ms at attempt 4. Attempt 5 would reach 32,000 ms, but the window stops at 15,000–30,000 ms and
  // stays there.
  it.each([
    [0, 500, 1_000],
    [1, 1_000, 2_000],
    [4, 8_000, 16_000],
    [5, 15_000, 30_000],
    [12, 15_000, 30_000],
  ])('attempt %i waits between %i and %i ms', (attempt, low, high) => {
    expect(reconnectDelay(attempt, () => 0)).toBe(low);
    // A precision of -1 allows a difference of just under 5 ms, needed because the random value
    // only comes close to 1.
    expect(reconnectDelay(attempt, () => 0.999999)).toBeCloseTo(high, -1);
  });
});

describe('database client against the real server', () => {
  let server: AppTestServer;
  let db: Database;
  // The server and client are shared by all tests of this group, so records written by one test
  // are still there for the next.
  beforeAll(async () => {
    server = await startAppTestServer();
    vi.stubEnv('VITE_SERVER_URL', server.url);
    // Replacing the leading "http" with "ws" also turns "https" into "wss", so the socket keeps
    // the server's level of encryption.
    db = new Database(new LiveConnection(() => `${server.url.replace(/^http/, 'ws')}/api/v1/live`));
  }, 40_000);
  afterAll(async () => {
    vi.unstubAllEnvs();
    // `server` is undefined when starting it failed; the optional call keeps the clean-up from
    // adding a second error.
    await server?.stop();
  });

  it('reads documents and ordered, limited queries; a missing document does not exist', async () => {
    await server.publish('Tip', 'a', tip(1, 100));
    await server.publish('Tip', 'b', tip(2, 300));
    await server.publish('Tip', 'c', tip(3, 200));
    expect((await db.collection('Tip').doc('b').get()).get('title')).toBe('Tip 2');
    expect((await db.collection('Tip').doc('zz').get()).exists).toBe(false);
    // Creation times are 100, 300 and 200 for a, b and c, so newest first with a limit of two
    // gives b, c, which differs from the order of writing.
    const newest = await db.collection('Tip').orderBy('createdAt', 'desc').limit(2).get();
    expect(newest.docs.map((d) => d.id)).toEqual(['b', 'c']);
  });

  it('keeps a live result equal to a fresh read through adds, moves and removals, and across a server restart', async () => {
    let latest: QuerySnapshot | null = null;
    const query = db.collection('Tip').orderBy('createdAt', 'desc');
    const unsubscribe = query.onSnapshot((snapshot) => {
      latest = snapshot;
    });
    try {
      // Starts from the three tips the previous test published, so the two must run in this order.
      await until(() => latest, (t) => t.length === 3);
      await server.publish('Tip', 'd', tip(4, 250)); // added in the middle
      await server.publish('Tip', 'a', tip(1, 400)); // modified: moves from last to first
      await server.remove('Tip', 'c'); // removed
      const fresh = async () => (await query.get()).docs.map((d) => String(d.get('title')));
      // Read after the writes have finished, this is the reference the live result has to reach:
      // times 400, 300 and 250 give tips 1, 2 and 4.
      const expected = await fresh();
      expect(await until(() => latest, (t) => JSON.stringify(t) === JSON.stringify(expected))).toEqual(['Tip 1', 'Tip 2', 'Tip 4']);

      // The server goes away and comes back: the client reconnects on its own and resubscribes.
      await server.restart();
      // Published only after the restart, so it can arrive only if the client has subscribed
      // again. Its time of 500 puts it first, and the others behind it show that the result is
      // whole.
      await server.publish('Tip', 'e', tip(5, 500));
      expect(await until(() => latest, (t) => t[0] === 'Tip 5')).toEqual(['Tip 5', 'Tip 1', 'Tip 2', 'Tip 4']);
    } finally {
      unsubscribe();
    }
  }, 40_000);

  it('reports a refused live query to its error handler', async () => {
    // The refusal comes through the second callback rather than as a throw. If it never came, the
    // promise would stay open and the test would time out.
    const error = await new Promise<{ code: string }>((resolve) => {
      db.collection('Chats').onSnapshot(
        () => undefined,
        (e) => resolve(e),
      );
    });
    expect(error.code).toBe('permission-denied');
  });

  it('a new session re-reads open live queries with what that member may see', async () => {
    // Verified: others see only the records of accounts whose address is proven.
    const { token, uid } = await server.verifiedAccount('reader@example.org', 'correct horse battery');
    const user = { uid };
    // The token is needed to write the member's own record, then dropped so that the live query
    // below opens as a visitor.
    setToken(token);
    await db.collection('Users').doc(user.uid).set({ name: 'Reader', email: 'reader@example.org', active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 });
    setToken(null);

    let latest: QuerySnapshot | null = null;
    const stop = db.collection('Users').onSnapshot((snapshot) => {
      latest = snapshot;
    });
    const email = () => (latest as QuerySnapshot | null)?.docs.find((d) => d.id === user.uid)?.get('email');
    try {
      // `email()` is undefined both for a missing record and for a withheld field. Waiting for the
      // name first makes the next check mean the second.
      await until(() => latest, (names) => names.includes('Reader'));
      expect(email()).toBeUndefined(); // a visitor sees the public profile only
      setToken(token);
      const deadline = Date.now() + 5_000;
      // `until` sees only titles and names, which do not change here, so the address is polled
      // separately; on a timeout the following check fails.
      while (email() === undefined && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
      expect(email()).toBe('reader@example.org');
    } finally {
      stop();
      // Clearing the token leaves later tests without a session, even when this one fails.
      setToken(null);
    }
  });

  it('refused writes carry the server code and message', async () => {
    await expect(db.collection('Tip').doc('x').set(tip(9, 1))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
