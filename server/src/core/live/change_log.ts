import type { DocumentChange, QueryDocument, WireDocumentData } from '@goalnova/protocol';
import type { Caller } from '../callers.js';
import { ServiceError } from '../errors.js';
import { readGrant, type ReadGrant, type RuleContext } from '../rules/rules.js';

/**
 * One encoding shared by every subscriber who sees the same thing: the JSON text of the changes or
 * documents, and the finished WebSocket frames built from it, one per subscription id (a socket's id
 * is in the message), so a thousand subscribers of one query cost one encoding, not a thousand.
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

export interface Subscriber {
  caller: Caller;
  deliver: (delivery: LiveDelivery) => void;
  /** The position in its group's log of the first batch this subscriber has not been sent. */
  next: number;
}

/** One commit's changes to one group (or one re-read's), with the documents as they were before it. */
export interface ChangeBatch {
  changes: DocumentChange[];
  before: Map<string, WireDocumentData>;
  /** The changes' JSON text, made by the first subscriber who sees the batch whole. */
  text?: string;
}

/** Lets the event loop run when the flush has had its slice; undefined while there is time left. */
export type Pause = () => Promise<void> | undefined;

/**
 * The batches a group has applied and not yet sent to every subscriber, each subscriber with its own
 * position. A fan-out is a pass over the subscribers that sends each one everything past its
 * position as one message (the changes of several commits, in commit order, which the client applies
 * in order as it does one commit's), so a commit that lands while a pass runs goes out with it to
 * everyone the pass has not reached yet, and only those already passed wait for the next pass. A
 * pass costs one frame and one write per subscriber however many commits it carries, so a fan-out
 * that falls behind catches up instead of falling further behind.
 */
export class ChangeLog {
  private batches: ChangeBatch[] = [];
  /** The position of `batches[0]`. */
  private base = 0;
  /** From a position to the end: one message shared by everyone at that position who sees it whole. */
  private readonly shared = new Map<number, LiveDelivery>();

  /** The position a new batch takes, and the one a new subscriber starts at (its snapshot has the rest). */
  get end(): number {
    return this.base + this.batches.length;
  }

  append(batch: ChangeBatch): void {
    if (batch.changes.length === 0) return;
    this.batches.push(batch);
    this.shared.clear();
  }

  /**
   * One pass over `subscribers` (taken now: one who subscribes meanwhile starts at the end and needs
   * nothing from it). `refresh` runs before each subscriber and may append what has landed since.
   * Returns whether anyone is left behind, i.e. whether another pass is due.
   */
  async pass(subscribers: Set<Subscriber>, collection: string, rules: RuleContext, refresh: () => void, pause: Pause, onError: (error: unknown) => void): Promise<boolean> {
    for (const subscriber of [...subscribers]) {
      // The pass yields now and then, so others' answers need not wait for it; whoever left
      // meanwhile is not written to.
      if (!subscribers.has(subscriber)) continue;
      refresh();
      if (subscriber.next < this.end && !this.catchUp(subscriber, collection, rules, onError)) subscribers.delete(subscriber);
      const paused = pause();
      if (paused) await paused;
    }
    let oldest = this.end;
    for (const subscriber of subscribers) oldest = Math.min(oldest, subscriber.next);
    if (oldest > this.base) {
      this.batches.splice(0, oldest - this.base);
      this.base = oldest;
      this.shared.clear();
    }
    return oldest < this.end;
  }

  /** Sends one subscriber every batch past its position, each seen through its rules; false when it is to go. */
  private catchUp(subscriber: Subscriber, collection: string, rules: RuleContext, onError: (error: unknown) => void): boolean {
    let grant: ReadGrant;
    try {
      grant = readGrant(subscriber.caller, collection, rules);
    } catch (error) {
      if (error instanceof ServiceError) subscriber.deliver({ type: 'error', error });
      else onError(error);
      return false;
    }
    try {
      if (grant.whole) subscriber.deliver(this.wholeFrom(subscriber.next));
      else deliverProjected(subscriber, grant, this.batches.slice(subscriber.next - this.base));
    } catch (error) {
      onError(error);
      return false;
    }
    subscriber.next = this.end;
    return true;
  }

  /** Everything from position `from` to the end, encoded once for all who see it whole. */
  private wholeFrom(from: number): LiveDelivery {
    const known = this.shared.get(from);
    if (known) return known;
    const batches = this.batches.slice(from - this.base);
    const texts = batches.map((batch) => (batch.text ??= JSON.stringify(batch.changes)));
    const one = batches.length === 1;
    const changes = one ? batches[0]!.changes : batches.flatMap((batch) => batch.changes);
    // Each text is a JSON array; several are joined into one by their elements.
    const text = one ? texts[0]! : `[${texts.map((t) => t.slice(1, -1)).join(',')}]`;
    const delivery: LiveDelivery = { type: 'changes', changes, shared: { text, frames: new Map() } };
    this.shared.set(from, delivery);
    return delivery;
  }
}

/**
 * Batches seen through a subscriber's rules, as one message. A document that changed only in fields
 * the subscriber cannot see (a sign-in stamp, a device token) and kept its place is left out of that
 * subscriber's message: it would change nothing on their screen.
 */
const deliverProjected = (subscriber: Subscriber, grant: ReadGrant, batches: ChangeBatch[]): void => {
  const seen: DocumentChange[] = [];
  for (const { changes, before } of batches) {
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
  }
  if (seen.length) subscriber.deliver({ type: 'changes', changes: seen });
};
