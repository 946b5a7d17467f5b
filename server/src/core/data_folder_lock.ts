import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lockfile from 'proper-lockfile';
import { z } from 'zod';
import { ServiceError } from './errors.js';

/**
 * Who uses a data folder. Every server, restore and direct CLI run keeps an entry of its own in
 * `<data>/processes/`, locked while it lives (the CLI finds a running server there, and restore waits
 * for all of them); a SQLite server, a restore and a direct CLI run also hold `<data>/goalnova.lock`,
 * so no two of them write one folder. Several PostgreSQL processes may share a folder (its picture
 * files), each with its own entry, so one that stops never hides the others.
 *
 * The locks are proper-lockfile's: a folder made with mkdir, its mtime refreshed while the holder lives,
 * and stale after STALE_MS without a refresh (a holder that was killed).
 */
const PROCESSES = 'processes';
const LOCK = 'goalnova.lock';
const TAKEOVER = 'goalnova.takeover';
const STALE_MS = 10_000;

export type FolderRole = 'server' | 'restore' | 'command';

const entrySchema = z.object({
  pid: z.number().int().positive(),
  role: z.enum(['server', 'restore', 'command']),
  exclusive: z.boolean(),
  port: z.number().int().min(1).max(65535).optional(),
  host: z.string().optional(),
  startedAt: z.string(),
});

export type ProcessEntry = z.infer<typeof entrySchema> & { file: string };

export class DataFolderInUse extends ServiceError {
  constructor(readonly holder: ProcessEntry | undefined) {
    super(
      'failed-precondition',
      holder === undefined
        ? `Another process holds this data folder's lock (${LOCK}).`
        : holder.role === 'server'
          ? `Another Goalnova server (pid ${holder.pid}) is using this data folder.`
          : `A Goalnova ${holder.role === 'restore' ? 'restore' : 'command'} (pid ${holder.pid}) is using this data folder.`,
    );
  }
}

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const lockOptions = (onCompromised: (error: Error) => void) => ({ realpath: false, stale: STALE_MS, onCompromised });

const readEntry = (file: string): ProcessEntry | undefined => {
  try {
    const parsed = entrySchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    return parsed.success ? { ...parsed.data, file } : undefined;
  } catch {
    return undefined;
  }
};

/** Entries whose process still holds them; entries left behind by killed processes are removed. */
export const liveEntries = (dataDir: string): ProcessEntry[] => {
  const dir = join(dataDir, PROCESSES);
  if (!existsSync(dir)) return [];
  const live: ProcessEntry[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.json')) continue;
    const file = join(dir, name);
    const entry = readEntry(file);
    let held: boolean;
    try {
      held = lockfile.checkSync(file, { realpath: false, stale: STALE_MS });
    } catch {
      held = false;
    }
    if (entry && held && isAlive(entry.pid)) live.push(entry);
    else if (!held) rmSync(file, { force: true });
  }
  return live;
};

/** The loopback address of a server bound to `host`: a wildcard bind is reached on loopback. */
const reachableHost = (host: string): string => (host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host);

/** The address of a server running on this data folder, or undefined. */
export const runningServerUrl = (dataDir: string): string | undefined => {
  const server = liveEntries(dataDir).find((e) => e.role === 'server' && e.port !== undefined);
  if (!server) return undefined;
  const host = server.host!.includes(':') ? `[${server.host}]` : server.host!;
  return `http://${host}:${server.port}`;
};

/** The entry of one process, e.g. a server a test started, once it is listening. */
export const processEntryOf = (dataDir: string, pid: number): ProcessEntry | undefined => liveEntries(dataDir).find((e) => e.pid === pid);

/**
 * The folder's lock, taken over from a holder whose process is gone but whose lock is not stale yet
 * (killed a moment ago): one taker at a time, under a second lock, so two starters never both win.
 */
const takeFolderLock = (dataDir: string, ownFile: string, onCompromised: (error: Error) => void): (() => void) => {
  const options = { ...lockOptions(onCompromised), lockfilePath: join(dataDir, LOCK) };
  const holder = () => liveEntries(dataDir).find((e) => e.exclusive && e.file !== ownFile);
  try {
    return lockfile.lockSync(dataDir, options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') throw error;
  }
  const first = holder();
  if (first) throw new DataFolderInUse(first);
  let releaseTakeover: () => void;
  try {
    // A lock of another file: the library keeps one lock per locked path.
    releaseTakeover = lockfile.lockSync(join(dataDir, TAKEOVER), lockOptions(onCompromised));
  } catch {
    throw new DataFolderInUse(holder());
  }
  try {
    const now = holder();
    if (now) throw new DataFolderInUse(now);
    rmSync(join(dataDir, LOCK), { recursive: true, force: true });
    return lockfile.lockSync(dataDir, options);
  } catch (error) {
    throw error instanceof DataFolderInUse ? error : new DataFolderInUse(holder());
  } finally {
    releaseTakeover();
  }
};

export interface FolderClaim {
  /** Records where this server listens, for the CLI. */
  announce(port: number, host: string): void;
  release(): void;
}

/**
 * Claims the data folder for this process: its own entry first, then (exclusive) the folder's lock.
 * An exclusive claim refuses while any other process uses the folder; a shared one (a PostgreSQL
 * server) refuses while an exclusive holder does. Each side takes its own lock before it looks at the
 * other's, so of two starting together at least one sees the other.
 */
export const claimDataFolder = (dataDir: string, options: { role: FolderRole; exclusive: boolean; onCompromised: (error: Error) => void }): FolderClaim => {
  const dir = join(dataDir, PROCESSES);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `${process.pid}-${randomBytes(4).toString('hex')}.json`);
  let entry: z.infer<typeof entrySchema> = { pid: process.pid, role: options.role, exclusive: options.exclusive, startedAt: new Date().toISOString() };
  const write = () => {
    writeFileSync(file, JSON.stringify(entry), { mode: 0o600 });
    chmodSync(file, 0o600);
  };
  // Locked before it is written: an entry without its lock is one a killed process left, which readers remove.
  const releaseEntry = lockfile.lockSync(file, lockOptions(options.onCompromised));
  let releaseFolder: (() => void) | undefined;
  write();
  const release = () => {
    releaseFolder?.();
    releaseFolder = undefined;
    try {
      releaseEntry();
    } catch {
      // Already released, or compromised: either way no longer ours.
    }
    rmSync(file, { force: true });
  };
  try {
    if (options.exclusive) {
      releaseFolder = takeFolderLock(dataDir, file, options.onCompromised);
      const other = liveEntries(dataDir).find((e) => e.file !== file && !e.exclusive);
      if (other) throw new DataFolderInUse(other);
    } else {
      const holder = liveEntries(dataDir).find((e) => e.file !== file && e.exclusive);
      if (holder) throw new DataFolderInUse(holder);
    }
  } catch (error) {
    release();
    throw error;
  }
  return {
    announce: (port, host) => {
      entry = { ...entry, port, host: reachableHost(host) };
      write();
    },
    release,
  };
};

/** Files and folders of the lock machinery: never backed up, never replaced by a restore. */
export const LOCK_NAMES: readonly string[] = [PROCESSES, LOCK, `${TAKEOVER}.lock`];
