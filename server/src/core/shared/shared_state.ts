import { memoryRateLimiter, type RateLimiter } from '../../tools/rate_limiter.js';

/**
 * What the server processes of one league must agree on beyond the documents: limits counted across
 * processes, work done by one of them only, and jobs that one runs at a time. On SQLite there is one
 * process and this lives in its memory; on PostgreSQL it lives in the database.
 */
export interface SharedState {
  /** True when other processes may share the database (then events must be announced through it). */
  readonly shared: boolean;
  rateLimiter(name: string, limit: number, windowMs: number, now?: () => number): RateLimiter;
  /** True for exactly one caller per (kind, id), whichever process asks first. */
  claimOnce(kind: string, id: string): Promise<boolean>;
  /** Runs `work` while no other process runs work of the same name. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /**
   * Keeps `start` running in one process at a time: a process that holds the role keeps it until it
   * stops or loses its connection, and then another takes over (after `stop` was called here).
   */
  runAlone(name: string, start: () => Promise<void>, stop: () => Promise<void>): Promise<{ stop: () => Promise<void> }>;
  close(): Promise<void>;
}

/** One process: claims and exclusive work are kept apart in memory. */
export class LocalSharedState implements SharedState {
  readonly shared = false;
  private readonly claimed = new Map<string, number>();
  private readonly lanes = new Map<string, Promise<unknown>>();

  rateLimiter(_name: string, limit: number, windowMs: number, now?: () => number): RateLimiter {
    return memoryRateLimiter(limit, windowMs, now);
  }

  claimOnce(kind: string, id: string): Promise<boolean> {
    const key = `${kind}\u0000${id}`;
    if (this.claimed.has(key)) return Promise.resolve(false);
    // A claim matters while its event may still be delivered again: within one process, only just now.
    if (this.claimed.size >= 10_000) this.claimed.delete(this.claimed.keys().next().value ?? '');
    this.claimed.set(key, Date.now());
    return Promise.resolve(true);
  }

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const run = (this.lanes.get(name) ?? Promise.resolve()).then(work, work);
    this.lanes.set(name, run.catch(() => undefined));
    return run;
  }

  async runAlone(_name: string, start: () => Promise<void>, stop: () => Promise<void>): Promise<{ stop: () => Promise<void> }> {
    await start();
    return { stop };
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
