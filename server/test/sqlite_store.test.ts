import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ORDER_FIELDS } from '../src/core/documents/order_fields.js';
import { SqliteDocumentStore } from '../src/core/documents/sqlite_store.js';
import { parseWriteData } from '../src/core/documents/values.js';
import { openSqlite } from '../src/tools/sqlite.js';
import { describeStoreConformance } from './store_conformance.js';
import { tempFolder } from './temp_folders.js';

/**
 * A new folder per call keeps tests from seeing each other's documents; a test that needs two
 * stores on one file keeps the path in a variable.
 */
const freshFile = () => join(tempFolder('goalnova-store-'), 'goalnova.sqlite');

describeStoreConformance('sqlite', () => Promise.resolve(new SqliteDocumentStore(openSqlite(freshFile()))));
describeStoreConformance('sqlite, commits on the writer thread', () => Promise.resolve(new SqliteDocumentStore(openSqlite(freshFile()), () => {}, undefined, { writerThread: true })));

describe('sqlite document store', () => {
  it('opens durable: WAL with synchronous FULL', () => {
    const db = openSqlite(freshFile());
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports the level as a number, and 2 is FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('answers an ordered, limited read from an index', async () => {
    const db = openSqlite(freshFile());
    const store = new SqliteDocumentStore(db);
    await store.query({ collection: 'Ranks', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 });
    // The name is built from field and collection, so finding it shows that the index belongs to
    // Ranks alone.
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'order_by_createdAt_in_Ranks'").all();
    expect(indexes).toHaveLength(1);
  });

  it('reads every declared ordering, both ways and past a cursor, along its own collection\'s index', async () => {
    const db = openSqlite(freshFile());
    const prepared: string[] = [];
    const prepare = db.prepare.bind(db);
    // Wrapped before the store is built, so that statements it prepares in its constructor are
    // recorded as well. The bound original stays in use below, which keeps the test's own EXPLAIN
    // statements out of the list.
    db.prepare = ((sql: string) => (prepared.push(sql), prepare(sql))) as typeof db.prepare;
    const store = new SqliteDocumentStore(db);
    const orderings = Object.entries(ORDER_FIELDS).flatMap(([collection, fields]) => fields.map((field) => ({ collection, field })));
    for (const { collection, field } of orderings) {
      // Ids d0 to d29, with text at multiples of 3 and numbers elsewhere, so the orderings run
      // over mixed value types. d7 holds the number 7, which puts the cursor below on a stored
      // document.
      await store.commit(Array.from({ length: 30 }, (_, i) => ({ kind: 'set' as const, collection, id: `d${i}`, data: parseWriteData({ [field]: i % 3 ? i : `text ${i}` }) })));
      for (const direction of ['asc', 'desc'] as const) {
        await store.query({ collection, orderBy: { field, direction }, limit: 5 });
        await store.query({ collection, orderBy: { field, direction }, startAfter: { value: 7, id: 'd7' }, limit: 5 });
      }
    }
    const reads = prepared.filter((sql) => sql.startsWith('SELECT') && sql.includes('ORDER BY') && sql.includes("'$."));
    // Two directions, each with and without a cursor, make four reads per ordering. Without this
    // bound the loop below would pass on an empty list, for example after a change in how the SQL
    // is worded.
    expect(reads.length).toBeGreaterThanOrEqual(orderings.length * 4);
    for (const sql of reads) {
      const collection = /collection = '(\w+)'/.exec(sql)?.[1];
      const field = /'\$\.(\w+)'/.exec(sql)?.[1];
      // Splitting at question marks gives one piece more than there are placeholders: two marks
      // give three pieces, so two nulls are bound. Their values don't matter, as the statement is
      // planned and not run.
      const plan = prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array<null>(sql.split('?').length - 1).fill(null)) as { detail: string }[];
      const steps = plan.map((p) => p.detail).join(' | ');
      expect(steps, sql).toContain(`INDEX order_by_${field}_in_${collection}`);
      // SQLite names a temporary B-tree in the plan when it has to sort rows itself, which would
      // mean the index did not supply the order.
      expect(steps, sql).not.toContain('TEMP B-TREE');
    }
  });

  it('answers a query after another process wrote the file, not from what it remembered', async () => {
    const file = freshFile();
    // Two stores with separate connections play the two processes.
    const server = new SqliteDocumentStore(openSqlite(file));
    const cli = new SqliteDocumentStore(openSqlite(file));
    const newest = { collection: 'Ranks', orderBy: { field: 'createdAt', direction: 'desc' as const }, limit: 1 };
    await server.commit([{ kind: 'set', collection: 'Ranks', id: 'old', data: parseWriteData({ createdAt: 1 }) }]);
    // This read gives the server's store a result to remember; the same query after the other
    // store's commit must not return it.
    expect((await server.query(newest)).docs.map((d) => d.id)).toEqual(['old']);
    await cli.commit([{ kind: 'set', collection: 'Ranks', id: 'new', data: parseWriteData({ createdAt: 2 }) }]);
    expect((await server.query(newest)).docs.map((d) => d.id)).toEqual(['new']);
    expect((await server.query({ collection: 'Ranks' })).docs.map((d) => d.id)).toEqual(['new', 'old']);
    await cli.close();
    await server.close();
  });

  it('orders only by declared fields, and keeps no index for any other', async () => {
    const db = openSqlite(freshFile());
    new SqliteDocumentStore(db);
    // An index left behind by an ordering somebody made up, before orderings were declared, and one
    // over every collection's documents, as older versions made them.
    db.exec(`CREATE INDEX order_by_madeUp ON documents (collection, json_extract(data, '$.madeUp'), id)`);
    db.exec(`CREATE INDEX order_by_timestamp ON documents (collection, json_extract(data, '$.timestamp'), id)`);
    // This second store is the one that opens a file already holding both leftover indexes.
    const store = new SqliteDocumentStore(db);
    await store.commit([{ kind: 'set', collection: 'Chats', id: '1', data: new Map([['timestamp', { value: 1 }]]) }]);
    for (let i = 0; i < 50; i++) {
      await expect(store.query({ collection: 'Chats', orderBy: { field: `made_up_${i}`, direction: 'asc' } })).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    // Declarations count per collection: timestamp is accepted for Chats just below, yet refused
    // for Ranks.
    await expect(store.query({ collection: 'Ranks', orderBy: { field: 'timestamp', direction: 'asc' } })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await store.query({ collection: 'Chats', orderBy: { field: 'timestamp', direction: 'desc' } })).docs.map((d) => d.id)).toEqual(['1']);
    const indexes = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'order_by_%' ORDER BY name").all();
    const declared = Object.entries(ORDER_FIELDS).flatMap(([collection, fields]) => fields.map((field) => `order_by_${field}_in_${collection}`));
    // Comparing the full list covers both directions: the two leftovers are gone, the fifty
    // refused queries added nothing, and no declared index is missing.
    expect(indexes.map((i) => i.name)).toEqual(declared.sort());
  });

  it('survives a reopen with its data and sequence', async () => {
    const file = freshFile();
    const first = new SqliteDocumentStore(openSqlite(file));
    // Deleting a missing document changes nothing but still takes sequence number 1, which the
    // reopened store must carry on from.
    await first.commit([{ kind: 'delete', collection: 'X', id: 'y' }]);
    await first.close();
    const again = new SqliteDocumentStore(openSqlite(file));
    expect(again.currentSeq()).toBe(1);
  });
});
