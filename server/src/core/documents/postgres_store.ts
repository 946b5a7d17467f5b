import type { QuerySpec, WireDocumentData } from '@goalnova/protocol';
import { migratePg, openPgClient, openPgPool, type PgMigration, type PgPool } from '../../tools/postgres.js';
import { randomUUID } from 'node:crypto';
import { CREATING_PREPARE, creatingSql, existsError, keyOf, openingSql, planBatch, plannedCreates, writingSql, type Create, type Outcome, type Pending, type Target } from './postgres_batch.js';
import { CommitFeed } from './postgres_events.js';
import { pgOrderBy, pgOrderKeys, pgStretchConditions } from './postgres_order.js';
import { recordCommitBatch } from '../metrics.js';
import { type CommitOrigin, type CommitResult, type DocumentStore, type QueryResult, type StoreProbe, type StoredDocument, type WriteOp } from './store.js';

const MIGRATIONS: PgMigration[] = [
  {
    // `data` is json, not jsonb: it keeps the exact text we wrote (key order, and the JSON text that
    // arrays and maps sort by), and it accepts every string SQLite accepts.
    up: (db) =>
      db.query(`
        CREATE TABLE documents (
          collection TEXT COLLATE "C" NOT NULL,
          id TEXT COLLATE "C" NOT NULL,
          data JSON NOT NULL,
          update_time TEXT NOT NULL,
          PRIMARY KEY (collection, id)
        );
        CREATE TABLE document_meta (key TEXT PRIMARY KEY, value BIGINT NOT NULL);
        INSERT INTO document_meta (key, value) VALUES ('seq', 0);
        CREATE TABLE document_commits (
          seq BIGINT PRIMARY KEY,
          update_time TEXT NOT NULL,
          changes TEXT NOT NULL,
          written_at TIMESTAMPTZ NOT NULL DEFAULT now()
        );
        CREATE INDEX document_commits_written_at ON document_commits (written_at);
      `),
  },
  {
    // Which process wrote each commit, so that work done once per commit is done by the writer.
    up: (db) => db.query('ALTER TABLE document_commits ADD COLUMN origin TEXT'),
  },
  {
    // A row per database connection (its backend's pid) that a batch writes to wait for the WAL flush.
    up: (db) => db.query('CREATE TABLE document_flushes (pid INT PRIMARY KEY, n BIGINT NOT NULL)'),
  },
];

const MAX_ORDER_INDEXES = 32;
/** Long enough for a process to come back from a restart or a network cut and catch up from the log. */
const COMMIT_LOG_KEEP = '1 hour';
const PRUNE_EVERY = 1000;
/**
 * Batches of one process open at once (each holds a pooled connection for two round trips). Past a few,
 * more batches only add transactions: the commits wait on the sequence row one after another anyway.
 */
const BATCHES_IN_FLIGHT = 3;

interface Row {
  id: string;
  data: WireDocumentData;
  update_time: string;
}

export interface PostgresStoreOptions {
  /** An after-commit listener that threw, or a database connection that failed outside any request. */
  onError?: (error: unknown) => void;
}

/**
 * The document store on PostgreSQL, for several server processes on one database. A batch locks the
 * documents it writes (advisory locks, so writers of other documents never wait), reads them, and
 * takes the row of the sequence number only in its last statement, which writes the documents, the
 * log and the notifications: commits are numbered in the order they become visible, and the number
 * is held for that statement and the COMMIT alone. Each process's CommitFeed hands every commit, its
 * own and the others', to its listeners once and in order, with the process that wrote it.
 */
export class PostgresDocumentStore implements DocumentStore {
  private readonly listeners = new Set<(result: CommitResult, origin: CommitOrigin) => void>();
  private readonly indexedFields = new Set<string>();
  private queue: Pending[] = [];
  private inFlight = 0;
  /** Documents that open batches write, with how many batches write each. */
  private readonly busy = new Map<string, number>();
  /** Resolves once the last batch to take its turn has handed its commits to the feed (or failed). */
  private lastTurn: Promise<void> = Promise.resolve();
  private readonly drained: Array<() => void> = [];
  private pruning: Promise<unknown> = Promise.resolve();
  /** The pool's connections (sessions) that hold the creates' prepared statement. */
  private readonly creatingPrepared = new WeakSet<object>();

  private constructor(
    private readonly pool: PgPool,
    private readonly feed: CommitFeed,
    private readonly channel: string,
    private readonly schema: string,
    private readonly origin: string,
  ) {}

  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresDocumentStore> {
    const onError = options.onError ?? (() => {});
    const pool = openPgPool(url, onError);
    try {
      const { rows } = await pool.query<{ encoding: string; schema: string }>('SELECT current_setting($1) AS encoding, current_schema() AS schema', ['server_encoding']);
      // Text sorts and stores as UTF-8 everywhere else; another encoding would mangle or refuse it.
      if (rows[0]!.encoding !== 'UTF8') throw new Error(`The database must use UTF8 encoding, not ${rows[0]!.encoding}.`);
      await migratePg(pool, 'documents', MIGRATIONS);
      // Notifications reach every listener of the database: one channel per schema keeps leagues apart.
      const channel = `goalnova_commits ${rows[0]!.schema}`;
      const origin = randomUUID();
      let store: PostgresDocumentStore | null = null;
      const feed = new CommitFeed({ pool, channel, origin, connect: () => openPgClient(url), onError, deliver: (result, from) => store?.tell(result, from, onError) });
      store = new PostgresDocumentStore(pool, feed, channel, rows[0]!.schema, origin);
      await feed.start();
      for (const { indexname } of (await pool.query<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE tablename = 'documents' AND schemaname = current_schema() AND indexname LIKE 'order_by_%'")).rows) {
        store.indexedFields.add(indexname.slice('order_by_'.length));
      }
      return store;
    } catch (error) {
      await pool.end().catch(() => {});
      throw error;
    }
  }

  private tell(result: CommitResult, origin: CommitOrigin, onError: (error: unknown) => void): void {
    // The commit stands whatever a listener does; a failing listener must not turn it into an error.
    for (const listener of this.listeners) {
      try {
        listener(result, origin);
      } catch (error) {
        onError(error);
      }
    }
  }

  async get(collection: string, id: string): Promise<StoredDocument | null> {
    const { rows } = await this.pool.query<Row>('SELECT id, data, update_time FROM documents WHERE collection = $1 AND id = $2', [collection, id]);
    return rows[0] ? { collection, id, data: rows[0].data, updateTime: rows[0].update_time } : null;
  }

  /** An index per ordered field, made the first time a query orders by it, keeps limit-1 reads cheap. */
  private async ensureOrderIndex(field: string): Promise<void> {
    // PostgreSQL cuts names at 63 bytes: a longer one could name another field's index.
    const name = `order_by_${field}`;
    if (this.indexedFields.has(field) || this.indexedFields.size >= MAX_ORDER_INDEXES || name.length > 63) return;
    const { rank, num, txt } = pgOrderKeys(field);
    try {
      await this.pool.query(`CREATE INDEX IF NOT EXISTS "${name}" ON documents (collection, ${rank}, ${num}, ${txt}, id)`);
    } catch (error) {
      // Another process made the same index at the same moment.
      const code = (error as { code?: string }).code;
      if (code !== '23505' && code !== '42P07') throw error;
    }
    this.indexedFields.add(field);
  }

  /**
   * One statement, so the sequence number and the rows come from one snapshot. The row number keeps the
   * order through the join; without any document the sequence row still answers.
   */
  async query(spec: QuerySpec): Promise<QueryResult> {
    let order = 'id ASC';
    let where = ['TRUE'];
    const params: unknown[] = [spec.collection, spec.limit ?? null];
    if (spec.orderBy) {
      order = pgOrderBy(spec.orderBy.field, spec.orderBy.direction);
      where = pgStretchConditions(spec, (value) => `$${params.push(value)}`) ?? [`${pgOrderKeys(spec.orderBy.field).rank} IS NOT NULL`];
      // Cursors whose range is empty (the start past the end) leave nothing to read.
      if (where.length === 0) where = ['FALSE'];
    }
    if (spec.orderBy) await this.ensureOrderIndex(spec.orderBy.field);
    // A query with cursors reads each stretch as a range of the order index, in turn (see order_cursors.ts).
    const parts = where.map(
      (condition, part) => `(SELECT ${part} AS part, id, data, update_time, row_number() OVER (ORDER BY ${order}) AS pos
         FROM documents WHERE collection = $1 AND ${condition} ORDER BY ${order} LIMIT $2)`,
    );
    const { rows } = await this.pool.query<{ seq: string; id: string | null; data: WireDocumentData; update_time: string }>(
      `SELECT m.value AS seq, r.id, r.data, r.update_time FROM document_meta m LEFT JOIN LATERAL (
         SELECT * FROM (${parts.join(' UNION ALL ')}) u ORDER BY part, pos LIMIT $2
       ) r ON TRUE WHERE m.key = 'seq' ORDER BY r.part, r.pos`,
      params,
    );
    const docs = rows.filter((r) => r.id !== null).map((r) => ({ collection: spec.collection, id: r.id!, data: r.data, updateTime: r.update_time }));
    return { seq: Number(rows[0]!.seq), docs };
  }

  /**
   * Commits waiting while transactions are open share the next one, and so one WAL flush. A batch starts
   * while others are in flight when its documents are none of theirs: a commit on a document that an
   * open batch writes waits for it (and so does every later commit on that document), so one process's
   * writes to a document land in the order they were asked. Each keeps its own sequence number and
   * outcome: the ops resolve in JavaScript, so one failing commit never takes the others with it.
   */
  commit(ops: WriteOp[]): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ops, keys: [...new Set(ops.map((op) => keyOf(op.collection, op.id)))], resolve, reject });
      this.startBatches();
    });
  }

  private startBatches(): void {
    while (this.inFlight < BATCHES_IN_FLIGHT && this.queue.length > 0) {
      const batch: Pending[] = [];
      const waiting: Pending[] = [];
      const held = new Set(this.busy.keys());
      for (const pending of this.queue) {
        if (pending.keys.some((key) => held.has(key))) {
          // Later commits on these documents wait behind this one.
          for (const key of pending.keys) held.add(key);
          waiting.push(pending);
        } else batch.push(pending);
      }
      if (batch.length === 0) return;
      this.queue = waiting;
      void this.runBatch(batch);
    }
  }

  private async runBatch(batch: Pending[]): Promise<void> {
    this.inFlight++;
    const keys = batch.flatMap((pending) => pending.keys);
    for (const key of keys) this.busy.set(key, (this.busy.get(key) ?? 0) + 1);
    const started = performance.now();
    let landed = (): void => {};
    try {
      const { outcomes, before } = await this.writeBatch(batch, (done) => (landed = done));
      // The connection is back in the pool by now: the batch before may need one to read the log.
      await before;
      const results = outcomes.flatMap((o) => ('result' in o ? [o.result] : []));
      recordCommitBatch((performance.now() - started) / 1000, results.length, outcomes.length - results.length);
      await this.feed.advance(results);
      landed();
      batch.forEach((pending, i) => {
        const outcome = outcomes[i]!;
        if ('result' in outcome) pending.resolve(outcome.result);
        else pending.reject(outcome.error);
      });
      const last = results.at(-1)?.seq ?? 0;
      if (results.length && Math.floor(last / PRUNE_EVERY) !== Math.floor((results[0]!.seq - 1) / PRUNE_EVERY)) this.prune();
    } catch (error) {
      // The transaction itself failed (connection lost, disk full): nothing of the batch is stored.
      landed();
      recordCommitBatch((performance.now() - started) / 1000, 0, batch.length);
      for (const pending of batch) pending.reject(error);
    } finally {
      for (const key of keys) {
        const left = this.busy.get(key)! - 1;
        if (left === 0) this.busy.delete(key);
        else this.busy.set(key, left);
      }
      this.inFlight--;
      this.startBatches();
      if (this.inFlight === 0 && this.queue.length === 0) for (const done of this.drained.splice(0)) done();
    }
  }

  /**
   * Two round trips: locks and reads, then writes and COMMIT. Before the second goes out the batch takes
   * its turn among this process's batches, and hands its commits to the feed only after the batch before
   * it: sequence numbers are taken in about that order, so its own commits rarely need the log.
   */
  private async writeBatch(batch: Pending[], takeTurn: (landed: () => void) => void): Promise<{ outcomes: Outcome[]; before: Promise<void> }> {
    const creating = plannedCreates(batch);
    if (creating) return this.createBatch(batch, creating, takeTurn);
    const keys = new Map<string, Target>();
    for (const { ops } of batch) for (const op of ops) keys.set(keyOf(op.collection, op.id), { collection: op.collection, id: op.id });
    const client = await this.pool.connect();
    try {
      const opened = (await client.query(openingSql(this.schema, [...keys.values()]))) as unknown as Array<{ rows: Array<Record<string, unknown>> }>;
      const rows = opened[4]!.rows as Array<{ collection: string; id: string; data: WireDocumentData }>;
      const stored = new Map<string, WireDocumentData | null>(rows.map((row) => [keyOf(row.collection, row.id), row.data]));
      const planned = planBatch(batch, stored, String(opened[3]!.rows[0]!.now));
      const before = this.lastTurn;
      this.lastTurn = new Promise<void>((done) => takeTurn(done));
      if (planned.commits.length === 0) await client.query('COMMIT');
      else {
        const written = (await client.query(writingSql(planned, keys, this.origin, this.channel))) as unknown as Array<{ rows: Array<{ head: string }> }>;
        // The numbers come last: the commits were planned without them.
        let seq = Number(written[0]!.rows[0]!.head) - planned.commits.length;
        for (const commit of planned.commits) commit.seq = ++seq;
      }
      return { outcomes: planned.outcomes, before };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** A batch of creates (see `plannedCreates`): its turn is taken before its one round trip. */
  private async createBatch(
    batch: Pending[],
    { outcomes, creates }: { outcomes: Array<Outcome | null>; creates: Create[] },
    takeTurn: (landed: () => void) => void,
  ): Promise<{ outcomes: Outcome[]; before: Promise<void> }> {
    const before = this.lastTurn;
    if (creates.length === 0) return { outcomes: outcomes as Outcome[], before };
    const client = await this.pool.connect();
    try {
      if (!this.creatingPrepared.has(client)) {
        await client.query(CREATING_PREPARE);
        this.creatingPrepared.add(client);
      }
      this.lastTurn = new Promise<void>((done) => takeTurn(done));
      const answered = (await client.query(creatingSql(this.schema, creates, this.origin, this.channel))) as unknown as Array<{ rows: Array<{ place: number; seq: string; now: string }> }>;
      const stood = new Map(answered[3]!.rows.map((row) => [row.place, row]));
      for (const create of creates) {
        const row = stood.get(create.index);
        outcomes[create.index] = row ? { result: { seq: Number(row.seq), updateTime: row.now, changes: [create.change] } } : { error: existsError(batch[create.index]!) };
      }
      return { outcomes: outcomes as Outcome[], before };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  private prune(): void {
    this.pruning = this.pool.query(`DELETE FROM document_commits WHERE written_at < now() - interval '${COMMIT_LOG_KEEP}'`).catch(() => {});
  }

  /**
   * A connection from the pool and a read-write transaction on the primary: proves the database takes
   * writes without writing (or locking the sequence row the writers queue on). The pool's connection
   * attempt is what a stopped database fails; the caller bounds the wait (withinTime).
   */
  async probe(): Promise<StoreProbe> {
    const { rows } = await this.pool.query<{ writable: boolean }>("SELECT NOT pg_is_in_recovery() AND current_setting('transaction_read_only') = 'off' AS writable");
    return rows[0]?.writable ? 'writable' : 'failed';
  }

  /** The league's tables in this schema, their indexes and out-of-line values included. */
  async sizeBytes(): Promise<number | null> {
    const { rows } = await this.pool.query<{ bytes: string | null }>(
      "SELECT sum(pg_total_relation_size(c.oid)) AS bytes FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = current_schema() AND c.relkind = 'r'",
    );
    return rows[0]?.bytes == null ? null : Number(rows[0].bytes);
  }

  onCommit(listener: (result: CommitResult, origin: CommitOrigin) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    // Commits still waiting for their turn are written, not dropped.
    if (this.inFlight > 0 || this.queue.length > 0) await new Promise<void>((done) => this.drained.push(done));
    await this.pruning;
    await this.feed.close();
    this.listeners.clear();
    await this.pool.end();
  }
}
