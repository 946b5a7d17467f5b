import type { DocumentChange, QueryDocument, QuerySpec, WireDocumentData } from '@goalnova/protocol';
import type { Caller } from '../callers.js';
import { checkQuery } from '../documents/service.js';
import { matchesQuery, queryComparator, type OrderedDoc } from '../documents/order.js';
import type { ChangeEvent, CommitResult, DocumentStore } from '../documents/store.js';
import { ServiceError } from '../errors.js';
import { checkOrderable, readGrant, type RuleContext } from '../rules/rules.js';

/**
 * One encoding shared by every subscriber who sees the same thing: the JSON text of the changes or
 * documents, and the finished frames built from it, one per subscription id (a socket's id is in the
 * frame), so a thousand subscribers of one query cost one encoding, not a thousand.
 */
export interface SharedEncoding {
  text: string;
  frames: Map<number, Buffer>;
}

/** What a subscriber receives; `shared` is present when the subscriber sees exactly what others see. */
export type LiveDelivery =
  | { type: 'snapshot'; docs: QueryDocument[]; shared?: SharedEncoding }
  | { type: 'changes'; changes: DocumentChange[]; shared?: SharedEncoding }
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
  /** Unlimited: commits that arrived during the first read, applied once it is done. */
  backlog: CommitResult[];
  /** Unlimited: commits not yet applied, in commit order. */
  pending: CommitResult[];
  /** Limited: its collection and order, whose re-reads it shares. */
  family: Family | null;
  ready: Promise<void>;
  subscribers: Set<Subscriber>;
  /** The whole result encoded once for the snapshots of subscribers who see it whole, at `seq`. */
  snapshot: { seq: number | null; delivery: LiveDelivery } | null;
}

/** The limited groups of one collection and one order: one re-read serves them all. */
interface Family {
  key: string;
  collection: string;
  groups: Set<QueryGroup>;
  /** The last commit that touched the collection. */
  lastSeq: number;
  /** The commit the last shared re-read saw; an older read that finishes late is dropped. */
  readSeq: number;
  /**
   * The documents of the last shared re-read with their JSON text. A document read again unchanged
   * keeps its earlier object, so the diffs of every group see it as equal by identity alone.
   */
  known: Map<string, { text: string; data: WireDocumentData }>;
}

/** How long the flush of changes runs before it lets the event loop answer other work. */
const SLICE_MS = 2;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** One commit's changes to one group, with the documents as they were before it. */
interface ChangeBatch {
  changes: DocumentChange[];
  before: Map<string, WireDocumentData>;
}
/** Lets the event loop run when the flush has had its slice; undefined while there is time left. */
type Pause = () => Promise<void> | undefined;

const cursorsOf = (spec: QuerySpec) => [spec.startAfter, spec.endAt].map((cursor) => (cursor ? [cursor.value, cursor.id] : null));
const keyOf = (spec: QuerySpec) => JSON.stringify([spec.collection, spec.orderBy?.field ?? null, spec.orderBy?.direction ?? null, spec.limit ?? null, ...cursorsOf(spec)]);
/** Limited groups share re-reads only within one stretch of the order: the same cursors. */
const familyOf = (spec: QuerySpec) => JSON.stringify([spec.collection, spec.orderBy?.field ?? null, spec.orderBy?.direction ?? null, ...cursorsOf(spec)]);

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
  if (before.length === after.length && before.every((d, i) => d === after[i])) return [];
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
 *
 * A commit is not applied where it arrives: it only marks what it touches, and a flush after the
 * current turn brings the marked groups up to date. Unlimited groups apply each commit in place, one
 * change message per commit. Limited groups need documents from outside their window, so each family
 * (all limited queries of one collection and order) is read again once, as wide as its widest group,
 * and every group takes its first `limit` of that; commits that land while a flush runs fold into the
 * next read. The flush yields to the event loop every few milliseconds, so thousands of groups never
 * hold up other requests, and the cost of a commit where it lands does not grow with the groups.
 */
export class LiveQueries {
  private readonly groups = new Map<string, QueryGroup>();
  private readonly unlimitedByCollection = new Map<string, Set<QueryGroup>>();
  private readonly families = new Map<string, Family>();
  private readonly familiesByCollection = new Map<string, Set<Family>>();
  private readonly dirtyGroups = new Set<QueryGroup>();
  private readonly dirtyFamilies = new Set<Family>();
  private flushing = false;
  private closed = false;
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
  async subscribe(caller: Caller, asked: QuerySpec, deliver: (delivery: LiveDelivery) => void): Promise<() => void> {
    const spec = checkQuery(asked);
    const grant = readGrant(caller, spec.collection, this.rules);
    if (spec.orderBy) checkOrderable(caller, spec.collection, spec.orderBy.field);
    const group = this.groupFor(spec);
    await group.ready;
    const subscriber: Subscriber = { caller, deliver };
    // Registering and taking the snapshot happen in one turn, so no change falls between them: commits
    // not yet applied to the group reach this subscriber with everyone else's.
    group.subscribers.add(subscriber);
    deliver(grant.whole ? this.sharedSnapshot(group) : { type: 'snapshot', docs: group.docs.map((d) => ({ id: d.id, data: grant.project(d.id, d.data) })) });
    return () => {
      group.subscribers.delete(subscriber);
      if (group.subscribers.size === 0) this.forget(group);
    };
  }

  /**
   * A group's documents change only together with its `seq` (a commit applied, a re-read taken), so
   * an encoding made at one `seq` serves every snapshot until the next.
   */
  private sharedSnapshot(group: QueryGroup): LiveDelivery {
    if (group.snapshot && group.snapshot.seq === group.seq) return group.snapshot.delivery;
    const docs = group.docs.map((d) => ({ id: d.id, data: d.data }));
    const delivery: LiveDelivery = { type: 'snapshot', docs, shared: { text: JSON.stringify(docs), frames: new Map() } };
    group.snapshot = { seq: group.seq, delivery };
    return delivery;
  }

  private groupFor(spec: QuerySpec): QueryGroup {
    const key = keyOf(spec);
    const existing = this.groups.get(key);
    if (existing) return existing;
    const group: QueryGroup = { key, spec, docs: [], seq: null, backlog: [], pending: [], family: null, ready: Promise.resolve(), subscribers: new Set(), snapshot: null };
    if (spec.limit === undefined) addTo(this.unlimitedByCollection, spec.collection, group);
    else {
      const familyKey = familyOf(spec);
      let family = this.families.get(familyKey);
      if (!family) {
        family = { key: familyKey, collection: spec.collection, groups: new Set(), lastSeq: 0, readSeq: 0, known: new Map() };
        this.families.set(familyKey, family);
        addTo(this.familiesByCollection, spec.collection, family);
      }
      family.groups.add(group);
      group.family = family;
    }
    group.ready = this.store.query(spec).then(
      (result) => {
        group.docs = result.docs.map((d) => ({ id: d.id, data: d.data }));
        group.seq = result.seq;
        for (const commit of group.backlog) this.enqueue(group, commit);
        group.backlog = [];
        // A commit that landed while this first read ran is caught up by the family's next read.
        if (group.family && group.family.lastSeq > result.seq) this.dirtyFamilies.add(group.family);
        this.scheduleFlush();
      },
      (error: unknown) => {
        this.forget(group);
        throw error;
      },
    );
    this.groups.set(key, group);
    return group;
  }

  private forget(group: QueryGroup): void {
    if (this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    this.dirtyGroups.delete(group);
    removeFrom(this.unlimitedByCollection, group.spec.collection, group);
    const family = group.family;
    if (!family) return;
    family.groups.delete(group);
    if (family.groups.size > 0) return;
    this.families.delete(family.key);
    this.dirtyFamilies.delete(family);
    removeFrom(this.familiesByCollection, family.collection, family);
  }

  private onCommit(result: CommitResult): void {
    const touched = new Set(result.changes.map((c) => c.collection));
    for (const collection of touched) {
      for (const group of this.unlimitedByCollection.get(collection) ?? []) {
        if (group.seq === null) group.backlog.push(result);
        else this.enqueue(group, result);
      }
      for (const family of this.familiesByCollection.get(collection) ?? []) {
        family.lastSeq = Math.max(family.lastSeq, result.seq);
        this.dirtyFamilies.add(family);
      }
    }
    this.scheduleFlush();
  }

  private enqueue(group: QueryGroup, commit: CommitResult): void {
    const last = group.pending.at(-1)?.seq ?? group.seq ?? 0;
    if (commit.seq <= last) return;
    group.pending.push(commit);
    this.dirtyGroups.add(group);
  }

  private scheduleFlush(): void {
    if (this.flushing || this.closed || (this.dirtyGroups.size === 0 && this.dirtyFamilies.size === 0)) return;
    this.flushing = true;
    setImmediate(() => {
      const done = () => {
        this.flushing = false;
        this.scheduleFlush();
      };
      this.flush().then(done, (error: unknown) => {
        this.onError(error);
        done();
      });
    });
  }

  private async flush(): Promise<void> {
    let sliceStart = performance.now();
    // Nothing to wait for inside the slice: the fan-out's loop checks for undefined and keeps going.
    const pause: Pause = () => {
      if (performance.now() - sliceStart < SLICE_MS) return undefined;
      return nextTurn().then(() => {
        sliceStart = performance.now();
      });
    };
    while (!this.closed && (this.dirtyGroups.size > 0 || this.dirtyFamilies.size > 0)) {
      const groups = [...this.dirtyGroups];
      this.dirtyGroups.clear();
      for (const group of groups) {
        if (this.closed) return;
        if (this.groups.get(group.key) === group) await this.applyPending(group, pause);
        await pause();
      }
      const families = [...this.dirtyFamilies];
      this.dirtyFamilies.clear();
      for (const family of families) {
        if (this.closed) return;
        if (this.families.get(family.key) !== family) continue;
        const read = await this.readFamily(family);
        if (!read) continue;
        for (const group of [...family.groups]) {
          if (this.closed) return;
          if (this.groups.get(group.key) === group) await this.applyRead(group, read, pause);
          await pause();
        }
      }
    }
  }

  private async readFamily(family: Family): Promise<{ seq: number; docs: OrderedDoc[] } | undefined> {
    let widest: QuerySpec | undefined;
    for (const group of family.groups) if (!widest || (widest.limit ?? 0) < (group.spec.limit ?? 0)) widest = group.spec;
    if (!widest) return undefined;
    let fresh;
    try {
      fresh = await this.store.query(widest);
    } catch (error) {
      this.onError(error);
      return undefined;
    }
    if (fresh.seq <= family.readSeq) return undefined;
    family.readSeq = fresh.seq;
    const known = new Map<string, { text: string; data: WireDocumentData }>();
    const docs = fresh.docs.map((d) => {
      const text = JSON.stringify(d.data);
      const before = family.known.get(d.id);
      const data = before && before.text === text ? before.data : d.data;
      known.set(d.id, { text, data });
      return { id: d.id, data };
    });
    family.known = known;
    return { seq: fresh.seq, docs };
  }

  private async applyRead(group: QueryGroup, read: { seq: number; docs: OrderedDoc[] }, pause: Pause): Promise<void> {
    // Still on its first read, or that read saw more: this one would take it back in time.
    if (group.seq === null || read.seq <= group.seq) return;
    group.seq = read.seq;
    const limit = group.spec.limit ?? read.docs.length;
    const next = read.docs.length > limit ? read.docs.slice(0, limit) : read.docs;
    const changes = diffResults(group.docs, next);
    const before = new Map<string, WireDocumentData>();
    if (changes.some((c) => c.type === 'modified')) for (const d of group.docs) before.set(d.id, d.data);
    group.docs = next;
    if (changes.length) await this.broadcast(group, [{ changes, before }], pause);
  }

  /**
   * Applies every commit waiting for the group, then sends them subscriber by subscriber: a
   * subscriber's share of several commits leaves in one write, so the more the fan-out falls behind,
   * the less each commit costs it.
   */
  private async applyPending(group: QueryGroup, pause: Pause): Promise<void> {
    const commits = group.pending;
    group.pending = [];
    const batches: ChangeBatch[] = [];
    for (const commit of commits) {
      group.seq = commit.seq;
      const changes: DocumentChange[] = [];
      const before = new Map<string, WireDocumentData>();
      for (const change of commit.changes) {
        if (change.collection !== group.spec.collection) continue;
        if (change.before) before.set(change.id, change.before);
        changes.push(...this.applyInPlace(group, change));
      }
      if (changes.length) batches.push({ changes, before });
    }
    if (batches.length) await this.broadcast(group, batches, pause);
  }

  private applyInPlace(group: QueryGroup, change: ChangeEvent): DocumentChange[] {
    const compare = queryComparator(group.spec);
    const oldIndex = group.docs.findIndex((d) => d.id === change.id);
    if (oldIndex !== -1) group.docs.splice(oldIndex, 1);
    const after: WireDocumentData | null = change.after && matchesQuery(group.spec, { id: change.id, data: change.after }) ? change.after : null;
    if (!after) return oldIndex === -1 ? [] : [{ type: 'removed', id: change.id, oldIndex }];
    const doc = { id: change.id, data: after };
    const newIndex = insertionIndex(group.docs, doc, compare);
    group.docs.splice(newIndex, 0, doc);
    return oldIndex === -1 ? [{ type: 'added', doc, newIndex }] : [{ type: 'modified', doc, oldIndex, newIndex }];
  }

  /**
   * Sends the changes to every subscriber, each seen through that subscriber's rules. A document that
   * changed only in fields a subscriber cannot see (a sign-in stamp, a device token) and kept its
   * place is left out of that subscriber's message: it would change nothing on their screen.
   */
  private async broadcast(group: QueryGroup, batches: ChangeBatch[], pause: Pause): Promise<void> {
    const shared: Array<LiveDelivery | undefined> = [];
    // Taken now: one who subscribes while this runs has these changes in their snapshot already.
    const subscribers = [...group.subscribers];
    for (const subscriber of subscribers) {
      // The fan-out yields now and then, so others' answers need not wait for it; whoever left
      // meanwhile is not written to.
      if (!group.subscribers.has(subscriber)) continue;
      try {
        batches.forEach(({ changes, before }, i) => {
          const grant = readGrant(subscriber.caller, group.spec.collection, this.rules);
          if (grant.whole) {
            const delivery = (shared[i] ??= { type: 'changes', changes, shared: { text: JSON.stringify(changes), frames: new Map() } });
            subscriber.deliver(delivery);
            return;
          }
          const seen: DocumentChange[] = [];
          for (const c of changes) {
            if (c.type === 'removed') {
              seen.push(c);
              continue;
            }
            const data = grant.project(c.doc.id, c.doc.data);
            const old = c.type === 'modified' && c.oldIndex === c.newIndex ? before.get(c.doc.id) : undefined;
            if (old && JSON.stringify(grant.project(c.doc.id, old)) === JSON.stringify(data)) continue;
            seen.push({ ...c, doc: { id: c.doc.id, data } });
          }
          if (seen.length) subscriber.deliver({ type: 'changes', changes: seen });
        });
      } catch (error) {
        group.subscribers.delete(subscriber);
        if (error instanceof ServiceError) subscriber.deliver({ type: 'error', error });
        else this.onError(error);
      }
      const paused = pause();
      if (paused) await paused;
    }
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    this.groups.clear();
    this.unlimitedByCollection.clear();
    this.families.clear();
    this.familiesByCollection.clear();
    this.dirtyGroups.clear();
    this.dirtyFamilies.clear();
  }
}

const addTo = <T>(index: Map<string, Set<T>>, key: string, item: T) => {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(item);
};

const removeFrom = <T>(index: Map<string, Set<T>>, key: string, item: T) => {
  const set = index.get(key);
  set?.delete(item);
  if (set?.size === 0) index.delete(key);
};
