/*
 * Checks how cards are spread over two columns by height: the next card goes to the shorter
 * column, left on a tie. `columns` reduces the placements to a string of L and R, so a whole run
 * compares at once.
 */
import { describe, expect, it } from 'vitest';
import { placeInColumns } from '../src/pages/masonry';

const columns = (heights: number[]) => placeInColumns(heights).placements.map((p) => (p.column === 0 ? 'L' : 'R')).join('');

describe('tips masonry', () => {
  it.each([
    ['a single tip stands left', [200], 'L'],
    ['equal heights alternate, starting left on every tie', [100, 100, 100, 100], 'LRLR'],
    ['a tall first card sends the next ones right while that column is shorter', [300, 100, 100, 50, 100], 'LRRRR'],
    ['columns of equal height again: left', [300, 100, 100, 100, 50], 'LRRRL'],
    ['a tie after unequal cards goes left', [100, 50, 50, 30], 'LRRL'],
    ['the shorter column keeps taking cards', [100, 250, 100, 100], 'LRLL'],
  ])('%s', (_case, heights, expected) => {
    expect(columns(heights)).toBe(expected);
  });

  it('stacks cards under each other with the gap and reports the taller column', () => {
    // With gap 10 the 30 goes under the 60 at 60 + 10 = 70 and ends at 100, level with the left
    // column. The tie sends the 50 left, at 110, so the height is 160 with no gap after the last
    // card.
    const { placements, height } = placeInColumns([100, 60, 30, 50], 10);
    expect(placements).toEqual([
      { column: 0, top: 0 },
      { column: 1, top: 0 },
      { column: 1, top: 70 },
      { column: 0, top: 110 },
    ]);
    expect(height).toBe(160);
  });

  it('has no height without cards', () => {
    expect(placeInColumns([], 10)).toEqual({ placements: [], height: 0 });
  });
});
