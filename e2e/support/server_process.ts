import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processEntryOf } from '../../server/src/core/data_folder_lock.js';
import { loopbackEnvironment } from './loopback_world.js';

/**
 * The one launcher of the real server as a child process, for the browser tests, the app's client
 * tests and the benchmarks alike.
 */
export const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * Listening ports for test servers come from below the range Linux draws outgoing connections'
 * source ports from (32768-60999 by default): a port the kernel handed out for listen(0) could be
 * taken by one of the many connections the suites open before the server that was to have it listens.
 */
const LISTEN_PORTS = { from: 20_000, to: 32_767 };

const listensOn = (port: number): Promise<boolean> =>
  new Promise((answer, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' || error.code === 'EACCES' ? answer(false) : reject(error)));
    server.listen(port, '127.0.0.1', () => server.close(() => answer(true)));
  });

/** A loopback port nothing listens on now; suites running side by side draw at random, so they rarely meet. */
export const freePort = async (): Promise<number> => {
  for (;;) {
    const port = LISTEN_PORTS.from + Math.floor(Math.random() * (LISTEN_PORTS.to - LISTEN_PORTS.from + 1));
    if (await listensOn(port)) return port;
  }
};

export interface ServerProcess {
  url: string;
  /** The running child's process id (undefined between a kill and a restart). */
  readonly pid: number | undefined;
  dataDir: string;
  logFile: string;
  /** Kills the process at once, as a crash or a pulled plug would; the data folder stays for `restart`. */
  kill: () => Promise<void>;
  /** Starts the server again on the same port and data folder, with `changed` settings on top (kept for later restarts). */
  restart: (changed?: Record<string, string>) => Promise<void>;
  /** Stops the server and removes its data folder (unless GOALNOVA_E2E_KEEP_DATA is set). */
  stop: () => Promise<void>;
}

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** How many ports a first start tries before it gives up. */
const PORT_ATTEMPTS = 5;

class StoppedAtStartUp extends Error {
  constructor(
    readonly exit: number | string | null,
    readonly logFile: string,
  ) {
    super(`The server stopped at start-up (exit ${exit}); see ${logFile}`);
  }

  /** The server's own words for a taken port (exit 78), about `port` and not another setting's. */
  portTaken(port: number): boolean {
    return this.exit === 78 && readFileSync(this.logFile, 'utf8').includes(`Port ${port} on 127.0.0.1 is in use by another program`);
  }
}

/**
 * The real server as a child process on a free port with a fresh data folder, its output in
 * <data>/server.log. `env` adds settings (GOALNOVA_*) on top of the ones every test server has;
 * `prepare` fills the fresh data folder before the first start. Every outside address points at
 * loopback unless `env` names a local stand-in for it. The page origins take free ports too:
 * the app's port + 1 may be another test server's by the time it starts.
 */
export const startServerProcess = async (name: string, env: Record<string, string> = {}, options: { prepare?: (dataDir: string) => void; port?: number } = {}): Promise<ServerProcess> => {
  const dataDir = mkdtempSync(join(tmpdir(), `goalnova-${name}-`));
  // A restart may change them; the caller's object stays as it was.
  const settings = { ...env };
  // E.g. the secrets of another process of the same league, copied in before the first start.
  options.prepare?.(dataDir);
  let port = options.port ?? (await freePort());
  let url = `http://127.0.0.1:${port}`;
  const logFile = join(dataDir, 'server.log');
  let child: ChildProcess | null = null;

  const start = async () => {
    const log = openSync(logFile, 'a');
    const running = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      // The sample league as `npm start` publishes it, unless a test says otherwise.
      env: { GOALNOVA_SAMPLE_LEAGUE: 'true', ...process.env, ...loopbackEnvironment(), GOALNOVA_DATA_DIR: dataDir, GOALNOVA_PORT: String(port), GOALNOVA_HOST: '127.0.0.1', GOALNOVA_PUBLIC_URL: url, GOALNOVA_LOG_LEVEL: 'warn', GOALNOVA_PAGE_VIEW_BASE_PORT: '0', ...settings },
      stdio: ['ignore', log, log],
    });
    // The child holds its own copy of the descriptor.
    closeSync(log);
    child = running;
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (exited(running)) throw new StoppedAtStartUp(running.exitCode ?? running.signalCode, logFile);
      try {
        // The free port may have been taken meanwhile by another suite's server, whose /health would
        // answer for this one: only this child's own entry in the data folder says it is the one listening.
        const listening = running.pid === undefined ? undefined : processEntryOf(dataDir, running.pid);
        if (listening?.port === port && (await fetch(`${url}/health`)).ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`The server did not answer /health within a minute; see ${logFile}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  /** Sends `signal`, and SIGKILL if the process is still there after `graceMs`. */
  const end = async (signal: NodeJS.Signals, graceMs: number) => {
    const running = child;
    child = null;
    if (!running || exited(running)) return;
    await new Promise<void>((done) => {
      const timer = setTimeout(() => running.kill('SIGKILL'), graceMs);
      running.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      running.kill(signal);
    });
  };

  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await start();
        break;
      } catch (error) {
        // Between freePort's check and the child's listen, another suite's server or an outgoing
        // connection's source port may have taken the port. Nobody holds the address yet, so the
        // first start may move; a restart may not.
        if (!(error instanceof StoppedAtStartUp && error.portTaken(port)) || attempt === PORT_ATTEMPTS) throw error;
        port = await freePort();
        url = `http://127.0.0.1:${port}`;
      }
    }
  } catch (error) {
    // The data folder stays: its server.log says why.
    await end('SIGKILL', 0);
    throw error;
  }
  return {
    get url() {
      return url;
    },
    get pid() {
      return child?.pid;
    },
    dataDir,
    logFile,
    kill: () => end('SIGKILL', 0),
    restart: async (changed = {}) => {
      await end('SIGKILL', 0);
      Object.assign(settings, changed);
      await start();
    },
    stop: async () => {
      await end('SIGTERM', 5_000);
      if (!process.env.GOALNOVA_E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
    },
  };
};
