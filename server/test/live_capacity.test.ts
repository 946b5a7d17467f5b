import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/** Asks /health one request after another and keeps the slowest answer. */
const probeHealth = (url: string) => {
  let running = true;
  let slowest = 0;
  let answered = 0;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const response = await fetch(`${url}/health`);
      await response.text();
      slowest = Math.max(slowest, performance.now() - started);
      answered++;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return { slowest, answered };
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

describe('live queries under an anonymous flood', () => {
  const sessions = new TestSessions();
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ sessions, settings: testSettings() });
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
    const { slowest, answered } = await probe.stop();
    flood.stop();
    // Every subscription that was let in ends on the right result.
    expect(final.stale).toBe(0);
    expect(answered).toBeGreaterThan(5);
    expect(slowest).toBeLessThan(50);
  });
});
