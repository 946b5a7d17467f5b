import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Sqlite } from '../../tools/sqlite.js';
import { ServiceError } from '../errors.js';
import { batchWriter, errorFromShape, type BatchOutcome } from './sqlite_batch.js';
import type { FromWriter, ToWriter } from './sqlite_writer_thread.js';
import type { WriteOp } from './store.js';

/** Writes batches of commits; one batch at a time, answered in the order they were handed over. */
export interface BatchCommitter {
  write(batch: WriteOp[][]): Promise<BatchOutcome>;
  close(): Promise<void>;
}

/** Commits in the server's own thread: for a database with no file another connection could open. */
export const inThreadCommitter = (db: Sqlite): BatchCommitter => {
  const write = batchWriter(db);
  return {
    write: (batch) => {
      try {
        return Promise.resolve(write(batch));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    close: () => Promise.resolve(),
  };
};

/**
 * Compiled, the thread's entry is the .js file beside this one. From sources (tests, tsx) the thread
 * has no TypeScript loader of its own, and Node 20 does not pass `--import tsx` on to a worker's first
 * module, so a two-line bootstrap registers tsx there before it imports the entry.
 */
const startWorker = (file: string): Worker => {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./sqlite_writer_thread.js', here), { workerData: { file } });
  const tsxApi = pathToFileURL(join(dirname(createRequire(here).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
  const entry = new URL('./sqlite_writer_thread.ts', here).href;
  const bootstrap = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); }).catch((error) => process.nextTick(() => { throw error; }));`;
  return new Worker(bootstrap, { eval: true, workerData: { file } });
};

interface InFlight {
  id: number;
  /** The file's sequence number when the batch was handed over: tells, if the thread dies, whether it wrote. */
  seqBefore: number;
  resolve: (outcome: BatchOutcome) => void;
  reject: (error: unknown) => void;
}

const writerStopped = (detail: string) => new ServiceError('unavailable', `The document store's writer stopped (${detail}).`);

/**
 * Commits on a thread of their own with a second connection to the same file (WAL lets the server's
 * connection read meanwhile). If the thread dies, the batch it held is refused; when the file shows
 * that batch did not land, a fresh thread takes the next one. When it may have landed, its changes
 * never reached the listeners, so every later commit is refused rather than delivered out of step.
 */
export class WriterThread implements BatchCommitter {
  private worker: Worker | null = null;
  private inFlight: InFlight | null = null;
  private nextId = 1;
  private broken: ServiceError | null = null;
  private closing = false;

  constructor(
    private readonly file: string,
    private readonly readSeq: () => number,
  ) {}

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.file);
    worker.on('message', (message: FromWriter) => this.answer(message));
    worker.on('error', (error) => this.died(worker, error.message));
    worker.on('exit', (code) => this.died(worker, `exit code ${code}`));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  write(batch: WriteOp[][]): Promise<BatchOutcome> {
    if (this.broken) return Promise.reject(this.broken);
    if (this.closing) return Promise.reject(writerStopped('closed'));
    if (this.inFlight) return Promise.reject(new Error('one batch at a time'));
    const worker = this.ensureWorker();
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.inFlight = { id, seqBefore: this.readSeq(), resolve, reject };
      // The process must not end while a commit is on its way to the disk.
      worker.ref();
      worker.postMessage({ kind: 'batch', id, batch } satisfies ToWriter);
    });
  }

  private answer(message: FromWriter): void {
    if (message.kind === 'closed') return;
    const pending = this.inFlight;
    if (!pending || pending.id !== message.id) return;
    this.inFlight = null;
    this.worker?.unref();
    if (message.kind === 'failed') return pending.reject(errorFromShape(message.error));
    pending.resolve({
      startSeq: message.startSeq,
      seconds: message.seconds,
      outcomes: message.outcomes.map((o) => ('result' in o ? o : { error: errorFromShape(o.error) })),
    });
  }

  private died(worker: Worker, detail: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const pending = this.inFlight;
    this.inFlight = null;
    if (!pending) return;
    let landed = true;
    try {
      landed = this.readSeq() !== pending.seqBefore;
    } catch {
      // Unreadable file: assume the worst.
    }
    if (landed && !this.closing) this.broken = writerStopped(`${detail}; its last commits may be stored but were never announced: restart the server`);
    pending.reject(this.broken ?? writerStopped(`${detail}; the commit was not stored`));
  }

  async close(): Promise<void> {
    this.closing = true;
    const worker = this.worker;
    if (!worker) return;
    worker.ref();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ kind: 'close' } satisfies ToWriter);
    await exited;
  }

  /** For tests of a dying thread: ends it at once, whatever it is doing. */
  async kill(): Promise<void> {
    await this.worker?.terminate();
  }
}
