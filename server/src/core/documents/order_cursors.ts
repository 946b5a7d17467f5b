import type { QueryCursor, QuerySpec, WireValue } from '@goalnova/protocol';
import { VALUE_TYPE_RANK, keyOf } from './order.js';

/** One end of a stretch inside one type rank: the cursor's value and id, the cursor itself in or out. */
export interface RankBound {
  value: WireValue;
  id: string;
  inclusive: boolean;
}

/**
 * A part of an ordered query's result that one range of a driver's order index holds: a run of whole
 * type ranks, or a stretch of one rank between cursors. Drivers keep an index on (collection, rank,
 * value..., id); a cursor as one compound comparison would cross ranks whose value columns are NULL
 * (and compare as unknown), so the cursors are cut into ranges that stay inside one rank each.
 */
export type Stretch = { ranks: { from: number; to: number } } | { rank: number; lower?: RankBound; upper?: RankBound };

const FIRST_RANK = VALUE_TYPE_RANK.null;
const LAST_RANK = VALUE_TYPE_RANK.map;

/**
 * The stretches of a query with cursors, in the query's order; null for a query without cursors.
 * `startAfter` and `endAt` are places in the query's direction: in ascending values a descending
 * query's `startAfter` is an upper end (left out) and its `endAt` a lower end (kept).
 */
export const cursorStretches = (spec: QuerySpec): Stretch[] | null => {
  if (!spec.orderBy || (!spec.startAfter && !spec.endAt)) return null;
  const desc = spec.orderBy.direction === 'desc';
  const bound = (cursor: QueryCursor | undefined, inclusive: boolean) => (cursor ? { rank: keyOf(cursor.value).rank, end: { value: cursor.value, id: cursor.id, inclusive } } : undefined);
  const after = bound(spec.startAfter, false);
  const at = bound(spec.endAt, true);
  const lower = desc ? at : after;
  const upper = desc ? after : at;
  const stretches: Stretch[] = [];
  if (lower && upper && lower.rank === upper.rank) stretches.push({ rank: lower.rank, lower: lower.end, upper: upper.end });
  else if (!lower || !upper || lower.rank < upper.rank) {
    if (lower) stretches.push({ rank: lower.rank, lower: lower.end });
    const from = lower ? lower.rank + 1 : FIRST_RANK;
    const to = upper ? upper.rank - 1 : LAST_RANK;
    if (from <= to) stretches.push({ ranks: { from, to } });
    if (upper) stretches.push({ rank: upper.rank, upper: upper.end });
  }
  // An empty range (the lower end past the upper) has no stretches at all.
  return desc ? stretches.reverse() : stretches;
};

/**
 * The condition of one end on a rank's value column and the id, written so that an index on
 * (..., value, id) finds its start: `value >= v AND (value > v OR id > i)` for a lower end. `column`
 * is null for the null rank, whose documents differ by id alone; `key` is the end's value as the
 * driver's column holds it (`cast` after its placeholder), and `param` binds a value and names its
 * placeholder.
 */
export const boundCondition = (column: string | null, key: unknown, end: RankBound, side: 'lower' | 'upper', param: (value: unknown) => string, cast = ''): string => {
  const wide = side === 'lower' ? '>' : '<';
  const idOp = end.inclusive ? `${wide}=` : wide;
  if (column === null) return `id ${idOp} ${param(end.id)}`;
  return `${column} ${wide}= ${param(key)}${cast} AND (${column} ${wide} ${param(key)}${cast} OR id ${idOp} ${param(end.id)})`;
};

/** The condition of a stretch, given how the driver names the rank and spells one end. */
export const stretchCondition = (stretch: Stretch, rank: string, param: (value: unknown) => string, end: (bound: RankBound, side: 'lower' | 'upper') => string): string => {
  if ('ranks' in stretch) return `${rank} BETWEEN ${param(stretch.ranks.from)} AND ${param(stretch.ranks.to)}`;
  const parts = [`${rank} = ${param(stretch.rank)}`];
  if (stretch.lower) parts.push(end(stretch.lower, 'lower'));
  if (stretch.upper) parts.push(end(stretch.upper, 'upper'));
  return parts.join(' AND ');
};
