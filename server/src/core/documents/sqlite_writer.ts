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
const startWorker = (): Worker => {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./sqlite_writer_thread.js', here));
  const tsxApi = pathToFileURL(join(dirname(createRequire(here).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
  const entry = new URL('./sqlite_writer_thread.ts', here).href;
  const bootstrap = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); }).catch((error) => process.nextTick(() => { throw error; }));`;
  return new Worker(bootstrap, { eval: true });
};

const writerStopped = (detail: string) => new ServiceError('unavailable', `The document store's writer stopped (${detail}).`);

type Answer = Exclude<FromWriter, { kind: 'failed' }>;
interface Waiting {
  resolve: (answer: Answer) => void;
  reject: (error: unknown) => void;
  /** The error to reject with if the thread dies first. */
  onDeath: (detail: string) => Error;
}

/**
 * The one writer thread of the process, shared by its stores (a test file opens many; a server one):
 * starting a thread costs far more than a commit, so it starts once, at the first commit, and then
 * waits, not holding the process open while it has nothing to do.
 */
class SharedWriter {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  get running(): boolean {
    return this.worker !== null;
  }

  request(message: DistributiveOmit<ToWriter, 'id'>, onDeath: Waiting['onDeath']): Promise<Answer> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, onDeath });
      // The process must not end while a commit is on its way to the disk.
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ ...message, id } as ToWriter);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker();
    worker.on('message', (message: FromWriter) => this.answer(message));
    worker.on('error', (error) => this.died(worker, error.message));
    worker.on('exit', (code) => this.died(worker, `exit code ${code}`));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private answer(message: FromWriter): void {
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    this.waiting.delete(message.id);
    if (this.waiting.size === 0) this.worker?.unref();
    if (message.kind === 'failed') waiting.reject(errorFromShape(message.error));
    else waiting.resolve(message);
  }

  private died(worker: Worker, detail: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(w.onDeath(detail));
  }

  /** Ends the thread at once, whatever it is doing: what a crash of it looks like to the stores. */
  async terminate(): Promise<void> {
    await this.worker?.terminate();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const shared = new SharedWriter();
let nextStore = 1;

/** For tests of a crashing writer thread. */
export const terminateWriterThread = (): Promise<void> => shared.terminate();

/**
 * A store's commits on the writer thread, through a second connection to the same file (WAL lets the
 * server's connection read meanwhile). If the thread dies, the batch it held is refused; when the file
 * shows that batch did not land, the next commit starts a fresh thread. When it may have landed, its
 * changes never reached the listeners, so every later commit is refused rather than announced out of
 * step with the file.
 */
export class ThreadCommitter implements BatchCommitter {
  private readonly store = nextStore++;
  private broken: ServiceError | null = null;
  private opened = false;
  private closed = false;
  /** The file's sequence number after this store's last batch. */
  private lastSeq: number | null = null;

  constructor(
    private readonly file: string,
    private readonly readSeq: () => number,
  ) {}

  async write(batch: WriteOp[][]): Promise<BatchOutcome> {
    if (this.broken) throw this.broken;
    if (this.closed) throw writerStopped('the store is closed');
    // Reading the file's number before every batch would cost the server's thread a read of the WAL
    // index per batch; the last batch's end (or one read before the first) tells the same unless
    // another process wrote since, and then a dead thread is taken as the worst case.
    const seqBefore = this.lastSeq ?? this.readSeq();
    this.opened = true;
    const answer = await shared.request({ kind: 'batch', store: this.store, file: this.file, batch }, (detail) => {
      let landed = true;
      try {
        landed = this.readSeq() !== seqBefore;
      } catch {
        // An unreadable file: assume the worst.
      }
      if (!landed) return writerStopped(`${detail}; the commit was not stored`);
      this.broken = writerStopped(`${detail}; its last commits may be stored but were never announced: restart the server`);
      return this.broken;
    });
    if (answer.kind !== 'done') throw writerStopped('unexpected answer');
    const stood = answer.outcomes.filter((o) => 'result' in o);
    this.lastSeq = stood.length > 0 ? stood[stood.length - 1]!.result.seq : answer.startSeq;
    return {
      startSeq: answer.startSeq,
      seconds: answer.seconds,
      outcomes: answer.outcomes.map((o) => ('result' in o ? o : { error: errorFromShape(o.error) })),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (!this.opened || !shared.running) return;
    // A thread that dies meanwhile has closed the connection with it.
    await shared.request({ kind: 'close', store: this.store }, (detail) => writerStopped(detail)).catch(() => {});
  }
}
