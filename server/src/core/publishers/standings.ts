import { COLLECTIONS, SERVER_TIMESTAMP_TAG, type WireValue } from '@goalnova/protocol';
import { z } from 'zod';
import { DEFAULT_FETCH_TIMEOUT_MS, FetchFailure, fetchText } from './http_fetch.js';
import { newestIsLive } from './live_table.js';
import { canonicalJson, newestData, publisherCaller, type PublisherDeps } from './types.js';

/**
 * The league table from the fantasy game's public API, as Ranks snapshots. A snapshot is written only
 * when the table changed, so the collection grows with gameweeks, not with the schedule.
 */

const row = z.object({
  entry: z.number().int(),
  entry_name: z.string(),
  player_name: z.string(),
  rank: z.number().int(),
  last_rank: z.number().int(),
  event_total: z.number().int(),
  total: z.number().int(),
});

const page = z.object({
  standings: z.object({
    has_next: z.boolean(),
    results: z.array(row),
  }),
});

/** A league far larger than any private one means a loop, not a league. */
const MAX_PAGES = 200;

export type StandingsOutcome =
  | { status: 'written'; pages: number; entries: number; id: string }
  | { status: 'unchanged'; pages: number; entries: number }
  /** The game is being updated, rate-limits us or does not answer: try again later, nothing written. */
  | { status: 'unavailable'; pages: number; reason: string }
  | { status: 'failed'; pages: number; reason: string };

class Unavailable extends Error {}

const pageUrl = (base: string, leagueId: number, n: number) => `${base.replace(/\/+$/, '')}/leagues-classic/${leagueId}/standings/?page_standings=${n}`;

const fetchPage = async (url: string, timeoutMs: number): Promise<z.infer<typeof page>> => {
  let answer;
  try {
    answer = await fetchText(url, timeoutMs, 'application/json');
  } catch (error) {
    // An answer past the size cap is handled as one that never came: back off and try again later.
    if (error instanceof FetchFailure) throw new Unavailable(error.message);
    throw error;
  }
  // During its update window the game answers 503 "The game is being updated." or an HTML page.
  if (answer.status === 503 || answer.status === 429 || answer.status === 502 || answer.status === 504) {
    throw new Unavailable(`HTTP ${answer.status}${answer.text.trim() ? `: ${answer.text.trim().slice(0, 80)}` : ''}`);
  }
  if (answer.status !== 200) throw new Error(`HTTP ${answer.status} from ${url}`);
  let json: unknown;
  try {
    json = JSON.parse(answer.text);
  } catch {
    throw new Unavailable('the answer is not JSON');
  }
  const parsed = page.safeParse(json);
  if (!parsed.success) throw new Error(`unexpected answer from ${url}: ${parsed.error.issues[0]?.path.join('.') ?? ''} ${parsed.error.issues[0]?.message ?? ''}`);
  return parsed.data;
};

/** One standings entry as the app joins it: "manager", "gw", "tot", plus what the game says of the team. */
export const toEntry = (r: z.infer<typeof row>): Record<string, WireValue> => ({
  manager: r.player_name,
  gw: r.event_total,
  tot: r.total,
  entry: r.entry,
  entry_name: r.entry_name,
  rank: r.rank,
  last_rank: r.last_rank,
});

/** Fetches every page of the league and writes a Ranks snapshot when the table changed. */
export const importStandings = async (deps: PublisherDeps): Promise<StandingsOutcome> => {
  const { settings, log } = deps;
  const leagueId = settings.fplLeagueId;
  if (leagueId === undefined) return { status: 'failed', pages: 0, reason: 'no league configured (fplLeagueId)' };
  const timeoutMs = deps.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  const entries: Record<string, WireValue>[] = [];
  let pages = 0;
  let outcome: StandingsOutcome;
  try {
    for (let n = 1; ; n++) {
      if (n > MAX_PAGES) throw new Error(`league ${leagueId} has more than ${MAX_PAGES} pages`);
      const answer = await fetchPage(pageUrl(settings.fplApiBase, leagueId, n), timeoutMs);
      pages = n;
      entries.push(...answer.standings.results.map(toEntry));
      if (!answer.standings.has_next) break;
    }
    const data: WireValue = entries;
    // A live snapshot is replaced by the game's own figures even when they agree, so "Live" goes away.
    if (canonicalJson(await newestData(deps.store, COLLECTIONS.ranks)) === canonicalJson(data) && !(await newestIsLive(deps.store))) {
      outcome = { status: 'unchanged', pages, entries: entries.length };
    } else {
      const result = await deps.documents.write(publisherCaller('standings'), 'add', COLLECTIONS.ranks, undefined, { createdAt: { [SERVER_TIMESTAMP_TAG]: true }, data });
      outcome = { status: 'written', pages, entries: entries.length, id: result.id };
    }
  } catch (error) {
    const reason = (error as Error).message;
    outcome = error instanceof Unavailable ? { status: 'unavailable', pages, reason } : { status: 'failed', pages, reason };
  }
  const line = `standings: league ${leagueId}, ${outcome.pages} page(s)`;
  if (outcome.status === 'written') log.info(`${line}, ${outcome.entries} entries, written ${outcome.id}`);
  else if (outcome.status === 'unchanged') log.info(`${line}, ${outcome.entries} entries, unchanged`);
  else if (outcome.status === 'unavailable') log.warn(`${line}, nothing written: unavailable (${outcome.reason}), will back off`);
  else log.error(`${line}, nothing written: ${outcome.reason}`);
  return outcome;
};
