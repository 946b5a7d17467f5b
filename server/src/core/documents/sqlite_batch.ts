import type { WireDocumentData } from '@goalnova/protocol';
import type { Sqlite } from '../../tools/sqlite.js';
import { ServiceError } from '../errors.js';
import { applyWrite, type CommitResult, type WriteOp } from './store.js';

/** One commit of a batch: its result, or why it alone was refused. */
export type CommitOutcome = { result: CommitResult } | { error: unknown };

export interface BatchOutcome {
  /** The file's sequence number when the batch began: another number than the last one seen means another writer. */
  startSeq: number;
  outcomes: CommitOutcome[];
  seconds: number;
}

interface DataRow {
  data: string;
}

/**
 * Writes batches of commits into the documents table, one SQLite transaction (and one fsync) per
 * batch. Each commit keeps its own savepoint, sequence number and outcome: one failing commit never
 * takes the others with it. The same code runs on the writer thread and, without one, in the server's
 * own thread. A batch that fails as a whole (disk full, I/O error) throws: nothing of it is stored.
 */
export const batchWriter = (db: Sqlite): ((batch: WriteOp[][]) => BatchOutcome) => {
  const statements = {
    get: db.prepare<[string, string], DataRow>('SELECT data FROM documents WHERE collection = ? AND id = ?'),
    upsert: db.prepare(
      'INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?) ON CONFLICT(collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time',
    ),
    remove: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
    seq: db.prepare<[], { value: number }>("SELECT value FROM document_meta WHERE key = 'seq'"),
    bump: db.prepare<[], { value: number }>("UPDATE document_meta SET value = value + 1 WHERE key = 'seq' RETURNING value"),
  };
  const readData = (collection: string, id: string): WireDocumentData | null => {
    const row = statements.get.get(collection, id);
    return row ? (JSON.parse(row.data) as WireDocumentData) : null;
  };
  const applyCommit = db.transaction((ops: WriteOp[]): CommitResult => {
    const updateTime = new Date().toISOString();
    const changes: CommitResult['changes'] = [];
    // Ops of one commit see each other's effects, like a batch applied in order.
    const pending = new Map<string, WireDocumentData | null>();
    for (const op of ops) {
      const key = `${op.collection}\u0000${op.id}`;
      const before = pending.has(key) ? pending.get(key)! : readData(op.collection, op.id);
      const after = applyWrite(before, op, updateTime);
      pending.set(key, after);
      if (after) statements.upsert.run(op.collection, op.id, JSON.stringify(after), updateTime);
      else statements.remove.run(op.collection, op.id);
      if (before || after) changes.push({ collection: op.collection, id: op.id, before, after });
    }
    const seq = statements.bump.get()!.value;
    return { seq, updateTime, changes };
  });
  return (batch) => {
    const started = performance.now();
    let startSeq = -1;
    const outcomes: CommitOutcome[] = [];
    db.transaction(() => {
      startSeq = statements.seq.get()!.value;
      for (const ops of batch) {
        try {
          // Called inside a transaction, better-sqlite3 runs it as a savepoint and rolls it back alone on error.
          outcomes.push({ result: applyCommit(ops) });
        } catch (error) {
          outcomes.push({ error });
        }
      }
    }).immediate();
    return { startSeq, outcomes, seconds: (performance.now() - started) / 1000 };
  };
};

/** An error as it can cross to another thread: structured cloning keeps an Error's message, not its code. */
export interface ErrorShape {
  service: boolean;
  name: string;
  message: string;
  code?: string;
}

export const errorShape = (error: unknown): ErrorShape => {
  if (error instanceof ServiceError) return { service: true, name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    return { service: false, name: error.name, message: error.message, code: typeof code === 'string' ? code : undefined };
  }
  return { service: false, name: 'Error', message: String(error) };
};

export const errorFromShape = (shape: ErrorShape): Error => {
  if (shape.service) return new ServiceError(shape.code as ServiceError['code'], shape.message);
  const error = new Error(shape.message) as Error & { code?: string };
  error.name = shape.name;
  if (shape.code !== undefined) error.code = shape.code;
  return error;
};
