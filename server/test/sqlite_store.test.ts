import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteDocumentStore } from '../src/core/documents/sqlite_store.js';
import { parseWriteData } from '../src/core/documents/values.js';
import { openSqlite } from '../src/tools/sqlite.js';
import { describeStoreConformance } from './store_conformance.js';
import { tempFolder } from './temp_folders.js';

const freshFile = () => join(tempFolder('goalnova-store-'), 'goalnova.sqlite');

describeStoreConformance('sqlite', () => Promise.resolve(new SqliteDocumentStore(openSqlite(freshFile()))));
describeStoreConformance('sqlite, commits on the writer thread', () => Promise.resolve(new SqliteDocumentStore(openSqlite(freshFile()), () => {}, undefined, { writerThread: true })));

describe('sqlite document store', () => {
  it('opens durable: WAL with synchronous FULL', () => {
    const db = openSqlite(freshFile());
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('answers an ordered, limited read from an index', async () => {
    const db = openSqlite(freshFile());
    const store = new SqliteDocumentStore(db);
    await store.query({ collection: 'Ranks', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 });
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'order_by_createdAt'").all();
    expect(indexes).toHaveLength(1);
  });

  it('answers a query after another process wrote the file, not from what it remembered', async () => {
    const file = freshFile();
    const server = new SqliteDocumentStore(openSqlite(file));
    const cli = new SqliteDocumentStore(openSqlite(file));
    const newest = { collection: 'Ranks', orderBy: { field: 'createdAt', direction: 'desc' as const }, limit: 1 };
    await server.commit([{ kind: 'set', collection: 'Ranks', id: 'old', data: parseWriteData({ createdAt: 1 }) }]);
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
    // An index left behind by an ordering somebody made up, before orderings were declared.
    db.exec(`CREATE INDEX order_by_madeUp ON documents (collection, json_extract(data, '$.madeUp'), id)`);
    const store = new SqliteDocumentStore(db);
    await store.commit([{ kind: 'set', collection: 'Chats', id: '1', data: new Map([['timestamp', { value: 1 }]]) }]);
    for (let i = 0; i < 50; i++) {
      await expect(store.query({ collection: 'Chats', orderBy: { field: `made_up_${i}`, direction: 'asc' } })).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    await expect(store.query({ collection: 'Ranks', orderBy: { field: 'timestamp', direction: 'asc' } })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await store.query({ collection: 'Chats', orderBy: { field: 'timestamp', direction: 'desc' } })).docs.map((d) => d.id)).toEqual(['1']);
    const indexes = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'order_by_%' ORDER BY name").all();
    expect(indexes.map((i) => i.name)).toEqual(['order_by_createdAt', 'order_by_removedAt', 'order_by_time', 'order_by_timestamp']);
  });

  it('survives a reopen with its data and sequence', async () => {
    const file = freshFile();
    const first = new SqliteDocumentStore(openSqlite(file));
    await first.commit([{ kind: 'delete', collection: 'X', id: 'y' }]);
    await first.close();
    const again = new SqliteDocumentStore(openSqlite(file));
    expect(again.currentSeq()).toBe(1);
  });
});
