import type Database from 'better-sqlite3';
import type { QuerySpec, WireDocumentData } from '@goalnova/protocol';
import { migrate, type Sqlite } from '../../tools/sqlite.js';
import { fail } from '../errors.js';
import { ORDER_FIELDS, allOrderFields, checkOrderField, type OrderFields } from './order_fields.js';
import { VALUE_TYPE_RANK } from './order.js';
import { ORDER_FIELD } from './values.js';
import { applyWrite, type CommitResult, type DocumentStore, type QueryResult, type StoredDocument, type WriteOp } from './store.js';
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

interface Row {
  id: string;
  data: string;
  update_time: string;
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly listeners = new Set<(result: CommitResult) => void>();
  private readonly statements;
  private readonly applyCommit: (ops: WriteOp[]) => CommitResult;
  private readonly orderedStatements = new Map<string, Database.Statement<[string, number], Row>>();
  /**
   * Recent query results, until a commit touches their collection. Readers share the documents, which
   * nobody changes (a write builds new ones), so the standings screen's read of a thousand Users does
   * not parse a thousand rows each time.
   */
  private readonly results = new Map<string, { collection: string; docs: StoredDocument[] }>();
  /** The sequence number whose effects `results` reflects; a different one in the file means another writer. */
  private knownSeq = -1;
  private queue: Array<{ ops: WriteOp[]; resolve: (result: CommitResult) => void; reject: (error: unknown) => void }> = [];

  constructor(
    private readonly db: Sqlite,
    private readonly onListenerError: (error: unknown) => void = () => {},
    private readonly orderFields: OrderFields = ORDER_FIELDS,
  ) {
    migrate(db, 'documents', MIGRATIONS);
    this.statements = {
      get: db.prepare<[string, string], Row>('SELECT id, data, update_time FROM documents WHERE collection = ? AND id = ?'),
      all: db.prepare<[string, number], Row>('SELECT id, data, update_time FROM documents WHERE collection = ? ORDER BY id LIMIT ?'),
      upsert: db.prepare(
        'INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?) ON CONFLICT(collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time',
      ),
      remove: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      seq: db.prepare<[], { value: number }>("SELECT value FROM document_meta WHERE key = 'seq'"),
      bump: db.prepare<[], { value: number }>("UPDATE document_meta SET value = value + 1 WHERE key = 'seq' RETURNING value"),
    };
    this.applyCommit = db.transaction((ops: WriteOp[]): CommitResult => {
      const updateTime = new Date().toISOString();
      const changes: CommitResult['changes'] = [];
      // Ops of one commit see each other's effects, like a batch applied in order.
      const pending = new Map<string, WireDocumentData | null>();
      for (const op of ops) {
        const key = `${op.collection}\u0000${op.id}`;
        const before = pending.has(key) ? pending.get(key)! : this.readData(op.collection, op.id);
        const after = applyWrite(before, op, updateTime);
        pending.set(key, after);
        if (after) this.statements.upsert.run(op.collection, op.id, JSON.stringify(after), updateTime);
        else this.statements.remove.run(op.collection, op.id);
        if (before || after) changes.push({ collection: op.collection, id: op.id, before, after });
      }
      const seq = this.statements.bump.get()!.value;
      return { seq, updateTime, changes };
    });
    this.syncOrderIndexes();
  }

  /**
   * One index per declared order field, made at start so limit-1 reads stay constant-time; indexes of
   * fields no longer declared (or made up by callers of older versions) are dropped.
   */
  private syncOrderIndexes(): void {
    const wanted = new Set(allOrderFields(this.orderFields).filter((f) => ORDER_FIELD.test(f)));
    for (const row of this.db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'order\\_by\\_%' ESCAPE '\\'").all()) {
      if (!wanted.has(row.name.slice('order_by_'.length))) this.db.exec(`DROP INDEX IF EXISTS "${row.name.replaceAll('"', '""')}"`);
    }
    for (const field of wanted) {
      const { rank, value } = orderExpressions(field);
      this.db.exec(`CREATE INDEX IF NOT EXISTS order_by_${field} ON documents (collection, ${rank}, ${value}, id)`);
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
   * running it. Only declared fields get here, so there are at most two per declared field.
   */
  private orderedStatement(field: string, direction: 'asc' | 'desc') {
    const key = `${field} ${direction}`;
    let statement = this.orderedStatements.get(key);
    if (!statement) {
      const { rank, value } = orderExpressions(field);
      const dir = direction === 'desc' ? 'DESC' : 'ASC';
      statement = this.db.prepare<[string, number], Row>(
        `SELECT id, data, update_time FROM documents WHERE collection = ? AND ${rank} IS NOT NULL ORDER BY ${rank} ${dir}, ${value} ${dir}, id ${dir} LIMIT ?`,
      );
      this.orderedStatements.set(key, statement);
    }
    return statement;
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
      const key = JSON.stringify([spec.collection, spec.orderBy?.field, spec.orderBy?.direction, spec.limit]);
      const remembered = this.results.get(key);
      if (remembered) return { seq, docs: remembered.docs };
      let rows: Row[];
      if (!spec.orderBy) rows = this.statements.all.all(spec.collection, limit);
      else {
        const { field, direction } = spec.orderBy;
        if (!ORDER_FIELD.test(field)) return fail('invalid-argument', 'orderBy names one top-level field of letters, digits and "_".');
        checkOrderField(this.orderFields, spec.collection, field);
        rows = this.orderedStatement(field, direction).all(spec.collection, limit);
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
   * Commits that arrive in the same turn of the event loop share one SQLite transaction, and so one
   * fsync of the WAL (synchronous=FULL costs about a millisecond each). Each keeps its own savepoint,
   * sequence number and outcome: one failing commit never takes the others with it.
   */
  commit(ops: WriteOp[]): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ops, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const outcomes: Array<{ result: CommitResult } | { error: unknown }> = [];
    const started = performance.now();
    try {
      this.db
        .transaction(() => {
          if (this.statements.seq.get()!.value !== this.knownSeq) this.results.clear();
          for (const pending of batch) {
            try {
              // Called inside a transaction, better-sqlite3 runs it as a savepoint and rolls it back alone on error.
              outcomes.push({ result: this.applyCommit(pending.ops) });
            } catch (error) {
              outcomes.push({ error });
            }
          }
        })
        .immediate();
    } catch (error) {
      // The transaction itself failed (disk full, I/O error): nothing of the batch is stored.
      this.results.clear();
      this.knownSeq = -1;
      for (const pending of batch) pending.reject(error);
      return;
    }
    for (const outcome of outcomes) {
      if (!('result' in outcome)) continue;
      this.knownSeq = outcome.result.seq;
      for (const change of outcome.result.changes) for (const [key, remembered] of this.results) if (remembered.collection === change.collection) this.results.delete(key);
    }
    if (!outcomes.some((o) => 'result' in o)) this.knownSeq = -1;
    recordCommitBatch((performance.now() - started) / 1000, outcomes.filter((o) => 'result' in o).length, outcomes.filter((o) => 'error' in o).length);
    batch.forEach((pending, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) return pending.reject(outcome.error);
      // The commit stands whatever a listener does; a failing listener must not turn it into an error.
      for (const listener of this.listeners) {
        try {
          listener(outcome.result);
        } catch (error) {
          this.onListenerError(error);
        }
      }
      pending.resolve(outcome.result);
    });
  }

  private readData(collection: string, id: string): WireDocumentData | null {
    const row = this.statements.get.get(collection, id);
    return row ? (JSON.parse(row.data) as WireDocumentData) : null;
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The current sequence number, for a live-query engine that must know what a snapshot includes. */
  currentSeq(): number {
    return this.statements.seq.get()!.value;
  }

  close(): Promise<void> {
    // Commits still waiting for their turn are written, not dropped.
    this.flush();
    this.listeners.clear();
    this.db.close();
    return Promise.resolve();
  }
}
