import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export const freePort = (): Promise<number> =>
  new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });

export interface ServerProcess {
  url: string;
  dataDir: string;
  logFile: string;
  /** Stops the server and removes its data folder (unless GOALNOVA_E2E_KEEP_DATA is set). */
  stop: () => Promise<void>;
}

/**
 * The real server as a child process on a free port with a fresh data folder, its output in
 * <data>/server.log. `env` adds settings (GOALNOVA_*) on top of the ones every test server has.
 */
export const startServerProcess = async (name: string, env: Record<string, string>): Promise<ServerProcess> => {
  const dataDir = mkdtempSync(join(tmpdir(), `goalnova-${name}-`));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const logFile = join(dataDir, 'server.log');
  const log = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, GOALNOVA_DATA_DIR: dataDir, GOALNOVA_PORT: String(port), GOALNOVA_HOST: '127.0.0.1', GOALNOVA_PUBLIC_URL: url, GOALNOVA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', log, log],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server stopped at start-up (exit ${child.exitCode}); see ${logFile}`);
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`The server did not answer /health within a minute; see ${logFile}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const stop = async () => {
    await new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        done();
      }, 5_000);
      child.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      child.kill('SIGTERM');
    });
    if (!process.env.GOALNOVA_E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, dataDir, logFile, stop };
};
