/*
 * Tests how commits travel from the SQLite store to the file, in both modes: on a writer thread
 * and in the server's own thread. The first group runs the same tests for both, on batching, fresh
 * reads and closing with work queued. The second ends the writer thread while it holds a commit
 * and checks what the store then tells its caller. There the outcome depends on the file: if it is
 * unchanged the commit is known to be lost and work goes on, and if it has moved the store refuses
 * further commits.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteDocumentStore } from '../src/core/documents/sqlite_store.js';
import { terminateWriterThread } from '../src/core/documents/sqlite_writer.js';
import type { CommitResult, WriteOp } from '../src/core/documents/store.js';
import { parseWriteData } from '../src/core/documents/values.js';
import { openSqlite } from '../src/tools/sqlite.js';
import { tempFolder } from './temp_folders.js';

const freshFile = () => join(tempFolder('goalnova-writer-'), 'goalnova.sqlite');
/**
 * With mustNotExist the write only creates, and is refused when the id is already taken.
 */
const set = (id: string, data: Record<string, unknown>, mustNotExist = false): WriteOp => ({ kind: 'set', collection: 'Chats', id, data: parseWriteData(data), mustNotExist });
const ids = async (store: SqliteDocumentStore) => (await store.query({ collection: 'Chats' })).docs.map((d) => d.id);

describe.each([
  ['on the writer thread', true],
  ['in the server thread', false],
])('sqlite commits %s', (_label, writerThread) => {
  // Called without a path it opens a database of its own; given the same path twice, it yields two
  // stores that share one file.
  const open = (file = freshFile()) => new SqliteDocumentStore(openSqlite(file), () => {}, undefined, { writerThread });

  it('keeps every commit of a batch apart: a refused create takes no other commit with it, and listeners see commit order', async () => {
    const store = open();
    await store.commit([set('taken', { text: 'first' })]);
    const seen: CommitResult[] = [];
    store.onCommit((r) => seen.push(r));
    // Issued in one turn, so they share a batch (and its transaction).
    const outcomes = await Promise.allSettled([
      store.commit([set('a', { text: 'a' })]),
      store.commit([set('taken', { text: 'again' }, true)]),
      store.commit([set('b', { text: 'b' }), set('taken', { text: 'over' }, true)]),
      store.commit([set('c', { text: 'c' })]),
    ]);
    // The third commit fails on its second write, so its first write, b, has to be undone too,
    // while the a and c commits around it stand.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(outcomes[1]).toMatchObject({ reason: { code: 'already-exists' } });
    expect(seen.map((r) => r.changes.map((c) => c.id))).toEqual([['a'], ['c']]);
    // The setup commit took 1. Refused commits use up no number, so a gets 2 and c gets 3.
    expect(seen.map((r) => r.seq)).toEqual([2, 3]);
    expect(await ids(store)).toEqual(['a', 'c', 'taken']);
    // Neither refused commit left its text on the document they both collided with.
    expect((await store.get('Chats', 'taken'))?.data).toEqual({ text: 'first' });
    await store.close();
  });

  it('answers reads after a commit resolves with that commit, and with other writers\' commits, remembered results included', async () => {
    const file = freshFile();
    const store = open(file);
    const other = open(file);
    const news = async () => (await store.query({ collection: 'News' })).docs.map((d) => d.id);
    for (let n = 0; n < 3; n++) {
      // Both reads at the top of a round give the store results to remember, which the two commits
      // below then make stale. In round 0 the counts go from 0 to 1, in round 2 from 2 to 3.
      expect(await ids(store)).toHaveLength(n);
      expect(await news()).toHaveLength(n);
      // Another writer (the CLI) adds to a collection this store remembers, then this store commits elsewhere.
      await other.commit([{ kind: 'set', collection: 'News', id: `o${n}`, data: parseWriteData({ title: 'y' }) }]);
      await store.commit([set(`m${n}`, { text: 'x' })]);
      expect(await ids(store)).toHaveLength(n + 1);
      // The store's own commit touched Chats, so a store that dropped only remembered Chats
      // results would still give the old News list here.
      expect(await news()).toHaveLength(n + 1);
    }
    await other.close();
    await store.close();
  });

  it('writes the commits still queued when it closes', async () => {
    const file = freshFile();
    const store = open(file);
    // Deliberately not awaited: both commits are still pending when close is called.
    const queued = [store.commit([set('1', { text: 'a' })]), store.commit([set('2', { text: 'b' })])];
    await store.close();
    // The callers must get their answer as well; a commit that was written but whose promise
    // stayed open would hang here.
    await Promise.all(queued);
    const again = open(file);
    expect(await ids(again)).toEqual(['1', '2']);
    await again.close();
  });
});

describe('a writer thread that dies', () => {
  it('refuses the commit it held, and a fresh thread takes the next commit when the file shows nothing landed', async () => {
    const store = new SqliteDocumentStore(openSqlite(freshFile()), () => {}, undefined, { writerThread: true });
    await store.commit([set('before', { text: 'a' })]);
    // Ends the thread that served the first commit, so the next one has to start a new thread.
    await terminateWriterThread();
    const seen: number[] = [];
    store.onCommit((r) => seen.push(r.seq));
    // The next commit starts a thread; ended before it has even loaded, it cannot have written.
    const lost = store.commit([set('lost', { text: 'b' })]);
    // Commits issued in one turn are batched, so the turn has to end before a thread can be
    // holding this one.
    await new Promise((r) => setImmediate(r));
    await terminateWriterThread();
    await expect(lost).rejects.toMatchObject({ code: 'unavailable', message: expect.stringContaining('not stored') });
    const next = await store.commit([set('after', { text: 'c' })]);
    // The first commit took 1 and the lost one took no number, so listeners see no gap either.
    expect(next.seq).toBe(2);
    expect(seen).toEqual([2]);
    expect(await ids(store)).toEqual(['after', 'before']);
    await store.close();
  });

  it('refuses every later commit, clearly, when the file moved while the thread held a commit', async () => {
    const file = freshFile();
    const store = new SqliteDocumentStore(openSqlite(file), () => {}, undefined, { writerThread: true });
    // This store commits in the test's own thread, so ending the writer thread does not touch it.
    const cli = new SqliteDocumentStore(openSqlite(file), () => {}, undefined, { writerThread: false });
    await store.commit([set('before', { text: 'a' })]);
    await terminateWriterThread();
    const held = store.commit([set('held', { text: 'b' })]);
    await new Promise((r) => setImmediate(r));
    // Another process writes meanwhile: from the file alone the held commit may as well have landed.
    await cli.commit([set('cli', { text: 'c' })]);
    await terminateWriterThread();
    await expect(held).rejects.toMatchObject({ code: 'unavailable', message: expect.stringContaining('restart the server') });
    // The refusal outlasts the held commit: from here on the store can't tell which state its own
    // writes would build on.
    await expect(store.commit([set('later', { text: 'd' })])).rejects.toMatchObject({ code: 'unavailable' });
    // Reads go on working after commits are refused, and show that neither held nor later reached
    // the file.
    expect(await ids(store)).toEqual(['before', 'cli']);
    await cli.close();
    await store.close();
  });
});
