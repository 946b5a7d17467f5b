import { DEVICE_LIMITS, type QueryCursor, type QueryDocument, type QuerySnapshot as WireQuery, type QuerySpec, type WireDocumentData } from '@goalnova/protocol';
import { onBackOnline } from './connectivity';
import { applyChanges, queryPath, throttledSaver, toSnapshot, type Database, type Query, type QueryDocumentSnapshot } from './database';
import { ServiceError } from './errors';
import { request } from './http';
import { keepResult, keepTicket, keptDocumentLimit, keptResult, queryKey } from './kept_results';
import { logger } from './logger';
import { overlayQuery, type ShownDocument } from './pending_overlay';

/** One row of a paged result: a document, or the place of one whose page was let go (read again when it comes near). */
export interface PagedRow {
  key: string;
  doc: QueryDocumentSnapshot | null;
}

/**
 * The pages below what is shown: more to read, being read, a read that failed, the first document
 * reached, or not known while only what the phone kept is shown.
 */
export type OlderState = 'more' | 'loading' | 'failed' | 'end' | 'unknown';

export interface PagedResult {
  rows: PagedRow[];
  older: OlderState;
  /** Nothing from the server yet: the rows are what this phone kept. */
  fromCache: boolean;
}

/** A stretch of the order that was read once: what lies after `after`, up to and with `end`. */
interface Page {
  after: QueryCursor;
  end: QueryCursor;
  /** Null while let go: only far from the rows on screen, and read again by its cursors when needed. */
  docs: QueryDocument[] | null;
  count: number;
  reading: boolean;
}

export interface PagedListener {
  next: (result: PagedResult) => void;
  error?: (error: ServiceError) => void;
}

const isNetworkFailure = (error: unknown) => error instanceof ServiceError && error.code === 'network';
// Ids never hold control characters: a page row's key can never be a document's.
const pageRowKey = (page: number, row: number) => `\u0000${page}.${row}`;

/**
 * A long ordered result read as a live top and pages below it. The newest page is read first; from then
 * on the live query holds everything up to and with its last document (a query bounded by a cursor,
 * so whatever arrives, however fast, reaches it in place and is never lost from a moving window), and
 * older pages are read one after another by cursors, each a fixed stretch of the order that never
 * overlaps another: scrolling down never shows a document twice or skips one. Pages far from the rows
 * on screen are let go and read again by the same cursors, so memory stays bounded in a long history.
 * The newest documents are kept on the phone as one result, drawn at once (and offline) next time.
 */
export class PagedQuery {
  private kept: QueryDocument[] | null = null;
  private first: QueryDocument[] | null = null;
  private live: QueryDocument[] | null = null;
  /** Where the live part ends: unknown before the first page, null when the first page was the whole result. */
  private bound: QueryCursor | null | undefined = undefined;
  private readonly pages: Page[] = [];
  private pageRows: PagedRow[] | null = null;
  private older: OlderState = 'more';
  private topCount = 0;
  private rowCount = 0;
  private closed = false;
  private readonly stops: Array<() => void> = [];
  private readonly snapshots = new WeakMap<WireDocumentData, QueryDocumentSnapshot>();
  private readonly keptKey: string;
  private readonly ticket = keepTicket();
  private readonly saver = throttledSaver((docs: QueryDocument[]) => keepResult(this.keptKey, { kind: 'query', docs }, this.ticket));

  constructor(
    private readonly db: Database,
    private readonly spec: QuerySpec & { orderBy: NonNullable<QuerySpec['orderBy']> },
    private readonly pageSize: number,
    private readonly listener: PagedListener,
    private readonly pagesHeld: number = DEVICE_LIMITS.chatPagesHeld,
  ) {
    // The newest page's own key: a plain query with that limit keeps (and finds) the same result.
    this.keptKey = queryKey({ ...spec, limit: pageSize });
  }

  start(): () => void {
    void Promise.all([keptResult(this.keptKey), this.db.queue.load()]).then(([result]) => {
      if (result?.kind === 'query') this.kept = result.docs;
      this.emit();
    });
    const silence = setTimeout(() => {
      if (!this.closed && this.first === null && this.kept === null) this.listener.error?.(new ServiceError('network', 'The server did not answer in time.'));
    }, DEVICE_LIMITS.firstAnswerMs);
    this.stops.push(() => clearTimeout(silence), this.db.queue.onChange(() => this.emit()));
    void this.readFirst();
    return () => {
      this.closed = true;
      this.saver.flush();
      for (const stop of this.stops.splice(0)) stop();
    };
  }

  /** Reads the next older page, unless one is being read or the first document is shown already. */
  loadOlder(): void {
    if ((this.older !== 'more' && this.older !== 'failed') || !this.bound) return;
    const after = this.pages.at(-1)?.end ?? this.bound;
    this.older = 'loading';
    this.emit();
    this.read({ ...this.spec, startAfter: after, limit: this.pageSize }).then(
      (docs) => {
        if (this.closed) return;
        if (docs.length > 0) this.pages.push({ after, end: this.cursorOf(docs.at(-1)!), docs, count: docs.length, reading: false });
        this.pageRows = null;
        this.older = docs.length < this.pageSize ? 'end' : 'more';
        this.emit();
      },
      (error: unknown) => {
        if (this.closed) return;
        logger.error('Older messages could not be read', error);
        this.older = 'failed';
        this.emit();
        if (isNetworkFailure(error)) this.whenOnline(() => this.loadOlder());
      },
    );
  }

  /**
   * The rows on screen (first and last index): pages more than half of `pagesHeld` pages away are let
   * go, pages let go that come within a page are read again, and the end of the rows reads further.
   */
  showing(first: number, last: number): void {
    if (last >= this.rowCount - Math.ceil(this.pageSize / 2)) this.loadOlder();
    let start = this.topCount;
    let dropped = false;
    for (const page of this.pages) {
      const end = start + page.count;
      const rowsAway = end <= first ? first - end : start > last ? start - last : 0;
      const pagesAway = rowsAway / this.pageSize;
      if (page.docs && pagesAway > this.pagesHeld / 2) {
        page.docs = null;
        dropped = true;
      } else if (!page.docs && pagesAway <= 1) this.readAgain(page);
      start = end;
    }
    if (dropped) {
      this.pageRows = null;
      this.emit();
    }
  }

  private async readFirst(): Promise<void> {
    try {
      const docs = await this.read({ ...this.spec, limit: this.pageSize });
      if (this.closed) return;
      this.first = docs;
      this.bound = docs.length < this.pageSize ? null : this.cursorOf(docs.at(-1)!);
      if (this.bound === null) this.older = 'end';
      this.subscribeLive(this.bound);
      this.emit();
    } catch (error) {
      if (this.closed) return;
      // Offline: the kept rows stay, and the read goes again when the server answers.
      if (isNetworkFailure(error)) this.whenOnline(() => void this.readFirst());
      else this.listener.error?.(error as ServiceError);
    }
  }

  private subscribeLive(bound: QueryCursor | null): void {
    const spec: QuerySpec = bound ? { ...this.spec, endAt: bound } : this.spec;
    const stop = this.db.live.subscribe(spec, {
      snapshot: (docs) => {
        this.live = docs;
        this.emit();
      },
      changes: (changes) => {
        this.live = applyChanges(this.live ?? this.first ?? [], changes);
        this.emit();
      },
      error: (error) => this.listener.error?.(error),
    });
    this.stops.push(stop);
  }

  private readAgain(page: Page): void {
    page.reading = true;
    this.read({ ...this.spec, startAfter: page.after, endAt: page.end }).then(
      (docs) => {
        page.reading = false;
        if (this.closed) return;
        page.docs = docs;
        page.count = docs.length;
        this.pageRows = null;
        this.emit();
      },
      (error: unknown) => {
        page.reading = false;
        logger.error('A page of older messages could not be read again', error);
      },
    );
  }

  private async read(spec: QuerySpec): Promise<QueryDocument[]> {
    return (await request<WireQuery>('GET', queryPath(spec), { timeoutMs: DEVICE_LIMITS.firstAnswerMs })).docs;
  }

  private whenOnline(action: () => void): void {
    const stop = onBackOnline(() => {
      stop();
      if (!this.closed) action();
    });
    this.stops.push(stop);
  }

  private cursorOf(doc: QueryDocument): QueryCursor {
    return { value: doc.data[this.spec.orderBy.field] ?? null, id: doc.id };
  }

  /** One snapshot per stored document, so an unchanged row is the same object from one result to the next. */
  private snapshotOf(doc: ShownDocument): QueryDocumentSnapshot {
    if (doc.pending) return toSnapshot(doc);
    let snapshot = this.snapshots.get(doc.data);
    if (!snapshot || snapshot.id !== doc.id) this.snapshots.set(doc.data, (snapshot = toSnapshot(doc)));
    return snapshot;
  }

  private rowsOfPages(): PagedRow[] {
    if (this.pageRows) return this.pageRows;
    const rows: PagedRow[] = [];
    this.pages.forEach((page, j) => {
      for (let i = 0; i < page.count; i++) {
        const doc = page.docs?.[i];
        rows.push({ key: pageRowKey(j, i), doc: doc ? this.snapshotOf({ ...doc, pending: false }) : null });
      }
    });
    return (this.pageRows = rows);
  }

  /** The newest documents read, as far as the pages hold them without a gap: what the phone keeps. */
  private keptPart(server: QueryDocument[]): QueryDocument[] {
    const limit = keptDocumentLimit(this.spec.collection);
    const docs = server.slice(0, limit);
    for (const page of this.pages) {
      if (docs.length >= limit || !page.docs) break;
      docs.push(...page.docs.slice(0, limit - docs.length));
    }
    return docs;
  }

  private emit(): void {
    if (this.closed) return;
    const server = this.live ?? this.first;
    const queue = this.db.queue;
    // The member's own waiting posts show even when nothing was kept.
    const ownWaiting = queue.waiting().some((entry) => entry.collection === this.spec.collection);
    const base = server ?? this.kept ?? (ownWaiting ? [] : null);
    if (!base) return;
    const top = overlayQuery(this.spec, base, queue.waiting(), queue.recentlyStored(this.spec.collection)).map((doc): PagedRow => ({ key: doc.id, doc: this.snapshotOf(doc) }));
    const rows = server ? top.concat(this.rowsOfPages()) : top;
    this.topCount = top.length;
    this.rowCount = rows.length;
    if (server) this.saver(this.keptPart(server));
    this.listener.next({ rows, older: server ? this.older : 'unknown', fromCache: server === null });
  }
}

/** Reads `query` (ordered) in pages of `pageSize`, newest page first and live; returns the feed's controls and its stop. */
export const listenInPages = (query: Query, pageSize: number, listener: PagedListener): { stop: () => void; loadOlder: () => void; showing: (first: number, last: number) => void } => {
  const { orderBy } = query.spec;
  if (!orderBy) throw new Error('A query read in pages needs an order.');
  const paged = new PagedQuery(query.db, { ...query.spec, orderBy }, pageSize, listener);
  return { stop: paged.start(), loadOlder: () => paged.loadOlder(), showing: (first, last) => paged.showing(first, last) };
};
