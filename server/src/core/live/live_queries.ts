import type { DocumentChange, QuerySpec, WireDocumentData } from '@goalnova/protocol';
import type { Caller } from '../callers.js';
import { checkQuery } from '../documents/service.js';
import { matchesQuery, queryComparator, type OrderedDoc } from '../documents/order.js';
import type { ChangeEvent, CommitResult, DocumentStore } from '../documents/store.js';
import { checkOrderable, readGrant, type RuleContext } from '../rules/rules.js';
import { ChangeLog, type LiveDelivery, type Pause, type Subscriber } from './change_log.js';
import { diffResults, insertionIndex } from './result_diff.js';

export type { LiveDelivery, SharedEncoding } from './change_log.js';

/** All subscribers of one query share one sorted result, kept current commit by commit. */
interface QueryGroup {
  key: string;
  spec: QuerySpec;
  docs: OrderedDoc[];
  /**
   * Unlimited: `docs` by id, made at the first commit applied in place. Most commits add a document
   * the result does not hold, and a scan of a season's chat to learn that cost more than the rest of
   * the commit's application.
   */
  byId: Map<string, OrderedDoc> | null;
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
  /** What has been applied to `docs` and not yet sent to every subscriber. */
  log: ChangeLog;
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

/**
 * How long the flush runs before it lets the event loop answer other work. The time counts the
 * sockets' writes (the connection sends them as it goes), so a request arriving mid-fan-out waits at
 * most about this long. Shorter is not faster: a writer posting back to back then takes the thread
 * every few subscribers, and each post it lands mid-pass makes the pass, and every delivery in it,
 * longer (1 ms slices doubled the 1,000-socket p50 of the outside workload against 4 ms).
 */
const SLICE_MS = 4;
/** The slice a flush begins with, in the turn of the commit, ahead of whatever that turn has queued. */
const FIRST_SLICE_MS = 1;
/**
 * The longest a write's answer waits for its deliveries (see `settled`): a pass over a crowd larger
 * than this allows still holds its writer back no longer.
 */
const SETTLE_MS = 50;
/**
 * Two hops: what the other work queued for right after the I/O it handled (a store's commit waits
 * for the next immediate callback) runs before the flush takes its next slice.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

const cursorsOf = (spec: QuerySpec) => [spec.startAfter, spec.endAt].map((cursor) => (cursor ? [cursor.value, cursor.id] : null));
const keyOf = (spec: QuerySpec) => JSON.stringify([spec.collection, spec.orderBy?.field ?? null, spec.orderBy?.direction ?? null, spec.limit ?? null, ...cursorsOf(spec)]);
/** Limited groups share re-reads only within one stretch of the order: the same cursors. */
const familyOf = (spec: QuerySpec) => JSON.stringify([spec.collection, spec.orderBy?.field ?? null, spec.orderBy?.direction ?? null, ...cursorsOf(spec)]);

/**
 * Live queries: a first result, then every committed change in commit order. Access rules are asked at
 * subscribe time and again at every delivery, so a revoked session stops receiving at once.
 *
 * A commit is not applied where it arrives: it only marks what it touches, and a flush, once every
 * commit of its batch has marked its groups, brings the marked groups up to date. Unlimited groups
 * apply each commit in place, one change message per commit. Limited groups need documents from
 * outside their window, so each family (all limited queries of one collection and order) is read
 * again once, as wide as its widest group, and every group takes its first `limit` of that; commits
 * that land while a flush runs fold into the next read. What a group applies goes to its log, which
 * a pass over the subscribers sends on (see ChangeLog). The flush yields to the event loop every
 * few milliseconds, so thousands of groups never hold up other requests, and the cost of a commit
 * where it lands does not grow with the groups.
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
  /** Rounds of the flush (one look at every marked group and family) begun and finished so far. */
  private roundsBegun = 0;
  private roundsDone = 0;
  /** The round after which every commit seen so far has been sent to every subscriber. */
  private roundOwed = 0;
  private readonly settling = new Set<{ round: number; resolve: () => void }>();
  private readonly writesListeners = new Set<() => void>();
  private readonly stopListening: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: RuleContext,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.stopListening = store.onCommit((result) => this.onCommit(result));
  }

  /**
   * Called whenever a pass has delivered all it will before it next yields: a connection that holds
   * its sockets' writes for a turn sends them then, so a post's frames do not wait behind the answers
   * queued after its commit.
   */
  afterWrites(listener: () => void): () => void {
    this.writesListeners.add(listener);
    return () => this.writesListeners.delete(listener);
  }

  /**
   * Resolves once every commit seen so far has been written to every subscriber it concerns, or after
   * SETTLE_MS. A write's answer waits for it, so a writer posting back to back cannot land its next
   * post in the middle of the last one's fan-out: that post would wait for the rest of the pass, and
   * every pass would carry the one before it, at a thousand phones doubling what each delivery waits.
   * Immediate when no live query follows what was written.
   */
  settled(): Promise<void> {
    const round = this.roundOwed;
    if (round <= this.roundsDone || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = {
        round,
        resolve: () => {
          clearTimeout(timer);
          this.settling.delete(waiting);
          resolve();
        },
      };
      const timer = setTimeout(waiting.resolve, SETTLE_MS);
      this.settling.add(waiting);
    });
  }

  private roundDone(): void {
    this.roundsDone = this.roundsBegun;
    for (const waiting of this.settling) if (waiting.round <= this.roundsDone || this.closed) waiting.resolve();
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
    const subscriber: Subscriber = { caller, deliver, next: group.log.end };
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
    const group: QueryGroup = { key, spec, docs: [], byId: null, seq: null, backlog: [], pending: [], family: null, ready: Promise.resolve(), subscribers: new Set(), log: new ChangeLog(), snapshot: null };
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
        group.byId = null;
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
    let marked = false;
    for (const collection of touched) {
      for (const group of this.unlimitedByCollection.get(collection) ?? []) {
        if (group.seq === null) group.backlog.push(result);
        else marked = this.enqueue(group, result) || marked;
      }
      for (const family of this.familiesByCollection.get(collection) ?? []) {
        family.lastSeq = Math.max(family.lastSeq, result.seq);
        this.dirtyFamilies.add(family);
        marked = true;
      }
    }
    // A round begun from now on takes up what this commit marked, and passes every subscriber of it.
    if (marked) this.roundOwed = this.roundsBegun + 1;
    this.scheduleFlush();
  }

  private enqueue(group: QueryGroup, commit: CommitResult): boolean {
    const last = group.pending.at(-1)?.seq ?? group.seq ?? 0;
    if (commit.seq <= last) return false;
    group.pending.push(commit);
    this.dirtyGroups.add(group);
    return true;
  }

  /**
   * A commit's flush starts in the turn that announced it, after every commit of its batch, so a post
   * reaches the phones following the chat before anything else that turn queued (the writers' answers
   * wait for `settled` anyway). That slice is short, so other requests wait little.
   */
  private scheduleFlush(): void {
    if (this.flushing || this.closed || (this.dirtyGroups.size === 0 && this.dirtyFamilies.size === 0)) return;
    this.flushing = true;
    queueMicrotask(() => {
      const done = () => {
        this.flushing = false;
        this.roundDone();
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
    let slice = FIRST_SLICE_MS;
    // Nothing to wait for inside the slice: the fan-out's loop checks for undefined and keeps going.
    const pause: Pause = () => {
      if (performance.now() - sliceStart < slice) return undefined;
      return nextTurn().then(() => {
        sliceStart = performance.now();
        slice = SLICE_MS;
      });
    };
    while (!this.closed && (this.dirtyGroups.size > 0 || this.dirtyFamilies.size > 0)) {
      this.roundsBegun++;
      const groups = [...this.dirtyGroups];
      this.dirtyGroups.clear();
      for (const group of groups) {
        if (this.closed) return;
        if (this.groups.get(group.key) === group) await this.fanOut(group, pause);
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
          if (this.groups.get(group.key) !== group) continue;
          this.applyRead(group, read);
          await this.fanOut(group, pause);
          await pause();
        }
      }
      this.roundDone();
    }
  }

  /**
   * One pass of the group's log over its subscribers. An unlimited group folds in the commits that
   * land meanwhile, so they ride along to everyone the pass has not reached; whoever it passed before
   * they landed is caught up by another pass, after the other groups have had theirs.
   */
  private async fanOut(group: QueryGroup, pause: Pause): Promise<void> {
    const refresh = group.family ? () => {} : () => this.applyPending(group);
    refresh();
    // The pass runs in this call up to its first pause (or to its end), and what it wrote so far goes
    // out before anything else queued in this turn runs.
    const passing = group.log.pass(group.subscribers, group.spec.collection, this.rules, refresh, pause, this.onError);
    for (const listener of this.writesListeners) listener();
    const behind = await passing;
    if (behind && this.groups.get(group.key) === group) this.dirtyGroups.add(group);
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

  private applyRead(group: QueryGroup, read: { seq: number; docs: OrderedDoc[] }): void {
    // Still on its first read, or that read saw more: this one would take it back in time.
    if (group.seq === null || read.seq <= group.seq) return;
    group.seq = read.seq;
    const limit = group.spec.limit ?? read.docs.length;
    const next = read.docs.length > limit ? read.docs.slice(0, limit) : read.docs;
    const changes = diffResults(group.docs, next);
    const before = new Map<string, WireDocumentData>();
    if (changes.some((c) => c.type === 'modified')) for (const d of group.docs) before.set(d.id, d.data);
    group.docs = next;
    group.byId = null;
    group.log.append({ changes, before });
  }

  /** Applies every commit waiting for the group, each one batch of its log. */
  private applyPending(group: QueryGroup): void {
    const commits = group.pending;
    if (commits.length === 0) return;
    group.pending = [];
    for (const commit of commits) {
      group.seq = commit.seq;
      const changes: DocumentChange[] = [];
      const before = new Map<string, WireDocumentData>();
      for (const change of commit.changes) {
        if (change.collection !== group.spec.collection) continue;
        if (change.before) before.set(change.id, change.before);
        changes.push(...this.applyInPlace(group, change));
      }
      group.log.append({ changes, before });
    }
  }

  private applyInPlace(group: QueryGroup, change: ChangeEvent): DocumentChange[] {
    const compare = queryComparator(group.spec);
    const byId = (group.byId ??= new Map(group.docs.map((d) => [d.id, d])));
    const held = byId.get(change.id);
    const oldIndex = held ? indexOfHeld(group.docs, held, compare) : -1;
    if (oldIndex !== -1) {
      group.docs.splice(oldIndex, 1);
      byId.delete(change.id);
    }
    const after: WireDocumentData | null = change.after && matchesQuery(group.spec, { id: change.id, data: change.after }) ? change.after : null;
    if (!after) return oldIndex === -1 ? [] : [{ type: 'removed', id: change.id, oldIndex }];
    const doc = { id: change.id, data: after };
    const newIndex = insertionIndex(group.docs, doc, compare);
    group.docs.splice(newIndex, 0, doc);
    byId.set(doc.id, doc);
    return oldIndex === -1 ? [{ type: 'added', doc, newIndex }] : [{ type: 'modified', doc, oldIndex, newIndex }];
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
    this.roundDone();
  }
}

/**
 * Where a document the result holds sits: found by its order, as the result is sorted by it. Should
 * the store ever have sorted a value otherwise than the comparator does, the search misses, and a
 * scan still finds it.
 */
const indexOfHeld = (docs: OrderedDoc[], held: OrderedDoc, compare: (a: OrderedDoc, b: OrderedDoc) => number): number => {
  const at = insertionIndex(docs, held, compare);
  return docs[at] === held ? at : docs.indexOf(held);
};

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
