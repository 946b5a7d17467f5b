import { statfsSync } from 'node:fs';
import { withinTime, type DocumentStore, type StoreProbe } from './documents/store.js';

export interface Health {
  /** True when this server can take writes: what a load balancer routes by. */
  ready: boolean;
  /** writable: a commit could be written now; busy: another process holds the write lock (writable soon). */
  database: StoreProbe;
  diskFreeBytes: number | null;
  diskLow: boolean;
}

/** A probe slower than this counts as failed: a load balancer must hear in time that it should look elsewhere. */
export const HEALTH_PROBE_MS = 2000;

export const diskFreeBytes = (dir: string): number | null => {
  try {
    const stat = statfsSync(dir);
    return stat.bavail * stat.bsize;
  } catch {
    return null;
  }
};

/** The database the server writes its documents to (SQLite or PostgreSQL), and the data folder's disk. */
export const checkHealth = async (deps: { store: DocumentStore; dataDir: string; diskLowBytes: number }): Promise<Health> => {
  const database = await withinTime(deps.store.probe(HEALTH_PROBE_MS), HEALTH_PROBE_MS);
  const free = diskFreeBytes(deps.dataDir);
  return { ready: database !== 'failed', database, diskFreeBytes: free, diskLow: free !== null && free < deps.diskLowBytes };
};
