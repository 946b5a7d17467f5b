import type Database from 'better-sqlite3';
import type { QuerySpec, WireDocumentData } from '@goalnova/protocol';
import { migrate, type Sqlite } from '../../tools/sqlite.js';
import { fail } from '../errors.js';
import { ORDER_FIELDS, checkOrderField, type OrderFields } from './order_fields.js';
import { VALUE_TYPE_RANK, keyOf } from './order.js';
import { boundCondition, cursorStretches, stretchCondition, type RankBound, type Stretch } from './order_cursors.js';
import { ORDER_FIELD } from './values.js';
import { statSync } from 'node:fs';
import type { CommitOrigin, CommitResult, DocumentStore, QueryResult, StoreProbe, StoredDocument, WriteOp } from './store.js';
import type { BatchOutcome } from './sqlite_batch.js';
import { ThreadCommitter, inThreadCommitter, type BatchCommitter } from './sqlite_writer.js';
import { recordCommitBatch } from '../metrics.js';

const MIGRATIONS = [
  {
    up: (db: Sqlite) =>
      db.exec(`
        CREATE TABLE documents (
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          data TEXT NOT NULL,
          update_time TEXT NOT NULL,
          PRIMARY KEY (collection, id)
        );
        CREATE TABLE document_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
        INSERT INTO document_meta (key, value) VALUES ('seq', 0);
      `),
  },
];

const MAX_REMEMBERED_RESULTS = 16;
const MAX_REMEMBERED_DOCS = 5000;

/**
 * The sort key of one field as two SQL expressions, so that ORDER BY follows `compareValues`: the type
 * ranks come from its table, and a missing field is NULL. The text must stay the same from one start
 * to the next, or the order indexes already in a file would no longer match the queries.
 */
const orderExpressions = (field: string) => {
  const p = `'$.${field}'`;
  const ts = `'$.${field}."$timestamp"'`;
  const big = `'$.${field}."$int"'`;
  const R = VALUE_TYPE_RANK;
  const rank = `(CASE json_type(data, ${p}) WHEN 'null' THEN ${R.null} WHEN 'false' THEN ${R.boolean} WHEN 'true' THEN ${R.boolean} WHEN 'integer' THEN ${R.number} WHEN 'real' THEN ${R.number} WHEN 'text' THEN ${R.text} WHEN 'array' THEN ${R.array} WHEN 'object' THEN (CASE WHEN json_type(data, ${ts}) = 'text' THEN ${R.timestamp} WHEN json_type(data, ${big}) = 'text' THEN ${R.number} ELSE ${R.map} END) END)`;
  const value = `COALESCE(json_extract(data, ${ts}), CAST(json_extract(data, ${big}) AS INTEGER), json_extract(data, ${p}))`;
  return { rank, value };
};

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;
const quoteText = (text: string) => `'${text.replaceAll("'", "''")}'`;
const orderIndexName = (collection: string, field: string) => `order_by_${field}_in_${collection}`;

/**
 * The collection of an ordered read as SQL text, not a parameter: SQLite uses an index limited to one
 * collection only when the query names that collection itself. Only declared collections get here.
 */
const inCollection = (collection: string) => `collection = ${quoteText(collection)}`;

interface Row {
  id: string;
  data: string;
  update_time: string;
}

export interface SqliteStoreOptions {
  /** Commit on a thread of their own (a database in a file only), rather than in the caller's thread. */
  writerThread?: boolean;
  /** Who writes the batches, given the connection and a reader of its sequence number: for tests of a failing writer. */
  committer?: (db: Sqlite, readSeq: () => number) => BatchCommitter;
}

type Pending = { ops: WriteOp[]; resolve: (result: CommitResult) => void; reject: (error: unknown) => void };

export class SqliteDocumentStore implements DocumentStore {
  private readonly listeners = new Set<(result: CommitResult, origin: CommitOrigin) => void>();
  private readonly statements;
  private readonly orderedStatements = new Map<string, Database.Statement<[number], Row>>();
  /** Statements of cursor stretches by their text: a few shapes per order field and direction. */
  private readonly stretchStatements = new Map<string, Database.Statement<unknown[], Row>>();
  /**
   * Recent query results, until a commit touches their collection. Readers share the documents, which
   * nobody changes (a write builds new ones), so the standings screen's read of a thousand Users does
   * not parse a thousand rows each time. Every entry reflects the file at `knownSeq`.
   */
  private readonly results = new Map<string, { collection: string; docs: StoredDocument[] }>();
  /** The sequence number whose effects `results` reflects; a different one in the file means another writer. */
  private knownSeq = -1;
  private queue: Pending[] = [];
  private flushScheduled = false;
  /** The batch the committer holds: one at a time, so results come back in commit order. */
  private writing: Promise<void> | null = null;
  private readonly committer: BatchCommitter;

  constructor(
    private readonly db: Sqlite,
    private readonly onListenerError: (error: unknown) => void = () => {},
    private readonly orderFields: OrderFields = ORDER_FIELDS,
    options: SqliteStoreOptions = {},
  ) {
    migrate(db, 'documents', MIGRATIONS);
    this.statements = {
      get: db.prepare<[string, string], Row>('SELECT id, data, update_time FROM documents WHERE collection = ? AND id = ?'),
      all: db.prepare<[string, number], Row>('SELECT id, data, update_time FROM documents WHERE collection = ? ORDER BY id LIMIT ?'),
      seq: db.prepare<[], { value: number }>("SELECT value FROM document_meta WHERE key = 'seq'"),
    };
    this.syncOrderIndexes();
    const readSeq = () => this.statements.seq.get()!.value;
    // A second connection needs a file to open: an in-memory database commits in this thread.
    const threaded = (options.writerThread ?? false) && !db.memory;
    this.committer = options.committer ? options.committer(db, readSeq) : threaded ? new ThreadCommitter(db.name, readSeq) : inThreadCommitter(db);
  }

  /**
   * One index per declared ordering (a collection and a field), made at start so limit-1 reads stay
   * constant-time. Each covers its collection's documents only: an index over every document made
   * each write of any collection evaluate and store an entry in all of them. Indexes of orderings no
   * longer declared (or made up by callers of older versions, or the older all-collection ones) are
   * dropped.
   */
  private syncOrderIndexes(): void {
    const wanted = new Map<string, { collection: string; field: string }>();
    for (const [collection, fields] of Object.entries(this.orderFields)) {
      for (const field of fields) if (ORDER_FIELD.test(field)) wanted.set(orderIndexName(collection, field), { collection, field });
    }
    for (const row of this.db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'order\\_by\\_%' ESCAPE '\\'").all()) {
      if (!wanted.has(row.name)) this.db.exec(`DROP INDEX IF EXISTS ${quoteName(row.name)}`);
    }
    for (const [name, { collection, field }] of wanted) {
      const { rank, value } = orderExpressions(field);
      this.db.exec(`CREATE INDEX IF NOT EXISTS ${quoteName(name)} ON documents (collection, ${rank}, ${value}, id) WHERE collection = ${quoteText(collection)}`);
    }
  }

  private toDoc(collection: string, row: Row): StoredDocument {
    return { collection, id: row.id, data: JSON.parse(row.data) as WireDocumentData, updateTime: row.update_time };
  }

  get(collection: string, id: string): Promise<StoredDocument | null> {
    const row = this.statements.get.get(collection, id);
    return Promise.resolve(row ? this.toDoc(collection, row) : null);
  }

  /**
   * The prepared statement of an ordered query, kept: preparing its CASE expressions costs more than
   * running it. Only declared orderings get here, so there are at most two per declared ordering.
   */
  private orderedStatement(collection: string, field: string, direction: 'asc' | 'desc') {
    const key = `${collection}\u0000${field} ${direction}`;
    let statement = this.orderedStatements.get(key);
    if (!statement) {
      const { rank, value } = orderExpressions(field);
      const dir = direction === 'desc' ? 'DESC' : 'ASC';
      statement = this.db.prepare<[number], Row>(
        `SELECT id, data, update_time FROM documents WHERE ${inCollection(collection)} AND ${rank} IS NOT NULL ORDER BY ${rank} ${dir}, ${value} ${dir}, id ${dir} LIMIT ?`,
      );
      this.orderedStatements.set(key, statement);
    }
    return statement;
  }

  /**
   * A query with cursors, stretch by stretch in its order until the limit is reached: each stretch
   * is one range of the field's order index, so a page deep in the history costs what the first does.
   */
  private readStretches(collection: string, field: string, direction: 'asc' | 'desc', stretches: Stretch[], limit: number): Row[] {
    const { rank, value } = orderExpressions(field);
    const dir = direction === 'desc' ? 'DESC' : 'ASC';
    const rows: Row[] = [];
    for (const stretch of stretches) {
      const params: unknown[] = [];
      const param = (v: unknown) => (params.push(v), '?');
      const end = (bound: RankBound, side: 'lower' | 'upper') => {
        const nullRank = keyOf(bound.value).rank === VALUE_TYPE_RANK.null;
        return boundCondition(nullRank ? null : value, keyOf(bound.value).value, bound, side, param);
      };
      const condition = stretchCondition(stretch, rank, param, end);
      // Within one rank its term of the order is left out: SQLite would sort the stretch rather than see it constant.
      const order = 'ranks' in stretch ? `${rank} ${dir}, ${value} ${dir}, id ${dir}` : `${value} ${dir}, id ${dir}`;
      const text = `SELECT id, data, update_time FROM documents WHERE ${inCollection(collection)} AND ${condition} ORDER BY ${order} LIMIT ?`;
      let statement = this.stretchStatements.get(text);
      if (!statement) this.stretchStatements.set(text, (statement = this.db.prepare<unknown[], Row>(text)));
      params.push(limit < 0 ? -1 : limit - rows.length);
      rows.push(...statement.all(...params));
      if (limit >= 0 && rows.length >= limit) break;
    }
    return rows;
  }

  query(spec: QuerySpec): Promise<QueryResult> {
    const limit = spec.limit ?? -1;
    // One read transaction, so the sequence number matches the rows exactly.
    const read = this.db.transaction((): QueryResult => {
      const seq = this.statements.seq.get()!.value;
      // Another process (the CLI) wrote to the file: no remembered result can be trusted.
      if (seq !== this.knownSeq) {
        this.results.clear();
        this.knownSeq = seq;
      }
      const key = JSON.stringify([spec.collection, spec.orderBy?.field, spec.orderBy?.direction, spec.limit, spec.startAfter, spec.endAt]);
      const remembered = this.results.get(key);
      if (remembered) return { seq, docs: remembered.docs };
      let rows: Row[];
      if (!spec.orderBy) rows = this.statements.all.all(spec.collection, limit);
      else {
        const { field, direction } = spec.orderBy;
        if (!ORDER_FIELD.test(field)) return fail('invalid-argument', 'orderBy names one top-level field of letters, digits and "_".');
        checkOrderField(this.orderFields, spec.collection, field);
        const stretches = cursorStretches(spec);
        rows = stretches ? this.readStretches(spec.collection, field, direction, stretches, limit) : this.orderedStatement(spec.collection, field, direction).all(limit);
      }
      const docs = rows.map((r) => this.toDoc(spec.collection, r));
      if (docs.length <= MAX_REMEMBERED_DOCS) {
        this.results.set(key, { collection: spec.collection, docs });
        if (this.results.size > MAX_REMEMBERED_RESULTS) this.results.delete(this.results.keys().next().value!);
      }
      return { seq, docs };
    });
    // A refused query is a rejected promise, like a failed read, never a throw at the call.
    try {
      return Promise.resolve(read.deferred());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /**
   * Commits that arrive while the previous batch is being written (or in the same turn of the event
   * loop) share one SQLite transaction, and so one fsync of the WAL (synchronous=FULL costs about a
   * millisecond each). Each keeps its own savepoint, sequence number and outcome: one failing commit
   * never takes the others with it. A commit resolves once its batch is durable; its listeners run
   * first, in commit order, in this thread.
   */
  commit(ops: WriteOp[]): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ops, resolve, reject });
      if (!this.writing && !this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => {
          this.flushScheduled = false;
          this.flush();
        });
      }
    });
  }

  private flush(): void {
    if (this.writing || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.writing = this.committer.write(batch.map((p) => p.ops)).then(
      (outcome) => {
        this.writing = null;
        // The next batch goes to the disk while this one's listeners run.
        this.flush();
        this.settle(batch, outcome);
      },
      (error: unknown) => {
        this.writing = null;
        // The transaction itself failed (disk full, I/O error, the writer gone): nothing of the batch is stored.
        this.results.clear();
        this.knownSeq = -1;
        for (const pending of batch) pending.reject(error);
        this.flush();
      },
    );
  }

  private settle(batch: Pending[], { startSeq, outcomes, seconds }: BatchOutcome): void {
    const stood = outcomes.filter((o) => 'result' in o).map((o) => o.result);
    const endSeq = stood.length > 0 ? stood[stood.length - 1]!.seq : startSeq;
    // The remembered results were read either before this batch (at startSeq) or after it (at endSeq):
    // both stay good once the collections it touched are forgotten. Any other number means somebody
    // else wrote in between, and nothing remembered can be trusted.
    if (this.knownSeq === startSeq || this.knownSeq === endSeq) {
      for (const result of stood) for (const change of result.changes) for (const [key, remembered] of this.results) if (remembered.collection === change.collection) this.results.delete(key);
      this.knownSeq = endSeq;
    } else if (this.knownSeq < endSeq) {
      this.results.clear();
      this.knownSeq = -1;
    }
    recordCommitBatch(seconds, stood.length, outcomes.length - stood.length);
    batch.forEach((pending, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) return pending.reject(outcome.error);
      // The commit stands whatever a listener does; a failing listener must not turn it into an error.
      for (const listener of this.listeners) {
        try {
          // Another process writing the file (the CLI) tells its own listeners, never these.
          listener(outcome.result, 'here');
        } catch (error) {
          this.onListenerError(error);
        }
      }
      pending.resolve(outcome.result);
    });
  }

  onCommit(listener: (result: CommitResult, origin: CommitOrigin) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Takes SQLite's write lock and lets it go again: proves the file is open read-write and the lock
   * obtainable, without writing a page (and so without an fsync on every probe). Waiting is off for the
   * probe: a lock held by another process must not stall the event loop.
   */
  probe(): Promise<StoreProbe> {
    const db = this.db;
    if (!db.open || db.readonly) return Promise.resolve('failed');
    const timeout = db.pragma('busy_timeout', { simple: true }) as number;
    db.pragma('busy_timeout = 0');
    try {
      if (db.inTransaction) return Promise.resolve('writable');
      db.exec('BEGIN IMMEDIATE');
      db.exec('ROLLBACK');
      return Promise.resolve('writable');
    } catch (error) {
      return Promise.resolve((error as { code?: string }).code === 'SQLITE_BUSY' ? 'busy' : 'failed');
    } finally {
      db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  /** The file's size (its WAL not included: that is folded back into the file at checkpoints). */
  sizeBytes(): Promise<number | null> {
    if (!this.db.open) return Promise.resolve(null);
    if (this.db.memory) return Promise.resolve((this.db.pragma('page_count', { simple: true }) as number) * (this.db.pragma('page_size', { simple: true }) as number));
    try {
      return Promise.resolve(statSync(this.db.name).size);
    } catch {
      return Promise.resolve(null);
    }
  }

  /** The current sequence number, for a live-query engine that must know what a snapshot includes. */
  currentSeq(): number {
    return this.statements.seq.get()!.value;
  }

  async close(): Promise<void> {
    // Commits still waiting for their turn are written, not dropped.
    while (this.writing || this.queue.length > 0) {
      this.flush();
      await this.writing;
    }
    await this.committer.close();
    this.listeners.clear();
    this.db.close();
  }
}
