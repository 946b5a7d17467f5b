import { COLLECTIONS, LEDGERS, SERVER_TIMESTAMP_TAG, type WireDocumentData, type WireValue } from '@goalnova/protocol';
import { z } from 'zod';
import type { DocumentStore } from '../documents/store.js';
import { parseWriteData } from '../documents/values.js';
import { GameAnswerTooLarge, GameNotFound, GameUnavailable, type GameApi } from './game_api.js';
import { gameweekInPlay, readCalendar, readPlayers, type Gameweek } from './game_calendar.js';
import { livePoints, type LivePlayer, type ManagerPicks } from './live_points.js';
import { canonicalJson, publisherCaller, type PublisherDeps } from './types.js';

/**
 * The league table while a gameweek is played: each manager's live points, published as a Ranks
 * snapshot with the usual entries plus "live": true, so every screen that shows the standings shows
 * it. Picks are fixed at the deadline and fetched once per gameweek and manager; the live points and
 * the fixtures are read only while a match is on. The official table replaces it: the standings
 * import writes the game's own figures over a live snapshot even when they are the same.
 */
/** A live snapshot per gameweek, replaced in place, so a gameweek adds one document to Ranks. */
export const liveSnapshotId = (event: number) => `live-${event}`;

const picksSchema = z.object({
  active_chip: z.string().max(40).nullable(),
  entry_history: z.object({ points: z.number().int(), total_points: z.number().int(), event_transfers_cost: z.number().int() }),
  // A squad is 15 players; an answer with more is not one manager's picks.
  picks: z.array(z.object({ element: z.number().int(), position: z.number().int().min(1).max(15), is_captain: z.boolean(), is_vice_captain: z.boolean() })).max(15),
});
const liveSchema = z.object({ elements: z.array(z.object({ id: z.number().int(), stats: z.object({ minutes: z.number(), total_points: z.number().int() }) })) });
const fixturesSchema = z.array(
  z.object({
    id: z.number().int(),
    team_h: z.number().int(),
    team_a: z.number().int(),
    kickoff_time: z.string().nullable(),
    finished: z.boolean(),
    finished_provisional: z.boolean().optional(),
  }),
);
type Fixture = z.infer<typeof fixturesSchema>[number];

/** Kick-off times change rarely; between matches the fixture list is read again at most this often. */
const FIXTURES_REFRESH_MS = 60 * 60 * 1000;

export type LiveOutcome =
  /** `skipped`: managers whose picks could not be read, shown with their official figures (and `reason` says so). */
  | { status: 'published' | 'unchanged'; event: number; entries: number; picksFetched: number; skipped?: string[]; reason?: string }
  /** No gameweek in play, or none of its matches on: nothing asked of the game. */
  | { status: 'idle'; reason: string }
  | { status: 'unavailable' | 'failed'; reason: string };

interface StoredPicks extends ManagerPicks {
  noTeam: boolean;
  /** The manager's season total before this gameweek. */
  baseTotal: number;
}

const isOver = (f: Fixture) => f.finished || f.finished_provisional === true;
const kickoff = (f: Fixture) => (f.kickoff_time === null ? NaN : Date.parse(f.kickoff_time));

/** The newest snapshot the game itself published: the league's managers and their standing before the live points. */
const newestOfficial = async (store: DocumentStore): Promise<{ id: string; data: WireDocumentData } | undefined> => {
  const { docs } = await store.query({ collection: COLLECTIONS.ranks, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 });
  return docs.find((d) => d.data.live !== true);
};

/** Whether the newest Ranks snapshot is a live one: the official table must then replace it even if equal. */
export const newestIsLive = async (store: DocumentStore): Promise<boolean> => {
  const { docs } = await store.query({ collection: COLLECTIONS.ranks, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 });
  return docs[0]?.data.live === true;
};

const readStoredPicks = (data: WireDocumentData): StoredPicks => ({
  noTeam: data.noTeam === true,
  baseTotal: typeof data.baseTotal === 'number' ? data.baseTotal : 0,
  activeChip: typeof data.activeChip === 'string' ? data.activeChip : null,
  transferCost: typeof data.transferCost === 'number' ? data.transferCost : 0,
  picks: (Array.isArray(data.picks) ? data.picks : []).flatMap((p) =>
    p && typeof p === 'object' && !Array.isArray(p) && typeof p.element === 'number' && typeof p.position === 'number'
      ? [{ element: p.element, position: p.position, isCaptain: p.isCaptain === true, isViceCaptain: p.isViceCaptain === true }]
      : [],
  ),
});

export class LiveTable {
  private fixtures: { event: number; list: Fixture[]; at: number } | undefined;

  constructor(
    private readonly deps: PublisherDeps,
    private readonly game: GameApi,
  ) {}

  private async fixturesOf(gw: Gameweek, fresh: boolean): Promise<Fixture[]> {
    const now = this.deps.now().getTime();
    if (fresh || this.fixtures?.event !== gw.id || now - this.fixtures.at > FIXTURES_REFRESH_MS) {
      this.fixtures = { event: gw.id, list: await this.game.get(`fixtures/?event=${gw.id}`, fixturesSchema), at: now };
    }
    return this.fixtures.list;
  }

  /**
   * The picks of one manager for the gameweek: from the store, or once from the game; a string says
   * why they could not be read. Only the game being down (a time-out, its update window) stops the
   * whole table; one manager's bad answer (too large, of another shape) skips that manager.
   */
  private async picksOf(event: number, entry: number): Promise<{ picks: StoredPicks; fetched: boolean } | string> {
    const id = `${event}:${entry}`;
    const stored = await this.deps.store.get(LEDGERS.picks, id);
    if (stored) return { picks: readStoredPicks(stored.data), fetched: false };
    let picks: StoredPicks;
    try {
      const answer = await this.game.get(`entry/${entry}/event/${event}/picks/`, picksSchema);
      const h = answer.entry_history;
      picks = {
        noTeam: false,
        // The game's season total already holds this gameweek's points, less the transfer cost.
        baseTotal: h.total_points - (h.points - h.event_transfers_cost),
        activeChip: answer.active_chip,
        transferCost: h.event_transfers_cost,
        picks: answer.picks.map((p) => ({ element: p.element, position: p.position, isCaptain: p.is_captain, isViceCaptain: p.is_vice_captain })),
      };
    } catch (error) {
      if (error instanceof GameUnavailable && !(error instanceof GameAnswerTooLarge)) throw error;
      if (!(error instanceof GameNotFound)) return (error as Error).message;
      // A manager who made no team before the deadline has no picks for it.
      picks = { noTeam: true, baseTotal: 0, activeChip: null, transferCost: 0, picks: [] };
    }
    const data: Record<string, WireValue> = { event, entry, ...picks, picks: picks.picks.map((p) => ({ ...p })) };
    await this.deps.store.commit([{ kind: 'set', collection: LEDGERS.picks, id, data: parseWriteData(data) }]);
    return { picks, fetched: true };
  }

  async run(): Promise<LiveOutcome> {
    const { deps } = this;
    let outcome: LiveOutcome;
    try {
      outcome = await this.compute();
    } catch (error) {
      const reason = (error as Error).message;
      outcome = error instanceof GameUnavailable ? { status: 'unavailable', reason } : { status: 'failed', reason };
    }
    if (outcome.status === 'published') deps.log.info(`live table: gameweek ${outcome.event}, ${outcome.entries} entries, ${outcome.picksFetched} picks fetched`);
    if ((outcome.status === 'published' || outcome.status === 'unchanged') && outcome.reason) deps.log.warn(`live table: ${outcome.reason}`);
    else if (outcome.status === 'unavailable') deps.log.warn(`live table: nothing written: unavailable (${outcome.reason}), will back off`);
    else if (outcome.status === 'failed') deps.log.error(`live table: nothing written: ${outcome.reason}`);
    return outcome;
  }

  private async compute(): Promise<LiveOutcome> {
    const { deps } = this;
    const now = deps.now().getTime();
    const gw = gameweekInPlay(await readCalendar(deps.store), now);
    if (!gw) return { status: 'idle', reason: 'no gameweek in play' };
    const known = await this.fixturesOf(gw, false);
    const playing = known.some((f) => kickoff(f) <= now && !isOver(f));
    if (!playing) return { status: 'idle', reason: 'no match on' };
    const official = await newestOfficial(deps.store);
    const rows = Array.isArray(official?.data.data) ? official.data.data : [];
    const entries = rows.filter((r): r is Record<string, WireValue> => !!r && typeof r === 'object' && !Array.isArray(r) && typeof r.entry === 'number');
    if (!entries.length) return { status: 'idle', reason: 'no league table with the managers\u2019 entries yet' };

    let picksFetched = 0;
    const picks = new Map<number, StoredPicks>();
    const skipped: { manager: string; why: string }[] = [];
    for (const row of entries) {
      const got = await this.picksOf(gw.id, row.entry as number);
      if (typeof got === 'string') {
        skipped.push({ manager: typeof row.manager === 'string' ? row.manager : `entry ${String(row.entry)}`, why: got });
        continue;
      }
      if (got.fetched) picksFetched++;
      picks.set(row.entry as number, got.picks);
    }
    const skips = skipped.length
      ? { skipped: skipped.map((s) => s.manager), reason: `official figures kept for ${skipped.map((s) => `${s.manager} (picks unreadable: ${s.why.slice(0, 120)})`).join(', ')}` }
      : {};
    // The match states move on while the picks are read; a list read in this very run is fresh enough.
    const fixtures = this.fixtures?.at === now ? known : await this.fixturesOf(gw, true);
    const liveAnswer = await this.game.get(`event/${gw.id}/live/`, liveSchema);
    const live = new Map<number, LivePlayer>(liveAnswer.elements.map((e) => [e.id, { minutes: e.stats.minutes, points: e.stats.total_points }]));
    const players = await readPlayers(deps.store);
    const allOver = fixtures.every(isOver);
    const matchesOver = (element: number) => {
      const team = players.get(element)?.team;
      const own = fixtures.filter((f) => f.team_h === team || f.team_a === team);
      // A club without a match this gameweek is done once the whole gameweek is.
      return own.length ? own.every(isOver) : allOver;
    };

    const data: Record<string, WireValue>[] = entries.map((row) => {
      const p = picks.get(row.entry as number);
      if (!p) return row;
      if (p.noTeam) return { ...row, gw: 0 };
      const gwPoints = livePoints(p, { live, players, matchesOver }).points;
      return { ...row, gw: gwPoints, tot: p.baseTotal + gwPoints };
    });

    const id = liveSnapshotId(gw.id);
    const newest = (await deps.store.query({ collection: COLLECTIONS.ranks, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 })).docs[0];
    const caller = publisherCaller('live table');
    if (newest?.id === id && canonicalJson(newest.data.data) === canonicalJson(data)) {
      await deps.documents.write(caller, 'update', COLLECTIONS.ranks, id, { updatedAt: { [SERVER_TIMESTAMP_TAG]: true } });
      return { status: 'unchanged', event: gw.id, entries: data.length, picksFetched, ...skips };
    }
    const stamp = { [SERVER_TIMESTAMP_TAG]: true };
    await deps.documents.write(caller, 'set', COLLECTIONS.ranks, id, { createdAt: stamp, updatedAt: stamp, live: true, event: gw.id, data });
    return { status: 'published', event: gw.id, entries: data.length, picksFetched, ...skips };
  }
}
