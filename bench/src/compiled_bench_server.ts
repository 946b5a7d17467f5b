import { spawn, execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import type * as Esbuild from 'esbuild';
import type { Member } from './bench_sessions.js';

const serverDir = fileURLToPath(new URL('../../server/', import.meta.url));
const entryOut = fileURLToPath(new URL('../dist/compiled_server.js', import.meta.url));

export interface CompiledBenchServer {
  pid: number;
  url: string;
  wsUrl: string;
  dataDir: string;
  members: Member[];
  /** Resident memory of the server process, from /proc/<pid>/status. */
  rss: () => number;
  /** Resident memory of the processes it started, together (0 without them): every process of the server counts. */
  childrenRss: () => number;
  /** The server thread's own account of its memory (V8 heap, external, array buffers), after a collection. */
  memory: () => Promise<NodeJS.MemoryUsage>;
  /** CPU of the server process (every thread) and of the processes it started so far, in microseconds. */
  cpu: () => ServerCpu;
  close: () => Promise<void>;
}

const CLOCK_TICK_US = 1_000_000 / 100;

const statFields = (pid: number | 'self') => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
const ownCpu = (pid: number | 'self') => {
  const fields = statFields(pid);
  return { user: Number(fields[11]) * CLOCK_TICK_US, system: Number(fields[12]) * CLOCK_TICK_US };
};

const residentBytes = (pid: number): number => {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  } catch {
    return 0; // a child that ended meanwhile
  }
};

/** The processes a server started (none today; any it starts later counts with it). */
const childPids = (parent: number): number[] =>
  readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return Number(statFields(pid)[1]) === parent;
      } catch {
        return false; // gone between the listing and the read
      }
    });

/** CPU of a server from /proc, in microseconds: its own user and system time (every thread), and its children's. */
export const processCpu = (pid: number | 'self') => {
  const own = ownCpu(pid);
  let children = 0;
  for (const child of childPids(pid === 'self' ? process.pid : pid)) {
    try {
      const cpu = ownCpu(child);
      children += cpu.user + cpu.system;
    } catch {
      // a child that ended meanwhile
    }
  }
  return { ...own, children };
};
export type ServerCpu = ReturnType<typeof processCpu>;

/** CPU per delivered event, all processes of the server together, with where it was spent. */
export const cpuPerEventText = (cpu: ServerCpu, events: number): { total: number; text: string } => {
  const us = (n: number) => `${(n / events).toFixed(1)} µs`;
  const total = cpu.user + cpu.system + cpu.children;
  const children = cpu.children > 0 ? `; its child processes ${us(cpu.children)}` : '';
  return { total: total / events, text: `${us(total)} (server process: user ${us(cpu.user)}, sys ${us(cpu.system)}${children})` };
};

/**
 * Builds the server as `npm start` does (server/build.mjs), compiles the bench's small entry beside it
 * with esbuild, and starts it as a child with `memberCount` signed-in members. `BENCH_SERVER_NODE_ARGS`
 * passes flags to that node (e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof`); GOALNOVA_* settings reach it
 * through the environment as they reach any server.
 */
export const startCompiledBenchServer = async (memberCount: number, options: { history?: number; env?: Record<string, string> } = {}): Promise<CompiledBenchServer> => {
  // BENCH_COMPILED_SERVER=<a copy of another build's server/dist, kept under server/node_modules so its
  // packages resolve> runs that build instead: two versions side by side under the same load.
  const otherBuild = process.env.BENCH_COMPILED_SERVER;
  if (!otherBuild) execFileSync(process.execPath, ['build.mjs'], { cwd: serverDir, stdio: ['ignore', 'ignore', 'inherit'] });
  // The server's own compiler, the version that builds server/dist.
  const { build } = (await import(createRequire(`${serverDir}package.json`).resolve('esbuild'))) as typeof Esbuild;
  await build({
    entryPoints: [fileURLToPath(new URL('./compiled_server.ts', import.meta.url))],
    outfile: entryOut,
    bundle: true,
    packages: 'external',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, ['--expose-gc', ...nodeArgs, entryOut, String(memberCount), String(options.history ?? 0)], {
    env: { ...process.env, ...options.env, BENCH_SERVER_DIST: otherBuild ?? `${serverDir}dist` },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the compiled bench server ended (${code}) before it listened`)));
  });
  const started = JSON.parse(first) as { url: string; wsUrl: string; dataDir: string; members: Member[] };
  const pid = child.pid!;
  return {
    pid,
    ...started,
    rss: () => residentBytes(pid),
    childrenRss: () => childPids(pid).reduce((sum, child) => sum + residentBytes(child), 0),
    cpu: () => processCpu(pid),
    memory: () =>
      new Promise((resolve) => {
        lines.once('line', (line) => resolve((JSON.parse(line) as { memory: NodeJS.MemoryUsage }).memory));
        child.kill('SIGUSR2');
      }),
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
};
