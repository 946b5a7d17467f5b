import { BIG_INT_TAG, TIMESTAMP_TAG, type QuerySpec, type WireDocumentData, type WireValue } from '@goalnova/protocol';

/**
 * The order of values: this comparator is its definition. The live-query engine keeps results sorted
 * with it between reads, and the storage drivers build their SQL sort keys from `VALUE_TYPE_RANK`; a
 * property test holds their one-shot answers to this comparator.
 */
export const VALUE_TYPE_RANK = { null: 0, boolean: 1, number: 2, timestamp: 3, text: 4, array: 5, map: 6 } as const;

export type Key = { rank: number; value: number | bigint | string };

/** A value's place in the order: its type's rank, then a value that compares within that rank. */
export const keyOf = (v: WireValue): Key => {
  const R = VALUE_TYPE_RANK;
  if (v === null) return { rank: R.null, value: 0 };
  if (typeof v === 'boolean') return { rank: R.boolean, value: v ? 1 : 0 };
  if (typeof v === 'number') return { rank: R.number, value: v };
  if (typeof v === 'string') return { rank: R.text, value: v };
  // Arrays and maps compare by their JSON text, which is how the stored document spells them.
  if (Array.isArray(v)) return { rank: R.array, value: JSON.stringify(v) };
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === TIMESTAMP_TAG) return { rank: R.timestamp, value: v[TIMESTAMP_TAG] as string };
  if (keys.length === 1 && keys[0] === BIG_INT_TAG) return { rank: R.number, value: BigInt(v[BIG_INT_TAG] as string) };
  return { rank: R.map, value: JSON.stringify(v) };
};

/** Text compares by UTF-8 bytes, as SQLite's BINARY collation and PostgreSQL's "C" collation do. */
const compareText = (a: string, b: string): number => (a === b ? 0 : Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')));

export const compareValues = (a: WireValue, b: WireValue): number => {
  const ka = keyOf(a);
  const kb = keyOf(b);
  if (ka.rank !== kb.rank) return ka.rank - kb.rank;
  if (typeof ka.value === 'string' && typeof kb.value === 'string') return compareText(ka.value, kb.value);
  // number against bigint compares exactly in JavaScript
  return ka.value < kb.value ? -1 : ka.value > kb.value ? 1 : 0;
};

export interface OrderedDoc {
  id: string;
  data: WireDocumentData;
}

/**
 * Whether a document belongs to the query's result at all: ordered queries skip documents lacking the
 * field, and cursors leave out what lies before `startAfter` (with it) and after `endAt`.
 */
export const matchesQuery = (spec: QuerySpec, doc: OrderedDoc): boolean => {
  if (!spec.orderBy) return true;
  const { field } = spec.orderBy;
  if (!(field in doc.data)) return false;
  const compare = queryComparator(spec);
  if (spec.startAfter && compare(doc, cursorDoc(field, spec.startAfter)) <= 0) return false;
  return !spec.endAt || compare(doc, cursorDoc(field, spec.endAt)) <= 0;
};

const cursorDoc = (field: string, cursor: { value: WireValue; id: string }): OrderedDoc => ({ id: cursor.id, data: { [field]: cursor.value } });

/** The query's comparator: by the field (then id) in the query's direction, or by id. */
export const queryComparator = (spec: QuerySpec): ((a: OrderedDoc, b: OrderedDoc) => number) => {
  if (!spec.orderBy) return (a, b) => compareText(a.id, b.id);
  const { field, direction } = spec.orderBy;
  const sign = direction === 'desc' ? -1 : 1;
  return (a, b) => sign * (compareValues(a.data[field]!, b.data[field]!) || compareText(a.id, b.id));
};
