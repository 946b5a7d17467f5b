import { RateWindow } from './rate_window.js';

/**
 * A sliding-window limit per key, wherever its counts live: in this process's memory, or in a
 * database that several processes share (asynchronous, hence promises throughout).
 */
export interface RateLimiter {
  /** Counts the event when the key is under its limit; false when it has used it. */
  take(key: string): Promise<boolean>;
  /**
   * Counts the event before its outcome is known; undefined when the key has used its limit, otherwise
   * the function that takes this one event back.
   */
  reserve(key: string): Promise<(() => Promise<void>) | undefined>;
}

/** The in-memory window behind the shared interface: one process's counts. */
export const memoryRateLimiter = (limit: number, windowMs: number, now: () => number = Date.now): RateLimiter => {
  const window = new RateWindow(limit, windowMs, now);
  return {
    take: (key) => Promise.resolve(window.take(key)),
    reserve: (key) => {
      const release = window.reserve(key);
      return Promise.resolve(release ? async () => release() : undefined);
    },
  };
};
