import type pg from 'pg';
import type { PgPool } from '../../tools/postgres.js';
import type { ChangeEvent, CommitOrigin, CommitResult } from './store.js';

/**
 * NOTIFY carries at most 8000 bytes; a commit whose changes do not fit travels as its sequence number
 * alone and every process reads it back from the commit log.
 */
export const MAX_NOTIFY_BYTES = 7900;

export interface LogRow {
  seq: string;
  update_time: string;
  changes: string;
  /** The writing process's id; none in commits logged before processes were told apart. */
  origin: string | null;
}

/** Room the sequence number takes in a notification, which the database puts in front of the rest. */
const SEQ_ROOM = 32;

/**
 * A notification of a commit, without its sequence number: the database gives that at the very end
 * of the commit and puts `{"seq":N,` in front of this text. A commit whose changes do not fit is
 * announced by its number (and origin) alone, and read back from the log.
 */
export const notificationTail = (origin: string, result: Omit<CommitResult, 'seq'>): string => {
  const full = JSON.stringify({ origin, updateTime: result.updateTime, changes: result.changes });
  return Buffer.byteLength(full, 'utf8') + SEQ_ROOM <= MAX_NOTIFY_BYTES ? full : JSON.stringify({ origin });
};

/** Room the commit time takes in a notification of a create, which the database also puts in front. */
const TIME_ROOM = 40;

/**
 * A notification of a create, without its number and time: the database gives both at the end of the
 * commit and puts `{"seq":N,"updateTime":"...",` in front of this text.
 */
export const createTail = (origin: string, changes: ChangeEvent[]): string => {
  const full = JSON.stringify({ origin, changes });
  return (Buffer.byteLength(full, 'utf8') + SEQ_ROOM + TIME_ROOM <= MAX_NOTIFY_BYTES ? full : JSON.stringify({ origin })).slice(1);
};

const fromLog = (row: LogRow): { result: CommitResult; origin: string | null } => ({
  result: { seq: Number(row.seq), updateTime: row.update_time, changes: JSON.parse(row.changes) as ChangeEvent[] },
  origin: row.origin,
});

const CATCH_UP_BATCH = 500;
/** Commits handed on that a reconnect checks against the log: far more than a crash can lose. */
const RECENT_KEPT = 256;
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5000;

export interface CommitFeedOptions {
  pool: PgPool;
  /** Opens the connection that LISTENs; called again after it drops. */
  connect: () => Promise<pg.Client>;
  channel: string;
  /** This process's id, as its commits carry it. */
  origin: string;
  deliver: (result: CommitResult, origin: CommitOrigin) => void;
  onError: (error: unknown) => void;
}

/**
 * Every commit of every process, handed to `deliver` once each and in sequence order. Notifications
 * are the fast path; the commit log is the truth: a gap in the sequence, a payload too big for a
 * notification, or a LISTEN connection that dropped is filled by reading the log from the last
 * delivered sequence number. All work runs on one promise chain, so deliveries never interleave.
 */
export class CommitFeed {
  private delivered = 0;
  /** The last commits handed on, by number: when and by whom each was written. */
  private readonly recent = new Map<number, string>();
  private chain: Promise<void> = Promise.resolve();
  private listener: pg.Client | null = null;
  private closed = false;
  private reconnectDelay = RECONNECT_MIN_MS;
  private reconnectTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: CommitFeedOptions) {}

  /** Listens first, then reads where the log stands: a commit in between is delivered, none twice. */
  async start(): Promise<void> {
    await this.listen();
    this.delivered = await this.head();
  }

  /** The last sequence number handed to `deliver`. */
  get deliveredSeq(): number {
    return this.delivered;
  }

  /**
   * This process's own commits, known without waiting for their notification: delivered now, after
   * any earlier commit of another process that has not arrived yet. Resolves once they are delivered
   * (or left to the log when the database cannot be read).
   */
  advance(results: readonly CommitResult[]): Promise<void> {
    return this.enqueue(async () => {
      for (const result of results) {
        if (result.seq <= this.delivered) continue;
        if (result.seq > this.delivered + 1) await this.catchUp(result.seq - 1);
        if (result.seq !== this.delivered + 1) return;
        this.hand(result, this.options.origin);
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.chain;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.chain.then(task).catch((error: unknown) => this.options.onError(error));
    this.chain = run;
    return run;
  }

  private hand(result: CommitResult, origin: string | null): void {
    this.delivered = result.seq;
    this.recent.set(result.seq, `${result.updateTime} ${origin}`);
    if (this.recent.size > RECENT_KEPT) this.recent.delete(this.recent.keys().next().value!);
    this.options.deliver(result, origin === this.options.origin ? 'here' : 'elsewhere');
  }

  private async head(): Promise<number> {
    const { rows } = await this.options.pool.query<{ value: string }>("SELECT value FROM document_meta WHERE key = 'seq'");
    return Number(rows[0]!.value);
  }

  /**
   * Commits are seen by other connections before their WAL is flushed (see `writingSql`), so a database
   * that crashes may lose the last few after this process handed them on, and give their numbers to
   * new commits. After a reconnect, the newest of the commits handed on that the log no longer holds as
   * they were are read again: only numbers the log now gives to other commits come out a second time.
   */
  private async rewindIfLost(): Promise<void> {
    if (this.recent.size === 0) return;
    const first = this.recent.keys().next().value!;
    const { rows } = await this.options.pool.query<LogRow>('SELECT seq, update_time, origin FROM document_commits WHERE seq >= $1 AND seq <= $2', [first, this.delivered]);
    const stored = new Map(rows.map((row) => [Number(row.seq), `${row.update_time} ${row.origin}`]));
    // The start of the newest run of commits the log does not hold as handed on; older ones may have been pruned.
    let lostFrom: number | null = null;
    for (const [seq, written] of this.recent) lostFrom = stored.get(seq) === written ? null : (lostFrom ?? seq);
    if (lostFrom === null) return;
    this.options.onError(new Error(`Commits ${lostFrom} to ${this.delivered} are not in the commit log as this process handed them on (lost in a crash of the database, or pruned); the log is read again from ${lostFrom}.`));
    for (const seq of [...this.recent.keys()]) if (seq >= lostFrom) this.recent.delete(seq);
    this.delivered = lostFrom - 1;
  }

  /** Reads the log after the last delivered commit, up to `upTo` (or its end). */
  private async catchUp(upTo = Number.MAX_SAFE_INTEGER): Promise<void> {
    for (;;) {
      const { rows } = await this.options.pool.query<LogRow>(
        'SELECT seq, update_time, changes, origin FROM document_commits WHERE seq > $1 AND seq <= $2 ORDER BY seq LIMIT $3',
        [this.delivered, upTo, CATCH_UP_BATCH],
      );
      for (const row of rows) {
        const { result, origin } = fromLog(row);
        if (result.seq !== this.delivered + 1) {
          // Pruned before this process read it: its listeners cannot be told; say so rather than stall.
          this.options.onError(new Error(`Commits ${this.delivered + 1} to ${result.seq - 1} left the commit log before this process read them.`));
        }
        this.hand(result, origin);
      }
      if (rows.length < CATCH_UP_BATCH) return;
    }
  }

  private onNotification(payload: string | undefined): void {
    void this.enqueue(async () => {
      // The database puts the number first: this process's own commits, delivered already, are not parsed.
      if (Number(/^\{"seq":(\d+),/.exec(payload ?? '')?.[1]) <= this.delivered) return;
      const message = JSON.parse(payload ?? '{}') as Partial<CommitResult> & { seq: number; origin?: string };
      if (message.seq <= this.delivered) return;
      if (message.seq === this.delivered + 1 && message.changes && message.updateTime !== undefined) {
        this.hand({ seq: message.seq, updateTime: message.updateTime, changes: message.changes }, message.origin ?? null);
      } else {
        await this.catchUp(message.seq);
      }
    });
  }

  private async listen(): Promise<void> {
    const client = await this.options.connect();
    client.on('error', (error) => {
      this.options.onError(error);
      this.reconnect(client);
    });
    client.on('end', () => this.reconnect(client));
    client.on('notification', (message) => {
      if (message.channel === this.options.channel) this.onNotification(message.payload);
    });
    try {
      await client.query(`LISTEN ${client.escapeIdentifier(this.options.channel)}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
  }

  private reconnect(dropped: pg.Client): void {
    if (this.closed || this.listener !== dropped) return;
    this.listener = null;
    dropped.removeAllListeners('notification');
    this.scheduleListen();
  }

  private scheduleListen(): void {
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed) return;
      this.listen().then(
        () => {
          this.reconnectDelay = RECONNECT_MIN_MS;
          // Whatever was committed while nobody listened is in the log.
          void this.enqueue(async () => {
            await this.rewindIfLost();
            await this.catchUp();
          });
        },
        (error: unknown) => {
          this.options.onError(error);
          this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
          this.scheduleListen();
        },
      );
    }, this.reconnectDelay);
  }
}
