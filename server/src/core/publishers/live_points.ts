import type { PlayerFacts } from './game_calendar.js';

/**
 * A manager's gameweek points as the game counts them, from the picks made before the deadline and
 * the players' live points: the captain's multiplier (the vice-captain's when the captain did not
 * play), bench boost, the transfer cost, and the automatic substitutions for starters whose matches
 * are over without them.
 */

export interface Pick {
  element: number;
  /** 1-11 the starting eleven, 12 the substitute goalkeeper, 13-15 the outfield bench in its order. */
  position: number;
  isCaptain: boolean;
  isViceCaptain: boolean;
}

export interface ManagerPicks {
  picks: Pick[];
  /** "bboost", "3xc", "freehit", "wildcard" or null. */
  activeChip: string | null;
  transferCost: number;
}

export interface LivePlayer {
  minutes: number;
  points: number;
}

export interface PointsContext {
  live: ReadonlyMap<number, LivePlayer>;
  players: ReadonlyMap<number, PlayerFacts>;
  /** Whether every match of this player's club in the gameweek has been played to the end. */
  matchesOver: (element: number) => boolean;
}

export interface LivePoints {
  points: number;
  /** Starters replaced, in the order the game makes the substitutions. */
  substitutions: { out: number; in: number }[];
}

const GOALKEEPER = 1;
const DEFENDER = 2;
const MIDFIELDER = 3;
const FORWARD = 4;

/** The game's formation rule: one goalkeeper, at least three defenders, two midfielders and one forward. */
export const isValidFormation = (positions: readonly number[]): boolean => {
  const count = (p: number) => positions.filter((x) => x === p).length;
  return positions.length === 11 && count(GOALKEEPER) === 1 && count(DEFENDER) >= 3 && count(MIDFIELDER) >= 2 && count(FORWARD) >= 1;
};

export const livePoints = (manager: ManagerPicks, ctx: PointsContext): LivePoints => {
  const minutes = (element: number) => ctx.live.get(element)?.minutes ?? 0;
  const points = (element: number) => ctx.live.get(element)?.points ?? 0;
  const positionOf = (element: number) => ctx.players.get(element)?.position;
  /** A starter the game will replace: his matches are over and he did not get on the pitch. */
  const missed = (element: number) => minutes(element) === 0 && ctx.matchesOver(element);

  const ordered = [...manager.picks].sort((a, b) => a.position - b.position);
  const eleven = ordered.filter((p) => p.position <= 11).map((p) => p.element);
  const bench = ordered.filter((p) => p.position > 11).map((p) => p.element);
  const substitutions: { out: number; in: number }[] = [];
  const benchBoost = manager.activeChip === 'bboost';

  if (!benchBoost) {
    const used = new Set<number>();
    for (const starter of [...eleven]) {
      if (!missed(starter)) continue;
      const outPosition = positionOf(starter);
      if (outPosition === undefined) continue;
      for (const sub of bench) {
        const inPosition = positionOf(sub);
        // Only a substitute who has played comes on; the substitute goalkeeper only for the goalkeeper.
        if (used.has(sub) || inPosition === undefined || minutes(sub) === 0) continue;
        if ((outPosition === GOALKEEPER) !== (inPosition === GOALKEEPER)) continue;
        const after = eleven.map((e) => (e === starter ? sub : e));
        if (!isValidFormation(after.map((e) => positionOf(e) ?? 0))) continue;
        eleven.splice(eleven.indexOf(starter), 1, sub);
        used.add(sub);
        substitutions.push({ out: starter, in: sub });
        break;
      }
    }
  }

  const counted = benchBoost ? [...eleven, ...bench] : eleven;
  const captain = manager.picks.find((p) => p.isCaptain)?.element;
  const vice = manager.picks.find((p) => p.isViceCaptain)?.element;
  // The vice-captain takes the armband only when the captain's matches are over without him.
  const armband = captain !== undefined && missed(captain) && vice !== undefined && counted.includes(vice) && !missed(vice) ? vice : captain;
  const multiplier = manager.activeChip === '3xc' ? 3 : 2;
  let total = 0;
  for (const element of counted) total += points(element) * (element === armband && counted.includes(element) ? multiplier : 1);
  return { points: total - manager.transferCost, substitutions };
};
