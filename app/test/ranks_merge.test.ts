/*
 * Checks how the newest standings snapshot is merged with the member records: entries are matched
 * by exact name, the member's bonus points are added, and the rows are sorted by `gw` from high to
 * low. `fakeDb` supplies both reads, as rows or as an error, and logs them; `merged` cuts the
 * resulting rows down to the compared fields. The failure table shows that malformed data rejects
 * the whole fetch instead of giving a partial table.
 */
import { describe, expect, it } from 'vitest';
import { QueryDocumentSnapshot, QuerySnapshot, type Database, type DocumentData, type DocumentValue } from '../src/platform/database';
import { ServiceError } from '../src/platform/errors';
import { fetchRanks, fetchTop3Ranks, type StandingsEntry } from '../src/pages/ranks_merge';

type Row = { [key: string]: DocumentValue };
/**
 * `extra` is spread last, so it can add keys such as `avatar` or `rank`, or override the three
 * named ones.
 */
const entry = (manager: string, gw: DocumentValue, tot: DocumentValue, extra: Row = {}): Row => ({ manager, gw, tot, ...extra });
const user = (id: string, data: DocumentData) => new QueryDocumentSnapshot(id, data);

/**
 * A database answering the two reads of a fetch: the newest Ranks document, then the Users. It
 * records the order of the reads and what each asked for.
 */
const fakeDb = (ranks: DocumentData[] | Error, users: QueryDocumentSnapshot[] | Error) => {
  const reads: string[] = [];
  // An Error given in place of rows makes that one read reject, which lets a test fail either read
  // separately.
  const answer = (value: QueryDocumentSnapshot[] | Error) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(new QuerySnapshot(value)));
  // Each `orderBy` or `limit` returns a new query with a longer description, and nothing is logged
  // until `get`. The text therefore keeps the order of the calls, as in 'Ranks orderBy createdAt
  // desc limit 1'.
  const query = (name: string, spec = '') => ({
    orderBy: (field: string, direction: string) => query(name, `${spec} orderBy ${field} ${direction}`),
    limit: (n: number) => query(name, `${spec} limit ${n}`),
    get: () => {
      reads.push(`${name}${spec}`);
      if (name === 'Ranks') return answer(ranks instanceof Error ? ranks : ranks.map((d, i) => new QueryDocumentSnapshot(`r${i}`, d)));
      return answer(users);
    },
  });
  // Only `collection` exists behind the cast; code under test that used another method of the
  // database would throw here.
  const db = { collection: (name: string) => query(name) } as unknown as Database;
  return { db, reads };
};

/**
 * The picture column tells two cases apart: `undefined` for an entry without a matching member or
 * a picture of its own, and '' for a matched member without a picture.
 */
const merged = (rows: StandingsEntry[]) => rows.map((r) => [r.manager, r.gw, r.tot, r.avatar]);

describe('fetchRanks', () => {
  it('reads the newest snapshot first, then the whole Users collection', async () => {
    // One snapshot with an empty list is valid and gives no rows, unlike having no snapshot at
    // all, which is an error further down. Users is still read in full.
    const { db, reads } = fakeDb([{ data: [] }], []);
    expect(await fetchRanks(db)).toEqual([]);
    expect(reads).toEqual(['Ranks orderBy createdAt desc limit 1', 'Users']);
  });

  // In the second row Bob's 49 + 4 = 53 passes Ann's 50, although his total of 104 is far below
  // her 2000. In the bigint row the sum comes back as an ordinary number, so `1 + 2 ** 60` is
  // rounded just as the expected value is.
  it.each<[string, Row[], QueryDocumentSnapshot[], unknown[][]]>([
    [
      'adds the bonus of a matched member and takes their picture',
      [entry('Ann', 50, 900), entry('Bob', 40, 800)],
      [user('u1', { name: 'Ann', totalPoint: 6, weeklyPoint: 2, avatar: 'https://pics/ann.png' })],
      [['Ann', 52, 906, 'https://pics/ann.png'], ['Bob', 40, 800, undefined]],
    ],
    [
      'bonus lifts a member above one with more fantasy points; order is by "gw" alone',
      [entry('Ann', 50, 2000), entry('Bob', 49, 100)],
      [user('u2', { name: 'Bob', totalPoint: 4, weeklyPoint: 4, avatar: '' })],
      [['Bob', 53, 104, ''], ['Ann', 50, 2000, undefined]],
    ],
    [
      'names match exactly: other case or surrounding blanks get nothing',
      [entry('ann', 10, 10), entry(' Ann', 9, 9), entry('Ann ', 8, 8)],
      [user('u1', { name: 'Ann', totalPoint: 100, weeklyPoint: 100, avatar: 'x' })],
      [['ann', 10, 10, undefined], [' Ann', 9, 9, undefined], ['Ann ', 8, 8, undefined]],
    ],
    [
      'two records with one name: the later one supplies bonus and picture',
      [entry('Ann', 10, 10)],
      [user('a', { name: 'Ann', totalPoint: 1, weeklyPoint: 1, avatar: 'first' }), user('b', { name: 'Ann', totalPoint: 3, weeklyPoint: 5, avatar: 'second' })],
      [['Ann', 15, 13, 'second']],
    ],
    [
      'two entries of one manager both get the bonus',
      [entry('Ann', 10, 10), entry('Ann', 20, 20)],
      [user('a', { name: 'Ann', totalPoint: 2, weeklyPoint: 2, avatar: '' })],
      [['Ann', 22, 22, ''], ['Ann', 12, 12, '']],
    ],
    [
      'missing or null counts and picture count as 0 and ""',
      [entry('Ann', 10, 10)],
      [user('a', { name: 'Ann', totalPoint: null, avatar: null })],
      [['Ann', 10, 10, '']],
    ],
    [
      'an unmatched entry keeps an avatar of its own; members not in the table are not shown',
      [entry('Cy', 10, 10, { avatar: 'own.png' })],
      [user('a', { name: 'Dee', totalPoint: 2, weeklyPoint: 2, avatar: 'dee.png' })],
      [['Cy', 10, 10, 'own.png']],
    ],
    [
      'a single unmatched entry without "gw" needs no comparison',
      [{ manager: 'Solo', tot: 3 }],
      [],
      [['Solo', undefined, 3, undefined]],
    ],
    ['points past 2^53 arrive as bigints and still add', [entry('Ann', 1, 1)], [user('a', { name: 'Ann', totalPoint: 2n ** 60n, weeklyPoint: 0 })], [['Ann', 1, 1 + 2 ** 60, '']]],
  ])('%s', async (_case, data, users, expected) => {
    const { db } = fakeDb([{ createdAt: 1, data }], users);
    expect(merged(await fetchRanks(db))).toEqual(expected);
  });

  it('keeps other keys of an entry and never changes the snapshot it read', async () => {
    // The list stays in a variable so that it can be compared after the fetch. The returned row
    // has 1 + 2 = 3 in both counts, while the entry that was read must still hold 1 and 1.
    const data = [entry('Ann', 1, 1, { rank: 7, team: 'Ann FC' })];
    const { db } = fakeDb([{ data }], [user('a', { name: 'Ann', totalPoint: 2, weeklyPoint: 2 })]);
    const [row] = await fetchRanks(db);
    // The avatar is '' because Ann matched a member who has no picture; the keys `rank` and `team`
    // pass through untouched.
    expect(row).toEqual({ manager: 'Ann', gw: 3, tot: 3, rank: 7, team: 'Ann FC', avatar: '' });
    expect(data[0]).toEqual(entry('Ann', 1, 1, { rank: 7, team: 'Ann FC' }));
  });

  // Several rows pair a bad user with an empty table: member records are checked even when no
  // entry needs them, so one bad record fails the fetch. Positions in messages count from 1, so
  // 'B' at index 1 is "entry 2". A missing `gw` on an unmatched entry fails only when there is
  // another entry to compare it with; the lone 'Solo' above passes.
  it.each<[string, DocumentData[] | Error, QueryDocumentSnapshot[] | Error, RegExp]>([
    ['no snapshot published', [], [], /No standings/],
    ['a snapshot without "data"', [{ createdAt: 1 }], [], /no "data" list/],
    ['"data" that is not a list', [{ data: { a: 1 } }], [], /no "data" list/],
    ['an entry that is not a map', [{ data: [entry('A', 1, 1), 'B'] }], [], /entry 2 is not a map/],
    ['a user without a name', [{ data: [] }], [user('u9', { totalPoint: 0 })], /User u9 has no name/],
    ['a user whose name is null', [{ data: [] }], [user('u9', { name: null })], /User u9 has no name/],
    ['a user whose name is not text', [{ data: [] }], [user('u9', { name: 12 })], /User u9 has no name/],
    ['a "totalPoint" that is not an integer', [{ data: [] }], [user('u9', { name: 'A', totalPoint: 1.5 })], /"totalPoint" of user u9/],
    ['a "weeklyPoint" that is text', [{ data: [] }], [user('u9', { name: 'A', weeklyPoint: '2' })], /"weeklyPoint" of user u9/],
    ['an avatar that is not text', [{ data: [] }], [user('u9', { name: 'A', avatar: true })], /avatar of user u9/],
    ['a matched entry without "gw"', [{ data: [{ manager: 'A', tot: 1 }] }], [user('u', { name: 'A' })], /"gw" of A/],
    ['a matched entry whose "tot" is text', [{ data: [entry('A', 1, '9')] }], [user('u', { name: 'A' })], /"tot" of A/],
    ['an unmatched entry without "gw" among others', [{ data: [entry('A', 1, 1), { manager: 'B', tot: 1 }] }], [], /"gw" of B/],
    ['the Ranks read failing', new ServiceError('network', 'The server could not be reached.'), [], /could not be reached/],
    ['the Users read failing', [{ data: [] }], new ServiceError('permission-denied', 'Members only.'), /Members only/],
  ])('fails on %s', async (_case, ranks, users, message) => {
    const { db } = fakeDb(ranks, users);
    // The pattern is tested against the error's message. For the two failing reads this shows that
    // the text of the `ServiceError` reaches the caller.
    await expect(fetchRanks(db)).rejects.toThrow(message);
  });
});

describe('fetchTop3Ranks', () => {
  it.each([
    [5, ['E', 'D', 'C']],
    [3, ['C', 'B', 'A']],
    [2, ['B', 'A']],
  ])('of %i entries keeps the three highest "gw"', async (count, managers) => {
    // The values of `gw` rise with the index, A = 0 up to E = 40, so the input is in ascending
    // order and the expected names appear only if the rows are really sorted. With two entries the
    // result has two rows and no filler.
    const data = ['A', 'B', 'C', 'D', 'E'].slice(0, count).map((m, i) => entry(m, i * 10, 0));
    const { db } = fakeDb([{ data }], []);
    expect((await fetchTop3Ranks(db)).map((r) => r.manager)).toEqual(managers);
  });
});
