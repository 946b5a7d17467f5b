import { API_PREFIX, type DocumentChange, type Direction, type DocumentSnapshot as WireSnapshot, type QueryDocument, type QuerySnapshot as WireQuery, type QuerySpec, type WriteResult } from '@goalnova/protocol';
import type { ServiceError } from './errors';
import { request } from './http';
import { LiveConnection } from './live';
import { decodeData, encodeData, type DocumentData, type DocumentValue, type WriteData } from './values';

export { FieldValue, Timestamp, increment, serverTimestamp } from './values';
export type { DocumentData, DocumentValue, WriteData } from './values';

/** One document as read: `exists` false when no document has the id. */
export class DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: DocumentData | null,
  ) {}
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
  constructor(id: string, fields: DocumentData) {
    super(id, fields);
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
  constructor(
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChangeView[] = [],
  ) {}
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

const toSnapshot = (doc: QueryDocument) => new QueryDocumentSnapshot(doc.id, decodeData(doc.data));
const path = (collection: string, id?: string) =>
  `${API_PREFIX}/documents/${encodeURIComponent(collection)}${id === undefined ? '' : `/${encodeURIComponent(id)}`}`;

/**
 * Applies one batch of changes to a live result, in order: "removed" at oldIndex, "added" at
 * newIndex, "modified" removed at oldIndex and inserted at newIndex.
 */
export const applyChanges = (docs: QueryDocumentSnapshot[], changes: DocumentChange[]): { docs: QueryDocumentSnapshot[]; views: DocumentChangeView[] } => {
  const next = docs.slice();
  const views: DocumentChangeView[] = [];
  for (const change of changes) {
    if (change.type === 'removed') {
      const [gone] = next.splice(change.oldIndex, 1);
      if (gone) views.push({ type: 'removed', doc: gone, oldIndex: change.oldIndex, newIndex: -1 });
    } else if (change.type === 'added') {
      const doc = toSnapshot(change.doc);
      next.splice(change.newIndex, 0, doc);
      views.push({ type: 'added', doc, oldIndex: -1, newIndex: change.newIndex });
    } else {
      const doc = toSnapshot(change.doc);
      next.splice(change.oldIndex, 1);
      next.splice(change.newIndex, 0, doc);
      views.push({ type: 'modified', doc, oldIndex: change.oldIndex, newIndex: change.newIndex });
    }
  }
  return { docs: next, views };
};

export class Query {
  constructor(
    protected readonly db: Database,
    protected readonly spec: QuerySpec,
  ) {}

  orderBy(field: string, direction: Direction = 'asc'): Query {
    return new Query(this.db, { ...this.spec, orderBy: { field, direction } });
  }

  limit(count: number): Query {
    return new Query(this.db, { ...this.spec, limit: count });
  }

  async get(): Promise<QuerySnapshot> {
    const params = new URLSearchParams();
    if (this.spec.orderBy) {
      params.set('orderBy', this.spec.orderBy.field);
      params.set('direction', this.spec.orderBy.direction);
    }
    if (this.spec.limit !== undefined) params.set('limit', String(this.spec.limit));
    const query = params.size > 0 ? `?${params.toString()}` : '';
    const answer = await request<WireQuery>('GET', `${path(this.spec.collection)}${query}`);
    const docs = answer.docs.map(toSnapshot);
    return new QuerySnapshot(docs, docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })));
  }

  /** A live query: the whole result first, then a new result after every committed change. */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: ServiceError) => void): () => void {
    let docs: QueryDocumentSnapshot[] = [];
    return this.db.live.subscribe(this.spec, {
      snapshot: (wireDocs) => {
        const fresh = wireDocs.map(toSnapshot);
        // After a reconnect the new result replaces the old one: everything old is removed first.
        const views: DocumentChangeView[] = [
          ...docs.map((doc, oldIndex) => ({ type: 'removed' as const, doc, oldIndex, newIndex: -1 })).reverse(),
          ...fresh.map((doc, newIndex) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex })),
        ];
        docs = fresh;
        next(new QuerySnapshot(docs, views));
      },
      changes: (changes) => {
        const applied = applyChanges(docs, changes);
        docs = applied.docs;
        next(new QuerySnapshot(docs, applied.views));
      },
      error: (e) => error?.(e),
    });
  }
}

export class CollectionReference extends Query {
  constructor(db: Database, readonly id: string) {
    super(db, { collection: id });
  }

  doc(id: string): DocumentReference {
    return new DocumentReference(this.id, id);
  }

  /** Stores a new document under an id the server picks. */
  async add(data: WriteData): Promise<DocumentReference> {
    const result = await request<WriteResult>('POST', path(this.id), { body: { data: encodeData(data) } });
    return new DocumentReference(this.id, result.id);
  }
}

export class DocumentReference {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {}

  get path(): string {
    return `${this.collection}/${this.id}`;
  }

  async get(): Promise<DocumentSnapshot> {
    const answer = await request<WireSnapshot>('GET', path(this.collection, this.id));
    return new DocumentSnapshot(this.id, answer.exists && answer.data ? decodeData(answer.data) : null);
  }

  /** Creates or replaces the whole document. */
  async set(data: WriteData): Promise<void> {
    await request<WriteResult>('PUT', path(this.collection, this.id), { body: { data: encodeData(data) } });
  }

  /** Changes only the named fields; fails with not-found when the document does not exist. */
  async update(data: WriteData): Promise<void> {
    await request<WriteResult>('PATCH', path(this.collection, this.id), { body: { data: encodeData(data) } });
  }

  async delete(): Promise<void> {
    await request<WriteResult>('DELETE', path(this.collection, this.id));
  }
}

export class Database {
  readonly live: LiveConnection;
  constructor(live?: LiveConnection) {
    this.live = live ?? new LiveConnection();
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
