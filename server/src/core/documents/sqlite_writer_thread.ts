// The writer thread's entry: connections of its own to the server's SQLite files, committing the batches
// the server's thread hands it, so the fsync of one batch overlaps the server gathering the next.
import { parentPort } from 'node:worker_threads';
import { openSqlite } from '../../tools/sqlite.js';
import { batchWriter, errorShape, type ErrorShape } from './sqlite_batch.js';
import type { CommitResult, WriteOp } from './store.js';

export type ToWriter = { kind: 'batch'; id: number; store: number; file: string; batch: WriteOp[][] } | { kind: 'close'; id: number; store: number };
export type FromWriter =
  | { kind: 'done'; id: number; startSeq: number; seconds: number; outcomes: Array<{ result: CommitResult } | { error: ErrorShape }> }
  | { kind: 'failed'; id: number; error: ErrorShape }
  | { kind: 'closed'; id: number };

const port = parentPort;
if (port) {
  // One connection per store of the server's thread, opened at its first batch.
  const connections = new Map<number, { db: ReturnType<typeof openSqlite>; write: ReturnType<typeof batchWriter> }>();
  port.on('message', (message: ToWriter) => {
    if (message.kind === 'close') {
      connections.get(message.store)?.db.close();
      connections.delete(message.store);
      port.postMessage({ kind: 'closed', id: message.id } satisfies FromWriter);
      return;
    }
    let answer: FromWriter;
    try {
      let connection = connections.get(message.store);
      if (!connection) {
        const db = openSqlite(message.file);
        connection = { db, write: batchWriter(db) };
        connections.set(message.store, connection);
      }
      const { startSeq, seconds, outcomes } = connection.write(message.batch);
      answer = { kind: 'done', id: message.id, startSeq, seconds, outcomes: outcomes.map((o) => ('result' in o ? o : { error: errorShape(o.error) })) };
    } catch (error) {
      answer = { kind: 'failed', id: message.id, error: errorShape(error) };
    }
    port.postMessage(answer);
  });
}
