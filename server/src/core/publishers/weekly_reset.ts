import { COLLECTIONS, LEDGERS } from '@goalnova/protocol';
import { ServiceError } from '../errors.js';
import type { WriteOp } from '../documents/store.js';
import type { WriteData } from '../documents/values.js';
import type { PublisherDeps } from './types.js';

/**
 * The gameweek bonus reset the rules screen announces ("tuesday noon and Friday midnight", GMT): every
 * member's "weeklyPoint" back to 0 in one commit, together with a create-only ledger entry named after
 * the moment, so each moment resets once however often the check runs or the server restarts.
 */

const DAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const FULL_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

export interface WeeklyMoment {
  /** 0 = Sunday, as Date.getUTCDay. */
  day: number;
  hour: number;
  minute: number;
}

/** "Tue 12:00" (day name or its first three letters, 24-hour UTC time); undefined when it is not one. */
export const parseMoment = (text: string): WeeklyMoment | undefined => {
  const match = /^\s*([A-Za-z]+)\s+([01]?\d|2[0-3]):([0-5]\d)\s*$/.exec(text);
  if (!match) return undefined;
  const name = match[1]!.toLowerCase();
  const day = DAYS.findIndex((d, i) => name === d || name === FULL_NAMES[i]);
  if (day < 0) return undefined;
  return { day, hour: Number(match[2]), minute: Number(match[3]) };
};

export const parseMoments = (texts: readonly string[]): WeeklyMoment[] =>
  texts.map((t) => {
    const moment = parseMoment(t);
    if (!moment) throw new Error(`"${t}" is not a weekly moment like "Tue 12:00"`);
    return moment;
  });

/** The latest occurrence of any of the moments at or before `now`. */
export const latestMoment = (moments: readonly WeeklyMoment[], now: Date): Date | undefined => {
  let latest: Date | undefined;
  for (const m of moments) {
    const candidate = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), m.hour, m.minute));
    candidate.setUTCDate(candidate.getUTCDate() - ((now.getUTCDay() - m.day + 7) % 7));
    if (candidate > now) candidate.setUTCDate(candidate.getUTCDate() - 7);
    if (!latest || candidate > latest) latest = candidate;
  }
  return latest;
};

export type ResetOutcome = { status: 'reset'; moment: string; members: number } | { status: 'already-done'; moment: string } | { status: 'none' };

const MAX_ATTEMPTS = 3;

/** Sets "weeklyPoint" to 0 in every Users document and records `ledgerId`, all or nothing. */
export const resetWeeklyPoints = async (deps: PublisherDeps, ledgerId: string, trigger: 'schedule' | 'manual'): Promise<ResetOutcome> => {
  for (let attempt = 1; ; attempt++) {
    if (await deps.store.get(LEDGERS.resets, ledgerId)) return { status: 'already-done', moment: ledgerId };
    const users = (await deps.store.query({ collection: COLLECTIONS.users })).docs;
    const zero: WriteData = new Map([['weeklyPoint', { value: 0 }]]);
    const entry: WriteData = new Map([
      ['moment', { value: ledgerId }],
      ['trigger', { value: trigger }],
      ['members', { value: users.length }],
      ['time', { sentinel: { kind: 'serverTimestamp' } }],
    ]);
    const ops: WriteOp[] = users.map((u) => ({ kind: 'update', collection: COLLECTIONS.users, id: u.id, data: zero }));
    ops.push({ kind: 'set', collection: LEDGERS.resets, id: ledgerId, data: entry, mustNotExist: true });
    try {
      await deps.store.commit(ops);
      deps.log.info(`weekly reset ${ledgerId} (${trigger}): weeklyPoint set to 0 for ${users.length} member(s)`);
      return { status: 'reset', moment: ledgerId, members: users.length };
    } catch (error) {
      // Another run recorded the moment first: that run did the reset.
      if (error instanceof ServiceError && error.code === 'already-exists') return { status: 'already-done', moment: ledgerId };
      // A member deleted their account between the read and the commit: read again.
      if (error instanceof ServiceError && error.code === 'not-found' && attempt < MAX_ATTEMPTS) continue;
      throw error;
    }
  }
};

/**
 * Runs the reset of the latest configured moment if nobody has yet. Called at start and then every
 * minute, which also catches up a moment missed while the server was down (only the latest one: an
 * earlier reset would change nothing the later one does not).
 */
export const resetIfDue = async (deps: PublisherDeps, moments: readonly WeeklyMoment[]): Promise<ResetOutcome> => {
  const moment = latestMoment(moments, deps.now());
  if (!moment) return { status: 'none' };
  return resetWeeklyPoints(deps, moment.toISOString(), 'schedule');
};

/** The CLI's `reset-weekly`: a reset now, recorded under the current time. */
export const resetNow = (deps: PublisherDeps): Promise<ResetOutcome> => resetWeeklyPoints(deps, deps.now().toISOString(), 'manual');
