import { INCREMENT_TAG, SERVER_TIMESTAMP_TAG, TIMESTAMP_TAG, type QueryDocument, type QuerySpec, type QueuedWrite, type WireDocumentData, type WireValue } from '@goalnova/protocol';

/**
 * A result as this phone shows it: the server's (or the kept) documents with the member's own writes
 * that wait for the network laid over them, as the database would hold them once they are stored.
 */
export interface ShownDocument extends QueryDocument {
  /** A write of this member's, not stored yet. */
  pending: boolean;
}

const isSentinel = (value: WireValue): boolean => typeof value === 'object' && value !== null && !Array.isArray(value) && (INCREMENT_TAG in value || SERVER_TIMESTAMP_TAG in value);

/** A written map without the values only the server can resolve (increments, its clock). */
const resolvable = (data: WireDocumentData): WireDocumentData => Object.fromEntries(Object.entries(data).filter(([, value]) => !isSentinel(value)));

/** Orders what the server would order alike: numbers, text, moments; anything else after them. */
const rank = (value: WireValue | undefined): [number, number | string] => {
  if (typeof value === 'number') return [0, value];
  if (typeof value === 'string') return [1, value];
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && typeof value[TIMESTAMP_TAG] === 'string') return [2, Date.parse(value[TIMESTAMP_TAG])];
  return [3, 0];
};

const compare = (a: WireValue | undefined, b: WireValue | undefined): number => {
  const [ka, va] = rank(a);
  const [kb, vb] = rank(b);
  if (ka !== kb) return ka - kb;
  return va < vb ? -1 : va > vb ? 1 : 0;
};

/**
 * The query's documents with the waiting creations of its collection in their places (by the
 * query's order, within its limit). A document the server already has is the server's.
 */
export const overlayQuery = (spec: QuerySpec, base: readonly QueryDocument[], waiting: readonly QueuedWrite[], stored: readonly QueuedWrite[] = []): ShownDocument[] => {
  const shown: ShownDocument[] = base.map((doc) => ({ ...doc, pending: false }));
  const ids = new Set(base.map((doc) => doc.id));
  const own = [...stored.map((entry) => ({ entry, pending: false })), ...waiting.map((entry) => ({ entry, pending: true }))];
  const added = own.filter(({ entry }) => entry.kind === 'set' && entry.collection === spec.collection && !ids.has(entry.id));
  if (added.length === 0) return shown;
  for (const { entry, pending } of added) shown.push({ id: entry.id, data: resolvable(entry.data), pending });
  const order = spec.orderBy;
  if (order) {
    const sign = order.direction === 'desc' ? -1 : 1;
    // A stable sort: documents of equal value stay as the server put them.
    shown.sort((a, b) => sign * compare(a.data[order.field], b.data[order.field]));
  }
  return spec.limit === undefined ? shown : shown.slice(0, spec.limit);
};

/** One document with the member's waiting changes of it applied. */
export const overlayDocument = (collection: string, id: string, base: WireDocumentData | null, waiting: readonly QueuedWrite[]): { data: WireDocumentData | null; pending: boolean } => {
  let data = base;
  let pending = false;
  for (const entry of waiting) {
    if (entry.collection !== collection || entry.id !== id) continue;
    if (entry.kind === 'set') data = resolvable(entry.data);
    else if (data) data = { ...data, ...resolvable(entry.data) };
    pending = true;
  }
  return { data, pending };
};
