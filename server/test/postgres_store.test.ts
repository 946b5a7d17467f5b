/*
 * Runs the PostgreSQL store through the shared conformance suite and then through checks that
 * depend on PostgreSQL itself: quoting of values in SQL, durability at the moment a commit is
 * answered, sort order against the JavaScript comparator, the index behind ordered reads, and
 * opening or reopening a database. One cluster is started for all tests, and stores get a fresh
 * database unless they are given an address to share. Stores opened through the helper are closed
 * after each test, before the cluster is stopped and deleted at the end.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BIG_INT_TAG, TIMESTAMP_TAG, type WireDocumentData, type WireValue } from '@goalnova/protocol';
import { queryComparator } from '../src/core/documents/order.js';
import { PostgresDocumentStore } from '../src/core/documents/postgres_store.js';
import { parseWriteData } from '../src/core/documents/values.js';
import type { WriteOp } from '../src/core/documents/store.js';
import { SKIP_POSTGRES, startPostgresCluster, type PostgresCluster } from './postgres_cluster.js';
import { describeStoreConformance } from './store_conformance.js';

let cluster: PostgresCluster | undefined;
const open: PostgresDocumentStore[] = [];

beforeAll(async () => {
  if (!SKIP_POSTGRES) cluster = await startPostgresCluster();
}, 60_000);
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});
afterAll(() => cluster?.stop());

/**
 * Pass an address to open a further store on the same database, or to look at that database with a
 * plain client; without one the store gets an empty database. The store is closed after the test,
 * so a test that closes its store itself must not open it here.
 */
const openStore = async (url?: string) => {
  const store = await PostgresDocumentStore.open(url ?? (await cluster!.freshDatabase()));
  open.push(store);
  return store;
};

const set = (collection: string, id: string, data: unknown): WriteOp => ({ kind: 'set', collection, id, data: parseWriteData(data) });

describe.skipIf(SKIP_POSTGRES)('postgres', () => {
  // The suite receives a function instead of a store, so it can ask for a new store on an empty
  // database whenever it needs one.
  describeStoreConformance('postgres', () => openStore());

  it('stores ids, collections and values that look like SQL as they are, and they change no statement', async () => {
    // A batch's statements carry their values as quoted literals, so every quoting trick goes through them.
    const hostile = ["'", "''", "\\", "\\'", "a'); DROP TABLE documents; --", "$$; DROP TABLE documents; $$", "E'\\x27'", "\u{1F600}'\n\t", "x\\'; SELECT pg_sleep(10); --"];
    const store = await openStore();
    // Each text is used as part of the collection name and the id, as a value, inside a list and
    // as a map key, all in one commit. A single literal that ended too early would therefore spoil
    // the statement for the others too.
    await store.commit(hostile.map((text, i) => set(`C${text}`, `id${i}${text}`, { text, list: [text], map: { [`k${text}`]: text } })));
    for (const [i, text] of hostile.entries()) {
      const stored = await store.get(`C${text}`, `id${i}${text}`);
      expect(stored?.data, JSON.stringify(text)).toEqual({ text, list: [text], map: { [`k${text}`]: text } });
    }
    // Deleting and querying put the names into statements of their own. Index 2 is the lone
    // backslash, and index 4 the text that tries to drop the table, whose collection must still
    // hold its one document.
    await store.commit([{ kind: 'delete', collection: `C${hostile[2]}`, id: `id2${hostile[2]}` }]);
    expect(await store.get(`C${hostile[2]}`, `id2${hostile[2]}`)).toBeNull();
    expect((await store.query({ collection: `C${hostile[4]}` })).docs).toHaveLength(1);
  });

  it('answers a commit only once the WAL holds it on disk', async () => {
    // The batch's own transaction commits without waiting for the flush; the answer must still wait.
    const url = await cluster!.freshDatabase();
    const store = await openStore(url);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      for (let i = 0; i < 5; i++) {
        // The flush position is read straight after each answer and before the next commit, since
        // a later commit's flush would cover an earlier one that had been answered too soon.
        await store.commit([set('Chats', `m${i}`, { text: `post ${i}` })]);
        // Nothing else writes this database: whatever WAL exists by now is the commit's, and the flush must cover it.
        const { rows } = await admin.query<{ flushed: boolean }>('SELECT pg_current_wal_flush_lsn() >= pg_current_wal_insert_lsn() AS flushed');
        expect(rows[0]!.flushed, `commit ${i}`).toBe(true);
      }
    } finally {
      await admin.end();
    }
  });

  describe('postgres value order', () => {
    // A small deterministic generator, so a failure names the seed that shows it.
    const random = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed / 2 ** 31);
    const texts = ['', 'a', 'A', 'ab', 'a b', 'é', 'e\u0301', 'z', '\u{1F600}', '\uFFFF', 'a"b', 'a\\b', 'a\nb', 'Z', '~', '10', '9'];
    const value = (next: () => number, depth = 0): WireValue => {
      // Lists and maps are picks 8 and 9, which are out of reach once depth is 2. Containers
      // therefore nest at most two deep and the recursion ends.
      const pick = Math.floor(next() * (depth > 1 ? 8 : 10));
      const oneOf = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
      switch (pick) {
        case 0: return null;
        case 1: return next() < 0.5;
        case 2: return oneOf([0, 1, -1, 2, 10, 0.1, 0.30000000000000004, 0.3, -2.5, 1e-7, 5e-324, 2 ** 53 - 1, -(2 ** 53 - 1), 123456.789, 1e-300, -1e-300]);
        // Whole numbers beyond what a double holds exactly: 9007199254740993 would round to
        // 9007199254740992, so comparing these as doubles can turn different values into ties.
        case 3: return { [BIG_INT_TAG]: oneOf(['9007199254740993', '-9007199254740993', '9223372036854775807', '-9223372036854775808', '9007199254740992000']) };
        case 4: return { [TIMESTAMP_TAG]: new Date(oneOf([0, 1, 999, 1000, Date.UTC(1, 0, 1), Date.UTC(9999, 0, 1), 1.7e12])).toISOString() };
        case 5:
        case 6: return oneOf(texts);
        case 7: return next() < 0.5 ? Math.floor(next() * 100) : oneOf(texts);
        case 8: return Array.from({ length: Math.floor(next() * 3) }, () => value(next, depth + 1));
        // Up to two entries, but a key drawn twice keeps only its last value, so a map can come
        // out smaller than the drawn length.
        default: return Object.fromEntries(Array.from({ length: Math.floor(next() * 3) }, () => [oneOf(['a', 'b', 'B', 'aa']), value(next, depth + 1)]));
      }
    };

    it.each([1, 2, 3])('sorts as the JavaScript comparator does (seed %i)', async (seed) => {
      const store = await openStore();
      const next = random(seed);
      const docs: Array<{ id: string; data: WireDocumentData }> = Array.from({ length: 300 }, (_, i) => {
        // Few ids and values repeat, so ties on the value go by id.
        const data: WireDocumentData = next() < 0.1 ? { other: 1 } : { v: value(next) };
        return { id: `d${Math.floor(next() * 1000)}-${i % 7}`, data };
      });
      // Ids can be drawn twice; the Map keeps the last document for each, so the expected list
      // holds what is written and the commit sets every id once.
      const unique = [...new Map(docs.map((d) => [d.id, d])).values()];
      await store.commit(unique.map((d) => set('Tip', d.id, d.data)));
      for (const direction of ['asc', 'desc'] as const) {
        const spec = { collection: 'Tip', orderBy: { field: 'v', direction } };
        // `filter` makes a new array, so sorting here leaves `unique` as it is for the other
        // direction. The unordered check at the end sorts `unique` itself, which is fine only as
        // its last use.
        const expected = unique.filter((d) => 'v' in d.data).sort(queryComparator(spec)).map((d) => d.id);
        expect((await store.query(spec)).docs.map((d) => d.id)).toEqual(expected);
        // A limited read must be the exact start of the full one, ties included, and not just any
        // five matching documents.
        expect((await store.query({ ...spec, limit: 5 })).docs.map((d) => d.id)).toEqual(expected.slice(0, 5));
      }
      expect((await store.query({ collection: 'Tip' })).docs.map((d) => d.id)).toEqual(unique.sort(queryComparator({ collection: 'Tip' })).map((d) => d.id));
    });

    it('answers an ordered, limited read from its index', async () => {
      const url = await cluster!.freshDatabase();
      const store = await openStore(url);
      await store.commit(Array.from({ length: 2000 }, (_, i) => set('Chats', `m${i}`, { createdAt: i })));
      expect((await store.query({ collection: 'Chats', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 })).docs.map((d) => d.id)).toEqual(['m1999']);
      const pg = await import('pg');
      const client = new pg.default.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE tablename = 'documents'");
      await client.end();
      // Looks in the catalog after the ordered query: an index named after the sorted field must
      // now exist on the documents table.
      expect(rows.map((r) => r.indexname)).toContain('order_by_createdAt');
    });
  });

  describe('postgres store start-up', () => {
    it('migrates once when several processes start together on an empty database', async () => {
      const url = await cluster!.freshDatabase();
      // All three open at once on a database without tables. If one of them failed while another
      // was creating them, Promise.all would reject and fail the test.
      const stores = await Promise.all([openStore(url), openStore(url), openStore(url)]);
      await stores[0]!.commit([set('Users', 'u', { name: 'Ann' })]);
      expect((await stores[2]!.get('Users', 'u'))?.data).toEqual({ name: 'Ann' });
    });

    it('keeps data and sequence across a reopen', async () => {
      const url = await cluster!.freshDatabase();
      // Opened directly because the test closes it itself; through `openStore` it would be closed
      // a second time after the test.
      const first = await PostgresDocumentStore.open(url);
      const { seq } = await first.commit([set('Users', 'u', { name: 'Ann' }), { kind: 'delete', collection: 'X', id: 'y' }]);
      await first.close();
      const again = await openStore(url);
      // The second store has made no commit, so the number it reports can only come from the
      // database. The commit also deletes a document that never existed, which must not make it
      // fail.
      expect((await again.query({ collection: 'Users' })).seq).toBe(seq);
      expect((await again.get('Users', 'u'))?.data).toEqual({ name: 'Ann' });
    });
  });
});
