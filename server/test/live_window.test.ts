import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentChange, QueryCursor, QueryDocument, QuerySpec } from '@goalnova/protocol';
import { queryComparator } from '../src/core/documents/order.js';
import type { WriteOp } from '../src/core/documents/store.js';
import { parseWriteData } from '../src/core/documents/values.js';
import { TestSessions, api, startTestServer, testSettings, type TestServer } from './harness.js';
import { LiveClient } from './live_client.js';

/** A small seeded generator, so a failing burst can be replayed. */
const prng = (seed: number) => () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};

const NEWEST_FIRST = { field: 'timestamp', direction: 'desc' } as const;
const BASE = 1_766_000_000_000;
const message = (timestamp: number, text: string) => parseWriteData({ text, fromID: 'm1', fromName: 'Ann Manager', fromAvatar: null, timestamp, fileType: 'image', file: '' });
const post = (id: string, timestamp: number): WriteOp => ({ kind: 'set', collection: 'Chats', id, data: message(timestamp, `message ${id}`), mustNotExist: true });
const cursorOf = (doc: QueryDocument): QueryCursor => ({ value: doc.data.timestamp!, id: doc.id });
const sorted = (docs: QueryDocument[]) => docs.slice().sort(queryComparator({ collection: 'Chats', orderBy: NEWEST_FIRST }));

describe("the chat's live window", () => {
  let server: TestServer;
  let http: ReturnType<typeof api>;
  let ann: string;
  const sessions = new TestSessions();

  beforeAll(async () => {
    server = await startTestServer({ sessions, settings: testSettings() });
    http = api(server.url);
    ann = sessions.add('m1', { email: 'ann@example.org' });
    await http.set('Users', 'm1', { name: 'Ann Manager', email: 'ann@example.org', active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 }, ann);
  });
  afterAll(() => server.close());

  const page = async (spec: Omit<QuerySpec, 'collection'>): Promise<QueryDocument[]> => {
    const q = new URLSearchParams({ orderBy: 'timestamp', direction: 'desc' });
    if (spec.limit) q.set('limit', String(spec.limit));
    if (spec.startAfter) q.set('startAfter', JSON.stringify(spec.startAfter));
    if (spec.endAt) q.set('endAt', JSON.stringify(spec.endAt));
    const response = await http.get(`/api/v1/documents/Chats?${q}`, ann);
    expect(response.status, response.text).toBe(200);
    return response.json?.docs as QueryDocument[];
  };

  const clearChat = async () => {
    const { docs } = await server.context.store.query({ collection: 'Chats' });
    if (docs.length) await server.context.store.commit(docs.map((d) => ({ kind: 'delete', collection: 'Chats', id: d.id })));
  };

  it('delivers every message that enters it, once and in order, however many arrive, land among it and leave it in one turn', async () => {
    await clearChat();
    await server.context.store.commit(Array.from({ length: 100 }, (_, i) => post(`h${i}`, BASE + i * 1000)));
    const first = await page({ limit: 50 });
    const bound = cursorOf(first.at(-1)!);
    const client = await LiveClient.open(server.wsUrl, ann);
    client.subscribe(1, { collection: 'Chats', orderBy: NEWEST_FIRST, endAt: bound });
    await client.until(() => client.results.has(1));
    expect(client.results.get(1)!.map((d) => d.id)).toEqual(first.map((d) => d.id));

    // Every change message leaves the phone's list sorted, without a twice-shown message.
    const added = new Map<string, number>();
    let broken = '';
    let seen = client.messages.length;
    const check = () => {
      for (; seen < client.messages.length; seen++) {
        const m = client.messages[seen]!;
        if (m.type !== 'changes' || m.id !== 1) continue;
        for (const c of m.changes as DocumentChange[]) if (c.type === 'added') added.set(c.doc.id, (added.get(c.doc.id) ?? 0) + 1);
      }
      const docs = client.results.get(1)!;
      if (new Set(docs.map((d) => d.id)).size !== docs.length) broken ||= 'a message shown twice';
      if (JSON.stringify(docs) !== JSON.stringify(sorted(docs))) broken ||= 'the list out of order';
    };

    const random = prng(7);
    const posted: string[] = [];
    const removed = new Set<string>();
    const older: string[] = [];
    let n = 0;
    for (let burst = 0; burst < 20; burst++) {
      const ops: WriteOp[][] = [];
      for (let i = 0; i < 150; i++) {
        const roll = random();
        const id = `b${burst}-${i}`;
        if (roll < 0.1) {
          // A phone's clock a little behind: the message lands among those on screen.
          ops.push([post(id, BASE + 50_000 + Math.floor(random() * 49_000))]);
          posted.push(id);
        } else if (roll < 0.12) {
          // Older than the window's end: history, not the live part.
          ops.push([post(id, BASE + Math.floor(random() * 40_000))]);
          older.push(id);
        } else if (roll < 0.16 && posted.length) {
          // The organiser removes one, sometimes posted in this very turn.
          const victim = posted[Math.floor(random() * posted.length)]!;
          if (!removed.has(victim)) ops.push([{ kind: 'delete', collection: 'Chats', id: victim }]);
          removed.add(victim);
        } else {
          ops.push([post(id, BASE + 200_000 + n++)]);
          posted.push(id);
        }
      }
      // One turn: the store gathers them into a batch, the live flush meets them all at once.
      await Promise.all(ops.map((o) => server.context.store.commit(o)));
      check();
    }
    const expected = await page({ endAt: bound });
    await client.until(() => (check(), JSON.stringify(client.results.get(1)) === JSON.stringify(expected)), 20_000);
    check();
    client.close();

    expect(broken).toBe('');
    const missing = posted.filter((id) => added.get(id) !== 1);
    expect(missing, `${missing.length} of ${posted.length} not delivered exactly once`).toEqual([]);
    expect(older.filter((id) => added.has(id))).toEqual([]);
    expect(expected.map((d) => d.id).sort()).toEqual([...first.map((d) => d.id), ...posted].filter((id) => !removed.has(id)).sort());
  });

  it('pages through the whole history by cursors while messages arrive: each message once, none skipped', async () => {
    await clearChat();
    await server.context.store.commit(Array.from({ length: 537 }, (_, i) => post(`h${i}`, BASE + i * 1000)));
    const first = await page({ limit: 50 });
    const bound = cursorOf(first.at(-1)!);
    const history: QueryDocument[] = [];
    let after = bound;
    for (let i = 0; ; i++) {
      // Arrivals meanwhile (newer than the window's end) belong to the live part and never shift a page.
      await server.context.store.commit([post(`new${i}`, BASE + 1_000_000 + i)]);
      const next = await page({ startAfter: after, limit: 50 });
      if (next.length === 0) break;
      history.push(...next);
      after = cursorOf(next.at(-1)!);
    }
    const window = await page({ endAt: bound });
    const all = [...window, ...history].map((d) => d.id);
    const stored = sorted((await server.context.store.query({ collection: 'Chats', orderBy: NEWEST_FIRST })).docs).map((d) => d.id);
    expect(all).toEqual(stored);
    expect(history.length).toBe(537 - 50);
  });
});
