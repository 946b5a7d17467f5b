/*
 * Checks that stores sharing one PostgreSQL database number their commits without gaps and report
 * them to listeners in that order, whichever store wrote them. One cluster serves all tests; each
 * test takes a fresh database from it, so numbering starts at 1 again, and puts its stores in a
 * shared list that is closed afterwards. The two stores of a test play two server processes,
 * though both run in this one. Results of `commit` are compared with what the listeners recorded,
 * by polling with a deadline, and plain clients are used to hold locks, cut connections or rewrite
 * the commit log.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_LOCKS, lockOf } from '../src/core/documents/postgres_batch.js';
import { PostgresDocumentStore } from '../src/core/documents/postgres_store.js';
import { parseWriteData } from '../src/core/documents/values.js';
import type { CommitResult, WriteOp } from '../src/core/documents/store.js';
import { SKIP_POSTGRES, startPostgresCluster, type PostgresCluster } from './postgres_cluster.js';

/**
 * Stays undefined when the PostgreSQL tests are skipped, hence the `?.` in the final hook. Inside
 * the tests `cluster!` holds because the whole suite is skipped on the same flag.
 */
let cluster: PostgresCluster | undefined;
const open: PostgresDocumentStore[] = [];

// The hook gets a minute because it runs initdb and then waits up to 30 seconds for the server to
// accept connections.
beforeAll(async () => {
  if (!SKIP_POSTGRES) cluster = await startPostgresCluster();
}, 60_000);
// `splice(0)` hands over the stores and empties the list in one step, so the next test starts with
// none and no store is closed twice by this hook. It also runs when a test fails, which keeps
// connections from piling up on the shared cluster.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});
afterAll(() => cluster?.stop());

const set = (id: string, data: unknown): WriteOp => ({ kind: 'set', collection: 'Chats', id, data: parseWriteData(data) });

/** Two stores on one database, as two server processes have, each with a listener recording what it is told. */
const twoProcesses = async () => {
  // Both listeners are attached before the stores are handed out, so the recorded lists begin with
  // commit 1 and can be compared with `oneToN` directly.
  const url = await cluster!.freshDatabase();
  const [a, b] = [await PostgresDocumentStore.open(url), await PostgresDocumentStore.open(url)];
  open.push(a, b);
  const seenA: CommitResult[] = [];
  const seenB: CommitResult[] = [];
  a.onCommit((r) => seenA.push(r));
  b.onCommit((r) => seenB.push(r));
  return { url, a, b, seenA, seenB };
};

/**
 * Polls every 5 ms until `check` holds. `check` is synchronous, so a condition that needs a query
 * passes `refresh`, which is awaited before every check, the first included. The deadline is
 * looked at only after a failed check, so a condition that already holds passes even with `ms` at
 * 0.
 */
const until = async (check: () => boolean, what: string, ms = 5000, refresh?: () => Promise<unknown>) => {
  const deadline = Date.now() + ms;
  while ((await refresh?.(), !check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

const seqs = (seen: CommitResult[]) => seen.map((r) => r.seq);
/**
 * The numbers 1 to n, so that comparing with `seqs` fails on a gap, a repeat and a wrong order
 * alike: `oneToN(3)` is [1, 2, 3].
 */
const oneToN = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/**
 * Counts the connections of this database whose latest statement is a LISTEN. pg_stat_activity
 * keeps showing the last statement of an idle connection, which is what makes a waiting listener
 * visible; the counting query itself begins with SELECT and does not match.
 */
const listeners = async (url: string) => {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const { rows } = await admin.query("SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
  await admin.end();
  return rows.length;
};
/**
 * The last count from `listeners`, kept outside the tests so that a synchronous check can read it.
 * It may hold the number of an earlier test, so use it only together with a `refresh` that sets it
 * first.
 */
let listening = 0;

/**
 * Ends every LISTEN connection of the database from the server side, as a network cut or a restart
 * would. Returns once the backends are gone, well before the stores' first reconnect attempt.
 */
const dropListeners = async (url: string) => {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const listening = "FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()";
  const { rows } = await admin.query<{ pid: number }>(`SELECT pid, pg_terminate_backend(pid) ${listening}`);
  // pg_terminate_backend only sends the signal, so this waits until the ended backends have left
  // the activity view. It looks for their pids alone: a store that reconnects meanwhile has a new
  // pid and cannot keep the loop going.
  while ((await admin.query(`SELECT 1 ${listening} AND pid = ANY($1)`, [rows.map((r) => r.pid)])).rows.length) await new Promise((r) => setTimeout(r, 1));
  await admin.end();
  return rows.length;
};

describe.skipIf(SKIP_POSTGRES)('postgres commit events between processes', () => {
  it("hands every commit of both processes to both processes' listeners once, in commit order", async () => {
    const { a, b, seenA, seenB } = await twoProcesses();
    // Concurrent writers in both processes, and one commit too big for a notification.
    const big = 'x'.repeat(20_000);
    // 25 commits from each store and the big one make 51. The big text of 20,000 characters is
    // over PostgreSQL's limit of just under 8000 bytes for a notification's payload, so its
    // content has to reach the other store another way.
    await Promise.all([
      ...Array.from({ length: 25 }, (_, i) => a.commit([set(`a${i}`, { text: `from a ${i}` })])),
      ...Array.from({ length: 25 }, (_, i) => b.commit([set(`b${i}`, { text: `from b ${i}` })])),
      a.commit([set('big', { text: big })]),
    ]);
    await until(() => seenA.length >= 51 && seenB.length >= 51, 'both processes to see 51 commits');
    // The wait above ends as soon as 51 have arrived; this pause gives a commit delivered twice
    // the time to show up as a 52nd entry before the lists are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(seqs(seenA)).toEqual(oneToN(51));
    expect(seqs(seenB)).toEqual(oneToN(51));
    expect(seenB).toEqual(seenA);
    expect(seenB.find((r) => r.changes[0]?.id === 'big')?.changes[0]?.after).toEqual({ text: big });
  });

  it('loses no increment and lets one create-only write win when both processes write the same documents at once, and tells each process which commits it wrote', async () => {
    const { a, b } = await twoProcesses();
    // Maps a commit's number to whether the listener was told it was written by its own store. A
    // Map keeps the order of first insertion, so the keys also show the order in which the commits
    // were heard.
    const written = { a: new Map<number, boolean>(), b: new Map<number, boolean>() };
    a.onCommit((r, origin) => written.a.set(r.seq, origin === 'here'));
    b.onCommit((r, origin) => written.b.set(r.seq, origin === 'here'));
    // Every bump raises the one shared counter and sets a document of its own in the same commit,
    // so the commits of both stores collide on `shared` and nowhere else.
    const bump = (store: PostgresDocumentStore, i: number) =>
      store.commit([
        { kind: 'update', collection: 'Users', id: 'shared', data: new Map([['count', { sentinel: { kind: 'increment', by: 1 } }]]) },
        set(`${store === a ? 'a' : 'b'}${i}`, { text: 'beside it' }),
      ]);
    await a.commit([set('seed', {}), { kind: 'set', collection: 'Users', id: 'shared', data: parseWriteData({ count: 0 }) }]);
    const claim = (store: PostgresDocumentStore) => store.commit([{ kind: 'set', collection: 'Chats', id: 'only-once', data: parseWriteData({ by: store === a ? 'a' : 'b' }), mustNotExist: true }]);
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 40 }, (_, i) => bump(a, i)),
      ...Array.from({ length: 40 }, (_, i) => bump(b, i)),
      claim(a),
      claim(b),
    ]);
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(1);
    expect((await b.get('Users', 'shared'))?.data.count).toBe(80);
    // Store a starts with number 1 because it wrote the seed commit.
    const own = { a: [1], b: [] as number[] };
    outcomes.forEach((o, i) => {
      // allSettled keeps the order of asking: 0 to 39 are a's bumps, 40 to 79 b's, 80 is a's claim
      // and 81 b's. Only the claim that won adds a number.
      if (o.status === 'fulfilled') own[i < 40 || i === 80 ? 'a' : 'b'].push(o.value.seq);
    });
    // The seed, 80 bumps and the winning claim: 82 numbers. The refused claim must not use one up,
    // or the key lists below would show a gap.
    const total = 1 + 80 + 1;
    await until(() => written.a.size === total && written.b.size === total, 'both processes to hear every commit');
    expect([...written.a.keys()]).toEqual(oneToN(total));
    expect([...written.b.keys()]).toEqual(oneToN(total));
    const here = (seen: Map<number, boolean>) => [...seen].filter(([, mine]) => mine).map(([seq]) => seq);
    // The numbers were collected in the order of asking, which need not be the order of writing.
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9.
    expect(here(written.a)).toEqual(own.a.sort((x, y) => x - y));
    expect(here(written.b)).toEqual(own.b.sort((x, y) => x - y));
  });

  it('numbers the creates of one batch that stand in order, refuses the others with their own error, and announces each, a big one through the log', async () => {
    const { a, b, seenA, seenB } = await twoProcesses();
    await a.commit([set('taken', { text: 'first' }), set('also-taken', { text: 'first' })]);
    // A set that must not find the document there. `conflict` replaces the usual already-exists
    // error with the caller's own code and message.
    const create = (id: string, text: string, conflict?: Extract<WriteOp, { kind: 'set' }>['conflict']): WriteOp => ({ kind: 'set', collection: 'Chats', id, data: parseWriteData({ text }), mustNotExist: true, conflict });
    // Asked in one turn: the first few go alone, the rest share batches of creates.
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 6 }, (_, i) => a.commit([create(`new${i}`, `post ${i}`)])),
      a.commit([create('taken', 'again')]),
      a.commit([create('big', 'x'.repeat(20_000))]),
      a.commit([create('also-taken', 'again', { code: 'not-found', message: 'That one is taken.' })]),
      a.commit([create('new6', 'post 6')]),
    ]);
    const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as { code?: string; message: string }] : []));
    expect(refused.map((e) => [e.code, e.message])).toEqual([
      ['already-exists', 'Chats/taken already exists.'],
      ['not-found', 'That one is taken.'],
    ]);
    // Batches open at once take their numbers in either order; each number once, none skipped.
    const stood = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : [])).sort((x, y) => x.seq - y.seq);
    // The first commit took number 1, and the eight creates that stood take 2 to 9. The two
    // refused ones leave no hole, even when they shared a batch with others.
    expect(stood.map((r) => r.seq)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    expect(stood.map((r) => r.changes[0]!.id).sort()).toEqual(['big', 'new0', 'new1', 'new2', 'new3', 'new4', 'new5', 'new6']);
    expect(stood.every((r) => r.changes[0]!.before === null && !Number.isNaN(Date.parse(r.updateTime)))).toBe(true);
    expect((await b.get('Chats', 'taken'))?.data).toEqual({ text: 'first' });
    expect((await b.get('Chats', 'new3'))?.updateTime).toBe(stood.find((r) => r.changes[0]!.id === 'new3')!.updateTime);
    await until(() => seenA.length === 9 && seenB.length === 9, 'both processes to hear every commit');
    expect(seenB).toEqual(seenA);
    // Leaves out the commit that set up the two taken documents. What remains must equal the
    // results the callers in store a received, so a listener in the other store learns the same
    // content, numbers and times.
    expect(seenB.slice(1)).toEqual(stood);
  });

  it('writes a commit on other documents while a batch of the same process waits for a lock, and keeps the order of commits on one document', async () => {
    const { url, a, seenA, seenB } = await twoProcesses();
    // Another writer holds the lock of Chats/held, as a batch of another process would.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    // The lock key is computed from the schema as well as the collection and id, so it must be the
    // schema the stores themselves work in.
    const schema = (await holder.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]!.schema;
    // A session-level lock: it lasts across statements until it is unlocked or the connection
    // ends, so no open transaction is needed to keep store a waiting.
    await holder.query('SELECT pg_advisory_lock($1, $2)', [DOCUMENT_LOCKS, lockOf(schema, 'Chats', 'held')]);
    let released = false;
    try {
      const first = a.commit([set('held', { n: 1 })]);
      // Asked while the first waits: it must land after it, not beside it.
      const second = a.commit([{ kind: 'update', collection: 'Chats', id: 'held', data: parseWriteData({ n: 2 }) }]);
      let free: CommitResult | undefined;
      // Deliberately not awaited: if this commit were stuck behind the held lock, awaiting it
      // would hang, while the poll fails with a message that says what was missing.
      void a.commit([set('free', { text: 'not held' })]).then((r) => (free = r));
      await until(() => free !== undefined, 'the commit on another document, while the lock is held');
      // Asked third but written first, so it gets number 1: numbers follow the writing, not the
      // asking. The two waiting commits then get 2 and 3.
      expect(free!.seq).toBe(1);
      await holder.query('SELECT pg_advisory_unlock($1, $2)', [DOCUMENT_LOCKS, lockOf(schema, 'Chats', 'held')]);
      released = true;
      expect([(await first).seq, (await second).seq]).toEqual([2, 3]);
      expect((await a.get('Chats', 'held'))?.data).toEqual({ n: 2 });
      await until(() => seenA.length === 3 && seenB.length === 3, 'both processes to hear every commit');
      expect([seqs(seenA), seqs(seenB)]).toEqual([oneToN(3), oneToN(3)]);
      expect(seenB.map((r) => r.changes[0]!.id)).toEqual(['free', 'held', 'held']);
    } finally {
      // After a failed expectation the lock is still held, and the commits of store a would go on
      // waiting for it.
      if (!released) await holder.query('SELECT pg_advisory_unlock_all()');
      await holder.end();
    }
  });

  it('catches up after its LISTEN connection drops, and tells its own commit only after the ones it missed', async () => {
    const { url, a, b, seenB } = await twoProcesses();
    await a.commit([set('1', { text: 'before the cut' })]);
    await until(() => seenB.length === 1, 'the first commit');

    // Commits made while nobody listens in b arrive once b listens again.
    expect(await dropListeners(url)).toBe(2);
    await a.commit([set('2', { text: 'during the cut' })]);
    await a.commit([set('3', { text: 'during the cut' })]);
    await until(() => seenB.length === 3, 'the missed commits after the reconnect');
    // The next cut expects to end two connections, so both stores must be listening again first; b
    // having caught up says nothing about a.
    await until(() => listening === 2, 'both to listen again', 5000, async () => (listening = await listeners(url)));

    // b's own commit comes after a's that b has not heard of yet, at the moment b's commit is answered.
    expect(await dropListeners(url)).toBe(2);
    await a.commit([set('4', { text: 'unheard' })]);
    const own = await b.commit([set('5', { text: "b's own" })]);
    // Checked without polling: when b's commit is answered, b's listener must already have heard 4
    // and then 5.
    expect(seqs(seenB)).toEqual(oneToN(5));
    expect(own.seq).toBe(5);
    // Long enough for a late repeat to show: catching up after the reconnect must not tell 4 and 5
    // a second time.
    await new Promise((r) => setTimeout(r, 300));
    expect(seqs(seenB)).toEqual(oneToN(5));
    expect(seenB.map((r) => r.changes[0]?.id)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('hands out the numbers again when the database lost commits it had announced, as a crash before their flush does', async () => {
    const url = await cluster!.freshDatabase();
    const errors: unknown[] = [];
    const [a, b] = [await PostgresDocumentStore.open(url), await PostgresDocumentStore.open(url, { onError: (error) => errors.push(error) })];
    open.push(a, b);
    const seenB: CommitResult[] = [];
    b.onCommit((r) => seenB.push(r));
    for (const id of ['1', '2', '3']) await a.commit([set(id, { text: `post ${id}` })]);
    await until(() => seenB.length === 3, 'the first commits');

    // What a crash leaves when the last two commits were visible but not yet on disk.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Leaves document 1, a log that ends at 1 and the counter at 1, while b has already heard 2
    // and 3. All three must be set back together to look like one earlier state.
    await admin.query("DELETE FROM documents WHERE id IN ('2', '3'); DELETE FROM document_commits WHERE seq > 1; UPDATE document_meta SET value = 1 WHERE key = 'seq'");
    await admin.end();
    expect(await dropListeners(url)).toBe(2);
    await until(() => listening === 2, 'both to listen again', 5000, async () => (listening = await listeners(url)));

    const again = await a.commit([set('4', { text: 'after the crash' })]);
    expect(again.seq).toBe(2);
    // The new commit is number 2 again. If b dropped every number up to the highest it had heard,
    // 3, this fourth entry would never come.
    await until(() => seenB.length === 4, 'the commit under a number heard before');
    expect(seenB.at(-1)?.changes[0]?.id).toBe('4');
    expect(errors.map(String).filter((e) => /not in the commit log/.test(e))).toHaveLength(1);
  });

  it('keeps apart stores of two schemas on one database', async () => {
    const url = await cluster!.freshDatabase();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query('CREATE SCHEMA league_one; CREATE SCHEMA league_two');
    await admin.end();
    // The `options` parameter sets search_path for every connection opened with this address. It
    // is encoded because the value contains a space and an equals sign.
    const inSchema = (schema: string) => `${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    const one = await PostgresDocumentStore.open(inSchema('league_one'));
    const two = await PostgresDocumentStore.open(inSchema('league_two'));
    open.push(one, two);
    const seenTwo: CommitResult[] = [];
    two.onCommit((r) => seenTwo.push(r));
    await one.commit([set('1', { text: 'league one only' })]);
    // Absence can't be polled for, so this leaves time for a notification to cross over before the
    // list is expected to be empty.
    await new Promise((r) => setTimeout(r, 100));
    expect(seenTwo).toEqual([]);
    expect(await two.get('Chats', '1')).toBeNull();
  });
});
