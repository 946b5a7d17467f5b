/*
 * Defines a suite that a storage driver's own test file calls with a name and a way to open a
 * store. It fixes what callers may rely on: commits that apply whole or not at all, increments,
 * server timestamps, one order across value types, paging by cursors, and commit notifications.
 * Each test opens its own store, writes through commit and checks the result through get, query or
 * a listener. For paging, the expected answers come from the in-memory rules in order.js, so a
 * driver's own query is held to the same rules as that code.
 */
import { describe, expect, it } from 'vitest';
import { wire, type QueryCursor, type QuerySpec, type WireDocumentData, type WireValue } from '@goalnova/protocol';
import { matchesQuery, queryComparator } from '../src/core/documents/order.js';
import type { DocumentStore, CommitResult, WriteOp } from '../src/core/documents/store.js';
import { parseWriteData } from '../src/core/documents/values.js';

/** The executable contract of a storage driver: every driver runs this suite against a fresh store. */
export const describeStoreConformance = (driver: string, openStore: () => Promise<DocumentStore>) => {
  // Input goes through parseWriteData, so special values such as increments and timestamps can be
  // written in their wire form.
  const set = (collection: string, id: string, data: unknown, mustNotExist = false): WriteOp => ({ kind: 'set', collection, id, data: parseWriteData(data), mustNotExist });
  const update = (collection: string, id: string, data: unknown): WriteOp => ({ kind: 'update', collection, id, data: parseWriteData(data) });
  const del = (collection: string, id: string): WriteOp => ({ kind: 'delete', collection, id });
  // Turns a missing document into null, so a test can compare data without checking for the
  // document first.
  const data = async (store: DocumentStore, collection: string, id: string) => (await store.get(collection, id))?.data ?? null;
  const ids = async (store: DocumentStore, ...args: Parameters<DocumentStore['query']>) => (await store.query(...args)).docs.map((d) => d.id);

  describe(`document store conformance: ${driver}`, () => {
    it('creates, replaces, updates named fields only, and deletes', async () => {
      const store = await openStore();
      expect(await store.get('Users', 'a')).toBeNull();
      await store.commit([set('Users', 'a', { name: 'Ann', totalPoint: 0, avatar: '' })]);
      await store.commit([set('Users', 'a', { name: 'Ann B' })]);
      // A set replaces the whole document: totalPoint and avatar are gone. The update that follows
      // adds fcmToken and leaves name as it was.
      expect(await data(store, 'Users', 'a')).toEqual({ name: 'Ann B' });
      await store.commit([update('Users', 'a', { fcmToken: 't' })]);
      expect(await data(store, 'Users', 'a')).toEqual({ name: 'Ann B', fcmToken: 't' });
      await store.commit([del('Users', 'a')]);
      expect(await store.get('Users', 'a')).toBeNull();
      // Deleting something that isn't there succeeds with an empty change list, unlike an update,
      // which is refused as not-found.
      const quiet = await store.commit([del('Users', 'never')]);
      expect(quiet.changes).toEqual([]);
    });

    // Each row runs against a store holding Chats/1 with n at 1. Adding 9223372036854775807 to
    // that passes the 64-bit maximum by one. In the size row the text alone fills 1 MiB, so
    // whatever else counts towards the document takes it over.
    it.each([
      ['update of a missing document', [update('Users', 'none', { a: 1 })], 'not-found'],
      ['create-only over an existing document', [set('Chats', '1', { text: 'second' }, true)], 'already-exists'],
      ['an increment past the 64-bit range', [update('Chats', '1', { n: { $increment: { $int: '9223372036854775807' } } })], 'out-of-range'],
      ['a document over 1 MiB', [set('Chats', '2', { text: 'x'.repeat(1024 * 1024) })], 'too-large'],
      ['a failing op after a good one', [set('Chats', '3', { text: 'kept?' }), update('Users', 'none', { a: 1 })], 'not-found'],
    ])('refuses %s and writes nothing', async (_name, ops, code) => {
      const store = await openStore();
      await store.commit([set('Chats', '1', { text: 'first', n: 1 })]);
      await expect(store.commit(ops as WriteOp[])).rejects.toMatchObject({ code });
      expect(await data(store, 'Chats', '1')).toEqual({ text: 'first', n: 1 });
      // For the last row this shows that Chats/3 was taken back, although its own write was valid
      // and came first.
      expect(await ids(store, { collection: 'Chats' })).toEqual(['1']);
    });

    it('resolves increments against the stored value, a missing field counting as 0', async () => {
      const store = await openStore();
      await store.commit([set('Users', 'u', { totalPoint: 5 })]);
      const inc = { totalPoint: wire.increment(2), weeklyPoint: wire.increment(2) };
      // Twenty commits are issued without waiting for each other. If two worked from the same old
      // value, an increment would be lost: the right sums are 5 + 20 * 2 = 45, and 0 + 20 * 2 = 40
      // for the field that did not exist.
      await Promise.all(Array.from({ length: 20 }, () => store.commit([update('Users', 'u', inc)])));
      expect(await data(store, 'Users', 'u')).toEqual({ totalPoint: 45, weeklyPoint: 40 });
      // A fraction turns the stored integer 45 into 45.5. The big value is 2^53 + 1, which a
      // JavaScript number can't hold exactly, so it has to come back in its $int form with the
      // last digit intact.
      await store.commit([update('Users', 'u', { totalPoint: wire.increment(0.5), big: { $increment: { $int: '9007199254740993' } } })]);
      expect(await data(store, 'Users', 'u')).toMatchObject({ totalPoint: 45.5, big: { $int: '9007199254740993' } });
    });

    it('stamps server timestamps with the commit time', async () => {
      const store = await openStore();
      const result = await store.commit([set('Messages', 'm', { timestamp: wire.serverTimestamp() })]);
      // The field and the document's updateTime carry the same moment, the one the commit reports,
      // so a caller knows the stamp without reading it back.
      expect(await data(store, 'Messages', 'm')).toEqual({ timestamp: { $timestamp: result.updateTime } });
      expect((await store.get('Messages', 'm'))?.updateTime).toBe(result.updateTime);
    });

    it('orders by one field across value types, leaving out documents without it', async () => {
      const store = await openStore();
      const values: Record<string, WireDocumentData> = {
        map: { createdAt: { a: 1 } }, arr: { createdAt: [1] }, text: { createdAt: 'abc' }, textB: { createdAt: 'abd' }, ts1: { createdAt: wire.timestamp(1000) }, ts2: { createdAt: wire.timestamp(2000) },
        big: { createdAt: { $int: '9007199254740993' } }, int: { createdAt: 3 }, float: { createdAt: 2.5 }, neg: { createdAt: -1 }, t: { createdAt: true }, f: { createdAt: false }, nul: { createdAt: null }, none: { other: 1 },
      };
      await store.commit(Object.entries(values).map(([id, d]) => set('Tip', id, d)));
      // Types rank first: null, false, true, numbers, timestamps, text, arrays, maps. Within
      // numbers the value decides whatever the form, so 2.5 comes before 3 and the $int comes
      // last. The document none has no createdAt and is left out.
      const order = ['nul', 'f', 't', 'neg', 'float', 'int', 'big', 'ts1', 'ts2', 'text', 'textB', 'arr', 'map'];
      expect(await ids(store, { collection: 'Tip', orderBy: { field: 'createdAt', direction: 'asc' } })).toEqual(order);
      expect(await ids(store, { collection: 'Tip', orderBy: { field: 'createdAt', direction: 'desc' } })).toEqual([...order].reverse());
      expect(await ids(store, { collection: 'Tip', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 2 })).toEqual(['map', 'arr']);
      // Without an ordering the result comes by id and does include none.
      expect(await ids(store, { collection: 'Tip' })).toEqual(Object.keys(values).sort());
      expect(await ids(store, { collection: 'Tip', limit: 1 })).toEqual(['arr']);
      // A collection nobody has written to reads as empty and is not an error.
      expect(await ids(store, { collection: 'Users' })).toEqual([]);
    });

    it('keeps collections apart and orders ties by id', async () => {
      const store = await openStore();
      await store.commit([set('Ranks', 'b', { createdAt: 1 }), set('Ranks', 'a', { createdAt: 1 }), set('News', 'c', { createdAt: 9 })]);
      expect(await ids(store, { collection: 'Ranks', orderBy: { field: 'createdAt', direction: 'asc' } })).toEqual(['a', 'b']);
      // The id follows the direction of the field, so descending is the exact reverse of
      // ascending, ties included.
      expect(await ids(store, { collection: 'Ranks', orderBy: { field: 'createdAt', direction: 'desc' } })).toEqual(['b', 'a']);
    });

    it('pages by cursors: after one place and up to another, both ways, across value types, ties and removed documents', async () => {
      const store = await openStore();
      // Holds three ties: two nulls, two 3s and two times 'abc'. A cursor carrying just the value
      // could not tell where inside such a tie a page ended.
      const values: Array<[string, WireValue]> = [
        ['n1', null], ['n2', null], ['f', false], ['t', true], ['neg', -1], ['two', 2.5], ['three', 3], ['three2', 3], ['big', { $int: '9007199254740993' }],
        ['ts1', wire.timestamp(1000)], ['ts2', wire.timestamp(2000)], ['s1', 'abc'], ['s2', 'abc'], ['s3', 'abd'], ['arr', [1]], ['map', { a: 1 }],
      ];
      // The two extra documents must stay out of the results: one lacks the field, the other is in
      // a different collection.
      await store.commit([...values.map(([id, v]) => set('Tip', id, { createdAt: v })), set('Tip', 'none', { other: 1 }), set('News', 'other', { createdAt: 3 })]);
      const stored = (await store.query({ collection: 'Tip' })).docs.map((d) => ({ id: d.id, data: d.data }));
      // Places at documents, and between them: a removed message keeps marking its place.
      const cursors: QueryCursor[] = [...values.map(([id, value]) => ({ value, id })), { value: 3, id: 'three1' }, { value: 'abc', id: 'zz' }, { value: null, id: 'a' }, { value: 0, id: 'm' }];
      const expected = (spec: QuerySpec) => {
        // The slow but plain way to answer: filter all documents, sort them, then cut to the
        // limit. Without a limit the full length is used.
        const kept = stored.filter((d) => matchesQuery(spec, d)).sort(queryComparator(spec));
        return kept.slice(0, spec.limit ?? kept.length).map((d) => d.id);
      };
      const specs: QuerySpec[] = [];
      for (const direction of ['asc', 'desc'] as const) {
        const orderBy = { field: 'createdAt', direction };
        cursors.forEach((cursor, i) => {
          specs.push({ collection: 'Tip', orderBy, startAfter: cursor }, { collection: 'Tip', orderBy, startAfter: cursor, limit: 3 }, { collection: 'Tip', orderBy, endAt: cursor });
          // Picks a second cursor that differs from the first. With 20 cursors, i = 0 pairs with 3
          // and i = 6 with 5. Ascending, that last pair ends before it starts, so empty ranges are
          // tested too.
          const other = cursors[(i * 7 + 3) % cursors.length]!;
          specs.push({ collection: 'Tip', orderBy, startAfter: cursor, endAt: other }, { collection: 'Tip', orderBy, startAfter: cursor, endAt: other, limit: 2 });
        });
      }
      // That makes 2 directions * 20 cursors * 5 shapes = 200 queries; the message names the one
      // that failed.
      for (const spec of specs) expect(await ids(store, spec), JSON.stringify(spec)).toEqual(expected(spec));
      // The chat's own shape: the newest page, then the next one after its last message.
      const newest = await ids(store, { collection: 'Tip', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 4 });
      expect(newest).toEqual(['map', 'arr', 's3', 's2']);
      // The page ended inside the 'abc' tie, at s2. The next must begin with s1, neither repeating
      // s2 nor skipping its twin.
      expect(await ids(store, { collection: 'Tip', orderBy: { field: 'createdAt', direction: 'desc' }, startAfter: { value: 'abc', id: 's2' }, limit: 4 })).toEqual(['s1', 'ts2', 'ts1', 'big']);
    });

    it('tells listeners every commit in order, and a query the commit it reflects', async () => {
      const store = await openStore();
      const seen: CommitResult[] = [];
      const stop = store.onCommit((r) => seen.push(r));
      const first = await store.commit([set('Chats', '1', { text: 'a' })]);
      await store.commit([update('Chats', '1', { text: 'b' }), set('Chats', '2', { text: 'c' })]);
      stop();
      await store.commit([del('Chats', '2')]);
      // The third commit came after stop, so the listener does not hear of it.
      expect(seen.map((r) => r.seq)).toEqual([first.seq, first.seq + 1]);
      // Changes keep the order of the writes and carry whole documents from before and after;
      // before is null for a created one.
      expect(seen[1]!.changes).toEqual([
        { collection: 'Chats', id: '1', before: { text: 'a' }, after: { text: 'b' } },
        { collection: 'Chats', id: '2', before: null, after: { text: 'c' } },
      ]);
      // The query reports the latest commit, including the delete that no listener was told about.
      expect((await store.query({ collection: 'Chats' })).seq).toBe(first.seq + 2);
    });

    it('keeps a commit that a listener throws on, and still tells the other listeners', async () => {
      const store = await openStore();
      const seen: number[] = [];
      // Registered first, so that its error would keep the second listener from being told if it
      // were let through.
      store.onCommit(() => {
        throw new Error('a feature hanging off the commit failed');
      });
      store.onCommit((r) => seen.push(r.seq));
      // The commit still resolves: by the time listeners run the write stands, and a failed commit
      // would tell the caller otherwise.
      const result = await store.commit([set('Chats', '1', { text: 'kept' })]);
      expect(seen).toEqual([result.seq]);
      expect(await data(store, 'Chats', '1')).toEqual({ text: 'kept' });
    });
  });
};
