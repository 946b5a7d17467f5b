import { statfsSync } from 'node:fs';
import type { Sqlite } from '../tools/sqlite.js';

export interface Health {
  /** True when this server can take writes: what a load balancer routes by. */
  ready: boolean;
  /** writable: the write lock could be taken; busy: another process holds it (still writable soon). */
  database: 'writable' | 'busy' | 'failed';
  diskFreeBytes: number | null;
  diskLow: boolean;
}

/**
 * Takes SQLite's write lock and lets it go again: proves the file is open read-write and the lock
 * obtainable, without writing a page (and so without an fsync on every probe). Waiting is off for the
 * probe: a lock held by another process must not stall the event loop.
 */
const probeDatabase = (sqlite: Sqlite): Health['database'] => {
  const timeout = sqlite.pragma('busy_timeout', { simple: true }) as number;
  sqlite.pragma('busy_timeout = 0');
  try {
    if (sqlite.inTransaction) return 'writable';
    sqlite.exec('BEGIN IMMEDIATE');
    sqlite.exec('ROLLBACK');
    return 'writable';
  } catch (error) {
    return (error as { code?: string }).code === 'SQLITE_BUSY' ? 'busy' : 'failed';
  } finally {
    sqlite.pragma(`busy_timeout = ${timeout}`);
  }
};

export const diskFreeBytes = (dir: string): number | null => {
  try {
    const stat = statfsSync(dir);
    return stat.bavail * stat.bsize;
  } catch {
    return null;
  }
};

export const checkHealth = (deps: { sqlite: Sqlite; dataDir: string; diskLowBytes: number }): Health => {
  const database = sqliteOpen(deps.sqlite) ? probeDatabase(deps.sqlite) : 'failed';
  const free = diskFreeBytes(deps.dataDir);
  return { ready: database !== 'failed', database, diskFreeBytes: free, diskLow: free !== null && free < deps.diskLowBytes };
};

const sqliteOpen = (sqlite: Sqlite) => sqlite.open && !sqlite.readonly;
