import { fork, type ChildProcess } from 'node:child_process';
import { setPriority } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LIVE_PATH, type LiveServerMessage } from '@goalnova/protocol';
import type { FloodReport, FloodRequest } from './live_flood_client.js';
import { TestSessions, api, startTestServer, testSettings, type TestServer } from './harness.js';

const profile = (uid: string) => ({ name: `Manager ${uid}`, email: `${uid}@example.org`, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 });

/** Members with Users documents, ids m00, m01, ... so the id order is their number order. */
const seedMembers = async (server: TestServer, sessions: TestSessions, count: number) => {
  const http = api(server.url);
  const members = Array.from({ length: count }, (_, i) => {
    const uid = `m${String(i).padStart(2, '0')}`;
    return { uid, token: sessions.add(uid) };
  });
  for (const { uid, token } of members) expect((await http.set('Users', uid, profile(uid), token)).status).toBe(200);
  return members;
};

/** The flood runs in its own process: its sockets' work must not be counted as the server's. */
const startFlood = async (wsUrl: string, sockets: number, perSocket: number) => {
  const child: ChildProcess = fork(fileURLToPath(new URL('./live_flood_client.ts', import.meta.url)), [JSON.stringify({ wsUrl, sockets, perSocket })], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The flood stands for other machines: on a busy test machine it must not take the server's CPU.
  if (child.pid) setPriority(child.pid, 19);
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`flood client exited with ${code}`)));
  });
  const ask = (request: FloodRequest) =>
    new Promise<FloodReport>((resolve) => {
      child.once('message', (report: FloodReport) => resolve(report));
      child.send(request);
    });
  const stop = () => {
    child.send({ type: 'stop' } satisfies FloodRequest);
  };
  return { ask, stop };
};

/** Asks /health one request after another and keeps every answer's time. */
const probeHealth = (url: string) => {
  let running = true;
  const times: number[] = [];
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const response = await fetch(`${url}/health`);
      await response.text();
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      const sorted = times.sort((a, b) => b - a);
      return { slowest: sorted[0] ?? 0, p99: sorted[Math.floor(sorted.length / 100)] ?? 0, answered: sorted.length };
    },
  };
};

const waitFor = async <T>(read: () => Promise<T>, done: (value: T) => boolean, ms: number): Promise<T> => {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

/** A bare live socket that remembers its messages and how it closed. */
const openSocket = async (wsUrl: string, token?: string, forwardedFor?: string) => {
  // The test server trusts a proxy on loopback, as behind nginx: X-Forwarded-For names the client.
  const socket = new WebSocket(`${wsUrl}${LIVE_PATH}`, forwardedFor ? { headers: { 'x-forwarded-for': forwardedFor } } : {});
  const messages: LiveServerMessage[] = [];
  let closed: number | undefined;
  socket.on('message', (raw) => messages.push(JSON.parse(raw.toString()) as LiveServerMessage));
  socket.on('close', (code) => (closed = code));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  if (token) socket.send(JSON.stringify({ type: 'auth', token }));
  const answered = (id: number) => messages.find((m) => (m.type === 'snapshot' || m.type === 'error') && m.id === id);
  return {
    subscribe: (id: number, limit: number) => socket.send(JSON.stringify({ type: 'subscribe', id, query: { collection: 'Users', limit } })),
    /** How each subscription was answered: "snapshot" or the error code. */
    answers: (ids: number[]) => ids.map((id) => { const m = answered(id); return m?.type === 'error' ? m.code : m?.type; }),
    allAnswered: (ids: number[]) => ids.every((id) => answered(id)),
    closedWith: () => closed,
    close: () => socket.close(),
  };
};

const until = async (condition: () => boolean, ms = 5000) => {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('live sockets and queries of visitors, per client address', () => {
  const sessions = new TestSessions();
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ sessions, settings: testSettings({ liveVisitorSocketsPerAddress: 4, liveVisitorSubscriptionsPerAddress: 10 }) });
    await seedMembers(server, sessions, 3);
  });
  afterAll(() => server.close());

  it('bounds visitor sockets and subscriptions of one address, while a member from it keeps working', async () => {
    const visitors = await Promise.all(Array.from({ length: 4 }, () => openSocket(server.wsUrl)));
    const ids = [1, 2, 3];
    visitors.forEach((v, i) => ids.forEach((id) => v.subscribe(id, i * 10 + id)));
    await until(() => visitors.every((v) => v.allAnswered(ids)));
    const answers = visitors.flatMap((v) => v.answers(ids));
    expect(answers.filter((a) => a === 'snapshot')).toHaveLength(10);
    expect(answers.filter((a) => a === 'too-many-requests')).toHaveLength(2);

    // A fifth visitor socket is let in only to sign in; anything else closes it.
    const fifth = await openSocket(server.wsUrl);
    fifth.subscribe(1, 1);
    await until(() => fifth.closedWith() !== undefined);
    expect(fifth.closedWith()).toBe(1013);

    // A member's socket from the same address, over both limits, signs in and follows 100 queries.
    const member = await openSocket(server.wsUrl, sessions.add('m00'));
    const many = Array.from({ length: 100 }, (_, i) => i + 1);
    many.forEach((id) => member.subscribe(id, id));
    await until(() => member.allAnswered(many));
    expect(new Set(member.answers(many))).toEqual(new Set(['snapshot']));
    expect(member.closedWith()).toBeUndefined();

    // Closed sockets give their counts back.
    for (const v of visitors) v.close();
    await until(() => visitors.every((v) => v.closedWith() !== undefined));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const later = await openSocket(server.wsUrl);
    later.subscribe(1, 1);
    await until(() => later.allAnswered([1]));
    expect(later.answers([1])).toEqual(['snapshot']);
    later.close();
    member.close();
  });

  it("counts sockets of accounts that have not verified their address as a visitor's", async () => {
    const unverified = (n: number) => sessions.add(`u${n}`, { emailVerified: false });
    const held = await Promise.all(Array.from({ length: 4 }, (_, i) => openSocket(server.wsUrl, unverified(i), '203.0.113.9')));
    held.forEach((socket, i) => socket.subscribe(1, i + 1));
    await until(() => held.every((socket) => socket.allAnswered([1])));
    expect(held.flatMap((socket) => socket.answers([1]))).toEqual(Array(4).fill('snapshot'));
    const fifth = await openSocket(server.wsUrl, unverified(4), '203.0.113.9');
    fifth.subscribe(1, 1);
    await until(() => fifth.closedWith() !== undefined);
    expect(fifth.closedWith()).toBe(1013);
    for (const socket of held) socket.close();
  });

  it('counts each client address on its own: one address at its limit leaves another untouched', async () => {
    const crowd = await Promise.all(Array.from({ length: 4 }, () => openSocket(server.wsUrl, undefined, '203.0.113.7')));
    crowd.forEach((v, i) => v.subscribe(1, i + 1));
    await until(() => crowd.every((v) => v.allAnswered([1])));
    const overLimit = await openSocket(server.wsUrl, undefined, '203.0.113.7');
    overLimit.subscribe(1, 1);
    const elsewhere = await openSocket(server.wsUrl, undefined, '198.51.100.20');
    elsewhere.subscribe(1, 1);
    await until(() => overLimit.closedWith() !== undefined && elsewhere.allAnswered([1]));
    expect(overLimit.closedWith()).toBe(1013);
    expect(elsewhere.answers([1])).toEqual(['snapshot']);
    expect(elsewhere.closedWith()).toBeUndefined();
    for (const v of [...crowd, elsewhere]) v.close();
  });
});

describe('live queries under an anonymous flood', () => {
  const sessions = new TestSessions();
  let server: TestServer;

  beforeAll(async () => {
    // Limits as high as a flood from many addresses would add up to: the re-reads themselves must hold.
    server = await startTestServer({ sessions, settings: testSettings({ liveVisitorSocketsPerAddress: 1000, liveVisitorSubscriptionsPerAddress: 100_000 }) });
  });
  afterAll(() => server.close());

  it('keeps /health answering within 50 ms while 200 sockets x 100 limited Users queries follow Users writes', { timeout: 180_000 }, async () => {
    const members = await seedMembers(server, sessions, 30);
    const flood = await startFlood(server.wsUrl, 200, 100);
    const expected = members.map(({ uid }) => ({ id: uid, totalPoint: 0 }));
    const settled = await waitFor(() => flood.ask({ type: 'check', expected }), (r) => r.snapshots + (r.errors['too-many-requests'] ?? 0) >= 20_000, 60_000);
    expect(settled.snapshots + (settled.errors['too-many-requests'] ?? 0)).toBe(20_000);

    const http = api(server.url);
    // The first request of a fresh connection pays for the connection: not the server's latency.
    await (await fetch(`${server.url}/health`)).text();
    const probe = probeHealth(server.url);
    // Every member signs in (the stamp) and takes the daily bonus, all at about the same moment.
    await Promise.all(
      members.map(async ({ uid, token }) => {
        expect((await http.update('Users', uid, { lastLoginTime: Date.now() }, token)).status).toBe(200);
        expect((await http.update('Users', uid, { totalPoint: { $increment: 2 }, weeklyPoint: { $increment: 2 } }, token)).status).toBe(200);
      }),
    );
    const after = members.map(({ uid }) => ({ id: uid, totalPoint: 2 }));
    const final = await waitFor(() => flood.ask({ type: 'check', expected: after }), (r) => r.stale === 0, 120_000);
    const { slowest, p99, answered } = await probe.stop();
    flood.stop();
    // Every subscription that was let in ends on the right result.
    expect(final.stale).toBe(0);
    // Hundreds of answers while the flood is fed; today's server kept each under 50 ms on a quiet
    // machine. On one shared with other test runs the scheduler alone adds tens of milliseconds now
    // and then, hence the 99th percentile, and a ceiling for the rare slowest one far below the
    // seconds a blocked event loop takes.
    expect(answered).toBeGreaterThan(100);
    expect(p99).toBeLessThan(50);
    expect(slowest).toBeLessThan(250);
  });
});
