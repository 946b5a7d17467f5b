/*
 * Checks who may use a data folder at the same time. On SQLite a second server is refused, whether
 * it is another process or the same one, and the folder is free again once the holder closes or is
 * killed. On PostgreSQL several servers may share the folder, each known separately. Restore is
 * refused in both setups while any server is still running there. The SQLite cases share one
 * server process and run in order, the second of them replacing it.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, root, startServerProcess, type ServerProcess } from '../../e2e/support/server_process.js';
import { buildApp } from '../src/app.js';
import { createBackup, restoreBackup } from '../src/core/backup/index.js';
import { runningServerUrl } from '../src/core/data_folder_lock.js';
import { freshDataDir, testSettings } from './harness.js';
import { SKIP_POSTGRES, startPostgresCluster, type PostgresCluster } from './postgres_cluster.js';

const TSX = join(root, 'node_modules/.bin/tsx');

const cleanEnv = () => Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('GOALNOVA_')));

/** A program of ours as an operator runs it: its own process, with the data folder in the environment. */
const run = (script: string, args: string[], env: Record<string, string>) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    // A run without a numeric exit status, such as one stopped by the timeout, gives -1, which
    // keeps it apart from a program that exits with 1.
    execFile(TSX, [script, ...args], { cwd: root, env: { ...cleanEnv(), GOALNOVA_LOG_LEVEL: 'warn', ...env }, timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr }),
    );
  });

describe('one server per SQLite data folder', { timeout: 120_000 }, () => {
  let first: ServerProcess;
  beforeAll(async () => {
    first = await startServerProcess('lock-first');
  }, 90_000);
  // first is unset if its start failed, and the optional call keeps that failure the one reported.
  afterAll(() => first?.stop());

  it('refuses a second server with the first one\'s pid, and the first keeps serving and stays known to the CLI', async () => {
    // The second server gets a free port of its own, so the folder is the only thing the two can
    // clash over.
    const second = await run('server/src/main.ts', [], { GOALNOVA_DATA_DIR: first.dataDir, GOALNOVA_PORT: String(await freePort()), GOALNOVA_HOST: '127.0.0.1', GOALNOVA_PAGE_VIEW_BASE_PORT: '0' });
    expect(second.code).toBe(78);
    expect(second.stderr.trim()).toBe(`Another Goalnova server (pid ${first.pid}) is using this data folder.`);

    expect((await fetch(`${first.url}/health`)).status).toBe(200);
    // The refused start took nothing away: the CLI still finds the first server, and restore still refuses.
    expect(runningServerUrl(first.dataDir)).toBe(first.url);
    const file = join(freshDataDir(), 'league.tar');
    // A backup works beside the running server, while restoring the same file is refused even with
    // --force.
    expect((await run('server/src/cli.ts', ['backup', file], { GOALNOVA_DATA_DIR: first.dataDir })).code).toBe(0);
    const restore = await run('server/src/cli.ts', ['restore', file, '--force'], { GOALNOVA_DATA_DIR: first.dataDir });
    expect(restore.code).not.toBe(0);
    expect(restore.stderr).toMatch(new RegExp(`server \\(pid ${first.pid}\\) is running`));
    expect((await fetch(`${first.url}/health`)).status).toBe(200);
  });

  it('takes the folder over at once from a server that was killed', async () => {
    // Read before the restart, because first.pid then gives the new process.
    const killedPid = first.pid;
    await first.restart();
    expect(first.pid).not.toBe(killedPid);
    expect((await fetch(`${first.url}/health`)).status).toBe(200);
  });

  it('refuses an in-process second start on the folder too, and lets it start once the first has closed', async () => {
    const dataDir = freshDataDir();
    const one = await buildApp({ settings: testSettings({ dataDir }), appDist: '' });
    // Both starts happen in this process, so the pid in the message is our own: a matching pid
    // does not let the second start through.
    await expect(buildApp({ settings: testSettings({ dataDir }), appDist: '' })).rejects.toThrow(`Another Goalnova server (pid ${process.pid}) is using this data folder.`);
    await one.app.close();
    // This start succeeds only if closing the first app released the folder.
    const again = await buildApp({ settings: testSettings({ dataDir }), appDist: '' });
    await again.app.close();
  });
});

describe.skipIf(SKIP_POSTGRES)('several processes on PostgreSQL sharing a data folder', { timeout: 120_000 }, () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  afterAll(() => cluster?.stop());

  it('keeps a state of its own per process: one stopping leaves the other known, and restore waits for both', async () => {
    const dataDir = freshDataDir();
    // Both apps get the same settings and so share one database as well as one folder.
    const settings = testSettings({ dataDir, databaseUrl: await cluster.freshDatabase() });
    const started = [];
    for (let i = 0; i < 2; i++) {
      const { app } = await buildApp({ settings, appDist: '' });
      // Port 0 lets the system choose a free port, so the real one is known only after listen and
      // is read from address(), whose type also allows a string or null.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      started.push({ app, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    }
    const [a, b] = started as [(typeof started)[0], (typeof started)[0]];
    const file = join(freshDataDir(), 'league.tar');
    await createBackup(settings, file);

    // The order matters: with the first app closed, the folder must name the second one's URL, and
    // restore must still refuse.
    await a.app.close();
    expect(runningServerUrl(dataDir)).toBe(b.url);
    await expect(restoreBackup(file, settings, { force: true })).rejects.toThrow(/server \(pid \d+\) is running/);
    await b.app.close();
    expect(runningServerUrl(dataDir)).toBeUndefined();
    // The same call that was refused above now goes through, since no server is left.
    await restoreBackup(file, settings, { force: true });
  });
});
