/*
 * Puts live queries and live sockets under late answers, stalled readers, floods and lost
 * membership, and checks what each subscriber ends up seeing. The first suite runs `LiveQueries`
 * in this process over a store whose answers can be held back, so the order of reads and commits
 * is set by the test and not by luck. The second talks over real WebSockets and HTTP to one server
 * started in `beforeAll`. Its tests share that server's documents and sessions, so what one test
 * leaves in a collection is there for the next. Effects that arrive later are awaited by polling
 * `until`.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LIVE_PATH, type LiveServerMessage, type QueryDocument, type QuerySpec } from '@goalnova/protocol';
import { SqliteDocumentStore } from '../src/core/documents/sqlite_store.js';
import type { DocumentStore, QueryResult } from '../src/core/documents/store.js';
import { parseWriteData } from '../src/core/documents/values.js';
import { LiveQueries, type LiveDelivery } from '../src/core/live/live_queries.js';
import { MemberDirectory } from '../src/core/rules/members.js';
import { databaseFile } from '../src/context.js';
import { memoryRateLimiter } from '../src/tools/rate_limiter.js';
import { openSqlite } from '../src/tools/sqlite.js';
import { TEST_PUBLISHER_KEY, TestSessions, api, startTestServer, testSettings, type TestServer } from './harness.js';
import { LiveClient, applyChanges } from './live_client.js';
import { tempFolder } from './temp_folders.js';
import { ORDER_FIELDS } from '../src/core/documents/order_fields.js';

/**
 * Tests the condition before the deadline, so one that already holds returns without waiting, and
 * one that never does rejects after about `timeoutMs`.
 */
const until = async (condition: () => boolean, timeoutMs = 10_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/** The real SQLite store, whose next query can be held after it has read: a re-read that arrives late. */
class HeldStore implements DocumentStore {
  /**
   * Set by `holdNextQuery` and taken by the first query whose read finishes after that; null lets
   * answers pass straight through.
   */
  private hold: Promise<void> | null = null;
  /**
   * Turns true once a query has its result and is waiting. It is not reset, so it marks only the
   * first hold of a store.
   */
  held = false;

  constructor(private readonly inner: SqliteDocumentStore) {}

  get: DocumentStore['get'] = (collection, id) => this.inner.get(collection, id);
  commit: DocumentStore['commit'] = (ops) => this.inner.commit(ops);
  onCommit: DocumentStore['onCommit'] = (listener) => this.inner.onCommit(listener);
  close: DocumentStore['close'] = () => this.inner.close();
  probe: DocumentStore['probe'] = () => this.inner.probe();
  sizeBytes: DocumentStore['sizeBytes'] = () => this.inner.sizeBytes();

  /** Holds the next query's answer until the returned function is called. */
  holdNextQuery(): () => void {
    // A Promise runs its executor at once, so `release` already is the real resolver when it is
    // returned.
    let release = () => {};
    this.hold = new Promise((resolve) => (release = resolve));
    return release;
  }

  async query(spec: QuerySpec): Promise<QueryResult> {
    // The read comes before the wait, so the result is fixed first and commits made during the
    // hold are not in it. Waiting first would return fresh rows, and there would be no late answer
    // to test.
    const result = await this.inner.query(spec);
    // Taken and cleared before waiting, so one hold delays one query. The wider subscription below
    // can then read while the earlier answer is still stuck.
    const hold = this.hold;
    this.hold = null;
    if (hold) {
      this.held = true;
      await hold;
    }
    return result;
  }
}

describe('live queries that must not go back in time', () => {
  it('keeps a limited result when a re-read of its family that started before the result arrives late', async () => {
    const store = new HeldStore(new SqliteDocumentStore(openSqlite(join(tempFolder('goalnova-live-'), 'goalnova.sqlite'))));
    const ctx = { store, members: await MemberDirectory.load(store), timeZone: 'UTC', messagesPerIp: memoryRateLimiter(10, 60_000), now: () => new Date() };
    const live = new LiveQueries(store, ctx);
    const tip = (id: string, createdAt: number) => store.commit([{ kind: 'set', collection: 'Tip', id, data: parseWriteData({ createdAt }) }]);
    const newest = (limit: number): QuerySpec => ({ collection: 'Tip', orderBy: { field: 'createdAt', direction: 'desc' }, limit });
    const visitor = { kind: 'visitor', ip: '127.0.0.1' } as const;
    await tip('t0', 0);
    // This narrow subscription brings the family into being, so that committing t1 gives it
    // something to read again. Its own deliveries are ignored.
    await live.subscribe(visitor, newest(1), () => {});

    // The family's re-read after t1 reads the file before t2 commits, and answers only after a wider
    // query of the same family has started from a result that has t2.
    const release = store.holdNextQuery();
    // The hold is armed before this commit because the re-read it sets off is the query to catch.
    // Once `held` is true that read is over, so t2, committed next, cannot be in its answer.
    await tip('t1', 1);
    await until(() => store.held);
    await tip('t2', 2);
    const results: string[][] = [];
    let docs: QueryDocument[] = [];
    const record = (delivery: LiveDelivery) => {
      // A snapshot replaces the list and changes are applied to the previous one. Any other
      // delivery leaves the list alone but still adds an entry to `results`, so an unexpected one
      // breaks the exact comparison at the end.
      docs = delivery.type === 'snapshot' ? delivery.docs : delivery.type === 'changes' ? applyChanges(docs, delivery.changes) : docs;
      results.push(docs.map((d) => d.id));
    };
    await live.subscribe(visitor, newest(2), record);
    // Limit 2 over t0, t1 and t2, newest first, gives t2 and t1, while the held answer knows only
    // t1 and t0.
    expect(results).toEqual([['t2', 't1']]);
    // Now the old answer arrives. If it replaced the newer rows, the subscriber could be shown a
    // list without t2.
    release();
    // One more commit gives the test a definite end to wait for: with t3 on top, any step back in
    // between shows up as an extra entry in `results`.
    await tip('t3', 3);
    await until(() => results.at(-1)?.[0] === 't3');
    // Every result it was shown after its first still had the newest tips it had already shown.
    expect(results).toEqual([
      ['t2', 't1'],
      ['t3', 't2'],
    ]);
    live.close();
    await store.close();
  });
});

/** A socket that stops reading when told, as a phone on a stalled network does. */
const rawSocket = async (url: string) => {
  const socket = new WebSocket(`${url}${LIVE_PATH}`);
  // `once` returns the socket, which allows the chaining. A refused connection rejects here
  // instead of leaving the test to time out.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const messages: LiveServerMessage[] = [];
  let closed: { code: number; reason: string } | undefined;
  socket.on('message', (raw) => messages.push(JSON.parse(raw.toString()) as LiveServerMessage));
  socket.on('close', (code, reason) => (closed = { code, reason: reason.toString() }));
  // `closed` is handed out as a function because the variable is filled in later; returning its
  // value would fix it at undefined.
  return { socket, messages, closed: () => closed };
};

describe('live sockets', () => {
  // The server is started with this same object, so members added by a later test can sign in on
  // the running server.
  const sessions = new TestSessions();
  let server: TestServer;
  let http: ReturnType<typeof api>;

  beforeAll(async () => {
    server = await startTestServer({ sessions, settings: testSettings() });
    http = api(server.url);
  });
  afterAll(() => server.close());

  it('cuts a socket that stops reading with 1013 once its backlog passes the bound, and keeps serving others', async () => {
    const slow = await rawSocket(server.wsUrl);
    const other = await LiveClient.open(server.wsUrl);
    const spec = { collection: 'News' };
    slow.socket.send(JSON.stringify({ type: 'subscribe', id: 1, query: spec }));
    other.subscribe(1, spec);
    // Both need their first result before the pause; otherwise it would not be certain that the
    // slow socket has a subscription to receive the editions.
    await until(() => slow.messages.length > 0 && other.results.has(1));
    // Pausing stops reads from the TCP socket, so unread frames first fill the network buffers and
    // then pile up on the server's side.
    slow.socket.pause();
    // Half a megabyte per edition: the backlog passes its bound long before the socket buffers fill.
    // 128 items of 4,000 characters: each a bounded field, together half a megabyte.
    const body = Array.from({ length: 128 }, () => ({ title: 'x'.repeat(4000) }));
    // At 512,000 characters an edition, forty of them offer the paused socket about 20 MB.
    for (let i = 0; i < 40 && !slow.closed(); i++) {
      await http.set('News', `n${i}`, { createdAt: i, data: body }, TEST_PUBLISHER_KEY);
    }
    // All forty must reach the second client while the first still reads nothing, which shows that
    // the stalled socket does not hold up its neighbour.
    await until(() => other.results.get(1)?.length === 40, 20_000);
    // A paused socket does not process the close frame either, so it has to read again before the
    // code and reason can be seen.
    slow.socket.resume();
    await until(() => slow.closed() !== undefined, 20_000);
    expect(slow.closed()).toEqual({ code: 1013, reason: 'too slow' });
    other.close();
    // The server is shared, so the large editions are removed to keep them out of later News
    // snapshots, such as the fifty that the budget test asks for.
    for (let i = 0; i < 40; i++) await http.remove('News', `n${i}`, TEST_PUBLISHER_KEY);
  });

  /** Sends `frame` as fast as the socket takes it, up to `count` frames or until the server closes it. */
  const flood = async (socket: WebSocket, frame: string, count: number) => {
    for (let i = 0; i < count && socket.readyState === WebSocket.OPEN; i++) {
      socket.send(frame);
      // Above 4 MiB of unsent data, some 64 of the large frames, the loop gives the event loop a
      // turn. Without that, the socket could not drain and a close by the server would not show in
      // `readyState`. The small frames stay far below the mark and go out in one go.
      if (socket.bufferedAmount > 4 * 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };

  // The first frame is valid JSON but a bare string, the second an object with a type of no
  // meaning, and the third a proper message that is normally answered with a pong. The last row
  // therefore shows that sheer number is enough to be closed.
  it.each([
    ['64 KiB junk frames', `"${'j'.repeat(64 * 1024 - 10)}"`, 2000],
    ['small junk frames', '{"type":"nonsense"}', 20_000],
    ['pings', '{"type":"ping"}', 20_000],
  ])('closes a socket that floods %s with 1008, and keeps serving a member beside it', async (_kind, frame, count) => {
    // The frame's length gives each row a member of its own: 65528, 19 and 15.
    const member = sessions.add(`flood-${frame.length}`);
    const flooder = await rawSocket(server.wsUrl);
    const beside = await LiveClient.open(server.wsUrl, member);
    await flood(flooder.socket, frame, count);
    await until(() => flooder.closed() !== undefined, 20_000);
    expect(flooder.closed()).toEqual({ code: 1008, reason: 'Too many frames.' });
    // Subscribing only after the flooder is gone shows that the server still takes new work on a
    // connection opened before the flood, and the health request shows the same for HTTP.
    beside.subscribe(1, { collection: 'Tip' });
    await until(() => beside.results.has(1));
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    beside.close();
  });

  it("never comes near the budget with a member's own use: a reconnect's hundred queries and pings at once", async () => {
    const member = sessions.add('budget-member');
    const raw = await rawSocket(server.wsUrl);
    raw.socket.send(JSON.stringify({ type: 'auth', token: member }));
    // Odd ids ask for Tip and even ones for News, fifty each. With the auth frame and the pings,
    // 151 frames leave in one burst without waiting for any reply.
    for (let id = 1; id <= 100; id++) raw.socket.send(JSON.stringify({ type: 'subscribe', id, query: { collection: id % 2 ? 'Tip' : 'News' } }));
    for (let i = 0; i < 50; i++) raw.socket.send('{"type":"ping"}');
    // Counting every answer, 100 snapshots and 50 pongs, means that the checks for a close or an
    // error run after the whole burst has been handled.
    await until(() => raw.messages.filter((m) => m.type === 'snapshot').length === 100 && raw.messages.filter((m) => m.type === 'pong').length === 50);
    expect(raw.closed()).toBeUndefined();
    expect(raw.messages.filter((m) => m.type === 'error')).toEqual([]);
    raw.socket.close();
  });

  it('stops the chat of a member whose Users document is deleted, on the session that stays open', async () => {
    const ann = sessions.add('gone1', { email: 'ann.gone@example.org' });
    const bob = sessions.add('stay1', { email: 'bob.stay@example.org' });
    const record = (name: string, email: string) => ({ name, email, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 });
    // Each member writes the Users document that has their own session's id; the removal below
    // then takes away exactly the record behind Ann's open session.
    expect((await http.set('Users', 'gone1', record('Ann Gone', 'ann.gone@example.org'), ann)).status).toBe(200);
    expect((await http.set('Users', 'stay1', record('Bob Stay', 'bob.stay@example.org'), bob)).status).toBe(200);
    const spec: QuerySpec = { collection: 'Chats', orderBy: { field: 'timestamp', direction: 'desc' } };
    const annLive = await LiveClient.open(server.wsUrl, ann);
    const bobLive = await LiveClient.open(server.wsUrl, bob);
    annLive.subscribe(1, spec);
    bobLive.subscribe(1, spec);
    // Both subscriptions must be served before the record goes, so that the test covers a running
    // subscription being ended and not a new one being refused.
    await until(() => annLive.results.has(1) && bobLive.results.has(1));

    // The record goes (another device of Ann's, or the organiser); this session is still signed in.
    expect((await http.remove('Users', 'gone1', ann)).status).toBe(200);
    const post = { text: 'After you left', fromID: 'stay1', fromName: 'Bob Stay', fromAvatar: null, timestamp: Date.now(), fileType: 'image', file: '' };
    expect((await http.set('Chats', String(post.timestamp), post, bob)).status).toBe(200);
    // Bob's copy proves that the post went out, so its absence on Ann's side is not just a matter
    // of waiting longer.
    await until(() => bobLive.results.get(1)?.length === 1);
    await until(() => annLive.errors.has(1));

    expect(annLive.errors.get(1)).toBe('permission-denied');
    expect(annLive.results.get(1)).toEqual([]);
    // The raw messages are searched as well, because a post could have reached the socket without
    // staying in the result.
    expect(JSON.stringify(annLive.messages)).not.toContain('After you left');
    annLive.close();
    bobLive.close();
  });

  it('keeps an order index for the declared order fields only, whatever orderings callers ask for', async () => {
    const client = await LiveClient.open(server.wsUrl);
    const asked = ['made_up', 'title', 'createdAt', 'timestamp', 'name'];
    asked.forEach((field, i) => client.subscribe(i + 1, { collection: 'Tip', orderBy: { field, direction: 'asc' } }));
    // The same five names are asked of another collection over HTTP. The answers are not checked,
    // since only their effect on the indexes counts here.
    for (const field of asked) await http.get(`/api/v1/documents/Chats?orderBy=${field}&direction=desc`, TEST_PUBLISHER_KEY);
    await until(() => asked.every((_, i) => client.results.has(i + 1) || client.errors.has(i + 1)));
    // Tip serves `createdAt` alone. `timestamp` is refused here although the Chats subscription
    // above is ordered by it, so the permitted fields belong to a collection and not to one common
    // list.
    expect(asked.map((_, i) => (client.results.has(i + 1) ? 'served' : client.errors.get(i + 1)))).toEqual(['invalid-argument', 'invalid-argument', 'served', 'invalid-argument', 'invalid-argument']);
    client.close();

    const db = openSqlite(databaseFile(server.context.settings.dataDir));
    // In LIKE a bare underscore matches any character, so each is escaped to stand for itself. The
    // doubled backslash in the string is a single one by the time SQLite reads it.
    const indexes = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'order\\_by\\_%' ESCAPE '\\' ORDER BY name").all();
    db.close();
    // A collection and field become one name: `createdAt` of Tip reads
    // `order_by_createdAt_in_Tip`.
    const declared = Object.entries(ORDER_FIELDS).flatMap(([collection, fields]) => fields.map((field) => `order_by_${field}_in_${collection}`));
    // Equality catches a missing index as well as an extra one. For plain ASCII names `sort` gives
    // the same order as SQLite's default comparison, with capitals before small letters.
    expect(indexes.map((i) => i.name)).toEqual(declared.sort());
  });
});
