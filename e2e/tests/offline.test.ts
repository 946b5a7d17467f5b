/*
 * Checks what a member sees and keeps when the connection goes: saved chat and news, posts that
 * wait in a queue, and what Log Out clears from the device. Each test first loads the screens
 * online, because only what was fetched then can be shown later, and then cuts or stalls the
 * network and usually reloads. Posts and counts made through fetch run in the test process,
 * outside the browser context, so they still reach the server while the page is offline. That lets
 * a test compare what the phone shows with what the server has stored.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { nextPaint, seedLocalBox, seedSession, topScreen, type Member } from '../support/harness';
import { expectNoA11yViolations } from '../support/a11y';
import { expect, makeMember, publish, shot, test, type League } from './league_support';

/**
 * The phone in a stadium: the worker is active (as on any phone after the first visit), then the
 * network goes. What the member has seen stays on screen; what they write waits and goes once.
 */
test.use({ serviceWorkers: 'allow' });

const OFFLINE_TEXT = "You're offline. Showing what was saved on this phone.";
const story = (n: number) => ({ image: '', title: `Offline story ${n}`, publisher_timestamp: `${n}h`, url: `https://example.org/offline/${n}` });

const chatRows = (page: Page) => topScreen(page).locator('.gn-chat-row');
const offlineBar = (page: Page) => topScreen(page).getByTestId('offline-bar');
const tab = (page: Page, name: string) => topScreen(page).getByRole('tab', { name });

/**
 * Writes straight to the server under the member's own token, without the app. The current
 * millisecond serves both as the document's id and as its timestamp, so two calls within the same
 * millisecond would address the same document.
 */
const postAs = async (league: League, member: Member, text: string) => {
  const id = String(Date.now());
  const response = await fetch(`${league.url}/api/v1/documents/Chats/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json', origin: league.url },
    body: JSON.stringify({ data: { text, fromID: member.uid, fromName: member.name, fromAvatar: null, timestamp: Number(id), fileType: 'image', file: '' } }),
  });
  if (!response.ok) throw new Error(`Posting failed: ${response.status} ${await response.text()}`);
};

/**
 * Counts the stored posts whose text matches exactly: 0 means the post has not arrived, 1 that it
 * was stored once, 2 that it was sent twice. The text must therefore be unique to the test.
 */
const chatTexts = async (league: League, member: Member, text: string): Promise<number> => {
  const response = await fetch(`${league.url}/api/v1/documents/Chats?orderBy=timestamp&direction=desc`, { headers: { authorization: `Bearer ${member.token}` } });
  const answer = (await response.json()) as { docs: Array<{ data: { text: string } }> };
  return answer.docs.filter((doc) => doc.data.text === text).length;
};

/** A member on CHAT with the worker in control, the reminder read. */
const openChatWithWorker = async (page: Page, member: Member, league: League) => {
  await seedLocalBox(page, { readReminder: true });
  await seedSession(page, member);
  await page.goto(`${league.url}/Chats`);
  // A worker can be registered and still not control the page that registered it. Going offline
  // before it has control would leave the reload with nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 });
  await expect(topScreen(page).locator('[data-screen="PostPage"]')).toBeVisible({ timeout: 15_000 });
};

const sendText = async (page: Page, text: string) => {
  await topScreen(page).getByRole('textbox', { name: 'Type a message' }).fill(text);
  await topScreen(page).getByRole('button', { name: 'Send' }).click();
};

test.describe('offline first', () => {
  test('CHAT and NEWS come back from the phone after an offline reload, with the bar and no spinner; SCORES and HOME show the quiet failure page', async ({ page, context, league }) => {
    test.setTimeout(90_000);
    // The time in base 36 keeps the name apart from those of other tests and earlier runs in the
    // same league.
    const ada = await makeMember(league, `Ada Offline ${Date.now().toString(36)}`);
    await publish(league, 'News', { data: [story(1), story(2)] });
    await postAs(league, ada, 'Kick-off in ten');
    await openChatWithWorker(page, ada, league);
    await expect(chatRows(page).filter({ hasText: 'Kick-off in ten' })).toBeVisible();
    // NEWS is opened once while online so that its stories are on the phone; the offline half of
    // the test relies on this visit.
    await tab(page, 'NEWS').click();
    await expect(topScreen(page).getByTestId('news-item').first()).toHaveText(/Offline story 1/);
    await tab(page, 'CHAT').click();
    await expect(chatRows(page).filter({ hasText: 'Kick-off in ten' })).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    // The address named CHAT: it opens above HOME after the splash, drawn from the phone.
    await expect(topScreen(page).locator('[data-screen="PostPage"]')).toBeVisible({ timeout: 15_000 });
    // The short limit matters: the row has to come from the device, not after a wait for a network
    // request to give up.
    await expect(chatRows(page).filter({ hasText: 'Kick-off in ten' })).toBeVisible({ timeout: 2_000 });
    await expect(offlineBar(page)).toHaveText(OFFLINE_TEXT);
    await expect(topScreen(page).getByTestId('chat-waiting')).toHaveCount(0);

    await tab(page, 'NEWS').click();
    await expect(topScreen(page).getByTestId('news-item')).toHaveCount(2);
    await expect(topScreen(page).getByTestId('news-waiting')).toHaveCount(0);
    await expect(offlineBar(page)).toBeVisible();
    await nextPaint(page);
    await page.screenshot({ path: shot('offline_news') });
    await expectNoA11yViolations(page, 'NEWS offline');

    // SCORES and HOME were not opened by the test while online, unlike CHAT and NEWS. HOME comes
    // last on purpose for what follows: the check after the reconnect looks for the failure notice
    // on the HOME screen that this loop leaves open.
    for (const [name, screen] of [
      ['SCORES', 'ScorePage'],
      ['HOME', 'HomePage'],
    ] as const) {
      await tab(page, name).click();
      const shown = topScreen(page).locator(`[data-screen="${screen}"]`);
      await expect(shown.getByTestId('page-failed')).toContainText('This page is not available right now.');
      await expect(shown.getByTestId('page-failed').getByRole('button', { name: 'Try again' })).toBeVisible();
      await expect(topScreen(page).getByTestId('scores-loading')).toHaveCount(0);
      await nextPaint(page);
      await page.screenshot({ path: shot(`offline_${name.toLowerCase()}`) });
    }

    // Back online: the page loads by itself, without a reload of the app, and the bar goes.
    await context.setOffline(false);
    // The limit is generous because nothing in the test prompts the app to reconnect; it has to
    // notice the network by itself.
    await expect(offlineBar(page)).toHaveCount(0, { timeout: 40_000 });
    await expect(topScreen(page).locator('[data-screen="HomePage"]').getByTestId('page-failed')).toHaveCount(0, { timeout: 20_000 });
  });

  test('a post written offline shows at once as "Not sent yet", survives a reload, and is stored once when the network returns', async ({ page, context, browser, league }) => {
    test.setTimeout(90_000);
    const ada = await makeMember(league, `Ada Queue ${Date.now().toString(36)}`);
    const bo = await makeMember(league, `Bo Queue ${Date.now().toString(36)}`);
    await openChatWithWorker(page, ada, league);
    await context.setOffline(true);
    // The time suffix makes the text unique, so that chatTexts counts this post alone.
    const text = `Half-time: 1-0 (${Date.now().toString(36)})`;
    await sendText(page, text);
    const mine = chatRows(page).filter({ hasText: text });
    await expect(mine).toBeVisible();
    await expect(mine).toContainText('Not sent yet');
    // An emptied field shows that the post was taken over by the queue, although no server has
    // confirmed it.
    await expect(topScreen(page).getByRole('textbox', { name: 'Type a message' })).toHaveValue('');

    // The reload drops everything held in memory, so a row that is still there afterwards was read
    // back from the device.
    await page.reload();
    await expect(topScreen(page).locator('[data-screen="PostPage"]')).toBeVisible({ timeout: 15_000 });
    await expect(chatRows(page).filter({ hasText: text })).toContainText('Not sent yet');
    await expect(offlineBar(page)).toBeVisible();
    await nextPaint(page);
    await page.screenshot({ path: shot('offline_chat') });
    await expectNoA11yViolations(page, 'CHAT offline with a post not sent yet');
    // Asked as Bo from the test process, which is not offline: the server must not have the post
    // yet, or the later count of one would prove nothing about the queue.
    expect(await chatTexts(league, bo, text)).toBe(0);

    // A message of another member while this phone was away appears in its place once it is back.
    await postAs(league, bo, 'Meanwhile in the stands');
    await context.setOffline(false);
    // The same row is watched as it loses its mark. Should the queued copy and the stored copy
    // both stay on screen, the locator would match two rows and the check would fail.
    await expect(chatRows(page).filter({ hasText: text })).not.toContainText('Not sent yet', { timeout: 40_000 });
    await expect(chatRows(page).filter({ hasText: 'Meanwhile in the stands' })).toBeVisible();
    await expect(offlineBar(page)).toHaveCount(0);
    // Polled, because the row on the phone and the answer of the server need not change at the
    // same moment.
    await expect.poll(() => chatTexts(league, bo, text)).toBe(1);

    // Bo's phone is a context of its own with workers blocked, so it shares no storage with Ada's
    // and shows what the server delivers.
    const boPhone = await browser.newContext({ baseURL: league.url, serviceWorkers: 'block' });
    const boPage = await boPhone.newPage();
    // The helper is a constant declared below the tests. That works because a test body runs only
    // after the whole module has been evaluated.
    await openChatWithWorkerless(boPage, bo, league);
    await expect(chatRows(boPage).filter({ hasText: text })).toHaveCount(1);
    await expect(chatRows(boPage).filter({ hasText: text })).not.toContainText('Not sent yet');
    await boPhone.close();
  });

  test('a stalled network behaves as offline once its time limit has passed: kept results stay, no spinner', async ({ page, context, league }) => {
    test.setTimeout(90_000);
    const ada = await makeMember(league, `Ada Stall ${Date.now().toString(36)}`);
    await publish(league, 'News', { data: [story(3)] });
    // This worker's league is shared with other tests: the chat is checked by a message of this test's own.
    const before = `Before the stall ${Date.now().toString(36)}`;
    await postAs(league, ada, before);
    await openChatWithWorker(page, ada, league);
    await expect(chatRows(page).filter({ hasText: before })).toBeVisible();
    await tab(page, 'NEWS').click();
    await expect(topScreen(page).getByTestId('news-item').first()).toHaveText(/Offline story 3/);

    // Installed after the chat and the news have been seen online, and before the reload, so that
    // the requests of the new page are the ones that hang.
    const stalled = await stallNetwork(context);
    await page.reload();
    await expect(tab(page, 'NEWS')).toBeVisible({ timeout: 20_000 });
    await tab(page, 'NEWS').click();
    await expect(topScreen(page).getByTestId('news-item').first()).toHaveText(/Offline story 3/);
    // A stalled request gives no error, so the bar can appear only after the app has stopped
    // waiting; hence the longer limit.
    await expect(offlineBar(page)).toBeVisible({ timeout: 20_000 });
    await tab(page, 'CHAT').click();
    // The chat as it was kept: no waiting block stays.
    await expect(chatRows(page).filter({ hasText: before })).toBeVisible();
    await expect(topScreen(page).getByTestId('chat-waiting')).toHaveCount(0);
    // Lets the held requests fail before the test ends, so that none is left without an answer.
    await stalled.release();
  });

  test('Log Out while offline forgets the member: the next member sees nothing of their chat or their queue', async ({ page, context, league }) => {
    test.setTimeout(90_000);
    const ada = await makeMember(league, `Ada Shared ${Date.now().toString(36)}`);
    const bo = await makeMember(league, `Bo Shared ${Date.now().toString(36)}`);
    await postAs(league, ada, 'Only for the league');
    await openChatWithWorker(page, ada, league);
    await expect(chatRows(page).filter({ hasText: 'Only for the league' })).toBeVisible();
    await context.setOffline(true);
    const secret = `Queued by Ada ${Date.now().toString(36)}`;
    // Leaves a post in the queue at the moment of Log Out. Without it the queue count below would
    // be zero whether or not anything had been cleared.
    await sendText(page, secret);
    await expect(chatRows(page).filter({ hasText: secret })).toContainText('Not sent yet');

    await tab(page, 'MENU').click();
    await topScreen(page).getByRole('button', { name: 'Log Out' }).click();
    await expect(topScreen(page).locator('[data-screen="LoginPage"]')).toBeVisible();
    // Runs inside the page, because IndexedDB belongs to the page's origin and cannot be reached
    // from the test process. Only plain numbers come back, as the result must be serialisable.
    const kept = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('goalnova-device');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const count = (name: string) =>
        new Promise<number>((resolve) => {
          // Counting a store by name also checks that it exists: the transaction throws for an
          // unknown store, which rejects the promise and fails the test.
          const request = db.transaction(name).objectStore(name).count();
          request.onsuccess = () => resolve(request.result);
        });
      const counts = { results: await count('results'), queue: await count('queue') };
      // An open connection would block a later upgrade or deletion of the database by the app.
      db.close();
      return counts;
    });
    // Both stores must be empty while still offline, so the clearing cannot depend on an answer
    // from the server.
    expect(kept).toEqual({ results: 0, queue: 0 });

    // Bo signs in on the same phone; before the server answers, nothing of Ada's is drawn.
    await context.setOffline(false);
    await topScreen(page).getByRole('textbox', { name: 'Email Id', exact: true }).fill(bo.email);
    await topScreen(page).getByRole('textbox', { name: 'Password', exact: true }).fill('correct horse battery');
    await topScreen(page).getByRole('button', { name: 'Log In', exact: true }).click();
    await expect(tab(page, 'HOME')).toBeVisible({ timeout: 15_000 });
    // The network goes again after Bo's login and before CHAT is opened, so rows drawn now could
    // only come from the device.
    await context.setOffline(true);
    await tab(page, 'CHAT').click();
    await expect(topScreen(page).getByTestId('chat-failed')).toBeVisible({ timeout: 20_000 });
    // Taken together with the failure notice, an empty list means the chat has finished trying and
    // still shows nothing of Ada's.
    await expect(chatRows(page)).toHaveCount(0);
    await context.setOffline(false);
    await expect(chatRows(page).filter({ hasText: 'Only for the league' })).toBeVisible({ timeout: 40_000 });
    await expect(chatRows(page).filter({ hasText: secret })).toHaveCount(0);
    // The queued post must neither appear for Bo nor have been sent under anyone's name once the
    // phone was online again.
    expect(await chatTexts(league, bo, secret)).toBe(0);
  });
});

/** A second phone without the worker, on CHAT. */
const openChatWithWorkerless = async (page: Page, member: Member, league: League) => {
  await seedLocalBox(page, { readReminder: true });
  await seedSession(page, member);
  await page.goto(`${league.url}/Chats`);
  await expect(topScreen(page).locator('[data-screen="PostPage"]')).toBeVisible({ timeout: 15_000 });
};

/** Requests that never answer and a live socket that never opens, as on a train between stations. */
const stallNetwork = async (context: BrowserContext) => {
  // Keeps the unanswered routes. A request stays pending in the browser until its route is
  // fulfilled, continued or aborted, so holding on to it is what makes the stall.
  const held: Route[] = [];
  let stalled = true;
  // Covers the API, the configuration and the health check only; pages, scripts and styles still
  // load, so the app can start and meet the stall itself.
  await context.route(/\/api\/|\/app-config\.json|\/health/, (route) => {
    // The handler stays installed after the release and then hands each request on, to another
    // handler or to the network.
    if (!stalled) return route.fallback();
    held.push(route);
    return undefined;
  });
  await context.routeWebSocket(/\/api\/v1\/live/, (socket) => {
    if (!stalled) socket.connectToServer();
  });
  return {
    release: async () => {
      stalled = false;
      // splice(0) empties the list while handing over its contents, so a second release finds
      // nothing to abort. The catch is for requests whose page has since reloaded or closed, where
      // aborting can throw.
      for (const route of held.splice(0)) await route.abort('timedout').catch(() => undefined);
    },
  };
};
