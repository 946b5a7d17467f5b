import type { DocumentChange, QueryDocument, QuerySpec, WireDocumentData } from '@goalnova/protocol';
import type { Caller } from '../callers.js';
import { checkQuery } from '../documents/service.js';
import { matchesQuery, queryComparator, type OrderedDoc } from '../documents/order.js';
import type { ChangeEvent, CommitResult, DocumentStore } from '../documents/store.js';
import { ServiceError } from '../errors.js';
import { checkOrderable, readGrant, type RuleContext } from '../rules/rules.js';

/** What a subscriber receives; `encoded` is the same message as JSON text, shared between subscribers. */
export type LiveDelivery =
  | { type: 'snapshot'; docs: QueryDocument[] }
  | { type: 'changes'; changes: DocumentChange[]; encoded?: string }
  | { type: 'error'; error: ServiceError };

interface Subscriber {
  caller: Caller;
  deliver: (delivery: LiveDelivery) => void;
}

/** All subscribers of one query share one sorted result, kept current commit by commit. */
interface QueryGroup {
  key: string;
  spec: QuerySpec;
  docs: OrderedDoc[];
  /** The last commit reflected in `docs`; null while the first read is under way. */
  seq: number | null;
  /** Commits that arrived during the first read, applied once it is done. */
  backlog: CommitResult[];
  /** The commit the last re-read of a limited result saw; older re-reads that finish late are dropped. */
  readSeq: number;
  ready: Promise<void>;
  subscribers: Set<Subscriber>;
}

const keyOf = (spec: QuerySpec) => JSON.stringify([spec.collection, spec.orderBy?.field ?? null, spec.orderBy?.direction ?? null, spec.limit ?? null]);

/**
 * A re-read parses every document afresh, so identity alone would report each unchanged document of
 * the window as modified on every commit (twenty full documents to every subscriber of the newest
 * tips for one new tip). Stored documents keep their key order, so equal data gives equal text.
 */
const sameData = (a: WireDocumentData, b: WireDocumentData): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * Turns an old result into a new one as a list of changes that the client applies in order:
 * "removed" takes the document out at oldIndex, "added" puts it in at newIndex, "modified" does both.
 */
export const diffResults = (before: OrderedDoc[], after: OrderedDoc[]): DocumentChange[] => {
  const changes: DocumentChange[] = [];
  const wanted = new Map(after.map((d) => [d.id, d]));
  const working = before.slice();
  for (let i = working.length - 1; i >= 0; i--) {
    if (!wanted.has(working[i]!.id)) {
      changes.push({ type: 'removed', id: working[i]!.id, oldIndex: i });
      working.splice(i, 1);
    }
  }
  after.forEach((doc, newIndex) => {
    const oldIndex = working.findIndex((d) => d.id === doc.id);
    if (oldIndex === -1) {
      working.splice(newIndex, 0, doc);
      changes.push({ type: 'added', doc: { id: doc.id, data: doc.data }, newIndex });
    } else if (oldIndex !== newIndex || !sameData(working[oldIndex]!.data, doc.data)) {
      working.splice(oldIndex, 1);
      working.splice(newIndex, 0, doc);
      changes.push({ type: 'modified', doc: { id: doc.id, data: doc.data }, oldIndex, newIndex });
    }
  });
  return changes;
};

/** The first index at which `doc` keeps the sorted list sorted. */
const insertionIndex = (docs: OrderedDoc[], doc: OrderedDoc, compare: (a: OrderedDoc, b: OrderedDoc) => number): number => {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(docs[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
};

/**
 * Live queries: a first result, then every committed change in commit order. Access rules are asked at
 * subscribe time and again at every delivery, so a revoked session stops receiving at once.
 */
export class LiveQueries {
  private readonly groups = new Map<string, QueryGroup>();
  private readonly stopListening: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: RuleContext,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.stopListening = store.onCommit((result) => this.onCommit(result));
  }

  get subscriberCount(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.subscribers.size;
    return n;
  }

  /** Starts a subscription; the first delivery is the snapshot. Returns the function that ends it. */
  async subscribe(caller: Caller, spec: QuerySpec, deliver: (delivery: LiveDelivery) => void): Promise<() => void> {
    checkQuery(spec);
    const grant = readGrant(caller, spec.collection, this.rules);
    if (spec.orderBy) checkOrderable(caller, spec.collection, spec.orderBy.field);
    const group = this.groupFor(spec);
    await group.ready;
    const subscriber: Subscriber = { caller, deliver };
    // Registering and taking the snapshot happen in one turn, so no commit falls between them.
    group.subscribers.add(subscriber);
    deliver({ type: 'snapshot', docs: group.docs.map((d) => ({ id: d.id, data: grant.project(d.id, d.data) })) });
    return () => {
      group.subscribers.delete(subscriber);
      if (group.subscribers.size === 0 && this.groups.get(group.key) === group) this.groups.delete(group.key);
    };
  }

  private groupFor(spec: QuerySpec): QueryGroup {
    const key = keyOf(spec);
    const existing = this.groups.get(key);
    if (existing) return existing;
    const group: QueryGroup = { key, spec, docs: [], seq: null, backlog: [], readSeq: 0, ready: Promise.resolve(), subscribers: new Set() };
    group.ready = this.store.query(spec).then(
      (result) => {
        group.docs = result.docs.map((d) => ({ id: d.id, data: d.data }));
        group.seq = result.seq;
        group.readSeq = result.seq;
        for (const commit of group.backlog) if (commit.seq > result.seq) this.applyCommit(group, commit);
        group.backlog = [];
      },
      (error: unknown) => {
        this.groups.delete(key);
        throw error;
      },
    );
    this.groups.set(key, group);
    return group;
  }

  private onCommit(result: CommitResult): void {
    for (const group of this.groups.values()) {
      if (!result.changes.some((c) => c.collection === group.spec.collection)) continue;
      if (group.seq === null) group.backlog.push(result);
      else if (result.seq > group.seq) this.applyCommit(group, result);
    }
  }

  private applyCommit(group: QueryGroup, result: CommitResult): void {
    group.seq = result.seq;
    const relevant = result.changes.filter((c) => c.collection === group.spec.collection);
    // A limited result may need documents from outside its window: read it again and diff. Unlimited
    // results are updated in place, which stays cheap for a chat of thousands of messages.
    if (group.spec.limit !== undefined) {
      this.store.query(group.spec).then(
        (fresh) => {
          if (fresh.seq <= group.readSeq) return;
          group.readSeq = fresh.seq;
          const next = fresh.docs.map((d) => ({ id: d.id, data: d.data }));
          const changes = diffResults(group.docs, next);
          group.docs = next;
          if (changes.length) this.broadcast(group, changes);
        },
        (error: unknown) => this.onError(error),
      );
      return;
    }
    const changes: DocumentChange[] = [];
    for (const change of relevant) changes.push(...this.applyInPlace(group, change));
    if (changes.length) this.broadcast(group, changes);
  }

  private applyInPlace(group: QueryGroup, change: ChangeEvent): DocumentChange[] {
    const compare = queryComparator(group.spec);
    const oldIndex = group.docs.findIndex((d) => d.id === change.id);
    if (oldIndex !== -1) group.docs.splice(oldIndex, 1);
    const after: WireDocumentData | null = change.after && matchesQuery(group.spec, change.after) ? change.after : null;
    if (!after) return oldIndex === -1 ? [] : [{ type: 'removed', id: change.id, oldIndex }];
    const doc = { id: change.id, data: after };
    const newIndex = insertionIndex(group.docs, doc, compare);
    group.docs.splice(newIndex, 0, doc);
    return oldIndex === -1 ? [{ type: 'added', doc, newIndex }] : [{ type: 'modified', doc, oldIndex, newIndex }];
  }

  private broadcast(group: QueryGroup, changes: DocumentChange[]): void {
    let shared: string | undefined;
    for (const subscriber of [...group.subscribers]) {
      try {
        const grant = readGrant(subscriber.caller, group.spec.collection, this.rules);
        if (grant.whole) {
          shared ??= JSON.stringify(changes);
          subscriber.deliver({ type: 'changes', changes, encoded: shared });
        } else {
          subscriber.deliver({ type: 'changes', changes: changes.map((c) => (c.type === 'removed' ? c : { ...c, doc: { id: c.doc.id, data: grant.project(c.doc.id, c.doc.data) } })) });
        }
      } catch (error) {
        group.subscribers.delete(subscriber);
        if (error instanceof ServiceError) subscriber.deliver({ type: 'error', error });
        else this.onError(error);
      }
    }
  }

  close(): void {
    this.stopListening();
    this.groups.clear();
  }
}
