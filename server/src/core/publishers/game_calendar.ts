import { LEDGERS, type WireDocumentData, type WireValue } from '@goalnova/protocol';
import { z } from 'zod';
import type { DocumentStore, WriteOp } from '../documents/store.js';
import { parseWriteData } from '../documents/values.js';
import { GameUnavailable, type GameApi } from './game_api.js';
import { canonicalJson, type PublisherDeps } from './types.js';

/**
 * The game's calendar (each gameweek's deadline and state) and the few facts of its players the live
 * table needs (position and club), from `bootstrap-static/`. Kept in two private collections so the
 * reminders and the live table work from the stored copy, and a restart needs no request.
 */
export const PLAYERS_DOC = 'players';

const event = z.object({
  id: z.number().int().positive(),
  name: z.string().max(100),
  // Null for a gameweek the game has not scheduled yet.
  deadline_time: z.string().nullable(),
  is_current: z.boolean(),
  is_next: z.boolean(),
  finished: z.boolean(),
  data_checked: z.boolean().optional(),
});

const element = z.object({ id: z.number().int(), element_type: z.number().int().min(1).max(4), team: z.number().int() });

/** A season has 38 gameweeks; a calendar of many more is not the game's, and would be a reminder per gameweek. */
export const MAX_GAMEWEEKS = 48;
/** A season's squads: about 800 players, with room for the January window. */
const MAX_PLAYERS = 2000;

export const bootstrapSchema = z.object({ events: z.array(event), elements: z.array(element).max(MAX_PLAYERS) });

export interface Gameweek {
  id: number;
  name: string;
  /** Milliseconds since the epoch; undefined while the game has not set it. */
  deadline: number | undefined;
  isCurrent: boolean;
  isNext: boolean;
  finished: boolean;
  dataChecked: boolean;
}

export type Position = 1 | 2 | 3 | 4;
export interface PlayerFacts {
  position: Position;
  team: number;
}

const toDoc = (e: z.infer<typeof event>): WireDocumentData => {
  const deadline = e.deadline_time === null ? NaN : Date.parse(e.deadline_time);
  return {
    id: e.id,
    name: e.name,
    deadline: Number.isNaN(deadline) ? null : deadline,
    isCurrent: e.is_current,
    isNext: e.is_next,
    finished: e.finished,
    dataChecked: e.data_checked ?? e.finished,
  };
};

const fromDoc = (data: WireDocumentData): Gameweek => ({
  id: Number(data.id),
  name: typeof data.name === 'string' ? data.name : `Gameweek ${String(data.id)}`,
  deadline: typeof data.deadline === 'number' ? data.deadline : undefined,
  isCurrent: data.isCurrent === true,
  isNext: data.isNext === true,
  finished: data.finished === true,
  dataChecked: data.dataChecked === true,
});

export type CalendarOutcome = { status: 'imported'; events: number; changed: number } | { status: 'unavailable' | 'failed'; reason: string };

/** Fetches `bootstrap-static/` once and stores what changed of the calendar and the players. */
export const importCalendar = async (deps: PublisherDeps, game: GameApi): Promise<CalendarOutcome> => {
  let outcome: CalendarOutcome;
  try {
    const answer = await game.get('bootstrap-static/', bootstrapSchema);
    if (answer.events.length > MAX_GAMEWEEKS) throw new Error(`the calendar has ${answer.events.length} gameweeks, more than a season's ${MAX_GAMEWEEKS}`);
    const ops: WriteOp[] = [];
    for (const e of answer.events) {
      const doc = toDoc(e);
      const stored = await deps.store.get(LEDGERS.gameweeks, String(e.id));
      if (canonicalJson(stored?.data) !== canonicalJson(doc)) ops.push({ kind: 'set', collection: LEDGERS.gameweeks, id: String(e.id), data: parseWriteData(doc) });
    }
    const positions: Record<string, WireValue> = {};
    const teams: Record<string, WireValue> = {};
    for (const el of answer.elements) {
      positions[el.id] = el.element_type;
      teams[el.id] = el.team;
    }
    const players: WireDocumentData = { positions, teams };
    const storedPlayers = await deps.store.get(LEDGERS.game, PLAYERS_DOC);
    if (canonicalJson(storedPlayers?.data) !== canonicalJson(players)) ops.push({ kind: 'set', collection: LEDGERS.game, id: PLAYERS_DOC, data: parseWriteData(players) });
    if (ops.length) await deps.store.commit(ops);
    outcome = { status: 'imported', events: answer.events.length, changed: ops.length };
  } catch (error) {
    const reason = (error as Error).message;
    outcome = error instanceof GameUnavailable ? { status: 'unavailable', reason } : { status: 'failed', reason };
  }
  if (outcome.status === 'imported') {
    if (outcome.changed) deps.log.info(`calendar: ${outcome.events} gameweek(s), ${outcome.changed} document(s) changed`);
  } else if (outcome.status === 'unavailable') deps.log.warn(`calendar: not imported, unavailable (${outcome.reason})`);
  else deps.log.error(`calendar: not imported: ${outcome.reason}`);
  return outcome;
};

export const readCalendar = async (store: DocumentStore): Promise<Gameweek[]> =>
  (await store.query({ collection: LEDGERS.gameweeks })).docs.map((d) => fromDoc(d.data)).sort((a, b) => a.id - b.id);

export const readPlayers = async (store: DocumentStore): Promise<Map<number, PlayerFacts>> => {
  const doc = await store.get(LEDGERS.game, PLAYERS_DOC);
  const out = new Map<number, PlayerFacts>();
  const positions = doc?.data.positions;
  const teams = doc?.data.teams;
  if (!positions || typeof positions !== 'object' || Array.isArray(positions) || !teams || typeof teams !== 'object' || Array.isArray(teams)) return out;
  for (const [id, position] of Object.entries(positions)) {
    const team = teams[id];
    if ((position === 1 || position === 2 || position === 3 || position === 4) && typeof team === 'number') out.set(Number(id), { position, team });
  }
  return out;
};

/** The gameweek whose deadline has passed and whose matches the game has not yet finished and checked. */
export const gameweekInPlay = (calendar: readonly Gameweek[], now: number): Gameweek | undefined => {
  let latest: Gameweek | undefined;
  for (const gw of calendar) if (gw.deadline !== undefined && gw.deadline <= now && (!latest || gw.deadline > (latest.deadline ?? 0))) latest = gw;
  return latest && !(latest.finished && latest.dataChecked) ? latest : undefined;
};
