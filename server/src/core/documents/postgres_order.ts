import { BIG_INT_TAG, TIMESTAMP_TAG, type QuerySpec } from '@goalnova/protocol';
import { fail } from '../errors.js';
import { VALUE_TYPE_RANK, keyOf } from './order.js';
import { boundCondition, cursorStretches, stretchCondition, type RankBound } from './order_cursors.js';
import { ORDER_FIELD } from './values.js';

/**
 * The sort key of one top-level field of the `data` column (json, holding exactly the text
 * JSON.stringify wrote) as three SQL expressions, so that ORDER BY sorts as compareValues in order.ts:
 *
 * - rank: the documented order of value types (null, booleans, numbers, timestamps, text, arrays,
 *   maps); NULL when the field is missing, which leaves the document out of the query.
 * - num: numbers and tagged 64-bit integers as numeric, which compares them exactly with each other.
 * - txt: booleans ("false" < "true"), timestamps (ISO text), text, and arrays and maps as their JSON
 *   text, all in the "C" collation, which compares UTF-8 bytes as order.ts does.
 *
 * Within one rank every document has the same one of num/txt filled, so NULL placement never matters.
 */
export const pgOrderKeys = (field: string): { rank: string; num: string; txt: string } => {
  if (!ORDER_FIELD.test(field)) return fail('invalid-argument', 'orderBy names one top-level field of letters, digits and "_".');
  const v = `(data->'${field}')`;
  const isTimestamp = `json_typeof(${v}->'${TIMESTAMP_TAG}') = 'string'`;
  const isBigInt = `json_typeof(${v}->'${BIG_INT_TAG}') = 'string'`;
  const rank =
    `(CASE json_typeof(${v}) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 4 WHEN 'array' THEN 5 ` +
    `WHEN 'object' THEN (CASE WHEN ${isTimestamp} THEN 3 WHEN ${isBigInt} THEN 2 ELSE 6 END) END)`;
  const num = `(CASE json_typeof(${v}) WHEN 'number' THEN (data->>'${field}')::numeric WHEN 'object' THEN (${v}->>'${BIG_INT_TAG}')::numeric END)`;
  const txt =
    `((CASE json_typeof(${v}) WHEN 'boolean' THEN data->>'${field}' WHEN 'string' THEN data->>'${field}' WHEN 'array' THEN ${v}::text ` +
    `WHEN 'object' THEN (CASE WHEN ${isTimestamp} THEN ${v}->>'${TIMESTAMP_TAG}' WHEN ${isBigInt} THEN NULL ELSE ${v}::text END) END) COLLATE "C")`;
  return { rank, num, txt };
};

/** ORDER BY of an ordered query; ties go by id in the same direction, as queryComparator does. */
export const pgOrderBy = (field: string, direction: 'asc' | 'desc'): string => {
  const { rank, num, txt } = pgOrderKeys(field);
  const dir = direction === 'desc' ? 'DESC' : 'ASC';
  return `${rank} ${dir}, ${num} ${dir}, ${txt} ${dir}, id ${dir}`;
};

/**
 * The WHERE of each stretch of a query with cursors, in the query's order (see order_cursors.ts), its
 * values bound through `param`; null without cursors. Numbers compare on `num`; the ranks kept as text
 * on `txt`, with `num IS NULL` so the index's range starts at the cursor rather than at its rank.
 */
export const pgStretchConditions = (spec: QuerySpec, param: (value: unknown) => string): string[] | null => {
  const stretches = cursorStretches(spec);
  if (!stretches || !spec.orderBy) return null;
  const { rank, num, txt } = pgOrderKeys(spec.orderBy.field);
  const end = (bound: RankBound, side: 'lower' | 'upper'): string => {
    const key = keyOf(bound.value);
    if (key.rank === VALUE_TYPE_RANK.null) return `${num} IS NULL AND ${txt} IS NULL AND ${boundCondition(null, null, bound, side, param)}`;
    if (key.rank === VALUE_TYPE_RANK.number) return boundCondition(num, String(key.value), bound, side, param, '::numeric');
    const text = key.rank === VALUE_TYPE_RANK.boolean ? String(bound.value) : String(key.value);
    return `${num} IS NULL AND ${boundCondition(txt, text, bound, side, param, '::text')}`;
  };
  return stretches.map((stretch) => stretchCondition(stretch, rank, (v) => `${param(v)}::int`, end));
};
