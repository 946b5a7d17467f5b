// The writer thread's entry: its own connection to the server's SQLite file, committing the batches the
// server's thread hands it, so the fsync of one batch overlaps the server gathering the next.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite } from '../../tools/sqlite.js';
import { batchWriter, errorShape } from './sqlite_batch.js';
import type { WriteOp } from './store.js';

export type ToWriter = { kind: 'batch'; id: number; batch: WriteOp[][] } | { kind: 'close' };
export type FromWriter =
  | { kind: 'done'; id: number; startSeq: number; seconds: number; outcomes: Array<{ result: import('./store.js').CommitResult } | { error: ReturnType<typeof errorShape> }> }
  | { kind: 'failed'; id: number; error: ReturnType<typeof errorShape> }
  | { kind: 'closed' };

const port = parentPort;
if (port) {
  const db = openSqlite((workerData as { file: string }).file);
  const write = batchWriter(db);
  port.on('message', (message: ToWriter) => {
    if (message.kind === 'close') {
      db.close();
      port.postMessage({ kind: 'closed' } satisfies FromWriter);
      port.close();
      return;
    }
    let answer: FromWriter;
    try {
      const { startSeq, seconds, outcomes } = write(message.batch);
      answer = { kind: 'done', id: message.id, startSeq, seconds, outcomes: outcomes.map((o) => ('result' in o ? o : { error: errorShape(o.error) })) };
    } catch (error) {
      answer = { kind: 'failed', id: message.id, error: errorShape(error) };
    }
    port.postMessage(answer);
  });
}
