import type { PublisherLog } from './types.js';

/** What one run tells the scheduler: go on at the normal pace, or back off because the source is not answering. */
export type RunResult = 'ok' | 'retry';

export interface ScheduledTask {
  name: string;
  everyMs: number;
  run: () => Promise<RunResult>;
  /** The longest wait after failures, as a multiple of everyMs; 1 means no back-off. */
  maxBackoff?: number;
}

/** After a failure the wait doubles, up to `maxBackoff` times the interval; a success restores the interval. */
export const nextDelay = (everyMs: number, previousMs: number, result: RunResult, maxBackoff: number): number =>
  result === 'ok' ? everyMs : Math.min(previousMs * 2, everyMs * maxBackoff);

/**
 * Runs each task at once and then after its delay, one run at a time per task, until stopped. Timers
 * are unref'd: a schedule alone never keeps the process alive.
 */
export class Scheduler {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly running = new Set<Promise<void>>();
  private stopped = false;
  /** When each task runs next (ms), for the organiser's Season view. */
  readonly nextRuns = new Map<string, number>();

  constructor(private readonly log: PublisherLog) {}

  start(task: ScheduledTask): void {
    const loop = (delay: number) => {
      if (this.stopped) return;
      this.nextRuns.set(task.name, Date.now() + delay);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        const run = this.runOnce(task, delay).then((next) => loop(next));
        this.running.add(run);
        void run.finally(() => this.running.delete(run));
      }, delay);
      timer.unref();
      this.timers.add(timer);
    };
    loop(0);
  }

  private async runOnce(task: ScheduledTask, delay: number): Promise<number> {
    let result: RunResult;
    try {
      result = await task.run();
    } catch (error) {
      this.log.error(`${task.name} failed: ${(error as Error).message}`);
      result = 'retry';
    }
    return nextDelay(task.everyMs, Math.max(delay, task.everyMs), result, task.maxBackoff ?? 1);
  }

  /** Stops every timer and waits for runs in progress, so nothing writes after the store closes. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled([...this.running]);
  }
}
