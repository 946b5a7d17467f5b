import {
  API_PREFIX,
  DEVICE_LIMITS,
  FILES_PREFIX,
  type DocumentChange,
  type Direction,
  type DocumentSnapshot as WireSnapshot,
  type QueryCursor,
  type QueryDocument,
  type QuerySnapshot as WireQuery,
  type QuerySpec,
  type StoredFile,
  type WireDocumentData,
  type WriteResult,
} from '@goalnova/protocol';
import { onBackOnline } from './connectivity';
import { deviceStore } from './device_store';
import { ServiceError } from './errors';
import { request } from './http';
import { documentKey, keepResult, keepTicket, keptDocumentLimit, keptOwner, keptResult, queryKey, type KeepTicket } from './kept_results';
import { LiveConnection } from './live';
import { overlayDocument, overlayQuery, type ShownDocument } from './pending_overlay';
import { onTokenChanged } from './session';
import { decodeData, encodeData, type DocumentData, type DocumentValue, type WriteData } from './values';
import { WriteQueue, type PendingWrite, type WriteDraft } from './write_queue';

export { FieldValue, Timestamp, increment, serverTimestamp } from './values';
export type { DocumentData, DocumentValue, WriteData } from './values';
export type { PendingWrite, WriteOutcome } from './write_queue';

/** Where a snapshot came from: the phone (a kept result, nothing from the server yet) or the server. */
export interface SnapshotMetadata {
  fromCache: boolean;
  /** The member's own write is in it, not stored yet. */
  hasPendingWrites: boolean;
}

/** One document as read: `exists` false when no document has the id. */
export class DocumentSnapshot {
  readonly metadata: SnapshotMetadata;
  constructor(
    readonly id: string,
    private readonly fields: DocumentData | null,
    metadata: Partial<SnapshotMetadata> = {},
  ) {
    this.metadata = { fromCache: metadata.fromCache ?? false, hasPendingWrites: metadata.hasPendingWrites ?? false };
  }
  get exists(): boolean {
    return this.fields !== null;
  }
  data(): DocumentData | undefined {
    return this.fields ?? undefined;
  }
  get(field: string): DocumentValue | undefined {
    return this.fields?.[field];
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(id: string, fields: DocumentData, pending = false) {
    super(id, fields, { hasPendingWrites: pending });
  }
  override data(): DocumentData {
    return super.data() as DocumentData;
  }
}

export interface DocumentChangeView {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot {
  readonly metadata: SnapshotMetadata;
  constructor(
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChangeView[] = [],
    metadata: Partial<SnapshotMetadata> = {},
  ) {
    this.metadata = { fromCache: metadata.fromCache ?? false, hasPendingWrites: docs.some((doc) => doc.metadata.hasPendingWrites) };
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  /** What changed since the previous snapshot of a live query (every document "added" at first). */
  docChanges(): DocumentChangeView[] {
    return this.changes;
  }
}

export const toSnapshot = (doc: ShownDocument) => new QueryDocumentSnapshot(doc.id, decodeData(doc.data), doc.pending);
const path = (collection: string, id?: string) =>
  `${API_PREFIX}/documents/${encodeURIComponent(collection)}${id === undefined ? '' : `/${encodeURIComponent(id)}`}`;

/**
 * Applies one batch of changes to a live result, in order: "removed" at oldIndex, "added" at
 * newIndex, "modified" removed at oldIndex and inserted at newIndex.
 */
export const applyChanges = (docs: readonly QueryDocument[], changes: DocumentChange[]): QueryDocument[] => {
  const next = docs.slice();
  for (const change of changes) {
    if (change.type === 'removed') next.splice(change.oldIndex, 1);
    else if (change.type === 'added') next.splice(change.newIndex, 0, change.doc);
    else {
      next.splice(change.oldIndex, 1);
      next.splice(change.newIndex, 0, change.doc);
    }
  }
  return next;
};

/** What changed from one shown result to the next, by document id. */
const changeViews = (before: readonly QueryDocumentSnapshot[], after: readonly QueryDocumentSnapshot[], wireOf: Map<QueryDocumentSnapshot, WireDocumentData>): DocumentChangeView[] => {
  const oldIndex = new Map(before.map((doc, index) => [doc.id, index]));
  const newIds = new Set(after.map((doc) => doc.id));
  const views: DocumentChangeView[] = [];
  before.forEach((doc, index) => {
    if (!newIds.has(doc.id)) views.push({ type: 'removed', doc, oldIndex: index, newIndex: -1 });
  });
  after.forEach((doc, newIndex) => {
    const old = oldIndex.get(doc.id);
    if (old === undefined) views.push({ type: 'added', doc, oldIndex: -1, newIndex });
    else if (old !== newIndex || before[old]!.metadata.hasPendingWrites !== doc.metadata.hasPendingWrites || wireOf.get(before[old]!) !== wireOf.get(doc)) views.push({ type: 'modified', doc, oldIndex: old, newIndex });
  });
  return views;
};

const queryString = (spec: QuerySpec): string => {
  const params = new URLSearchParams();
  if (spec.orderBy) {
    params.set('orderBy', spec.orderBy.field);
    params.set('direction', spec.orderBy.direction);
  }
  if (spec.limit !== undefined) params.set('limit', String(spec.limit));
  if (spec.startAfter) params.set('startAfter', JSON.stringify(spec.startAfter));
  if (spec.endAt) params.set('endAt', JSON.stringify(spec.endAt));
  return params.size > 0 ? `?${params.toString()}` : '';
};

/** The document API's address of a one-shot query. */
export const queryPath = (spec: QuerySpec): string => `${path(spec.collection)}${queryString(spec)}`;

const isNetworkFailure = (error: unknown) => error instanceof ServiceError && error.code === 'network';

/** Where a read is answered from: the server (the kept result when it cannot be reached), or only the phone. */
export interface GetOptions {
  source?: 'default' | 'cache';
}

export class Query {
  constructor(
    readonly db: Database,
    readonly spec: QuerySpec,
  ) {}

  orderBy(field: string, direction: Direction = 'asc'): Query {
    return new Query(this.db, { ...this.spec, orderBy: { field, direction } });
  }

  limit(count: number): Query {
    return new Query(this.db, { ...this.spec, limit: count });
  }

  /** Leaves out everything up to and with this place of the order (a field value and a document id). */
  startAfter(cursor: QueryCursor): Query {
    return new Query(this.db, { ...this.spec, startAfter: cursor });
  }

  /** Leaves out everything after this place of the order. */
  endAt(cursor: QueryCursor): Query {
    return new Query(this.db, { ...this.spec, endAt: cursor });
  }

  private shown(docs: readonly QueryDocument[], fromCache: boolean): QuerySnapshot {
    const queue = this.db.queue;
    const shown = overlayQuery(this.spec, docs, queue.waiting(), queue.recentlyStored(this.spec.collection)).map(toSnapshot);
    return new QuerySnapshot(shown, shown.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })), { fromCache });
  }

  private keep(docs: readonly QueryDocument[], ticket: KeepTicket): void {
    keepResult(queryKey(this.spec), { kind: 'query', docs: docs.slice(0, keptDocumentLimit(this.spec.collection)) }, ticket);
  }

  /**
   * The server's answer (kept on the phone); when the server cannot be reached in time, the result
   * kept from the last answer (`metadata.fromCache`). `source: 'cache'` answers from the phone only.
   */
  async get(options: GetOptions = {}): Promise<QuerySnapshot> {
    await this.db.queue.load();
    const kept = async () => {
      const result = await keptResult(queryKey(this.spec));
      return result?.kind === 'query' ? this.shown(result.docs, true) : null;
    };
    if (options.source === 'cache') {
      const result = await kept();
      if (!result) throw new ServiceError('not-found', 'Nothing of this is kept on this phone.');
      return result;
    }
    const ticket = keepTicket();
    try {
      const answer = await request<WireQuery>('GET', queryPath(this.spec), { timeoutMs: DEVICE_LIMITS.firstAnswerMs });
      this.keep(answer.docs, ticket);
      return this.shown(answer.docs, false);
    } catch (error) {
      const result = isNetworkFailure(error) ? await kept() : null;
      if (result) return result;
      throw error;
    }
  }

  /**
   * A live query: the kept result first (at once, `metadata.fromCache`), then the server's whole
   * result and a new result after every committed change; the member's waiting writes are laid over
   * each. With neither a kept result nor an answer after a few seconds, `error` hears of the network
   * once, and the query goes on: a later answer is still delivered.
   */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: ServiceError) => void): () => void {
    let server: QueryDocument[] | null = null;
    let kept: QueryDocument[] | null = null;
    let shown: QueryDocumentSnapshot[] = [];
    let closed = false;
    const wireOf = new Map<QueryDocumentSnapshot, WireDocumentData>();
    const ticket = keepTicket();
    const saver = throttledSaver((docs: QueryDocument[]) => this.keep(docs, ticket));

    const emit = () => {
      const queue = this.db.queue;
      // The member's own waiting writes show even when nothing of the query was kept.
      const ownWaiting = queue.waiting().some((entry) => entry.collection === this.spec.collection);
      const base = server ?? kept ?? (ownWaiting ? [] : null);
      if (closed || !base) return;
      const fresh = overlayQuery(this.spec, base, queue.waiting(), queue.recentlyStored(this.spec.collection)).map((doc) => {
        const snapshot = toSnapshot(doc);
        wireOf.set(snapshot, doc.data);
        return snapshot;
      });
      const views = changeViews(shown, fresh, wireOf);
      for (const old of shown) wireOf.delete(old);
      shown = fresh;
      next(new QuerySnapshot(shown, views, { fromCache: server === null }));
    };

    void Promise.all([keptResult(queryKey(this.spec)), this.db.queue.load()]).then(([result]) => {
      if (server !== null) return;
      if (result?.kind === 'query') kept = result.docs;
      emit();
    });
    const silence = setTimeout(() => {
      if (server === null && kept === null) error?.(new ServiceError('network', 'The server did not answer in time.'));
    }, DEVICE_LIMITS.firstAnswerMs);
    const stopQueue = this.db.queue.onChange(emit);
    const stopLive = this.db.live.subscribe(this.spec, {
      snapshot: (docs) => {
        clearTimeout(silence);
        server = docs;
        saver(docs);
        emit();
      },
      changes: (changes) => {
        server = applyChanges(server ?? [], changes);
        saver(server);
        emit();
      },
      error: (e) => error?.(e),
    });
    return () => {
      closed = true;
      clearTimeout(silence);
      saver.flush();
      stopQueue();
      stopLive();
    };
  }
}

/**
 * Keeps a value at once, then the newest at most once a second: a busy chat must not rewrite its
 * kept result per message, and a first result must be kept even if the app is closed right after.
 */
export const throttledSaver = <T,>(save: (value: T) => void) => {
  let latest: { value: T } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (latest) save(latest.value);
    latest = null;
  };
  const saver = (value: T) => {
    if (timer) {
      latest = { value };
      return;
    }
    save(value);
    timer = setTimeout(flush, 1_000);
  };
  return Object.assign(saver, { flush });
};

/** Options of a write that waits for the network (the chat's picture, its millisecond id). */
export type QueuedWriteOptions = Pick<WriteDraft, 'picture' | 'nextIdOnConflict' | 'returnOnRefusal'>;

export class CollectionReference extends Query {
  constructor(db: Database, readonly id: string) {
    super(db, { collection: id });
  }

  doc(id: string): DocumentReference {
    return new DocumentReference(this.db, this.id, id);
  }

  /** Stores a new document under an id the server picks. */
  async add(data: WriteData): Promise<DocumentReference> {
    const result = await request<WriteResult>('POST', path(this.id), { body: { data: encodeData(data) } });
    return new DocumentReference(this.db, this.id, result.id);
  }
}

export class DocumentReference {
  constructor(
    private readonly db: Database,
    readonly collection: string,
    readonly id: string,
  ) {}

  get path(): string {
    return `${this.collection}/${this.id}`;
  }

  /** The server's document (kept on the phone), or the kept one when the server cannot be reached in time; the member's waiting changes laid over it. */
  async get(): Promise<DocumentSnapshot> {
    await this.db.queue.load();
    const shown = (data: WireDocumentData | null, fromCache: boolean) => {
      const overlaid = overlayDocument(this.collection, this.id, data, this.db.queue.waiting());
      return new DocumentSnapshot(this.id, overlaid.data ? decodeData(overlaid.data) : null, { fromCache, hasPendingWrites: overlaid.pending });
    };
    const key = documentKey(this.collection, this.id);
    const ticket = keepTicket();
    try {
      const answer = await request<WireSnapshot>('GET', path(this.collection, this.id), { timeoutMs: DEVICE_LIMITS.firstAnswerMs });
      const data = answer.exists && answer.data ? answer.data : null;
      keepResult(key, { kind: 'document', doc: data ? { id: this.id, data } : null }, ticket);
      return shown(data, false);
    } catch (error) {
      const kept = error instanceof ServiceError && error.code === 'network' ? await keptResult(key) : null;
      if (kept?.kind === 'document') return shown(kept.doc?.data ?? null, true);
      throw error;
    }
  }

  /** Creates or replaces the whole document; `bearer` writes as a session other than the device's (a sign-up's). */
  async set(data: WriteData, options: { bearer?: string } = {}): Promise<void> {
    await request<WriteResult>('PUT', path(this.collection, this.id), { body: { data: encodeData(data) }, ...(options.bearer ? { bearer: options.bearer } : {}) });
  }

  /** Changes only the named fields; fails with not-found when the document does not exist. */
  async update(data: WriteData): Promise<void> {
    await request<WriteResult>('PATCH', path(this.collection, this.id), { body: { data: encodeData(data) } });
  }

  /**
   * `set`, kept on the phone until the server has it: shown at once in this member's results, sent
   * in order when the network allows, exactly once.
   */
  setWhenOnline(data: WriteData, options: QueuedWriteOptions = {}): Promise<PendingWrite> {
    return this.db.queue.enqueue({ kind: 'set', collection: this.collection, id: this.id, data: encodeData(data), ...options });
  }

  /** `update`, kept on the phone until the server has it, like `setWhenOnline`. */
  updateWhenOnline(data: WriteData): Promise<PendingWrite> {
    return this.db.queue.enqueue({ kind: 'update', collection: this.collection, id: this.id, data: encodeData(data) });
  }

  async delete(): Promise<void> {
    await request<WriteResult>('DELETE', path(this.collection, this.id));
  }
}

const uploadPicture = async (filePath: string, blob: Blob): Promise<string> => {
  const route = filePath.split('/').map(encodeURIComponent).join('/');
  const stored = await request<StoredFile>('PUT', `${FILES_PREFIX}/${route}`, { blob, timeoutMs: DEVICE_LIMITS.uploadAnswerMs });
  return stored.downloadUrl;
};

export class Database {
  readonly live: LiveConnection;
  readonly queue: WriteQueue;
  constructor(live?: LiveConnection, queue?: WriteQueue) {
    this.live = live ?? new LiveConnection();
    this.queue =
      queue ??
      new WriteQueue({
        store: deviceStore,
        owner: keptOwner,
        send: async (entry) => {
          await request<WriteResult>(entry.kind === 'set' ? 'PUT' : 'PATCH', path(entry.collection, entry.id), { body: { data: entry.data }, timeoutMs: DEVICE_LIMITS.writeAnswerMs });
        },
        upload: uploadPicture,
      });
    // Back online, or signed in again: what waits is sent.
    onBackOnline(() => void this.queue.drain());
    onTokenChanged((token) => token !== null && void this.queue.drain());
  }
  collection(id: string): CollectionReference {
    return new CollectionReference(this, id);
  }
}

let instance: Database | null = null;

/** The database of the app's own server, created on first use. */
export const getDatabase = (): Database => {
  instance ??= new Database();
  return instance;
};

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh random document id (20 characters), chosen on the phone so that a write can wait and go once. */
export const newDocumentId = (): string => Array.from(crypto.getRandomValues(new Uint8Array(20)), (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
