import { COLLECTIONS, LEAGUE_BOT, LEDGERS, type ChatMessageDocument, type WireDocumentData, type WireValue } from '@goalnova/protocol';
import { ServiceError } from '../errors.js';
import { parseWriteData, readTimestampMs } from '../documents/values.js';
import { deadlineLabel, dueMoment, timeLeft } from './deadline_reminders.js';
import { readCalendar, type Gameweek } from './game_calendar.js';
import { newestIsLive } from './live_table.js';
import { newestData, type PublisherDeps } from './types.js';

/**
 * The league's own posts in the chat, as "Goalnova": the week's summary once the game has closed a
 * gameweek, and the notice two hours before each deadline. Each post commits with a create-only
 * ledger entry named after its kind and gameweek, so a second run, a restart or another process
 * finds the entry and posts nothing.
 */

/** The deadline notice goes out this many hours before a deadline. */
export const DEADLINE_NOTICE_HOURS = 2;

export type LeagueBotOutcome = { status: 'posted'; kind: 'summary' | 'deadline'; event: number; id: string } | { status: 'nothing' | 'off' | 'already-posted' };

interface TableRow {
  manager: string;
  gw: number;
  rank: number | undefined;
  lastRank: number | undefined;
}

const tableRows = (data: WireValue | undefined): TableRow[] => {
  if (!Array.isArray(data)) return [];
  const number = (v: WireValue | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  return data.flatMap((row) => {
    if (!row || typeof row !== 'object' || Array.isArray(row) || typeof row.manager !== 'string' || number(row.gw) === undefined) return [];
    return [{ manager: row.manager, gw: number(row.gw)!, rank: number(row.rank), lastRank: number(row.last_rank) }];
  });
};

/** "1st", "2nd", "3rd", "4th", "11th", "22nd". */
export const ordinal = (n: number): string => {
  const teen = n % 100 >= 11 && n % 100 <= 13;
  const suffix = teen ? 'th' : ({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[n % 10] ?? 'th';
  return `${n}${suffix}`;
};

const names = (list: string[]): string => (list.length <= 1 ? (list[0] ?? '') : `${list.slice(0, -1).join(', ')} and ${list.at(-1)!}`);

/**
 * "Gameweek 17: Priya Nair tops the week with 78 points. Biggest climber: Tom Whitaker (up 3 to
 * 4th). Bonus points this week: 14." A week without a climber says nothing of one; managers level
 * at the top share it. Undefined for a table without rows.
 */
export const summaryText = (gameweek: Pick<Gameweek, 'name'>, data: WireValue | undefined, bonusPoints: number): string | undefined => {
  const rows = tableRows(data);
  if (!rows.length) return undefined;
  const best = Math.max(...rows.map((r) => r.gw));
  const top = rows.filter((r) => r.gw === best).map((r) => r.manager);
  const parts = [`${gameweek.name}: ${names(top)} ${top.length === 1 ? 'tops' : 'top'} the week with ${best} point${best === 1 ? '' : 's'}.`];
  // A last rank of 0 is the game's "new in the league": no climb to speak of.
  const climbers = rows.filter((r) => r.rank !== undefined && r.lastRank !== undefined && r.lastRank > 0 && r.lastRank > r.rank);
  const climb = (r: TableRow) => r.lastRank! - r.rank!;
  const climber = climbers.sort((a, b) => climb(b) - climb(a) || a.rank! - b.rank!)[0];
  if (climber) parts.push(`Biggest climber: ${climber.manager} (up ${climb(climber)} to ${ordinal(climber.rank!)}).`);
  parts.push(`Bonus points this week: ${bonusPoints}.`);
  return parts.join(' ');
};

/** "Gameweek 18 deadline in 2 hours (Sat 11:00)." in the league's time zone. */
export const deadlineText = (gameweek: Pick<Gameweek, 'name'>, deadline: number, now: number, timeZone: string): string =>
  `${gameweek.name} deadline ${timeLeft(deadline - now)} (${deadlineLabel(deadline, timeZone)}).`;

/** Bonus points the daily bonus paid from `since` (ms) on, from the award ledger. */
const bonusSince = async (deps: PublisherDeps, since: number): Promise<number> => {
  let total = 0;
  for (const { data } of (await deps.store.query({ collection: LEDGERS.awards })).docs) {
    const time = readTimestampMs(data.time);
    if (time !== undefined && time >= since && typeof data.points === 'number') total += data.points;
  }
  return total;
};

const MAX_ID_TRIES = 5;

/** Posts `text` as the league, once for this kind and gameweek. */
const postOnce = async (deps: PublisherDeps, kind: 'summary' | 'deadline', event: number, text: string): Promise<LeagueBotOutcome> => {
  const ledgerId = `${kind}:${event}`;
  if (await deps.store.get(LEDGERS.leagueBot, ledgerId)) return { status: 'already-posted' };
  const now = deps.now().getTime();
  const message: ChatMessageDocument = { text, fromID: LEAGUE_BOT.fromID, fromName: LEAGUE_BOT.fromName, fromAvatar: null, timestamp: now, fileType: 'image', file: '', fromLeague: true };
  const taken = { code: 'failed-precondition' as const, message: 'a message has this millisecond' };
  for (let i = 0; i < MAX_ID_TRIES; i++) {
    // Chats ids are creation milliseconds: one a member took in the same millisecond moves the post to the next.
    const id = String(now + i);
    const entry = parseWriteData({ kind, event, message: id, time: { $serverTimestamp: true } });
    try {
      await deps.store.commit([
        { kind: 'set', collection: LEDGERS.leagueBot, id: ledgerId, data: entry, mustNotExist: true },
        { kind: 'set', collection: COLLECTIONS.chats, id, data: parseWriteData(message as unknown as WireDocumentData), mustNotExist: true, conflict: taken },
      ]);
      deps.log.info(`league bot: ${kind} of gameweek ${event} posted as ${id}`);
      return { status: 'posted', kind, event, id };
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      if (error.code === 'already-exists') return { status: 'already-posted' };
      if (error.code !== taken.code) throw error;
    }
  }
  throw new Error(`league bot: no free chat id from ${now}`);
};

/**
 * After an official standings import: the summary of the gameweek the game has closed (finished and
 * its data checked), while the table is still that week's (the next deadline has not passed).
 */
export const postWeekSummary = async (deps: PublisherDeps): Promise<LeagueBotOutcome> => {
  if (!deps.settings.leagueBotMessages) return { status: 'off' };
  const now = deps.now().getTime();
  const calendar = await readCalendar(deps.store);
  const closed = calendar.filter((gw) => gw.finished && gw.dataChecked && gw.deadline !== undefined).at(-1);
  if (!closed || calendar.some((gw) => gw.id > closed.id && gw.deadline !== undefined && gw.deadline <= now)) return { status: 'nothing' };
  if (await newestIsLive(deps.store)) return { status: 'nothing' };
  if (await deps.store.get(LEDGERS.leagueBot, `summary:${closed.id}`)) return { status: 'already-posted' };
  const text = summaryText(closed, await newestData(deps.store, COLLECTIONS.ranks), await bonusSince(deps, closed.deadline!));
  return text ? postOnce(deps, 'summary', closed.id, text) : { status: 'nothing' };
};

/** The notice of the next deadline, when its moment has come (at most one a run: the nearest). */
export const postDeadlineNotice = async (deps: PublisherDeps): Promise<LeagueBotOutcome> => {
  if (!deps.settings.leagueBotMessages) return { status: 'off' };
  const now = deps.now().getTime();
  const due = (await readCalendar(deps.store)).filter((gw) => !gw.finished && gw.deadline !== undefined && dueMoment(gw.deadline, [DEADLINE_NOTICE_HOURS], now) !== undefined);
  const next = due.sort((a, b) => a.deadline! - b.deadline!)[0];
  if (!next) return { status: 'nothing' };
  return postOnce(deps, 'deadline', next.id, deadlineText(next, next.deadline!, now, deps.settings.leagueTimeZone));
};
