import { COLLECTIONS, LEDGERS, type PushPayload, type WireDocumentData } from '@goalnova/protocol';
import { ServiceError } from '../errors.js';
import { parseWriteData, readTimestampMs } from '../documents/values.js';
import { readCalendar, type Gameweek } from './game_calendar.js';
import type { PublisherDeps } from './types.js';

/**
 * A push to every member before each gameweek deadline, at the lead times of `deadlineReminderHours`.
 * Each member's reminder for one deadline and moment is claimed in a create-only ledger entry before
 * it is sent: a restart, a second server process or an overlapping run finds the claim and sends
 * nothing. A reminder whose claim committed but whose send failed is lost rather than repeated.
 */

/** The field of a member's own Users document that turns the reminders off (absent means on). */
export const REMINDERS_FIELD = 'deadlineReminders';

const HOUR = 60 * 60 * 1000;

/**
 * Reminders one member gets in any 24 hours at most, whatever the calendar says: a deadline's own
 * moments (two by default) fit, a calendar of many deadlines at once cannot flood a phone.
 */
export const MAX_REMINDERS_PER_DAY = 4;

/** What sends a message to device tokens: the push fan-out's sender. */
export interface ReminderSender {
  deliver(tokens: string[], message: PushPayload, ownerOf: (token: string) => string | undefined, options: { legacyWhenNone: boolean }): Promise<unknown>;
}

/**
 * Which configured moment, if any, is due for a deadline now: the nearest of those whose time has
 * come, as long as the deadline is still ahead and the moment is late by no more than its own lead
 * time. When a late start finds several due, only the nearest is sent: one push, with the time left.
 */
export const dueMoment = (deadline: number, leadHours: readonly number[], now: number): number | undefined => {
  if (now >= deadline) return undefined;
  const due = leadHours.filter((h) => {
    const at = deadline - h * HOUR;
    return now >= at && now - at <= h * HOUR;
  });
  return due.length ? Math.min(...due) : undefined;
};

/** "in 2 hours", "in 1 hour", "in 40 minutes": the time left, to the nearest hour once it is an hour or more. */
export const timeLeft = (ms: number): string => {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 60) return `in ${minutes} minute${minutes === 1 ? '' : 's'}`;
  const hours = Math.round(minutes / 60);
  return `in ${hours} hour${hours === 1 ? '' : 's'}`;
};

/** "Sat 11:00" in the league's time zone. */
export const deadlineLabel = (deadline: number, timeZone: string): string => {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(deadline);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('weekday')} ${part('hour')}:${part('minute')}`;
};

/** The reminder as the member's phone shows it; "path" "ranks" opens FANTASY on a tap. */
export const reminderMessage = (gameweek: Gameweek, deadline: number, now: number, timeZone: string): PushPayload => ({
  notification: { title: `${gameweek.name} deadline`, body: `${timeLeft(deadline - now)} (${deadlineLabel(deadline, timeZone)})` },
  data: { type: 'deadline', path: 'ranks', event: String(gameweek.id) },
});

const wantsReminders = (data: WireDocumentData): boolean => typeof data.fcmToken === 'string' && data.fcmToken !== '' && data[REMINDERS_FIELD] !== false;

export interface ReminderOutcome {
  /** One line per deadline and moment that came due: how many members it reached. */
  sent: { event: number; hours: number; members: number }[];
}

/** Reminders claimed for each member since `since` (ms), from the claims' server timestamps. */
const remindersSince = async (deps: PublisherDeps, since: number): Promise<Map<string, number>> => {
  const counts = new Map<string, number>();
  for (const { data } of (await deps.store.query({ collection: LEDGERS.reminders })).docs) {
    const time = readTimestampMs(data.time);
    if (typeof data.member !== 'string' || time === undefined || time < since) continue;
    counts.set(data.member, (counts.get(data.member) ?? 0) + 1);
  }
  return counts;
};

/** Sends the reminders due now. Runs every minute and after each calendar import. */
export const sendDueReminders = async (deps: PublisherDeps, sender: ReminderSender): Promise<ReminderOutcome> => {
  const now = deps.now().getTime();
  const outcome: ReminderOutcome = { sent: [] };
  const calendar = await readCalendar(deps.store);
  const due = calendar.flatMap((gw) => {
    if (gw.deadline === undefined || gw.finished) return [];
    const hours = dueMoment(gw.deadline, deps.settings.deadlineReminderHours, now);
    return hours === undefined ? [] : [{ gw, deadline: gw.deadline, hours }];
  });
  if (!due.length) return outcome;
  const members = (await deps.store.query({ collection: COLLECTIONS.users })).docs.filter((d) => wantsReminders(d.data));
  const sentToday = await remindersSince(deps, now - 24 * HOUR);
  // The nearest deadlines first: when the daily bound cuts, it cuts the later ones.
  due.sort((a, b) => a.deadline - b.deadline);
  for (const { gw, deadline, hours } of due) {
    const deadlineIso = new Date(deadline).toISOString();
    const tokens: string[] = [];
    const owners = new Map<string, string>();
    for (const member of members) {
      if ((sentToday.get(member.id) ?? 0) >= MAX_REMINDERS_PER_DAY) continue;
      const id = `${gw.id}:${deadlineIso}:${hours}h:${member.id}`;
      const entry = parseWriteData({ member: member.id, event: gw.id, deadline: deadlineIso, hours, time: { $serverTimestamp: true } });
      try {
        await deps.store.commit([{ kind: 'set', collection: LEDGERS.reminders, id, data: entry, mustNotExist: true }]);
      } catch (error) {
        if (error instanceof ServiceError && error.code === 'already-exists') continue;
        throw error;
      }
      sentToday.set(member.id, (sentToday.get(member.id) ?? 0) + 1);
      const token = member.data.fcmToken as string;
      tokens.push(token);
      owners.set(token, member.id);
    }
    if (!tokens.length) continue;
    await sender.deliver(tokens, reminderMessage(gw, deadline, now, deps.settings.leagueTimeZone), (token) => owners.get(token), { legacyWhenNone: false });
    deps.log.info(`deadline reminder: ${gw.name}, ${hours} h before ${deadlineIso}, ${tokens.length} member(s)`);
    outcome.sent.push({ event: gw.id, hours, members: tokens.length });
  }
  return outcome;
};
