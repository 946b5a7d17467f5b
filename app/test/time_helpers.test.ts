/*
 * Pins two ways of counting time that give different answers: timeStampToTime labels a moment by
 * the hours elapsed, getDayDifference counts days from date to date. The local times in the tables
 * are read in the zone set for the test run, so the first case checks that clock before the others
 * rely on it. Given a zone as its third argument, getDayDifference counts on that zone's calendar
 * instead of between local midnights.
 */
import { describe, expect, it } from 'vitest';
import { getDayDifference, timeStampToTime } from '../src/helpers/global';

/** A local moment in Europe/London. */
const at = (text: string) => new Date(text).getTime();
const HOUR = 60 * 60 * 1000;

describe('the test clock', () => {
  it('runs in Europe/London, where summer time starts on 29 March 2026', () => {
    // getTimezoneOffset is UTC minus local time in minutes, so summer time, one hour ahead, reads
    // as -60.
    expect(new Date('2026-01-15T12:00:00').getTimezoneOffset()).toBe(0);
    expect(new Date('2026-07-15T12:00:00').getTimezoneOffset()).toBe(-60);
  });
});

describe('timeStampToTime', () => {
  // Ten minutes past midnight puts nearly all of the previous date within the last 24 hours, which
  // separates elapsed hours from calendar days.
  const now = at('2026-10-15T00:10:00'); // a Thursday, summer time
  // The label turns on the distance: under 24 hours back is Today, from 24 to under 48 Yesterday,
  // from 48 on the weekday. A future moment has no such middle band: 23 hours ahead is Today, 30
  // hours ahead is already Friday.
  it.each([
    ['sent at 23:50, read at 00:10: fewer than 24 hours', at('2026-10-14T23:50:00'), 'Today, 11:50 PM'],
    ['this morning', at('2026-10-14T09:05:00'), 'Today, 09:05 AM'],
    ['just under 24 hours back', now - 24 * HOUR + 1, 'Today, 12:10 AM'],
    ['exactly 24 hours back', now - 24 * HOUR, 'Yesterday, 12:10 AM'],
    ['30 hours back', now - 30 * HOUR, 'Yesterday, 06:10 PM'],
    ['exactly 48 hours back', now - 48 * HOUR, 'Tuesday, 12:10 AM'],
    ['three days back, a Monday at 15:05', at('2026-10-12T15:05:00'), 'Monday, 03:05 PM'],
    ['ten days back: weekday and time, no date', at('2026-10-05T08:00:00'), 'Monday, 08:00 AM'],
    ['noon is PM, midnight is 12 AM', at('2026-10-14T12:00:00'), 'Today, 12:00 PM'],
    ['up to 24 hours in the future', now + 23 * HOUR, 'Today, 11:10 PM'],
    ['more than 24 hours in the future', now + 30 * HOUR, 'Friday, 06:10 AM'],
  ])('%s', (_case, moment, label) => {
    expect(timeStampToTime(moment, now)).toBe(label);
  });

  it('counts elapsed hours over the end of summer time, not calendar days', () => {
    // 25 October 2026, 02:00 BST becomes 01:00 GMT: 24 elapsed hours end at 23:30 the same evening.
    const sent = at('2026-10-25T00:30:00');
    // One minute short of 24 hours, so the change to Yesterday is pinned to that last minute.
    expect(timeStampToTime(sent, sent + 23 * HOUR + 59 * 60 * 1000)).toBe('Today, 12:30 AM');
    expect(timeStampToTime(sent, sent + 24 * HOUR)).toBe('Yesterday, 12:30 AM');
  });
});

describe('getDayDifference', () => {
  // Without a zone the result is the span between the two local midnights, cut to whole 24-hour
  // days. From 28 to 30 March that is 47 hours, so 1; from 24 to 26 October it is 49 hours, so 2.
  // The time of day drops out: 23:59 read at 00:01 is 1 day.
  it.each([
    ['earlier today', at('2026-10-15T00:00:01'), at('2026-10-15T23:59:00'), 0],
    ['23:59 yesterday, read at 00:01 today', at('2026-10-14T23:59:00'), at('2026-10-15T00:01:00'), 1],
    ['00:00 yesterday, read at 23:59 today', at('2026-10-14T00:00:00'), at('2026-10-15T23:59:00'), 1],
    ['a week back', at('2026-10-08T12:00:00'), at('2026-10-15T09:00:00'), 7],
    ['tomorrow is a future day', at('2026-10-16T08:00:00'), at('2026-10-15T20:00:00'), -1],
    ['never watched (0): many days back', 0, at('2026-10-15T12:00:00'), 20_741],
    // 29 March 2026 has 23 hours: the midnights are one hour short of whole days apart.
    ['over the start of summer time: one less than the calendar days', at('2026-03-28T12:00:00'), at('2026-03-30T12:00:00'), 1],
    ['across the end of summer time: the longer day still counts whole', at('2026-10-24T12:00:00'), at('2026-10-26T12:00:00'), 2],
  ])('%s', async (_case, moment, now, days) => {
    expect(await getDayDifference(moment, now)).toBe(days);
  });

  // The league's calendar, whatever the device's zone: instants in UTC, days counted in the league's zone.
  it.each([
    ['Tokyo has turned, London has not', '2026-03-10T10:00:00Z', '2026-03-10T16:30:00Z', 'Europe/London', 0],
    ['the same instants in Tokyo', '2026-03-10T10:00:00Z', '2026-03-10T16:30:00Z', 'Asia/Tokyo', 1],
    ['London midnight passed, Tokyo the same day', '2026-03-10T23:30:00Z', '2026-03-11T01:00:00Z', 'Europe/London', 1],
    ['over the start of London summer time: calendar days, not midnights', '2026-03-28T12:00:00Z', '2026-03-30T11:00:00Z', 'Europe/London', 2],
    ['a future day', '2026-03-12T09:00:00Z', '2026-03-11T09:00:00Z', 'Europe/London', -1],
    // Moments whose UTC date is not the zone's date: each is counted on the zone's calendar.
    ['stored after midnight in Tokyo, still the 10th in UTC', '2026-03-10T16:00:00Z', '2026-03-11T02:00:00Z', 'Asia/Tokyo', 0],
    ['stored on the 10th in New York, already the 11th in UTC', '2026-03-11T02:00:00Z', '2026-03-11T03:30:00Z', 'America/New_York', 0],
    ['the 10th in New York, read on the 11th there', '2026-03-11T02:00:00Z', '2026-03-11T05:30:00Z', 'America/New_York', 1],
  ])('in the league zone: %s', async (_case, moment, now, zone, days) => {
    // New York is four hours behind UTC on these dates: 02:00 UTC on the 11th is 22:00 on the 10th
    // there. Read at 03:30 UTC it is 23:30 the same day, so 0; read at 05:30 UTC it is 01:30 on
    // the 11th, so 1.
    expect(await getDayDifference(new Date(moment).getTime(), new Date(now).getTime(), zone)).toBe(days);
  });
});
