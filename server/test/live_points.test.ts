import { describe, expect, it } from 'vitest';
import type { PlayerFacts, Position } from '../src/core/publishers/game_calendar.js';
import { isValidFormation, livePoints, type LivePlayer, type ManagerPicks } from '../src/core/publishers/live_points.js';

// A squad of 15: 1 GK, 2 GK (bench), 3-7 DEF, 8-12 MID, 13-15 FWD, each in a club of its own.
const positions: Record<number, Position> = { 1: 1, 2: 1, 3: 2, 4: 2, 5: 2, 6: 2, 7: 2, 8: 3, 9: 3, 10: 3, 11: 3, 12: 3, 13: 4, 14: 4, 15: 4 };
const players = new Map<number, PlayerFacts>(Object.entries(positions).map(([id, position]) => [Number(id), { position, team: Number(id) }]));

/** Starting eleven then bench, in the order the game numbers the positions 1-15. */
const picks = (order: number[], options: { captain?: number; vice?: number; chip?: string | null; cost?: number } = {}): ManagerPicks => ({
  picks: order.map((element, i) => ({ element, position: i + 1, isCaptain: element === (options.captain ?? 13), isViceCaptain: element === (options.vice ?? 14) })),
  activeChip: options.chip ?? null,
  transferCost: options.cost ?? 0,
});
// 4-4-2 with GK 2, MID 12, DEF 7, FWD 15 on the bench in that order.
const FOUR_FOUR_TWO = [1, 3, 4, 5, 6, 8, 9, 10, 11, 13, 14, 2, 12, 7, 15];
// 3-5-2 with GK 2, FWD 15, DEF 6, DEF 7 on the bench.
const THREE_FIVE_TWO = [1, 3, 4, 5, 8, 9, 10, 11, 12, 13, 14, 2, 15, 6, 7];

interface Case {
  name: string;
  manager: ManagerPicks;
  /** Players who did not play; everyone else played 90 minutes for 2 points, the captain (13) for 10. */
  absent?: number[];
  /** Absent players whose matches are still to come (the rest are over). */
  notOver?: number[];
  points?: Record<number, number>;
  expected: number;
  subs?: { out: number; in: number }[];
}

const run = (c: Case) => {
  const live = new Map<number, LivePlayer>();
  for (const id of Object.keys(positions).map(Number)) {
    const absent = c.absent?.includes(id);
    live.set(id, { minutes: absent ? 0 : 90, points: absent ? 0 : (c.points?.[id] ?? (id === 13 ? 10 : 2)) });
  }
  return livePoints(c.manager, { live, players, matchesOver: (e) => !c.notOver?.includes(e) });
};

describe('live gameweek points', () => {
  const cases: Case[] = [
    // Ten starters at 2 and the captain's 10 doubled.
    { name: 'the captain counts double', manager: picks(FOUR_FOUR_TWO), expected: 20 + 20 },
    { name: 'a triple captain counts three times', manager: picks(FOUR_FOUR_TWO, { chip: '3xc' }), expected: 20 + 30 },
    { name: 'bench boost counts the four on the bench', manager: picks(FOUR_FOUR_TWO, { chip: 'bboost' }), expected: 40 + 8 },
    { name: 'the transfer cost is taken off', manager: picks(FOUR_FOUR_TWO, { cost: 8 }), expected: 40 - 8 },
    {
      name: 'a starter whose match is over without him is replaced by the first outfield substitute who played',
      manager: picks(FOUR_FOUR_TWO),
      absent: [8],
      points: { 12: 5 },
      expected: 40 - 2 + 5,
      subs: [{ out: 8, in: 12 }],
    },
    {
      name: 'a substitute who did not play is passed over for the next one',
      manager: picks(FOUR_FOUR_TWO),
      absent: [8, 12],
      points: { 7: 6 },
      expected: 40 - 2 + 6,
      subs: [{ out: 8, in: 7 }],
    },
    { name: 'a starter whose match is still to come is not replaced', manager: picks(FOUR_FOUR_TWO), absent: [8], notOver: [8], expected: 38 },
    {
      name: 'a substitute who would break the formation is skipped (three defenders at least)',
      manager: picks(THREE_FIVE_TWO),
      absent: [3],
      points: { 15: 9, 6: 1 },
      expected: 40 - 2 + 1,
      subs: [{ out: 3, in: 6 }],
    },
    {
      name: 'with no substitute that keeps the formation nobody comes on',
      manager: picks([1, 3, 4, 5, 8, 9, 10, 11, 12, 13, 14, 2, 15, 6, 7]),
      absent: [3, 6, 7],
      expected: 38,
      subs: [],
    },
    {
      name: 'the goalkeeper is replaced only by the substitute goalkeeper',
      manager: picks(FOUR_FOUR_TWO),
      absent: [1],
      points: { 2: 3 },
      expected: 40 - 2 + 3,
      subs: [{ out: 1, in: 2 }],
    },
    { name: 'an outfield starter is never replaced by the substitute goalkeeper', manager: picks(FOUR_FOUR_TWO), absent: [8, 12, 7, 15], expected: 38, subs: [] },
    { name: 'the vice-captain takes the armband when the captain did not play', manager: picks(FOUR_FOUR_TWO), absent: [13], points: { 14: 6 }, expected: 18 + 2 + 12, subs: [{ out: 13, in: 12 }] },
    { name: 'bench boost makes no substitutions', manager: picks(FOUR_FOUR_TWO, { chip: 'bboost' }), absent: [8], expected: 38 + 8 },
  ];

  it.each(cases)('$name', (c) => {
    const result = run(c);
    expect(result.points).toBe(c.expected);
    if (c.subs) expect(result.substitutions).toEqual(c.subs);
  });

  it.each([
    [[1, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4], true],
    [[1, 2, 2, 2, 2, 2, 3, 3, 4, 4, 4], true],
    [[1, 2, 2, 3, 3, 3, 3, 3, 4, 4, 4], false],
    [[1, 2, 2, 2, 2, 3, 3, 3, 3, 3, 3], false],
    [[1, 1, 2, 2, 2, 3, 3, 3, 3, 4, 4], false],
    [[1, 2, 2, 2, 2, 2, 3, 4, 4, 4, 4], false],
  ])('formation %j is valid: %s', (formation, valid) => {
    expect(isValidFormation(formation)).toBe(valid);
  });
});
