import type { ErrorCode, QuerySpec } from '@goalnova/protocol';
// Values from the schema-free part of the protocol only: the SQLite writer thread loads this file.
import { LIMITS, TIMESTAMP_TAG, type WireDocumentData, type WireValue } from '@goalnova/protocol/values';
import { fail } from '../errors.js';
import { applyIncrement, encodedSize, type WriteData } from './values.js';

export interface StoredDocument {
  collection: string;
  id: string;
  data: WireDocumentData;
  /** ISO text of the commit that last wrote the document. */
  updateTime: string;
}

/**
 * One write of a commit. `set` creates or replaces (create-only with `mustNotExist`, or only over the
 * document `ifUnchanged` names), `update` changes only the named top-level fields of an existing
 * document, `delete` removes (a missing document is fine). A failed condition answers `conflict`'s
 * code and message (by default `already-exists`) and the whole commit is dropped.
 */
export type WriteOp =
  | {
      kind: 'set';
      collection: string;
      id: string;
      data: WriteData;
      mustNotExist?: boolean;
      ifUnchanged?: WireDocumentData;
      conflict?: { code: ErrorCode; message: string };
      /**
       * Of a create-only write, the fields that make a stored document this very write sent again (after
       * a lost answer): refused as existing, it answers as done. Stores ignore it; the service reads the
       * stored document only then, so a first send costs no read.
       */
      repeats?: readonly string[];
    }
  | { kind: 'update'; collection: string; id: string; data: WriteData }
  | { kind: 'delete'; collection: string; id: string };

/** One document's change, as every after-commit listener sees it. */
export interface ChangeEvent {
  collection: string;
  id: string;
  before: WireDocumentData | null;
  after: WireDocumentData | null;
}

export interface CommitResult {
  /** Position of the commit in the store's total order; later commits have greater numbers. */
  seq: number;
  updateTime: string;
  changes: ChangeEvent[];
}

/** Which process wrote a commit: work that must happen once per commit (a post's push) is done 'here'. */
export type CommitOrigin = 'here' | 'elsewhere';

export interface QueryResult {
  docs: StoredDocument[];
  /** The last commit the result reflects: later commits change it, earlier ones are in it. */
  seq: number;
}

/**
 * The contract every storage driver (SQLite now, PostgreSQL for scale) fulfils; the conformance suite
 * in test/store_conformance.ts is its executable form. A commit is atomic: every op applies or none.
 */
export interface DocumentStore {
  get(collection: string, id: string): Promise<StoredDocument | null>;
  /**
   * Whole collection in id order, or ordered by one top-level field (documents lacking it are left out).
   * The documents may be shared with other readers: treat them as read-only.
   */
  query(spec: QuerySpec): Promise<QueryResult>;
  commit(ops: WriteOp[]): Promise<CommitResult>;
  /**
   * After-commit events, in commit order, each with where it was written: by this process, or by
   * another process on the same database. Returns the function that stops listening.
   */
  onCommit(listener: (result: CommitResult, origin: CommitOrigin) => void): () => void;
  /**
   * Whether a commit could be written now, found out within `timeoutMs` and without writing: busy when
   * another writer holds the database a moment, failed when it cannot be written at all (or did not say).
   */
  probe(timeoutMs: number): Promise<StoreProbe>;
  /** Bytes the store's tables take in their database, or null when unknown. */
  sizeBytes(): Promise<number | null>;
  close(): Promise<void>;
}

export type StoreProbe = 'writable' | 'busy' | 'failed';

/** A probe's answer, or failed when it has not come within the time. */
export const withinTime = (probe: Promise<StoreProbe>, timeoutMs: number): Promise<StoreProbe> => {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<StoreProbe>((resolve) => {
    timer = setTimeout(() => resolve('failed'), timeoutMs);
  });
  return Promise.race([probe.catch((): StoreProbe => 'failed'), late]).finally(() => clearTimeout(timer));
};

/** Whether `stored` holds the values `data` writes in each of `fields` (a missing one as null). */
export const sameFields = (stored: WireDocumentData, data: WriteData, fields: readonly string[]): boolean =>
  fields.every((field) => {
    const written = data.get(field);
    return JSON.stringify(stored[field] ?? null) === JSON.stringify((written && 'value' in written ? written.value : undefined) ?? null);
  });

/**
 * The document a write leaves, given what was stored: sentinels resolve here, inside the driver's
 * transaction, so concurrent increments never lose each other.
 */
export const applyWrite = (before: WireDocumentData | null, op: WriteOp, updateTime: string): WireDocumentData | null => {
  if (op.kind === 'delete') return null;
  if (op.kind === 'set') {
    const refused = (op.mustNotExist && before) || (op.ifUnchanged && JSON.stringify(before) !== JSON.stringify(op.ifUnchanged));
    if (refused) return op.conflict ? fail(op.conflict.code, op.conflict.message) : fail('already-exists', `${op.collection}/${op.id} already exists.`);
  }
  if (op.kind === 'update' && !before) return fail('not-found', `No document ${op.collection}/${op.id} to update.`);
  const base: WireDocumentData = op.kind === 'update' ? { ...before } : {};
  for (const [field, entry] of op.data) {
    let value: WireValue;
    if ('value' in entry) value = entry.value;
    else if (entry.sentinel.kind === 'serverTimestamp') value = { [TIMESTAMP_TAG]: updateTime };
    else value = applyIncrement(base[field], entry.sentinel.by);
    base[field] = value;
  }
  if (encodedSize(base) > LIMITS.maxDocumentBytes) return fail('too-large', `A document is at most ${LIMITS.maxDocumentBytes} bytes.`);
  return base;
};
