import { memoryRateLimiter, type RateLimiter } from '../../tools/rate_limiter.js';

/**
 * What the server processes of one league must agree on beyond the documents: limits counted across
 * processes, work one process runs at a time, and jobs that one of them runs. On SQLite there is one
 * process and this lives in its memory; on PostgreSQL it lives in the database.
 */
export interface SharedState {
  /** True when other processes may share the database (then events must be announced through it). */
  readonly shared: boolean;
  rateLimiter(name: string, limit: number, windowMs: number, now?: () => number): RateLimiter;
  /** Runs `work` while no other process runs work of the same name. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /**
   * Keeps `start` running in one process at a time: a process that holds the role keeps it until it
   * stops or loses its connection, and then another takes over (after `stop` was called here).
   */
  runAlone(name: string, start: () => Promise<void>, stop: () => Promise<void>): Promise<{ stop: () => Promise<void> }>;
  close(): Promise<void>;
}

/** One process: exclusive work is kept apart in memory. */
export class LocalSharedState implements SharedState {
  readonly shared = false;
  private readonly lanes = new Map<string, Promise<unknown>>();

  rateLimiter(_name: string, limit: number, windowMs: number, now?: () => number): RateLimiter {
    return memoryRateLimiter(limit, windowMs, now);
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
