import type { QuerySpec, WireDocumentData } from '@goalnova/protocol';
import { migratePg, openPgClient, openPgPool, type PgClient, type PgMigration, type PgPool } from '../../tools/postgres.js';
import { createHash, randomUUID } from 'node:crypto';
import { CommitFeed, notificationTail } from './postgres_events.js';
import { pgOrderBy, pgOrderKeys, pgStretchConditions } from './postgres_order.js';
import { recordCommitBatch } from '../metrics.js';
import { applyWrite, type CommitOrigin, type CommitResult, type DocumentStore, type QueryResult, type StoreProbe, type StoredDocument, type WriteOp } from './store.js';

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
];

/**
 * The class of the advisory locks on documents (the two-number form, apart from the one-number locks
 * of the shared state). A document's lock is a 32-bit digest of its schema, collection and id: two
 * documents that share one only wait for each other.
 */
const DOCUMENT_LOCKS = 0x676e6f64;
const lockOf = (schema: string, collection: string, id: string): number => createHash('sha256').update(`${schema}\u0000${collection}\u0000${id}`).digest().readInt32BE(0);

const MAX_ORDER_INDEXES = 32;
/** Long enough for a process to come back from a restart or a network cut and catch up from the log. */
const COMMIT_LOG_KEEP = '1 hour';
const PRUNE_EVERY = 1000;
/** The commit time in the same ISO form as JavaScript's toISOString, from the database's one clock. */
const NOW_ISO = `to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

interface Row {
  id: string;
  data: WireDocumentData;
  update_time: string;
}

type Pending = { ops: WriteOp[]; resolve: (result: CommitResult) => void; reject: (error: unknown) => void };
type Outcome = { result: CommitResult } | { error: unknown };

const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

interface Planned {
  outcomes: Outcome[];
  /** The results that stand, in batch order; their numbers are filled in once the database gives them. */
  commits: CommitResult[];
  stored: Map<string, WireDocumentData | null>;
  dirty: Set<string>;
  updateTime: string;
}

/**
 * Each commit of a batch applied in turn to what is stored: the ops resolve here in JavaScript, so
 * one failing commit never takes the others with it and never needs a savepoint.
 */
const planBatch = (batch: Pending[], stored: Map<string, WireDocumentData | null>, updateTime: string): Planned => {
  const outcomes: Outcome[] = [];
  const commits: CommitResult[] = [];
  const dirty = new Set<string>();
  for (const { ops } of batch) {
    try {
      // Ops of one commit see each other's effects, like a batch applied in order.
      const pending = new Map<string, WireDocumentData | null>();
      const changes: CommitResult['changes'] = [];
      for (const op of ops) {
        const key = keyOf(op.collection, op.id);
        const before = pending.has(key) ? pending.get(key)! : (stored.get(key) ?? null);
        const after = applyWrite(before, op, updateTime);
        pending.set(key, after);
        if (before || after) changes.push({ collection: op.collection, id: op.id, before, after });
      }
      for (const [key, after] of pending) {
        stored.set(key, after);
        dirty.add(key);
      }
      const result: CommitResult = { seq: 0, updateTime, changes };
      commits.push(result);
      outcomes.push({ result });
    } catch (error) {
      outcomes.push({ error });
    }
  }
  return { outcomes, commits, stored, dirty, updateTime };
};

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
  private flushing: Promise<void> | null = null;
  private pruning: Promise<unknown> = Promise.resolve();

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
   * Commits waiting while a transaction is open share the next one, and so one WAL flush. Each keeps
   * its own sequence number and outcome: the ops resolve here in JavaScript, so one failing commit
   * never takes the others with it and never needs a savepoint.
   */
  commit(ops: WriteOp[]): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ops, resolve, reject });
      this.flushing ??= this.flush();
    });
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      let outcomes: Outcome[];
      const started = performance.now();
      try {
        outcomes = await this.writeBatch(batch);
      } catch (error) {
        // The transaction itself failed (connection lost, disk full): nothing of the batch is stored.
        recordCommitBatch((performance.now() - started) / 1000, 0, batch.length);
        for (const pending of batch) pending.reject(error);
        continue;
      }
      const results = outcomes.flatMap((o) => ('result' in o ? [o.result] : []));
      recordCommitBatch((performance.now() - started) / 1000, results.length, outcomes.length - results.length);
      await this.feed.advance(results);
      batch.forEach((pending, i) => {
        const outcome = outcomes[i]!;
        if ('result' in outcome) pending.resolve(outcome.result);
        else pending.reject(outcome.error);
      });
      const last = results.at(-1)?.seq ?? 0;
      if (results.length && Math.floor(last / PRUNE_EVERY) !== Math.floor((results[0]!.seq - 1) / PRUNE_EVERY)) this.prune();
    }
    this.flushing = null;
  }

  private async writeBatch(batch: Pending[]): Promise<Outcome[]> {
    const keys = new Map<string, { collection: string; id: string }>();
    for (const { ops } of batch) for (const op of ops) keys.set(keyOf(op.collection, op.id), { collection: op.collection, id: op.id });
    const targets = [...keys.values()];
    // In one order for every writer, so two batches never wait for each other's locks in a circle.
    const locks = [...new Set(targets.map((t) => lockOf(this.schema, t.collection, t.id)))].sort((a, b) => a - b);
    const client = await this.pool.connect();
    try {
      // Commits are durable when answered, whatever the server's default says. The locks are numbers
      // made here, so they go as text, in the same round trip as BEGIN; the aggregate takes them in
      // the array's order.
      const opened = (await client.query(
        `BEGIN; SET LOCAL synchronous_commit TO on; SELECT count(pg_advisory_xact_lock(${DOCUMENT_LOCKS}, k)) FROM unnest('{${locks.join(',')}}'::int4[]) AS k; SELECT ${NOW_ISO} AS now`,
      )) as unknown as Array<{ rows: Array<{ now: string }> }>;
      // A statement after the locks: its snapshot has every commit that held them before.
      const { rows } = await client.query<{ collection: string; id: string; data: WireDocumentData }>(
        'SELECT collection, id, data FROM documents WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))',
        [targets.map((t) => t.collection), targets.map((t) => t.id)],
      );
      const stored = new Map<string, WireDocumentData | null>(rows.map((row) => [keyOf(row.collection, row.id), row.data]));
      const planned = planBatch(batch, stored, opened[3]!.rows[0]!.now);
      if (planned.commits.length > 0) await this.writePlanned(client, planned, keys);
      await client.query('COMMIT');
      return planned.outcomes;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * One statement writes the documents, takes the next sequence numbers, and writes the log and the
   * notifications under them. The row of the sequence number stays locked until COMMIT, so a later
   * number is always a later commit.
   */
  private async writePlanned(client: PgClient, { commits, stored, dirty, updateTime }: Planned, keys: Map<string, { collection: string; id: string }>): Promise<void> {
    const kept = [...dirty].map((key) => ({ ...keys.get(key)!, data: stored.get(key) ?? null }));
    const written = kept.filter((k) => k.data !== null);
    const removed = kept.filter((k) => k.data === null);
    const { rows } = await client.query<{ head: string }>(
      `WITH up AS (
         INSERT INTO documents (collection, id, data, update_time) SELECT c, i, d::json, $4 FROM unnest($1::text[], $2::text[], $3::text[]) AS u(c, i, d)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time
       ), del AS (
         DELETE FROM documents WHERE (collection, id) IN (SELECT * FROM unnest($5::text[], $6::text[]))
       ), meta AS (
         UPDATE document_meta SET value = value + $7 WHERE key = 'seq' RETURNING value
       ), log AS (
         INSERT INTO document_commits (seq, update_time, changes, origin)
         SELECT meta.value - $7 + l.o, $4, l.ch, $8 FROM meta, unnest($9::text[]) WITH ORDINALITY AS l(ch, o)
       )
       SELECT meta.value AS head, pg_notify($10, '{"seq":' || (meta.value - $7 + n.o) || ',' || substr(n.p, 2)) FROM meta, unnest($11::text[]) WITH ORDINALITY AS n(p, o) ORDER BY n.o`,
      [
        written.map((k) => k.collection),
        written.map((k) => k.id),
        written.map((k) => JSON.stringify(k.data)),
        updateTime,
        removed.map((k) => k.collection),
        removed.map((k) => k.id),
        commits.length,
        this.origin,
        commits.map((c) => JSON.stringify(c.changes)),
        this.channel,
        commits.map((c) => notificationTail(this.origin, c)),
      ],
    );
    // The numbers come last: the commits were planned without them.
    let seq = Number(rows[0]!.head) - commits.length;
    for (const commit of commits) commit.seq = ++seq;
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
    await this.flushing;
    await this.pruning;
    await this.feed.close();
    this.listeners.clear();
    await this.pool.end();
  }
}
