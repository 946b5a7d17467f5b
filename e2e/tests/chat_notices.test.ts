/*
 * Plays out one chat between two members, each on a browser context that stands for a phone, and
 * checks what reaches their devices and what their screens count as new. The league server and the
 * push service are started for the test. Pushes are told apart by the path in each device's
 * subscription, and the expected totals build on each other, so the steps can't be reordered
 * freely. The `game` object is shared state: the server is started with it, and the test later
 * changes it before running the standings.
 */
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { expectNoA11yViolations } from '../support/a11y';
import { expectTab, seedLocalBox, seedSession, topScreen, type Member } from '../support/harness';
import { shot } from './chat_support';
import { leagueRow, readOwnRecord, runStandings, startGameLeague, startPushService, deviceSubscription, storeDeviceToken, type GameLeague, type GameState } from './game_support';
import { makeMember } from './league_support';

/**
 * In milliseconds, so it adds directly to Date.now(), both for the deadlines below and for the
 * check on how long the mute lasts.
 */
const HOUR = 60 * 60 * 1000;
// Gameweek 16 is over, 17's deadline days away; once the game has checked 16, a standings run posts the league's summary.
const game: GameState = {
  events: [
    { id: 16, name: 'Gameweek 16', deadline_time: new Date(Date.now() - 4 * 24 * HOUR).toISOString(), is_current: true, is_next: false, finished: true, data_checked: false },
    { id: 17, name: 'Gameweek 17', deadline_time: new Date(Date.now() + 3 * 24 * HOUR).toISOString(), is_current: false, is_next: true, finished: false, data_checked: false },
  ],
  elements: [],
  fixtures: [],
  picks: {},
  live: {},
  league: [
    { ...leagueRow(0, 'Priya Nair', 78, 1400), rank: 1, last_rank: 2 },
    { ...leagueRow(1, 'Sam Okafor', 51, 1390), rank: 2, last_rank: 1 },
    { ...leagueRow(2, 'Tom Whitaker', 70, 1380), rank: 3, last_rank: 6 },
  ],
};

const test = base.extend<{ league: GameLeague }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  league: async ({}, use) => {
    // The server lives for one test: what follows `use` runs when the test is over, even a failed
    // one, so no server is left running.
    const league = await startGameLeague(game);
    await use(league);
    await league.stop();
  },
  // Asking for `league` here makes relative paths such as '/Chats' open on the server just started
  // for this test.
  baseURL: async ({ league }, use) => use(league.url),
});

/**
 * Every call makes a fresh context with storage of its own, so calling it twice for the same
 * member gives that member two separate phones. Both seeds come before `goto`, because the app
 * must find the session when it first loads.
 */
const phone = async (browser: Browser, baseURL: string | undefined, member: Member, path: string): Promise<Page> => {
  const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  const page = await context.newPage();
  await seedSession(page, member);
  await seedLocalBox(page, { readReminder: true });
  await page.goto(path);
  return page;
};

const rows = (page: Page) => topScreen(page).locator('.gn-chat-row');
const field = (page: Page) => topScreen(page).getByRole('textbox', { name: 'Type a message' });
/**
 * Expects the new message in the first row, which holds while nobody else posts at that moment. It
 * also waits for the pending mark to go, so that callers don't count pushes for a message still on
 * its way.
 */
const send = async (page: Page, text: string) => {
  await field(page).fill(text);
  await topScreen(page).getByRole('button', { name: 'Send' }).click();
  await expect(rows(page).first().locator('.gn-dynamic-text')).toHaveText(text);
  await expect(rows(page).first().locator('.gn-chat-row__pending')).toHaveCount(0);
};

test('a muted member hears only of the mention; the CHAT tab counts what is new and the list marks where it begins', async ({ browser, league, baseURL }) => {
  test.setTimeout(120_000);
  // Started before the members' devices, because its address goes into their subscriptions.
  const pushService = await startPushService();
  try {
    // The last four base-36 digits of the clock keep names short; they repeat only after 36^4 ms,
    // about 28 minutes.
    const stamp = Date.now().toString(36).slice(-4);
    const ann = await makeMember(league, `Ann Striker ${stamp}`);
    const bob = await makeMember(league, `Bob Keeper ${stamp}`);
    // Bob's whole subscription is kept, not just its token, because the same object later decrypts
    // the push sent to him.
    const bobDevice = deviceSubscription(`${pushService.url}/bob`);
    await storeDeviceToken(league, ann, deviceSubscription(`${pushService.url}/ann`).token);
    await storeDeviceToken(league, bob, bobDevice.token);

    const annPage = await phone(browser, baseURL, ann, '/Chats');
    await send(annPage, 'Morning all');
    // This first push is the baseline for the later totals. Waiting for it here, before Bob mutes,
    // keeps it from being mistaken for one sent afterwards.
    await expect.poll(() => pushService.received.filter((r) => r.path === '/bob').length).toBe(1);

    // Bob reads the chat, then mutes it from its top bar for 8 hours, and leaves for HOME.
    const bobPage = await phone(browser, baseURL, bob, '/Chats');
    await expect(rows(bobPage).first()).toContainText('Morning all');
    await topScreen(bobPage).getByRole('button', { name: 'Mute chat notifications' }).click();
    const sheet = bobPage.getByTestId('mute-sheet');
    await expect(sheet.getByText('Mentions of you and deadline reminders still arrive.')).toBeInViewport({ ratio: 1 });
    await bobPage.screenshot({ path: shot('mute_sheet') });
    await sheet.getByRole('button', { name: 'For 8 hours' }).click();
    // Polled because the record is stored some time after the tap. The bound of 7.9 hours leaves
    // six minutes for the time that passes between the tap and the reading; a field not yet set
    // gives NaN, which fails the comparison and is tried again.
    await expect.poll(async () => Number((await readOwnRecord(league, bob)).chatMutedUntil) - Date.now()).toBeGreaterThan(7.9 * HOUR);
    await topScreen(bobPage).getByRole('tab', { name: 'HOME' }).click();
    await expectTab(bobPage, 'HOME');

    // Ann's plain post reaches nobody; her mention of Bob reaches his device, once.
    await send(annPage, 'Who is everyone captaining?');
    await field(annPage).fill('Good luck @bob');
    const suggestion = topScreen(annPage).getByRole('option', { name: bob.name });
    await expect(suggestion).toBeVisible();
    await annPage.screenshot({ path: shot('mention_suggestions') });
    await expectNoA11yViolations(annPage, 'mention suggestions');
    await suggestion.click();
    await expect(field(annPage)).toHaveValue(`Good luck @${bob.name} `);
    // The caret must stand after the inserted name, and the rest is typed key by key because
    // `fill` would replace the whole text, mention included.
    await field(annPage).press('End');
    await field(annPage).pressSequentially('this week');
    await topScreen(annPage).getByRole('button', { name: 'Send' }).click();
    const mentionRow = rows(annPage).first();
    await expect(mentionRow.locator('.gn-mention')).toHaveText(`@${bob.name}`);
    await expect(mentionRow.locator('.gn-chat-row__pending')).toHaveCount(0);

    // 'Morning all' was the first push and the mention is the second, so a push for the captaincy
    // post would break this total. Index 1 below relies on the same count.
    await expect.poll(() => pushService.received.filter((r) => r.path === '/bob').length).toBe(2);
    const mention = bobDevice.decrypt(pushService.received.filter((r) => r.path === '/bob')[1]!.body);
    expect(mention.notification).toEqual({ title: `${ann.name} mentioned you`, body: `Good luck @${bob.name} this week` });
    expect(mention.data).toMatchObject({ type: 'mention', path: 'chats' });

    // The game closes Gameweek 16: the league's own summary comes in too, as Goalnova.
    game.events[0]!.data_checked = true;
    // Must follow the change to `data_checked`, since this run is what posts the summary. Priya
    // leads with 78 against 70 and 51; Tom went from 6th to 3rd, up 3, while Priya rose by one and
    // Sam fell by one.
    await runStandings(league);
    await expect(rows(annPage).first()).toContainText('Gameweek 16: Priya Nair tops the week with 78 points. Biggest climber: Tom Whitaker (up 3 to 3rd).');
    await expect(rows(annPage).first().locator('.gn-chat-row__caption')).toContainText('Goalnova');
    // Announced like any post (to Ann), and to Bob not at all while he is muted.
    await expect.poll(() => pushService.received.filter((r) => r.path === '/ann').length).toBe(1);
    // Checked after Ann's push for the summary has arrived; looking earlier could pass simply
    // because nothing had been sent yet.
    expect(pushService.received.filter((r) => r.path === '/bob')).toHaveLength(2);

    // Bob's CHAT tab counts the three posts since he had CHAT open; none of Ann's own count for her.
    const chatTab = topScreen(bobPage).getByRole('tab', { name: 'CHAT, 3 unread' });
    // The three are the captaincy question, the mention and the summary; 'Morning all' was on
    // screen before Bob left.
    await expect(chatTab).toBeVisible();
    await expect(chatTab.locator('.gn-tab__badge')).toHaveText('3');
    await bobPage.screenshot({ path: shot('unread_badge') });
    await expectNoA11yViolations(bobPage, 'CHAT tab with its count');
    await topScreen(annPage).getByRole('tab', { name: 'HOME' }).click();
    await expect(topScreen(annPage).getByRole('tab', { name: 'CHAT' })).toBeVisible();

    // Opening it: the divider sits between the new posts and the one he had seen.
    await chatTab.click();
    const divider = topScreen(bobPage).getByRole('separator', { name: 'New messages' });
    await expect(divider).toBeVisible();
    // The divider is drawn inside the slot of the newest message already seen, so the slot is
    // found by the divider and must hold 'Morning all'.
    const dividerSlot = topScreen(bobPage).locator('.gn-chat-list__slot', { has: bobPage.getByRole('separator', { name: 'New messages' }) });
    await expect(dividerSlot.locator('.gn-chat-row')).toContainText('Morning all');
    // Rows run newest first: the summary is row 0 and the mention row 1.
    await expect(rows(bobPage).nth(1).locator('.gn-mention')).toHaveClass(/gn-mention--you/);
    await bobPage.screenshot({ path: shot('new_messages_divider') });
    await expectNoA11yViolations(bobPage, 'chat with new messages');

    // Read on one phone, read everywhere: back on HOME nothing is new, and MENU says until when it is muted.
    await topScreen(bobPage).getByRole('tab', { name: 'MENU' }).click();
    await expect(topScreen(bobPage).getByRole('tab', { name: 'CHAT' })).toBeVisible();
    await expect(topScreen(bobPage).getByRole('button', { name: /Mute chat notifications/ })).toContainText(/Muted until (Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d\d:\d\d/);
    await bobPage.screenshot({ path: shot('mute_menu') });
    await topScreen(bobPage).getByRole('button', { name: /Mute chat notifications/ }).click();
    await expect(sheet.getByRole('button', { name: 'Turn notifications back on' })).toBeInViewport({ ratio: 1 });
    await bobPage.screenshot({ path: shot('mute_sheet_muted') });
    await bobPage.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    const secondPhone = await phone(browser, baseURL, bob, '/');
    await expectTab(secondPhone, 'HOME');
    await expect(topScreen(secondPhone).getByRole('tab', { name: 'CHAT' })).toBeVisible();
    // A new post reaches the count live.
    await topScreen(annPage).getByRole('tab', { name: 'CHAT' }).click();
    await send(annPage, 'Kick-off in ten');
    await expect(topScreen(secondPhone).getByRole('tab', { name: 'CHAT, 1 unread' })).toBeVisible();
  } finally {
    // In `finally`, so the push service is closed even when an expectation above fails.
    await pushService.close();
  }
});
