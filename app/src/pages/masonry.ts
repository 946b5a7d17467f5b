/**
 * Two-column masonry: each next card, in order, goes under the column that is shorter at that point,
 * the left one when both are equally tall. Heights are the cards' measured heights; `gap` is the
 * space between two cards of a column.
 */
export interface Placement {
  column: 0 | 1;
  top: number;
}

export const placeInColumns = (heights: readonly number[], gap = 0): { placements: Placement[]; height: number } => {
  // Where the next card of each column would start.
  const next: [number, number] = [0, 0];
  const placements = heights.map((height): Placement => {
    const column: 0 | 1 = next[1] < next[0] ? 1 : 0;
    const top = next[column];
    next[column] = top + height + gap;
    return { column, top };
  });
  const height = Math.max(0, ...next.filter((n) => n > 0).map((n) => n - gap));
  return { placements, height };
};
