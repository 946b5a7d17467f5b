/*
 * Runs the command line tool in a process of its own and checks its exit code, stdout and stderr.
 * The data folder is what ties that process to the test: where a server is up, the CLI gets that
 * server's folder and finds it from there, and the effect is then read back over the socket or
 * from the store. Where none is up, the CLI writes to the folder itself and a server started
 * afterwards shows the result. The failure cases at the end need no server, only a fresh folder
 * for each.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { LiveServerMessage } from '@goalnova/protocol';
import { api, freshDataDir, startTestServer, testSettings, type TestServer } from './harness.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = join(ROOT, 'node_modules/.bin/tsx');

/** The CLI as an operator runs it: its own process, on a data folder named by the environment. */
const cli = (dataDir: string, args: string[], env: Record<string, string> = {}) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    // Settings inherited from the shell that runs the tests would change what the CLI does, so
    // they are dropped. The case's own env is spread last and therefore wins over the defaults set
    // here.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('GOALNOVA_')));
    execFile(TSX, ['server/src/cli.ts', ...args], { cwd: ROOT, env: { ...clean, GOALNOVA_DATA_DIR: dataDir, GOALNOVA_LOG_LEVEL: 'silent', ...env }, timeout: 30_000 }, (error, stdout, stderr) => {
      // A failed run is a result, not a rejection, so cases can assert on it. A numeric error.code
      // is the exit status; a process that could not be started has a text code and one killed by
      // the timeout has none, and both read as 1.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
    });
  });

/**
 * A second file in the same folder needs its own name, or it overwrites the first.
 */
const snapshotFile = (dataDir: string, data: unknown, name = 'snapshot.json') => {
  const file = join(dataDir, name);
  writeFileSync(file, JSON.stringify(data));
  return file;
};

const TABLE = { data: [{ manager: 'Ada Lovelace', gw: 71, tot: 1002, entry: 7 }] };

const subscribeNewestRanks = (wsUrl: string) => {
  const socket = new WebSocket(`${wsUrl}/api/v1/live`);
  const messages: LiveServerMessage[] = [];
  // Attached before the socket can open, so no early message is missed. The array keeps growing
  // after it is returned, which is what lets callers poll it.
  socket.on('message', (raw) => messages.push(JSON.parse(String(raw)) as LiveServerMessage));
  const opened = new Promise<void>((resolve) => socket.on('open', () => resolve()));
  // ready settles once the subscribe message is sent, not once it is answered; the caller still
  // has to wait for the first snapshot.
  return {
    messages,
    ready: opened.then(() => socket.send(JSON.stringify({ type: 'subscribe', id: 1, query: { collection: 'Ranks', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 } }))),
    close: () => socket.close(),
  };
};

/**
 * Polls every 20 ms and gives up quietly after ms. It does not throw on a timeout, so the
 * assertion that follows each use is what reports the failure.
 */
const until = async (check: () => boolean, ms = 5_000) => {
  for (const start = Date.now(); !check() && Date.now() - start < ms; ) await new Promise((r) => setTimeout(r, 20));
};

// Each case starts a TypeScript process of its own: seconds, not milliseconds, on a busy machine.
describe('goalnova CLI', { timeout: 60_000 }, () => {
  let server: TestServer | undefined;
  // Some cases start their server late or may fail before they do, hence the optional call.
  // Clearing the variable keeps the next case from closing the same server twice.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('publishes through a running server, so a live subscriber sees the snapshot at once', async () => {
    server = await startTestServer();
    const dataDir = server.context.settings.dataDir;
    const live = subscribeNewestRanks(server.wsUrl);
    await live.ready;
    // The first snapshot must be in before publishing; otherwise the new document could arrive as
    // part of it and no 'changes' message would follow.
    await until(() => live.messages.some((m) => m.type === 'snapshot'));

    const result = await cli(dataDir, ['publish', 'Ranks', snapshotFile(dataDir, TABLE)]);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    const id = result.stdout.trim();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

    await until(() => live.messages.some((m) => m.type === 'changes'));
    live.close();
    const change = live.messages.find((m) => m.type === 'changes');
    // The document carries the id the CLI printed. TABLE has no createdAt, so the one seen here
    // was filled in on publishing and only its type can be checked.
    expect(change).toMatchObject({ changes: [{ type: 'added', doc: { id, data: { data: TABLE.data, createdAt: { $timestamp: expect.any(String) } } } }] });
  });

  it('publishes straight into the data folder when no server runs, and ignores what a killed server left', async () => {
    const dataDir = freshDataDir();
    const first = await cli(dataDir, ['publish', 'Ranks', snapshotFile(dataDir, TABLE)]);
    expect(first.code).toBe(0);
    // A server killed a moment ago: its entry and both its locks are still fresh, but its pid is gone.
    const dead = 2 ** 22 + 12345;
    // The locks are directories, not files. The recursive flag also covers a processes folder that
    // does not exist yet.
    mkdirSync(join(dataDir, 'processes', `${dead}-0badf00d.json.lock`), { recursive: true });
    writeFileSync(join(dataDir, 'processes', `${dead}-0badf00d.json`), JSON.stringify({ pid: dead, role: 'server', exclusive: true, port: 1, host: '127.0.0.1', startedAt: new Date().toISOString() }));
    mkdirSync(join(dataDir, 'goalnova.lock'));
    // Published second but dated 2020, so the newest-first list below has it last only if the
    // snapshot's own createdAt was kept.
    const older = snapshotFile(dataDir, { ...TABLE, createdAt: { $timestamp: '2020-01-01T00:00:00Z' } }, 'older.json');
    const second = await cli(dataDir, ['publish', 'Ranks', older, '--id', 'old-table']);
    expect(second).toMatchObject({ code: 0, stdout: 'old-table\n' });

    server = await startTestServer({ settings: testSettings({ dataDir }) });
    const res = await api(server.url).get('/api/v1/documents/Ranks?orderBy=createdAt&direction=desc');
    expect((res.json?.docs as { id: string }[]).map((d) => d.id)).toEqual([first.stdout.trim(), 'old-table']);
  });

  it('resets weekly points and lists the ledgers through a running server', async () => {
    server = await startTestServer();
    const { context } = server;
    const dataDir = context.settings.dataDir;
    // Bob has an award but no user record. The reset must therefore count 1 member, and the ledger
    // filtered by member must leave his award out.
    await context.store.commit([
      { kind: 'set', collection: 'Users', id: 'ann', data: new Map([['name', { value: 'Ann' }], ['weeklyPoint', { value: 4 }], ['totalPoint', { value: 9 }]]) },
      { kind: 'set', collection: '_awards', id: 'ann:2026-12-20', data: new Map([['member', { value: 'ann' }], ['day', { value: '2026-12-20' }], ['points', { value: 2 }], ['time', { sentinel: { kind: 'serverTimestamp' } }]]) },
      { kind: 'set', collection: '_awards', id: 'bob:2026-12-20', data: new Map([['member', { value: 'bob' }], ['day', { value: '2026-12-20' }], ['points', { value: 2 }], ['time', { sentinel: { kind: 'serverTimestamp' } }]]) },
    ]);
    const reset = await cli(dataDir, ['reset-weekly']);
    expect(reset).toMatchObject({ code: 0 });
    expect(reset.stdout).toMatch(/^reset \S+Z: weeklyPoint set to 0 for 1 member\(s\)\n$/);
    // Only the weekly figure goes to 0; the total keeps its 9.
    expect((await context.store.get('Users', 'ann'))?.data).toMatchObject({ weeklyPoint: 0, totalPoint: 9 });

    const ledger = await cli(dataDir, ['ledger', '--member', 'ann']);
    expect(ledger.code).toBe(0);
    const lines = ledger.stdout.trim().split('\n');
    expect(lines[0]).toBe('Awards of ann (1):');
    // Columns are separated by tabs: member, day, points with a sign, and the time the server
    // stamped on the award.
    expect(lines[1]).toMatch(/^ {2}ann\t2026-12-20\t\+2\t\S+Z$/);
    expect(lines[2]).toBe('  total\t2 point(s)');
    expect(lines[3]).toBe('Weekly resets (1):');
    // The reset made by the CLI call above is itself on record, marked manual and with the count
    // it printed.
    expect(lines[4]).toMatch(/^ {2}\S+Z\tmanual\t1 member\(s\)\t\S+Z$/);
  });
});

describe('goalnova CLI usage and failures', { timeout: 60_000 }, () => {
  // Each row holds a name, the arguments, the exit code, a pattern for stderr and, if needed,
  // extra environment. Wrong usage exits with 2, a command that was understood but failed with 1.
  // An argument starting with @ stands for a file made when the case runs.
  it.concurrent.each([
    ['no command', [], 2, /Usage: goalnova/],
    ['an unknown command', ['frobnicate'], 2, /Unknown command "frobnicate"/],
    ['publish without its file', ['publish', 'Ranks'], 2, /publish takes 2 argument/],
    ['a flag of another command', ['ledger', '--id', 'x'], 2, /ledger has no --id/],
    ['a snapshot in the wrong format', ['publish', 'Ranks', '@bad'], 1, /^goalnova: Ranks: data\[0\] needs "manager"/],
    ['a collection publishers may not write', ['publish', 'Users', '@good'], 1, /^goalnova: A member writes only their own user record\.$/],
    ['a missing file', ['publish', 'Ranks', '/nonexistent.json'], 1, /^goalnova: Cannot read \/nonexistent.json: ENOENT$/],
    ['standings without a league', ['import-standings'], 1, /^goalnova: No league configured: set fplLeagueId \(GOALNOVA_FPL_LEAGUE_ID\)\.$/],
    ['a damaged archive', ['restore', '@damaged', '--force'], 1, /^goalnova: .*odd\.tar is not a Goalnova backup\.$/],
    ['a setting in the wrong form', ['ledger'], 1, /^goalnova: Bad settings: port \(GOALNOVA_PORT\): /, { GOALNOVA_PORT: 'eighty' }],
  ])('exits with the right code and one line for a person on %s', async (_name, args, code, stderr, env: Record<string, string> = {}) => {
    // The rows run concurrently, so each needs its own folder.
    const dataDir = freshDataDir();
    const files: Record<string, string> = {
      '@bad': snapshotFile(dataDir, { data: [{ manager: 'x', gw: '1', tot: 2 }] }, 'bad.json'),
      '@good': snapshotFile(dataDir, { name: 'x' }, 'user.json'),
      '@damaged': snapshotFile(freshDataDir(), { not: 'an archive' }, 'odd.tar'),
    };
    // Arguments that are not keys of files pass through unchanged, such as the path that does not
    // exist.
    const result = await cli(dataDir, args.map((a) => files[a] ?? a), env);
    expect(result.code).toBe(code);
    expect(result.stderr.trim()).toMatch(stderr);
    // Only failures are held to a single line; usage errors may print more.
    if (code === 1) expect(result.stderr.trim().split('\n')).toHaveLength(1);
  });
});
