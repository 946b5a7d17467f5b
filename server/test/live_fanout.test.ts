/*
 * Checks how one commit is spread over many subscribers when delivering is slow enough for other
 * work to land in between. Most cases call the server's `live` and `store` objects directly with
 * callbacks that burn time, then compare what each callback recorded with the commit order. The
 * last two cases go through HTTP and a raw socket, to see when a writer is answered and what the
 * frames look like. Each case removes its subscriptions and most delete their tips, since the
 * server is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LIVE_PATH } from '@goalnova/protocol';
import type { Caller } from '../src/core/callers.js';
import { parseWriteData } from '../src/core/documents/values.js';
import type { LiveDelivery } from '../src/core/live/live_queries.js';
import { TEST_PUBLISHER_KEY, api, startTestServer, type TestServer } from './harness.js';

const visitor: Caller = { kind: 'visitor', ip: '127.0.0.1' };
const tip = (n: number) => parseWriteData({ createdAt: n, image: '', title: `Tip ${n}`, publisher: 'Goalnova', publisher_timestamp: 'today', url: 'https://example.org' });
/**
 * Blocks the thread on purpose: a timer would give the event loop back and make a delivery cost
 * nothing.
 */
const spin = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

/** What one subscriber saw: the snapshot's ids, then every added id in arrival order. */
const recorder = (slowMs: number) => {
  const seen = { snapshot: [] as string[], added: [] as string[] };
  // Records additions without removing repeats, so a commit delivered twice shows up as a
  // duplicate id. Modified and removed documents are ignored.
  const deliver = (d: LiveDelivery) => {
    spin(slowMs);
    if (d.type === 'snapshot') seen.snapshot = d.docs.map((doc) => doc.id);
    else if (d.type === 'changes') for (const c of d.changes) if (c.type === 'added') seen.added.push(c.doc.id);
  };
  return { seen, deliver };
};

describe('live fan-out that falls behind', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('gives every subscriber each commit once and in commit order, also those who join or leave while it runs', async () => {
    const { live, store } = server.context;
    const spec = { collection: 'Tip' };
    // Slow subscribers make the fan-out yield between them, so commits, joins and leaves land mid-way.
    const subscribers = Array.from({ length: 40 }, () => recorder(0.2));
    const late = recorder(0.2);
    const stops: Array<() => void> = [];
    // No list has a length of -1, so the comparison at the end fails if the leaving step never
    // ran.
    let leaverCountAtLeave = -1;
    let joined = false;
    const commits: Array<Promise<unknown>> = [];
    // The first subscriber, while the first fan-out runs: more commits, one joining, one leaving.
    stops.push(
      await live.subscribe(visitor, spec, (d) => {
        subscribers[0]!.deliver(d);
        // Skips the snapshot and lets the block below run once, on the first batch of changes.
        // Without the flag, the commits made here would trigger it again.
        if (d.type !== 'changes' || joined) return;
        joined = true;
        for (let n = 10; n < 15; n++) commits.push(store.commit([{ kind: 'set', collection: 'Tip', id: `t${n}`, data: tip(n) }]));
        void live.subscribe(visitor, spec, late.deliver);
        // Valid because `stops` is filled in the order of `subscribers`, and commits start after
        // the last of them has joined.
        stops[30]!();
        leaverCountAtLeave = subscribers[30]!.seen.added.length;
      }),
    );
    // Joining one at a time keeps stops[i] matched to subscribers[i].
    for (const s of subscribers.slice(1)) stops.push(await live.subscribe(visitor, spec, s.deliver));
    // Ten commits in one turn: one batch for the group.
    for (let n = 0; n < 10; n++) commits.push(store.commit([{ kind: 'set', collection: 'Tip', id: `t${String(n)}`, data: tip(n) }]));
    await Promise.all(commits.slice(0, 10));
    const all = Array.from({ length: 15 }, (_, n) => `t${n}`);
    // Uses >= so that a repeated delivery ends the wait too and is then caught by the exact
    // comparison. The late subscriber may have the 15 tips split between snapshot and changes.
    const settled = () => subscribers.every((s, i) => i === 30 || s.seen.added.length >= 15) && late.seen.snapshot.length + late.seen.added.length >= 15;
    for (let i = 0; i < 200 && !settled(); i++) await new Promise((r) => setTimeout(r, 20));
    // Leaves time for a surplus delivery, or one to the subscriber that left, to show itself.
    await new Promise((r) => setTimeout(r, 100));

    subscribers.forEach((s, i) => {
      if (i === 30) return;
      expect(s.seen.added, `subscriber ${i}`).toEqual(all);
    });
    // The late one has each commit exactly once: in its snapshot, or delivered after it, in order.
    expect([...late.seen.snapshot.sort((a, b) => Number(a.slice(1)) - Number(b.slice(1))), ...late.seen.added]).toEqual(all);
    // Proves that the late one joined while commits were still coming; a snapshot holding all 15
    // would test nothing about the handover.
    expect(late.seen.added.length).toBeGreaterThan(0);
    expect(subscribers[30]!.seen.added.length).toBe(leaverCountAtLeave);
    for (const stop of stops) stop();
    // Runs after the stops, and leaves the collection without these tips for the next case.
    for (const id of all) await store.commit([{ kind: 'delete', collection: 'Tip', id }]);
  });

  it('carries a commit that lands during a fan-out to the subscribers it has not reached yet, in the same pass', async () => {
    const { live, store } = server.context;
    const spec = { collection: 'Tip' };
    // Every delivery in the order it happened, as [subscriber, tip id].
    const order: Array<[number, string]> = [];
    let second: Promise<unknown> | undefined;
    const stops: Array<() => void> = [];
    for (let i = 0; i < 40; i++) {
      stops.push(
        await live.subscribe(visitor, spec, (d) => {
          if (d.type !== 'changes') return;
          // Slow enough that the fan-out of the first tip outlasts the second tip's commit.
          spin(1);
          for (const c of d.changes) if (c.type === 'added') order.push([i, c.doc.id]);
          // Commits from inside the first subscriber's delivery, when it has just been handed
          // mid-1 and the others further on are still waiting. The check on `second` keeps it to
          // one commit.
          if (i === 0 && !second) second = store.commit([{ kind: 'set', collection: 'Tip', id: 'mid-2', data: tip(2) }]);
        }),
      );
    }
    await store.commit([{ kind: 'set', collection: 'Tip', id: 'mid-1', data: tip(1) }]);
    // 40 subscribers times 2 tips make 80 entries; the wait gives up after about 6 seconds and
    // leaves the failure to the expects.
    for (let i = 0; i < 300 && order.length < 80; i++) await new Promise((r) => setTimeout(r, 20));
    for (const stop of stops) stop();
    await second;
    for (const id of ['mid-1', 'mid-2']) await store.commit([{ kind: 'delete', collection: 'Tip', id }]);

    for (let i = 0; i < 40; i++) expect(order.filter(([s]) => s === i).map(([, id]) => id), `subscriber ${i}`).toEqual(['mid-1', 'mid-2']);
    // The last subscriber had both tips before the first one, already passed, was sent the second.
    const at = (subscriber: number, id: string) => order.findIndex(([s, d]) => s === subscriber && d === id);
    // A second pass starting from the front would serve subscriber 0 before 39. findIndex gives -1
    // for a missing entry, which could pass here, but the loop above has already shown that both
    // entries exist.
    expect(at(39, 'mid-2')).toBeLessThan(at(0, 'mid-2'));
  });

  it.each([
    // A pass of 40 x 0.5 ms: every subscriber has the tip when its writer hears back.
    ['a pass shorter than the wait\'s bound', 0.5, 40],
    // A pass of 40 x 5 ms: the writer hears back within the bound, long before the pass ends.
    ['a pass longer than the wait\'s bound', 5, 0],
  ])('answers a write once its deliveries are written: %s', async (_case, slowMs, reachedAtAnswer) => {
    const { live, store } = server.context;
    const subscribers = Array.from({ length: 40 }, () => recorder(slowMs));
    const stops = await Promise.all(subscribers.map((s) => live.subscribe(visitor, { collection: 'Tip' }, s.deliver)));
    const id = `answered-${slowMs}`;
    const started = performance.now();
    const answer = await api(server.url).set('Tip', id, { createdAt: 1, image: '', title: 'T', publisher: 'G', publisher_timestamp: 'today', url: 'https://example.org' }, TEST_PUBLISHER_KEY);
    const waited = performance.now() - started;
    // Counted with no await since the answer came back, so no further delivery can slip in
    // between.
    const reached = subscribers.filter((s) => s.seen.added.includes(id)).length;
    // Lets the slow pass finish before unsubscribing: 40 deliveries of 5 ms take at least 200 ms.
    while (subscribers.some((s) => !s.seen.added.includes(id))) await new Promise((r) => setTimeout(r, 10));
    for (const stop of stops) stop();
    await store.commit([{ kind: 'delete', collection: 'Tip', id }]);

    expect(answer.status).toBe(200);
    // A 0 in the table selects the other branch and is not an expected count. There the answer
    // must come before the pass is complete, and 150 ms is below the 200 ms a full pass needs.
    if (reachedAtAnswer) expect(reached).toBe(reachedAtAnswer);
    else {
      expect(reached).toBeLessThan(40);
      expect(waited).toBeLessThan(150);
    }
  });

  it('sends shared snapshots and changes as text frames', async () => {
    // A raw socket, because LiveClient parses its messages and does not keep the binary flag.
    const socket = new WebSocket(`${server.wsUrl}${LIVE_PATH}`);
    const frames: Array<{ text: string; binary: boolean }> = [];
    socket.on('message', (raw: Buffer, binary: boolean) => frames.push({ text: raw.toString(), binary }));
    await new Promise((r) => socket.once('open', r));
    socket.send(JSON.stringify({ type: 'subscribe', id: 7, query: { collection: 'Tip' } }));
    // Relies on `type` being the first key in the text. Waiting for the snapshot makes the write
    // below arrive as a change.
    while (!frames.some((f) => f.text.startsWith('{"type":"snapshot"'))) await new Promise((r) => setTimeout(r, 10));
    await api(server.url).set('Tip', 'frame', { createdAt: 1, image: '', title: 'T', publisher: 'G', publisher_timestamp: 'today', url: 'https://example.org' }, TEST_PUBLISHER_KEY);
    while (!frames.some((f) => f.text.startsWith('{"type":"changes"'))) await new Promise((r) => setTimeout(r, 10));
    socket.close();
    expect(frames.every((f) => !f.binary)).toBe(true);
    // toMatchObject tolerates further fields such as the index, while id 7 shows that the frame
    // carries this socket's own subscription number.
    expect(JSON.parse(frames.find((f) => f.text.startsWith('{"type":"changes"'))!.text)).toMatchObject({ type: 'changes', id: 7, changes: [{ type: 'added', doc: { id: 'frame' } }] });
  });
});
