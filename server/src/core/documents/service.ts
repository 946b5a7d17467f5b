import { randomFillSync } from 'node:crypto';
import { LIMITS, type DocumentSnapshot, type QueryCursor, type QueryDocument, type QuerySpec, type WriteResult } from '@goalnova/protocol';
import type { Caller } from '../callers.js';
import { fail, ServiceError } from '../errors.js';
import { checkOrderable, planWrite, readDocument, readGrant, type RuleContext, type WriteKind } from '../rules/rules.js';
import { sameFields, type DocumentStore, type WriteOp } from './store.js';
import { ORDER_FIELD, checkCollectionName, checkDocumentId, encodedSize, normaliseValue, parseWriteData } from './values.js';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random bytes drawn a page at a time: one call into the system per id cost more than the rest of making it. */
const randomPool = Buffer.alloc(4096);
let poolAt = randomPool.length;
const randomByte = (): number => {
  if (poolAt === randomPool.length) {
    randomFillSync(randomPool);
    poolAt = 0;
  }
  return randomPool[poolAt++]!;
};

/** A fresh id for `add`: 20 characters from 62, about 119 bits, so collisions never happen in practice. */
export const newDocumentId = (): string => {
  let id = '';
  while (id.length < 20) {
    const b = randomByte();
    // 248 = 4 x 62: the bytes above it are dropped so that every character is equally likely.
    if (b < 248) id += ID_ALPHABET[b % 62];
  }
  return id;
};

/** A cursor's value in its stored form (a moment's canonical text, a small tagged integer as a number), so it compares as stored values do. */
const checkCursor = (name: string, cursor: QueryCursor): QueryCursor => {
  checkDocumentId(cursor.id);
  const value = normaliseValue(cursor.value, name);
  if (encodedSize({ value }) > LIMITS.maxCursorBytes) fail('invalid-argument', `${name} holds a value of at most ${LIMITS.maxCursorBytes} bytes.`);
  return { value, id: cursor.id };
};

/** Checks a query and returns it with its cursors in their stored form. */
export const checkQuery = (spec: QuerySpec): QuerySpec => {
  checkCollectionName(spec.collection);
  if (spec.orderBy && !ORDER_FIELD.test(spec.orderBy.field)) fail('invalid-argument', 'orderBy names one top-level field of letters, digits and "_".');
  if (spec.limit !== undefined && (!Number.isInteger(spec.limit) || spec.limit < 1 || spec.limit > LIMITS.maxQueryLimit)) {
    fail('invalid-argument', `limit is a whole number from 1 to ${LIMITS.maxQueryLimit}.`);
  }
  if (!spec.startAfter && !spec.endAt) return spec;
  if (!spec.orderBy) fail('invalid-argument', 'startAfter and endAt need orderBy.');
  const checked: QuerySpec = { ...spec };
  if (spec.startAfter) checked.startAfter = checkCursor('startAfter', spec.startAfter);
  if (spec.endAt) checked.endAt = checkCursor('endAt', spec.endAt);
  return checked;
};

/** The document API's operations, each judged by the access rules for its caller. */
export class DocumentService {
  constructor(
    readonly store: DocumentStore,
    readonly rules: RuleContext,
  ) {}

  async get(caller: Caller, collection: string, id: string): Promise<DocumentSnapshot> {
    checkCollectionName(collection);
    checkDocumentId(id);
    const grant = readGrant(caller, collection, this.rules);
    const doc = await readDocument(caller, collection, id, this.rules);
    if (!doc) return { id, exists: false, data: null, updateTime: null };
    return { id, exists: true, data: grant.project(id, doc.data), updateTime: doc.updateTime };
  }

  async query(caller: Caller, asked: QuerySpec): Promise<{ docs: QueryDocument[]; seq: number }> {
    const spec = checkQuery(asked);
    const grant = readGrant(caller, spec.collection, this.rules);
    if (spec.orderBy) checkOrderable(caller, spec.collection, spec.orderBy.field);
    const result = await this.store.query(spec);
    const docs: QueryDocument[] = [];
    for (const doc of result.docs) {
      docs.push({ id: doc.id, data: grant.project(doc.id, doc.data) });
    }
    return { docs, seq: result.seq };
  }

  async write(caller: Caller, kind: WriteKind, collection: string, id: string | undefined, body: unknown): Promise<WriteResult> {
    checkCollectionName(collection);
    const docId = kind === 'add' ? newDocumentId() : (id ?? '');
    checkDocumentId(docId);
    const data = kind === 'delete' ? new Map() : parseWriteData(body);
    const ops = await planWrite(caller, { kind, collection, id: docId, data }, this.rules);
    // Nothing to write: the rules found this very write stored already (sent again after a lost answer).
    if (ops.length === 0) return { id: docId, updateTime: (await this.store.get(collection, docId))?.updateTime ?? new Date().toISOString() };
    try {
      const result = await this.store.commit(ops);
      return { id: docId, updateTime: result.updateTime };
    } catch (error) {
      const repeat = await this.storedRepeat(ops, error);
      if (repeat) return repeat;
      throw error;
    }
  }

  /** The answer of a create refused as existing that its rule says is this very write, stored already. */
  private async storedRepeat(ops: WriteOp[], error: unknown): Promise<WriteResult | null> {
    const op = ops[0]!;
    if (ops.length !== 1 || op.kind !== 'set' || !op.repeats || !(error instanceof ServiceError) || error.code !== 'already-exists') return null;
    const stored = await this.store.get(op.collection, op.id);
    return stored && sameFields(stored.data, op.data, op.repeats) ? { id: op.id, updateTime: stored.updateTime } : null;
  }
}
