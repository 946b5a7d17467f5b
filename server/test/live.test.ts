/*
 * Runs one test server and checks over real sockets that live results agree with the documents
 * written through HTTP. Writes come back as snapshots and changes on a LiveClient, and the tests
 * wait on its result maps and message log. The cases share the server, its documents and the token
 * `ann`, so what one case leaves behind is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wire, type QuerySpec } from '@goalnova/protocol';
import { TEST_PUBLISHER_KEY, TestSessions, api, startTestServer, testSettings, type TestServer } from './harness.js';
import { LiveClient } from './live_client.js';

/** A small seeded generator, so a failing sequence can be replayed. */
const prng = (seed: number) => () => {
  // The closure keeps its state in `seed`, so the same start gives the same series. From 42 the
  // first state is 1250496027, or about 0.58 after the division, which picks t6 out of twelve ids.
  // The result stays below 1, so an index made from it can't run past the end.
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};

const member = { name: 'Ann Manager', email: 'ann@example.org', active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 };

describe('live queries', () => {
  let server: TestServer;
  let http: ReturnType<typeof api>;
  const sessions = new TestSessions();
  let ann: string;

  beforeAll(async () => {
    server = await startTestServer({ sessions, settings: testSettings() });
    http = api(server.url);
    ann = sessions.add('m1', { email: member.email });
    await http.set('Users', 'm1', member, ann);
  });
  afterAll(() => server.close());

  const publish = (collection: string, id: string, data: Record<string, unknown> | null) =>
    data ? http.set(collection, id, data, TEST_PUBLISHER_KEY) : http.remove(collection, id, TEST_PUBLISHER_KEY);

  // Reads the same query over plain HTTP, as an expected answer that did not pass through the live
  // path.
  const httpResult = async (spec: QuerySpec) => {
    const q = new URLSearchParams();
    if (spec.orderBy) {
      q.set('orderBy', spec.orderBy.field);
      q.set('direction', spec.orderBy.direction);
    }
    if (spec.limit) q.set('limit', String(spec.limit));
    return (await http.get(`/api/v1/documents/${spec.collection}?${q}`, TEST_PUBLISHER_KEY)).json?.docs;
  };

  it.each([
    ['a whole collection', { collection: 'Tip' }],
    ['newest first', { collection: 'Tip', orderBy: { field: 'createdAt', direction: 'desc' } }],
    ['the newest two', { collection: 'Tip', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 2 }],
    ['oldest three', { collection: 'Tip', orderBy: { field: 'createdAt', direction: 'asc' }, limit: 3 }],
  ] satisfies [string, QuerySpec][])('follows %s through random writes without losing or repeating a document', async (_name, spec) => {
    const client = await LiveClient.open(server.wsUrl);
    client.subscribe(1, spec);
    // With the snapshot already here, the writes below have to arrive as changes on top of it.
    await client.until(() => client.results.has(1));
    const random = prng(42);
    for (let i = 0; i < 60; i++) {
      // Sixty rolls over twelve ids and twenty moments make overwrites, deletes of absent ids and
      // equal createdAt values likely. With a limit, deleting a document inside the window must
      // also bring in the next one.
      const id = `t${Math.floor(random() * 12)}`;
      const roll = random();
      const tip = { createdAt: Math.floor(random() * 20), image: '', title: `Tip ${i}`, publisher: 'Goalnova', publisher_timestamp: 'today', url: 'https://example.org' };
      await publish('Tip', id, roll < 0.25 ? null : tip);
    }
    const expected = await httpResult(spec);
    // Comparing JSON text makes document order count as well as content. A lost or repeated
    // document shows up as a timeout here, since no expect follows.
    await client.until(() => JSON.stringify(client.results.get(1)) === JSON.stringify(expected));
    client.close();
    // Empties the collection for the next case; ids that are already gone are removed again.
    for (let i = 0; i < 12; i++) await publish('Tip', `t${i}`, null);
  });

  it('delivers changes in commit order to every subscription of a socket', async () => {
    const client = await LiveClient.open(server.wsUrl, ann);
    client.subscribe(1, { collection: 'Chats', orderBy: { field: 'timestamp', direction: 'desc' } });
    client.subscribe(2, { collection: 'Ranks', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 });
    await client.until(() => client.results.has(1) && client.results.has(2));
    // Near the server's clock: a moment far from it is replaced by the server's own.
    const base = Date.now();
    const post = (n: number) => http.set('Chats', String(n), { text: `#${n}`, fromID: 'm1', fromName: member.name, fromAvatar: '', timestamp: base + n, fileType: 'image', file: '' }, ann);
    // Posted out of timestamp order, so that arrival order and result order differ.
    for (const n of [1, 3, 2]) await post(n);
    await publish('Ranks', 'r1', { createdAt: wire.timestamp(1000), data: [] });
    await publish('Ranks', 'r2', { createdAt: wire.timestamp(2000), data: [] });
    await client.until(() => client.results.get(1)!.length === 3 && client.results.get(2)![0]?.id === 'r2');
    expect(client.results.get(1)!.map((d) => d.id)).toEqual(['3', '2', '1']);
    const added = client.messages.flatMap((m) => (m.type === 'changes' && m.id === 1 ? m.changes : []));
    // Newest first: 1 enters an empty list at 0, 3 is newer and takes 0, then 2 lands between them
    // at 1. A change of another type would appear as a bare string and fail the comparison.
    expect(added.map((c) => (c.type === 'added' ? [c.doc.id, c.newIndex] : c.type))).toEqual([['1', 0], ['3', 0], ['2', 1]]);
    client.close();
  });

  it('checks the rules at subscribe time and at every delivery', async () => {
    const visitor = await LiveClient.open(server.wsUrl);
    visitor.subscribe(7, { collection: 'Chats' });
    await visitor.until(() => visitor.errors.has(7));
    expect(visitor.errors.get(7)).toBe('permission-denied');

    // A second token for the same member: revoking it cuts off this socket while `ann` can still
    // post the message that triggers the delivery.
    const token = sessions.add('m1', { email: member.email });
    const client = await LiveClient.open(server.wsUrl, token);
    client.subscribe(1, { collection: 'Chats' });
    await client.until(() => client.results.has(1));
    sessions.revoke(token);
    await http.set('Chats', '99', { text: 'after revoke', fromID: 'm1', fromName: member.name, fromAvatar: '', timestamp: 99, fileType: 'image', file: '' }, ann);
    await client.until(() => client.errors.has(1));
    expect(client.errors.get(1)).toBe('unauthenticated');
    // An error leaves the last result in the client's map, so this list would show the message had
    // it been delivered.
    expect(client.results.get(1)!.some((d) => d.id === '99')).toBe(false);
    visitor.close();
    client.close();
  });

  it("never delivers another member's private fields", async () => {
    const bob = sessions.add('m2', { email: 'bob@example.org' });
    const client = await LiveClient.open(server.wsUrl, ann);
    client.subscribe(1, { collection: 'Users' });
    await client.until(() => client.results.has(1));
    await http.set('Users', 'm2', { ...member, name: 'Bob', email: 'bob@example.org' }, bob);
    await http.update('Users', 'm2', { fcmToken: 'bob-device' }, bob);
    // Ann's own change is written last, so waiting for it gives Bob's two earlier writes their
    // turn to be delivered.
    await http.update('Users', 'm1', { fcmToken: 'ann-device' }, ann);
    await client.until(() => client.results.get(1)!.find((d) => d.id === 'm1')?.data.fcmToken === 'ann-device');
    // Searches the whole message log and not the current result, because a private value that was
    // sent once and then overwritten would still be a leak.
    expect(JSON.stringify(client.messages)).not.toContain('bob-device');
    expect(JSON.stringify(client.messages)).not.toContain('bob@example.org');
    client.close();
  });

  it('gives a reconnecting client a fresh, whole result', async () => {
    const spec: QuerySpec = { collection: 'News', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 };
    const first = await LiveClient.open(server.wsUrl);
    first.subscribe(1, spec);
    await first.until(() => first.results.has(1));
    first.close();
    await publish('News', 'n1', { createdAt: wire.timestamp(5000), data: [{ type: 'ads' }] });
    const again = await LiveClient.open(server.wsUrl);
    again.subscribe(1, spec);
    await again.until(() => again.results.get(1)?.[0]?.id === 'n1');
    again.send({ type: 'unsubscribe', id: 1 });
    // With a limit of 1 and a newer createdAt, n2 would push n1 out if the subscription were still
    // active. The pong gives a point after that write at which to look.
    await publish('News', 'n2', { createdAt: wire.timestamp(6000), data: [] });
    again.send({ type: 'ping' });
    await again.until(() => again.messages.some((m) => m.type === 'pong'));
    expect(again.results.get(1)!.map((d) => d.id)).toEqual(['n1']);
    again.close();
  });

  it.each([
    ['not JSON', 'hello'],
    ['an unknown type', { type: 'drop-tables' }],
    ['a subscription without a query', { type: 'subscribe', id: 1 }],
    ['an odd collection', { type: 'subscribe', id: 2, query: { collection: '../etc' } }],
    ['a bad limit', { type: 'subscribe', id: 3, query: { collection: 'Tip', limit: 0 } }],
  ])('answers %s with an error and stays open', async (_name, frame) => {
    const client = await LiveClient.open(server.wsUrl);
    // A string goes out as it is and an object as JSON, so 'hello' reaches the server unparsable.
    // The wait ignores the id, as some of these frames carry none.
    client.send(frame);
    await client.until(() => client.messages.some((m) => m.type === 'error'));
    client.send({ type: 'ping' });
    await client.until(() => client.messages.some((m) => m.type === 'pong'));
    client.close();
  });
});
