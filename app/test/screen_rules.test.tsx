/*
 * Table-driven checks of two decisions behind screens: which tab a member may open given the age
 * answer, and whether the bonus ad is on offer at a given moment. The second takes the clock and
 * the zone as arguments, so no case depends on the date of the machine.
 */
import { describe, expect, it } from 'vitest';
import { isBonusOffered } from '../src/pages/bonus_page';
import { TAB, mayOpenTab } from '../src/pages/navigation_page';

describe('the tab bar', () => {
  it.each([
    ['CHAT, 13 or older', TAB.CHAT, true, true],
    ['CHAT, under 13 (or not answered)', TAB.CHAT, false, false],
    ['HOME, under 13', TAB.HOME, false, true],
    ['FANTASY, under 13', TAB.FANTASY, false, true],
    ['NEWS, under 13', TAB.NEWS, false, true],
    ['MENU, under 13', TAB.MENU, false, true],
  ])('%s: opens %s', (_case, tab, isOverAge13, opens) => {
    expect(mayOpenTab(tab, isOverAge13)).toBe(opens);
  });
});

describe('BONUS offers its ad once per league day', () => {
  const utc = (text: string) => new Date(text).getTime();
  // A last-watched value of 0 stands for never. Tokyo turns its day at 15:00 UTC, so 14:30 and
  // 15:30 on the 21st are two league days there and one in London.
  it.each([
    ['never watched on this device', 0, '2026-12-21T09:00:00Z', 'Europe/London', true],
    ['watched earlier today', utc('2026-12-21T08:00:00Z'), '2026-12-21T23:30:00Z', 'Europe/London', false],
    ['watched yesterday', utc('2026-12-20T23:50:00Z'), '2026-12-21T00:10:00Z', 'Europe/London', true],
    // 23:30 UTC on the 20th is already the 21st in Tokyo: the same league day as 03:00 UTC on the 21st.
    ['the same day in Tokyo, another in UTC', utc('2026-12-20T23:30:00Z'), '2026-12-21T03:00:00Z', 'Asia/Tokyo', false],
    ['a new day in Tokyo, the same in London', utc('2026-12-21T14:30:00Z'), '2026-12-21T15:30:00Z', 'Asia/Tokyo', true],
    ['a clock set back: the last award in the future', utc('2026-12-22T09:00:00Z'), '2026-12-21T09:00:00Z', 'Europe/London', false],
  ])('%s: offered %s', async (_case, lastWatched, now, zone, offered) => {
    expect(await isBonusOffered(lastWatched, utc(now), zone)).toBe(offered);
  });
});
