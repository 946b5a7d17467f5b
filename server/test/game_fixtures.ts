import type { Handler } from './publisher_fixtures.js';
import { LEAGUE_ID, standingsPage, type LeagueRow } from './publisher_fixtures.js';

/**
 * A stand-in for the fantasy game's public API with everything the calendar, the reminders and the
 * live table read: bootstrap-static/, fixtures/?event=, entry/<id>/event/<gw>/picks/, event/<gw>/live/
 * and the classic league's standings. Each test changes `game` to move the game along.
 */
export interface GameEvent {
  id: number;
  name: string;
  deadline_time: string | null;
  is_current: boolean;
  is_next: boolean;
  finished: boolean;
  data_checked: boolean;
}

export interface GameFixture {
  id: number;
  event: number;
  team_h: number;
  team_a: number;
  kickoff_time: string | null;
  started: boolean;
  finished: boolean;
  finished_provisional: boolean;
}

export interface GamePick {
  element: number;
  position: number;
  multiplier: number;
  is_captain: boolean;
  is_vice_captain: boolean;
}

export interface GamePicks {
  active_chip: string | null;
  entry_history: { event: number; points: number; total_points: number; event_transfers: number; event_transfers_cost: number; rank: number | null };
  picks: GamePick[];
}

export interface GameState {
  events: GameEvent[];
  /** id, element_type (1 GK ... 4 FWD), team. */
  elements: { id: number; element_type: number; team: number; web_name: string }[];
  fixtures: GameFixture[];
  picks: Record<number, GamePicks>;
  live: Record<number, { minutes: number; total_points: number }>;
  league: LeagueRow[];
  /** When set, every answer is this status (503 for the update window, 429 for too many requests). */
  down?: { status: number; body: string; retryAfter?: string };
}

export const event = (id: number, deadline: string, extra: Partial<GameEvent> = {}): GameEvent => ({
  id,
  name: `Gameweek ${id}`,
  deadline_time: deadline,
  is_current: false,
  is_next: false,
  finished: false,
  data_checked: false,
  ...extra,
});

const json = (response: Parameters<Handler>[1], status: number, body: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

export const gameHandler =
  (state: () => GameState): Handler =>
  (request, response) => {
    const game = state();
    if (game.down) {
      response.writeHead(game.down.status, { 'content-type': 'text/plain', ...(game.down.retryAfter ? { 'retry-after': game.down.retryAfter } : {}) }).end(game.down.body);
      return;
    }
    const url = new URL(request.url ?? '/', 'http://fixture');
    const path = url.pathname;
    if (path === '/api/bootstrap-static/') return json(response, 200, { events: game.events, elements: game.elements, teams: [], element_types: [], total_players: 11_000_000 });
    if (path === '/api/fixtures/') return json(response, 200, game.fixtures.filter((f) => String(f.event) === url.searchParams.get('event')));
    let match = /^\/api\/entry\/(\d+)\/event\/(\d+)\/picks\/$/.exec(path);
    if (match) {
      const picks = game.picks[Number(match[1])];
      return picks ? json(response, 200, { automatic_subs: [], ...picks }) : json(response, 404, { detail: 'Not found.' });
    }
    match = /^\/api\/event\/(\d+)\/live\/$/.exec(path);
    if (match) return json(response, 200, { elements: Object.entries(game.live).map(([id, stats]) => ({ id: Number(id), stats: { ...stats, goals_scored: 0 }, explain: [] })) });
    match = /^\/api\/leagues-classic\/(\d+)\/standings\/$/.exec(path);
    if (match && Number(match[1]) === LEAGUE_ID) return json(response, 200, standingsPage(game.league, Number(url.searchParams.get('page_standings') ?? '1')));
    json(response, 404, { detail: 'Not found.' });
  };

/** A squad of 15 for one manager: 2 GK, 5 DEF, 5 MID, 3 FWD, ids from `first`; the picks put the given ones on the bench. */
export const squad = (first: number, team: number) => {
  const types = [1, 1, 2, 2, 2, 2, 2, 3, 3, 3, 3, 3, 4, 4, 4];
  return types.map((element_type, i) => ({ id: first + i, element_type, team, web_name: `P${first + i}` }));
};

/** Picks in 4-4-2 from a `squad`: GK first+0, bench GK first+1, DEF first+2..5 (first+6 on the bench), MID first+7..10 (first+11 on the bench), FWD first+12..13 (first+14 on the bench). */
export const picks442 = (first: number, options: { captain?: number; vice?: number; chip?: string | null; cost?: number; points?: number; total?: number } = {}): GamePicks => {
  const starters = [0, 2, 3, 4, 5, 7, 8, 9, 10, 12, 13].map((i) => first + i);
  const bench = [1, 11, 6, 14].map((i) => first + i);
  const captain = options.captain ?? first + 12;
  const vice = options.vice ?? first + 13;
  return {
    active_chip: options.chip ?? null,
    entry_history: { event: 17, points: options.points ?? 0, total_points: options.total ?? 1000, event_transfers: 0, event_transfers_cost: options.cost ?? 0, rank: null },
    picks: [...starters, ...bench].map((element, i) => ({ element, position: i + 1, multiplier: i < 11 ? (element === captain ? 2 : 1) : 0, is_captain: element === captain, is_vice_captain: element === vice })),
  };
};
