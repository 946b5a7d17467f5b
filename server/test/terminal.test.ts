/*
 * Runs the server's entry script as a child process and judges it by what a terminal or service
 * manager sees: exit code, stderr and the answers on its port. The port tests occupy a port first,
 * then expect the child to give up with one line naming the setting to change. The sample-league
 * test waits until the child is ready, then counts the documents in Ranks. The last test needs no
 * child process: it starts a test server through the harness and watches the close code on a live
 * socket.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePort, root } from '../../e2e/support/server_process.js';
import { api, freshDataDir, startTestServer } from './harness.js';

const TSX = join(root, 'node_modules/.bin/tsx');

/** The server as a service manager starts it: its own process, its settings in the environment only. */
const serve = (env: Record<string, string>, args: string[] = []) => {
  // Settings inherited from the shell that runs the suite are dropped, so they can't change the
  // outcome. The defaults come next and the caller's env is spread last, so a test can override
  // them, as the sample-league test does with the log level.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('GOALNOVA_')));
  const child = spawn(TSX, ['server/src/main.ts', ...args], { cwd: root, env: { ...clean, GOALNOVA_HOST: '127.0.0.1', GOALNOVA_LOG_LEVEL: 'warn', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // Listening starts right after the spawn, so an exit that comes before a test awaits this
  // promise is still caught. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => ({ stdout, stderr }) };
};

const occupy = (port: number) =>
  new Promise<Server>((resolve, reject) => {
    const server = createServer();
    // A port that is already in use arrives as an error event, so the promise rejects instead of
    // hanging.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });

const waitFor = async (check: () => Promise<boolean>, ms = 60_000) => {
  // A check that throws counts as "not yet": fetch rejects while nothing listens on the port, and
  // polling goes on every 100 ms until the deadline.
  for (const deadline = Date.now() + ms; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) if (await check().catch(() => false)) return;
  throw new Error('timed out');
};

describe('the server on a terminal and under a service manager', { timeout: 90_000 }, () => {
  // Each row picks the port to block from two free ones. With the app on 5000, the second row
  // blocks 5001 and leaves the app's own port free, so the message has to name the page origins'
  // setting instead.
  it.each([
    ['the app\'s port', (app: number) => ({ taken: app, env: {} }), /^Port (\d+) on 127\.0\.0\.1 is in use by another program: choose another with port \(PORT or GOALNOVA_PORT, or "port" in the settings file\)\.$/],
    ['a page origin\'s port (the app\'s + 1)', (app: number) => ({ taken: app + 1, env: {} }), /^Port (\d+) on 127\.0\.0\.1 is in use by another program: choose another with GOALNOVA_PAGE_VIEW_BASE_PORT \(the page origins take the app's port \+ 1 and \+ 2\)\.$/],
    ['the page origins\' base port', (_app: number, other: number) => ({ taken: other, env: { GOALNOVA_PAGE_VIEW_BASE_PORT: String(other) } }), /^Port (\d+) on 127\.0\.0\.1 is in use by another program: choose another with GOALNOVA_PAGE_VIEW_BASE_PORT\.$/],
  ])('stops with the setting to change and exit 78 when %s is taken', async (_what, choose, message) => {
    // Ports a few apart, so that the app's + 1 and + 2 are likely free unless taken on purpose.
    const app = await freePort();
    const { taken, env } = choose(app, await freePort());
    const blocker = await occupy(taken).catch(() => undefined);
    if (!blocker) return;
    try {
      const server = serve({ GOALNOVA_DATA_DIR: freshDataDir(), GOALNOVA_PORT: String(app), ...env });
      expect(await server.exited).toBe(78);
      const lines = server.output().stderr.trim().split('\n');
      // Exactly one line is allowed, so a stack trace or an extra warning on stderr fails the test
      // too.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(message);
      expect(lines[0]).toContain(String(taken));
    } finally {
      blocker.close();
    }
  });

  it('publishes no sample league from a service manager\'s start, and the sample league from npm start\'s', async () => {
    for (const [args, ranks] of [[[], 0], [['--sample-league'], 1]] as const) {
      const port = await freePort();
      const server = serve({ GOALNOVA_DATA_DIR: freshDataDir(), GOALNOVA_PORT: String(port), GOALNOVA_PAGE_VIEW_BASE_PORT: '0', GOALNOVA_LOG_LEVEL: 'info' }, [...args]);
      try {
        const url = `http://127.0.0.1:${port}`;
        await waitFor(async () => (await fetch(`${url}/health`)).ok);
        // The sample league is published at start, before the ready line.
        await waitFor(async () => /Goalnova is running/.test(server.output().stdout + server.output().stderr));
        const found = await api(url).get('/api/v1/documents/Ranks');
        // The arguments are part of the comparison so that a failure shows which of the two starts
        // gave the wrong count.
        expect([args, (found.json?.docs as unknown[]).length]).toEqual([args, ranks]);
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
      }
    }
  });

  it('tells live sockets 1001 (going away) when it closes, so their clients reconnect at once', async () => {
    const server = await startTestServer();
    const socket = new WebSocket(`${server.wsUrl}/api/v1/live`);
    await new Promise((resolve) => socket.once('open', resolve));
    // The close listener is in place before the server closes, otherwise the event could pass
    // unseen.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await server.close();
    expect(await closed).toBe(1001);
  });
});
