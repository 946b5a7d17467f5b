/*
 * Drives deadline reminders from the game's calendar to the decrypted push, without waiting for
 * real time. A local server plays the game's API and another the push service; both live for the
 * whole file, while the Goalnova server, its settings and the members are new for each case. A
 * case first imports the calendar at a chosen moment, then runs the reminders at later ones, and
 * reads what each device received. Reminders come from the stored calendar, so a changed deadline
 * counts only after another import.
 */
import { LEDGERS, MUTED_UNTIL_TURNED_BACK_ON } from '@goalnova/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseWriteData } from '../src/core/documents/values.js';
import { MAX_REMINDERS_PER_DAY, dueMoment, sendDueReminders, timeLeft } from '../src/core/publishers/deadline_reminders.js';
import { GameApi } from '../src/core/publishers/game_api.js';
import { importCalendar, readCalendar } from '../src/core/publishers/game_calendar.js';
import type { PublisherDeps } from '../src/core/publishers/types.js';
import { api, startTestServer, testSettings, TestSessions, type TestServer } from './harness.js';
import { event, gameHandler, type GameState } from './game_fixtures.js';
import { captureLog, depsOf, startFixtureServer } from './publisher_fixtures.js';
import { browserSubscription, receiver } from './push_receiver.js';

const HOUR = 60 * 60 * 1000;
// Saturday 19 December 2026, 11:00 in London (GMT in winter).
const DEADLINE = Date.parse('2026-12-19T11:00:00Z');

let fpl: Awaited<ReturnType<typeof startFixtureServer>>;
let push: Awaited<ReturnType<typeof receiver>>;
let game: GameState;
let server: TestServer;
let settings: ReturnType<typeof testSettings>;
/**
 * One set of sessions is handed to each server a case starts, so it outlives restarts.
 */
const sessions = new TestSessions();

/**
 * Cases change the events in place, so each needs a new object.
 */
const freshGame = (): GameState => ({
  events: [event(16, '2026-12-12T11:00:00Z', { finished: true, data_checked: true, is_current: true }), event(17, new Date(DEADLINE).toISOString(), { is_next: true })],
  elements: [],
  fixtures: [],
  picks: {},
  live: {},
  league: [],
});

beforeAll(async () => {
  // The handler takes a function, not the value, so it sees the game that beforeEach or a case
  // puts in place later.
  fpl = await startFixtureServer(gameHandler(() => game));
  push = await receiver();
});
afterAll(async () => {
  await fpl.close();
  await push.close();
});

/**
 * These only give the object its shape. The real subscriptions need the push receiver's URL, which
 * is known once beforeAll has run.
 */
const devices = { ann: browserSubscription(''), bob: browserSubscription(''), dan: browserSubscription('') };

beforeEach(async () => {
  game = freshGame();
  // The receivers live on between cases, so their lists are emptied here; otherwise counts would
  // include earlier pushes.
  push.received.length = 0;
  fpl.requests.length = 0;
  // The push receiver is a local address, which the settings have to allow explicitly.
  settings = testSettings({ fplApiBase: `${fpl.url}/api`, pushAllowInsecureEndpoints: true, pushServiceHosts: ['127.0.0.1'] });
  server = await startTestServer({ settings, sessions });
  // The endpoint's path is the member's name, and received() relies on that to pick the right
  // keys.
  for (const [name, d] of Object.entries({ ann: browserSubscription(`${push.url}/ann`), bob: browserSubscription(`${push.url}/bob`), dan: browserSubscription(`${push.url}/dan`) })) devices[name as keyof typeof devices] = d;
  await server.context.store.commit([
    { kind: 'set', collection: 'Users', id: 'ann', data: parseWriteData({ name: 'Ann', fcmToken: devices.ann.token, deadlineReminders: true }) },
    // Bob turned the reminders off; Cat never signed in on a device; Dan never touched the switch, and muted the chat for good (which mutes its posts only).
    { kind: 'set', collection: 'Users', id: 'bob', data: parseWriteData({ name: 'Bob', fcmToken: devices.bob.token, deadlineReminders: false }) },
    { kind: 'set', collection: 'Users', id: 'cat', data: parseWriteData({ name: 'Cat' }) },
    { kind: 'set', collection: 'Users', id: 'dan', data: parseWriteData({ name: 'Dan', fcmToken: devices.dan.token, chatMutedUntil: MUTED_UNTIL_TURNED_BACK_ON }) },
  ]);
});
afterEach(() => server.close());

/**
 * Fixes the clock at one moment but keeps the server's real push sender, so messages are truly
 * encrypted and delivered.
 */
const depsAt = (s: TestServer, at: number): PublisherDeps => ({ ...depsOf(s.context, captureLog().log, { now: () => new Date(at) }), push: s.context.push });
// The game's default timeout: under a full test run a one-second bound on the local fixture failed the
// import now and then, and every reminder after it went missing with no word why.
const tryImportAt = (s: TestServer, at: number) => importCalendar(depsAt(s, at), new GameApi(`${fpl.url}/api`, () => new Date(at)));
/**
 * Fails at once if the import does, rather than leaving a later check to find no reminders.
 */
const importAt = async (s: TestServer, at: number) => expect((await tryImportAt(s, at)).status).toBe('imported');
const remindAt = (s: TestServer, at: number) => sendDueReminders(depsAt(s, at), s.context.push);
/** Each received push, decrypted with its device's keys: [device, title, body, data]. */
const received = () =>
  push.received.map((r) => {
    // A path such as /ann gives the key ann.
    const device = r.path.slice(1) as keyof typeof devices;
    const message = devices[device].decrypt(r.body);
    return [device, message.notification.title, message.notification.body, message.data] as const;
  });

describe('deadline reminders', () => {
  it('reach every member with a device whose switch is on, once per moment, with the path that opens FANTASY', async () => {
    await importAt(server, DEADLINE - 30 * HOUR);
    expect((await readCalendar(server.context.store)).map((g) => [g.id, g.deadline])).toEqual([
      [16, Date.parse('2026-12-12T11:00:00Z')],
      [17, DEADLINE],
    ]);
    // Nothing is due 30 hours ahead.
    expect((await remindAt(server, DEADLINE - 30 * HOUR)).sent).toEqual([]);

    // Thirty seconds past the 24-hour moment. The two members are Ann and Dan: Bob switched
    // reminders off and Cat has no device.
    expect((await remindAt(server, DEADLINE - 24 * HOUR + 30_000)).sent).toEqual([{ event: 17, hours: 24, members: 2 }]);
    // This run and the one at 5 hours still fall under the 24-hour moment, which is already sent,
    // so they add nothing. The run at 2 hours opens the next moment, and the one a minute later
    // repeats it.
    await remindAt(server, DEADLINE - 24 * HOUR + 90_000);
    await remindAt(server, DEADLINE - 5 * HOUR);
    await remindAt(server, DEADLINE - 2 * HOUR);
    await remindAt(server, DEADLINE - 2 * HOUR + 60_000);
    const data = { type: 'deadline', path: 'ranks', event: '17' };
    // Both lists are sorted because the order in which devices are reached is not part of the
    // rule.
    expect(received().sort()).toEqual(
      [
        ['ann', 'Gameweek 17 deadline', 'in 24 hours (Sat 11:00)', data],
        ['dan', 'Gameweek 17 deadline', 'in 24 hours (Sat 11:00)', data],
        ['ann', 'Gameweek 17 deadline', 'in 2 hours (Sat 11:00)', data],
        ['dan', 'Gameweek 17 deadline', 'in 2 hours (Sat 11:00)', data],
      ].sort(),
    );
    // One ledger entry for each member and moment: 2 members times 2 moments.
    expect((await server.context.store.query({ collection: LEDGERS.reminders })).docs).toHaveLength(4);
    // After the deadline nothing more.
    await remindAt(server, DEADLINE + 60_000);
    expect(push.received).toHaveLength(4);
  });

  it('in the league time zone', async () => {
    // The running server has to let go of the data folder first. The new one reuses the same
    // settings, and so finds the members already stored.
    await server.close();
    server = await startTestServer({ settings: { ...settings, leagueTimeZone: 'Asia/Kolkata' }, sessions });
    await importAt(server, DEADLINE - 3 * HOUR);
    await remindAt(server, DEADLINE - 2 * HOUR);
    // 11:00 UTC is 16:30 in Kolkata, five and a half hours ahead.
    expect(received().map((r) => r[2])).toEqual(['in 2 hours (Sat 16:30)', 'in 2 hours (Sat 16:30)']);
  });

  it('send nothing twice after a restart or from a second process running at the same time', async () => {
    await importAt(server, DEADLINE - 3 * HOUR);
    // Two processes on one PostgreSQL database (on SQLite, where a folder has one server, two runs of
    // one process), both finding the 2-hour moment due.
    const second = server.context.settings.databaseUrl ? await startTestServer({ settings, sessions }) : server;
    // The clocks differ by a second, so the two runs agree on the moment but not on the exact
    // time; each device must still get one push.
    await Promise.all([remindAt(server, DEADLINE - 2 * HOUR + 1000), remindAt(second, DEADLINE - 2 * HOUR + 2000)]);
    if (second !== server) await second.close();
    // A restart inside the window.
    await server.close();
    server = await startTestServer({ settings, sessions });
    // Two minutes past the moment it still counts as due, so only what was stored before the
    // restart can hold back a second push.
    await remindAt(server, DEADLINE - 2 * HOUR + 120_000);
    expect(received().map((r) => r[0]).sort()).toEqual(['ann', 'dan']);
  });

  it('after a late start send only the nearest moment, with the time that is left', async () => {
    await importAt(server, DEADLINE - HOUR);
    // With 30 minutes left both moments have passed. Only the 2-hour one is sent, and its text
    // gives the real time left, not "2 hours".
    await remindAt(server, DEADLINE - 30 * 60_000);
    await remindAt(server, DEADLINE - 29 * 60_000);
    expect(received().map((r) => [r[0], r[2]]).sort()).toEqual([
      ['ann', 'in 30 minutes (Sat 11:00)'],
      ['dan', 'in 30 minutes (Sat 11:00)'],
    ]);
  });

  it('follow a deadline the game moves', async () => {
    await importAt(server, DEADLINE - 25 * HOUR);
    await remindAt(server, DEADLINE - 24 * HOUR);
    expect(push.received).toHaveLength(2);
    // The game puts the deadline back by three hours.
    const moved = DEADLINE + 3 * HOUR;
    // The deadline moves from 11:00 to 14:00. Twenty hours before the old one is 23 hours before
    // the new one, which is the figure expected below.
    game.events[1] = { ...game.events[1]!, deadline_time: new Date(moved).toISOString() };
    await importAt(server, DEADLINE - 20 * HOUR);
    // The 24-hour reminder of the new deadline is due (late): it tells the new time at once.
    await remindAt(server, DEADLINE - 20 * HOUR);
    // The old deadline's 2-hour moment is gone; the new one's comes three hours later.
    await remindAt(server, DEADLINE - 2 * HOUR);
    // Two pushes before the move and two after it. The last run was 5 hours before the new
    // deadline, still within the 24-hour moment already sent.
    expect(push.received).toHaveLength(4);
    await remindAt(server, moved - 2 * HOUR);
    // Skips the two pushes that told the old time.
    expect(received().slice(2).map((r) => [r[0], r[2]]).sort()).toEqual([
      ['ann', 'in 2 hours (Sat 14:00)'],
      ['ann', 'in 23 hours (Sat 14:00)'],
      ['dan', 'in 2 hours (Sat 14:00)'],
      ['dan', 'in 23 hours (Sat 14:00)'],
    ]);
  });

  it('keep the stored calendar through the game\u2019s update window and honour a 429 before asking again', async () => {
    await importAt(server, DEADLINE - 30 * HOUR);
    game.down = { status: 503, body: 'The game is being updated.' };
    // An import that fails this way reports an outcome instead of throwing, and the two stored
    // gameweeks stay.
    expect(await tryImportAt(server, DEADLINE - 29 * HOUR)).toEqual({ status: 'unavailable', reason: 'HTTP 503: The game is being updated.' });
    expect(await readCalendar(server.context.store)).toHaveLength(2);

    game.down = { status: 429, body: '', retryAfter: '120' };
    const at = DEADLINE - 28 * HOUR;
    // One GameApi serves the three imports below, unlike tryImportAt, which makes a new one for
    // each call. Its clock reads now at call time, so changing that variable moves its time.
    const gameApi = new GameApi(`${fpl.url}/api`, () => new Date(now));
    let now = at;
    const deps = depsAt(server, at);
    expect((await importCalendar(deps, gameApi)).status).toBe('unavailable');
    // The game answers again from here, so a refusal at 60 seconds comes from the 120 second wait
    // alone. The empty request list shows that the game was not even asked.
    game.down = undefined;
    now = at + 60_000;
    fpl.requests.length = 0;
    expect((await importCalendar(deps, gameApi)).status).toBe('unavailable');
    expect(fpl.requests).toEqual([]);
    // One second past the wait, the same object asks again.
    now = at + 121_000;
    expect((await importCalendar(deps, gameApi)).status).toBe('imported');
    expect(fpl.requests).toEqual(['/api/bootstrap-static/']);
  });
});

describe('a calendar no season has', () => {
  it('refuses a calendar of 3,000 gameweeks whole, keeping the stored one', async () => {
    await importAt(server, DEADLINE - 30 * HOUR);
    game.events = Array.from({ length: 3000 }, (_, i) => event(i + 1, new Date(DEADLINE + i * 60_000).toISOString()));
    const outcome = await tryImportAt(server, DEADLINE - 30 * HOUR);
    expect(outcome).toMatchObject({ status: 'failed', reason: expect.stringMatching(/3000 gameweeks/) });
    // Nothing of the refused calendar is stored, not even its first gameweeks.
    expect((await readCalendar(server.context.store)).map((g) => g.id)).toEqual([16, 17]);
  });

  it('sends a member a few reminders a day at most, however many deadlines come due', async () => {
    // Ninety minutes before the first deadline. The last of the 40 is 39 minutes later, so 129
    // minutes off: the 2-hour moment is due for those up to 120 minutes away and the 24-hour one
    // for the rest.
    const now = DEADLINE - 90 * 60_000;
    // A calendar within a season's bound whose every gameweek is due now (stored as a bad import would).
    await server.context.store.commit(
      Array.from({ length: 40 }, (_, i) => ({
        kind: 'set' as const,
        collection: LEDGERS.gameweeks,
        id: String(i + 1),
        data: parseWriteData({ id: i + 1, name: `Gameweek ${i + 1}`, deadline: DEADLINE + i * 60_000, isCurrent: false, isNext: i === 0, finished: false, dataChecked: false }),
      })),
    );
    await remindAt(server, now);
    // An hour later the last nine gameweeks have reached their 2-hour moment as well. It is still
    // the same day, so the limit must hold across both runs.
    await remindAt(server, now + HOUR);
    // Counts pushes by device. Bob would show up as an extra key, so the comparison also proves he
    // got none.
    const perDevice = received().reduce<Record<string, number>>((counts, [device]) => ({ ...counts, [device]: (counts[device] ?? 0) + 1 }), {});
    expect(perDevice).toEqual({ ann: MAX_REMINDERS_PER_DAY, dan: MAX_REMINDERS_PER_DAY });
  });
});

describe('the reminders switch', () => {
  it.each([
    ['turns them off', { deadlineReminders: false }, 200],
    ['turns them on', { deadlineReminders: true }, 200],
    ['not with text', { deadlineReminders: 'no' }, 403],
    ['not together with points', { deadlineReminders: false, totalPoint: 100 }, 403],
  ])('a member %s in their own record', async (_what, data, status) => {
    const token = sessions.add('ann');
    const res = await api(server.url).update('Users', 'ann', data, token);
    expect(res.status).toBe(status);
    const stored = (await server.context.store.get('Users', 'ann'))?.data;
    // A refused update leaves the true set in beforeEach. For the row with points this shows that
    // the whole write is refused, not just the field at fault.
    expect(stored?.deadlineReminders).toBe(status === 200 ? data.deadlineReminders : true);
    expect(stored?.totalPoint).toBeUndefined();
  });

  it('is written by nobody else and shown to nobody else', async () => {
    const bob = sessions.add('bob');
    expect((await api(server.url).update('Users', 'ann', { deadlineReminders: false }, bob)).status).toBe(403);
    expect((await server.context.store.get('Users', 'ann'))?.data.deadlineReminders).toBe(true);
    // Bob may read Ann's record, but the switch is left out of what he gets; Ann sees it in her
    // own.
    const seenByBob = await api(server.url).get('/api/v1/documents/Users/ann', bob);
    expect(seenByBob.json?.data).not.toHaveProperty('deadlineReminders');
    const own = await api(server.url).get('/api/v1/documents/Users/ann', sessions.add('ann'));
    expect(own.json?.data).toHaveProperty('deadlineReminders', true);
  });
});

describe('reminder moments', () => {
  // A moment is due from exactly its hour onwards until the deadline, which is itself excluded. Of
  // those already reached, the one nearest the deadline wins: at 3 hours only 24 has been reached,
  // at 2 hours both have, so 2 is chosen.
  it.each([
    ['25 h before: none', 25, undefined],
    ['24 h before: the 24-hour one', 24, 24],
    ['3 h before: the 24-hour one, late', 3, 24],
    ['2 h before: the 2-hour one', 2, 2],
    ['10 min before: the 2-hour one, late', 1 / 6, 2],
    ['at the deadline: none', 0, undefined],
  ])('%s', (_name, hoursBefore, expected) => {
    expect(dueMoment(DEADLINE, [24, 2], DEADLINE - hoursBefore * HOUR)).toBe(expected);
  });

  // Times are rounded for reading: 119 minutes becomes 2 hours, and 20 seconds becomes 1 minute
  // rather than 0. Below an hour the text changes to minutes, and a single unit drops its plural.
  it.each([
    [2 * HOUR - 60_000, 'in 2 hours'],
    [HOUR, 'in 1 hour'],
    [30 * 60_000, 'in 30 minutes'],
    [20_000, 'in 1 minute'],
  ])('%d ms left reads "%s"', (ms, text) => expect(timeLeft(ms)).toBe(text));
});
