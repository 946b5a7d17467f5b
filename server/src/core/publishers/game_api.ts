import type { z } from 'zod';
import { DEFAULT_FETCH_TIMEOUT_MS, FetchFailure, fetchText } from './http_fetch.js';

/** The game is being updated, asked us to slow down, or did not answer: try again later. */
export class GameUnavailable extends Error {
  override name = 'GameUnavailable';
}

/** The game answered that the thing asked for does not exist (a manager who made no team). */
/** An answer past the fetch cap: unavailable like a time-out, but about this one answer, not the whole game. */
export class GameAnswerTooLarge extends GameUnavailable {
  override name = 'GameAnswerTooLarge';
}

export class GameNotFound extends Error {
  override name = 'GameNotFound';
}

/** Without a Retry-After of its own, a 429 keeps us away this long. */
const DEFAULT_RETRY_AFTER_MS = 60_000;
/** A Retry-After longer than this is not believed: the calendar must not stall for a day. */
const MAX_RETRY_AFTER_MS = 30 * 60_000;

const retryAfterMs = (header: string | undefined, now: number): number => {
  if (!header) return DEFAULT_RETRY_AFTER_MS;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds * 1000, MAX_RETRY_AFTER_MS);
  const date = Date.parse(header);
  return Number.isNaN(date) ? DEFAULT_RETRY_AFTER_MS : Math.min(Math.max(date - now, 0), MAX_RETRY_AFTER_MS);
};

/**
 * The fantasy game's public API as the calendar, the picks and the live points read it: one request
 * at a time (the game is one shared service, and a private league has no reason to hurry it), and
 * after a 429 no request at all until the game's Retry-After has passed.
 */
export class GameApi {
  private queue: Promise<unknown> = Promise.resolve();
  private pausedUntil = 0;
  /** Every path asked of the game, in order: what the operator (and the tests) can account for. */
  readonly requested: string[] = [];

  constructor(
    private readonly base: string,
    private readonly now: () => Date,
    private readonly timeoutMs = DEFAULT_FETCH_TIMEOUT_MS,
  ) {}

  get<T>(path: string, schema: z.ZodType<T>): Promise<T> {
    const run = this.queue.then(
      () => this.fetchOne(path, schema),
      () => this.fetchOne(path, schema),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async fetchOne<T>(path: string, schema: z.ZodType<T>): Promise<T> {
    const now = this.now().getTime();
    if (now < this.pausedUntil) throw new GameUnavailable(`the game asked us to wait until ${new Date(this.pausedUntil).toISOString()}`);
    const url = `${this.base.replace(/\/+$/, '')}/${path}`;
    this.requested.push(path);
    let answer;
    try {
      answer = await fetchText(url, this.timeoutMs, 'application/json');
    } catch (error) {
      // An answer past the size cap is handled as one that never came: back off and try again later.
      if (error instanceof FetchFailure) throw error.kind === 'too-large' ? new GameAnswerTooLarge(error.message) : new GameUnavailable(error.message);
      throw error;
    }
    if (answer.status === 429) {
      this.pausedUntil = now + retryAfterMs(answer.retryAfter, now);
      throw new GameUnavailable('HTTP 429: too many requests');
    }
    // During its update window the game answers 503 "The game is being updated." or an HTML page.
    if (answer.status === 503 || answer.status === 502 || answer.status === 504) {
      throw new GameUnavailable(`HTTP ${answer.status}${answer.text.trim() ? `: ${answer.text.trim().slice(0, 80)}` : ''}`);
    }
    if (answer.status === 404) throw new GameNotFound(`HTTP 404 from ${path}`);
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status} from ${path}`);
    let json: unknown;
    try {
      json = JSON.parse(answer.text);
    } catch {
      throw new GameUnavailable(`${path}: the answer is not JSON`);
    }
    const parsed = schema.safeParse(json);
    if (!parsed.success) throw new Error(`unexpected answer from ${path}: ${parsed.error.issues[0]?.path.join('.') ?? ''} ${parsed.error.issues[0]?.message ?? ''}`);
    return parsed.data;
  }
}
