import { DEVICE_LIMITS } from '@goalnova/protocol';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { logger } from './logger';

/**
 * The database layer's own storage on the phone (IndexedDB): the last result of each query shown and
 * the writes waiting for the network. Values come back as `unknown`: their readers parse them with
 * the one schema of each, never cast.
 */
export interface KeptRecord {
  key: string;
  /** The member whose screens may show it ("" for what a visitor reads). */
  owner: string;
  savedAt: number;
  /** The result as JSON: its length is what counts against the bound. */
  json: string;
}

export interface DeviceStore {
  readResult(key: string): Promise<KeptRecord | undefined>;
  /** Keeps the record; beyond the bound the least recently saved results are dropped. */
  writeResult(record: KeptRecord): Promise<void>;
  queued(): Promise<unknown[]>;
  putQueued(seq: number, entry: unknown): Promise<void>;
  deleteQueued(seq: number): Promise<void>;
  /** Forgets everything: kept results and the queue. */
  clear(): Promise<void>;
}

interface Schema extends DBSchema {
  results: { key: string; value: KeptRecord };
  /** Sizes and ages only, read whole to enforce the bound without loading the results. */
  sizes: { key: string; value: { key: string; savedAt: number; bytes: number } };
  queue: { key: number; value: unknown };
}

const DB_NAME = 'goalnova-device';

/** Which records to drop so that the rest fits `maxBytes`: the oldest first. */
export const overBound = (sizes: ReadonlyArray<{ key: string; savedAt: number; bytes: number }>, maxBytes: number): string[] => {
  let total = sizes.reduce((sum, s) => sum + s.bytes, 0);
  const drop: string[] = [];
  for (const size of [...sizes].sort((a, b) => a.savedAt - b.savedAt)) {
    if (total <= maxBytes) break;
    drop.push(size.key);
    total -= size.bytes;
  }
  return drop;
};

class IndexedDbStore implements DeviceStore {
  constructor(
    private readonly db: IDBPDatabase<Schema>,
    private readonly maxBytes: number,
  ) {}

  readResult(key: string): Promise<KeptRecord | undefined> {
    return this.db.get('results', key);
  }

  async writeResult(record: KeptRecord): Promise<void> {
    const tx = this.db.transaction(['results', 'sizes'], 'readwrite');
    const results = tx.objectStore('results');
    const sizes = tx.objectStore('sizes');
    await results.put(record);
    await sizes.put({ key: record.key, savedAt: record.savedAt, bytes: record.json.length * 2 });
    for (const key of overBound(await sizes.getAll(), this.maxBytes)) {
      await results.delete(key);
      await sizes.delete(key);
    }
    await tx.done;
  }

  queued(): Promise<unknown[]> {
    return this.db.getAll('queue');
  }

  async putQueued(seq: number, entry: unknown): Promise<void> {
    await this.db.put('queue', entry, seq);
  }

  deleteQueued(seq: number): Promise<void> {
    return this.db.delete('queue', seq);
  }

  async clear(): Promise<void> {
    const tx = this.db.transaction(['results', 'sizes', 'queue'], 'readwrite');
    await Promise.all([tx.objectStore('results').clear(), tx.objectStore('sizes').clear(), tx.objectStore('queue').clear(), tx.done]);
  }
}

/** The same store in memory: where IndexedDB cannot be opened (some private modes), and in unit tests. */
export const memoryDeviceStore = (maxBytes: number = DEVICE_LIMITS.keptResultsMaxBytes): DeviceStore => {
  const results = new Map<string, KeptRecord>();
  const queue = new Map<number, unknown>();
  return {
    readResult: (key) => Promise.resolve(results.get(key)),
    writeResult: (record) => {
      results.set(record.key, record);
      const sizes = [...results.values()].map((r) => ({ key: r.key, savedAt: r.savedAt, bytes: r.json.length * 2 }));
      for (const key of overBound(sizes, maxBytes)) results.delete(key);
      return Promise.resolve();
    },
    queued: () => Promise.resolve([...queue.entries()].sort(([a], [b]) => a - b).map(([, entry]) => entry)),
    putQueued: (seq, entry) => Promise.resolve(void queue.set(seq, entry)),
    deleteQueued: (seq) => Promise.resolve(void queue.delete(seq)),
    clear: () => {
      results.clear();
      queue.clear();
      return Promise.resolve();
    },
  };
};

const openStore = async (): Promise<DeviceStore> => {
  if (typeof indexedDB === 'undefined') return memoryDeviceStore();
  try {
    const db = await openDB<Schema>(DB_NAME, 1, {
      upgrade(upgrading) {
        upgrading.createObjectStore('results', { keyPath: 'key' });
        upgrading.createObjectStore('sizes', { keyPath: 'key' });
        upgrading.createObjectStore('queue');
      },
    });
    return new IndexedDbStore(db, DEVICE_LIMITS.keptResultsMaxBytes);
  } catch (error) {
    logger.error('The device store could not be opened; nothing is kept past this run', error);
    return memoryDeviceStore();
  }
};

let store: Promise<DeviceStore> | null = null;

/** The phone's store, opened on first use. */
export const deviceStore = (): Promise<DeviceStore> => {
  store ??= openStore();
  return store;
};

/** Unit tests put their own store in place. */
export const replaceDeviceStore = (replacement: DeviceStore): void => {
  store = Promise.resolve(replacement);
};
