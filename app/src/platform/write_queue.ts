import { DEVICE_LIMITS, queuedWriteSchema, type QueuedWrite, type WireDocumentData } from '@goalnova/protocol';
import type { DeviceStore } from './device_store';
import { ServiceError } from './errors';
import { logger } from './logger';

/** What the member asked to write, with the id fixed at the tap. */
export type WriteDraft = Omit<QueuedWrite, 'seq' | 'owner' | 'queuedAt' | 'refused'>;

/** How a queued write ended: stored (under `id`), refused by the server, or dropped with the session. */
export type WriteOutcome = { status: 'stored'; id: string } | { status: 'refused'; error: ServiceError } | { status: 'dropped' };

export interface PendingWrite {
  seq: number;
  /** After its first try: settled, or waiting for the network. */
  firstTry: Promise<WriteOutcome | { status: 'waiting' }>;
  outcome: Promise<WriteOutcome>;
}

export interface QueueDeps {
  store: () => Promise<DeviceStore>;
  /** The member whose writes may be sent now ("" signed out: a visitor's, such as a contact message). */
  owner: () => string;
  /** One write to the server, failing with ServiceError. */
  send: (entry: QueuedWrite) => Promise<void>;
  /** Uploads a picture and gives its download address. */
  upload: (path: string, blob: Blob) => Promise<string>;
  now?: () => number;
}

/** Failures that say nothing about the write: the network, or a server that is down for a moment. */
const WAITS_FOR_NETWORK = new Set(['network', 'unavailable', 'internal', 'bad-gateway', 'unauthenticated']);
const RETRY = { firstMs: 2_000, maxMs: 60_000 } as const;
/** Millisecond ids tried past a taken one before the write counts as refused. */
const MAX_ID_STEPS = 50;
/** A stored write stays in the overlay until the live result brings it, or this long. */
const STORED_OVERLAY_MS = 10_000;

const asServiceError = (error: unknown): ServiceError => (error instanceof ServiceError ? error : new ServiceError('internal', error instanceof Error ? error.message : String(error)));

interface Waiter {
  first: (result: WriteOutcome | { status: 'waiting' }) => void;
  last: (result: WriteOutcome) => void;
}

/**
 * Writes that wait for the network: kept on the phone in order, sent one after another when the
 * server can be reached, each exactly once (its id was fixed at the tap, and the server takes the
 * same write again as already done). A refusal by the server (not the network) ends the write.
 */
export class WriteQueue {
  private entries: QueuedWrite[] = [];
  private loaded: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private drainAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryAttempt = 0;
  private readonly waiters = new Map<number, Waiter>();
  private readonly listeners = new Set<() => void>();
  private readonly stored = new Map<string, { entry: QueuedWrite; at: number }>();
  private readonly now: () => number;

  constructor(private readonly deps: QueueDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Reads the kept queue once; entries that do not parse are dropped. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const store = await this.deps.store();
      const kept: QueuedWrite[] = [];
      for (const raw of await store.queued()) {
        const parsed = queuedWriteSchema.safeParse(raw);
        if (parsed.success) kept.push(parsed.data);
        else logger.error('A queued write could not be read and was dropped', parsed.error);
      }
      this.entries = kept.sort((a, b) => a.seq - b.seq);
      this.notify();
    })();
    return this.loaded;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The member's writes not yet stored (refused ones apart), in order. */
  waiting(owner: string = this.deps.owner()): QueuedWrite[] {
    return this.entries.filter((e) => e.owner === owner && !e.refused);
  }

  /** The member's refused writes of a collection that wait to be given back. */
  refused(collection: string, owner: string = this.deps.owner()): QueuedWrite[] {
    return this.entries.filter((e) => e.owner === owner && e.refused && e.collection === collection);
  }

  /** Writes stored in the last moments, still shown until the live result has them. */
  recentlyStored(collection: string, owner: string = this.deps.owner()): QueuedWrite[] {
    const now = this.now();
    for (const [key, value] of this.stored) if (now - value.at > STORED_OVERLAY_MS) this.stored.delete(key);
    return [...this.stored.values()].map((v) => v.entry).filter((e) => e.owner === owner && e.collection === collection);
  }

  async enqueue(draft: WriteDraft): Promise<PendingWrite> {
    await this.load();
    const owner = this.deps.owner();
    if (this.waiting(owner).length >= DEVICE_LIMITS.queuedWritesMax) throw new ServiceError('too-many-requests', 'Too many writes are waiting for the network.');
    const seq = this.entries.reduce((max, e) => Math.max(max, e.seq), 0) + 1;
    const entry: QueuedWrite = { ...draft, seq, owner, queuedAt: this.now() };
    await (await this.deps.store()).putQueued(seq, entry);
    this.entries.push(entry);
    let first!: Waiter['first'];
    let last!: Waiter['last'];
    const firstTry = new Promise<WriteOutcome | { status: 'waiting' }>((resolve) => (first = resolve));
    const outcome = new Promise<WriteOutcome>((resolve) => (last = resolve));
    this.waiters.set(seq, { first, last });
    this.notify();
    void this.drain();
    return { seq, firstTry, outcome };
  }

  /** Takes a refused write off the queue, to give it back to the member. */
  async takeBack(seq: number): Promise<QueuedWrite | undefined> {
    const entry = this.entries.find((e) => e.seq === seq);
    if (!entry) return undefined;
    await this.remove(entry);
    return entry;
  }

  /**
   * Sends what waits, in order, until the queue is empty or the network fails again. A call while a
   * drain runs makes it look once more, and resolves when that is done too.
   */
  drain(): Promise<void> {
    if (this.running) {
      this.drainAgain = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.drainAgain = false;
          await this.drainOnce();
        } while (this.drainAgain);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async drainOnce(): Promise<void> {
    await this.load();
    let blocked = false;
    for (const entry of this.waiting()) {
      if (blocked) {
        this.waiters.get(entry.seq)?.first({ status: 'waiting' });
        continue;
      }
      if ((await this.attempt(entry)) === 'wait') {
        blocked = true;
        this.waiters.get(entry.seq)?.first({ status: 'waiting' });
      }
    }
    if (blocked) this.scheduleRetry();
    else this.retryAttempt = 0;
  }

  /** Forgets every write (the store itself is cleared by its owner); open waits end as dropped. */
  forget(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.entries = [];
    this.stored.clear();
    for (const waiter of this.waiters.values()) {
      waiter.first({ status: 'dropped' });
      waiter.last({ status: 'dropped' });
    }
    this.waiters.clear();
    this.notify();
  }

  private async attempt(entry: QueuedWrite): Promise<'done' | 'wait'> {
    let current = entry;
    try {
      if (current.picture) current = await this.uploadFirst(current);
      current = await this.sendWithFreeId(current);
    } catch (error) {
      const failure = asServiceError(error);
      if (WAITS_FOR_NETWORK.has(failure.code)) return 'wait';
      await this.refuse(current, failure);
      return 'done';
    }
    if (this.holds(current)) this.stored.set(`${current.collection}/${current.id}`, { entry: current, at: this.now() });
    await this.remove(current);
    this.settle(current.seq, { status: 'stored', id: current.id });
    return 'done';
  }

  private async uploadFirst(entry: QueuedWrite): Promise<QueuedWrite> {
    const picture = entry.picture!;
    const address = await this.deps.upload(picture.path, picture.blob);
    // Kept with its address before the write goes: a retry sends the same document, never a second upload.
    const data: WireDocumentData = { ...entry.data, [picture.field]: address };
    const uploaded: QueuedWrite = { ...entry, data, picture: undefined };
    await this.replace(uploaded);
    return uploaded;
  }

  private async sendWithFreeId(entry: QueuedWrite): Promise<QueuedWrite> {
    let current = entry;
    for (let step = 0; ; step += 1) {
      try {
        await this.deps.send(current);
        return current;
      } catch (error) {
        // The server takes a repeat of this very write as done; "already-exists" means another document has the id.
        const taken = error instanceof ServiceError && error.code === 'already-exists';
        if (!taken || !current.nextIdOnConflict || step >= MAX_ID_STEPS) throw error;
        current = { ...current, id: String(Number(current.id) + 1) };
        await this.replace(current);
      }
    }
  }

  private async refuse(entry: QueuedWrite, error: ServiceError): Promise<void> {
    logger.error(`${entry.collection}/${entry.id} was refused: ${error.code}: ${error.message}`);
    if (entry.returnOnRefusal) await this.replace({ ...entry, refused: { code: error.code, message: error.message } });
    else await this.remove(entry);
    this.settle(entry.seq, { status: 'refused', error });
  }

  private settle(seq: number, outcome: WriteOutcome): void {
    const waiter = this.waiters.get(seq);
    this.waiters.delete(seq);
    waiter?.first(outcome);
    waiter?.last(outcome);
  }

  /** Still this queue's entry: not forgotten (a sign-out) while its send was on the way. */
  private holds(entry: QueuedWrite): boolean {
    return this.entries.some((e) => e.seq === entry.seq && e.owner === entry.owner && e.queuedAt === entry.queuedAt);
  }

  private async replace(entry: QueuedWrite): Promise<void> {
    if (!this.holds(entry)) return;
    await (await this.deps.store()).putQueued(entry.seq, entry);
    this.entries = this.entries.map((e) => (e.seq === entry.seq ? entry : e));
    this.notify();
  }

  private async remove(entry: QueuedWrite): Promise<void> {
    if (!this.holds(entry)) return;
    await (await this.deps.store()).deleteQueued(entry.seq);
    this.entries = this.entries.filter((e) => e.seq !== entry.seq);
    this.notify();
  }

  private scheduleRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const delay = Math.min(RETRY.maxMs, RETRY.firstMs * 2 ** this.retryAttempt);
    this.retryAttempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.drain();
    }, delay);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
