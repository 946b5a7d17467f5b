import type { Page } from '@playwright/test';
import { expect, expectTab, makeVerifiedMember, nextPaint, test, topScreen } from '../support/harness';
import { openLogin, signInWithEmail, storedDocument } from './accounts_helpers';
import { deliverUntilShown, PushDelivery, shownNotifications } from './push_support';

// The worker is the thing under test here; notifications are allowed as a member would allow them.
test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

const screens = (page: Page) => page.locator('.gn-screen');

test.describe('push intake', () => {
  test('with HOME in front a message opens its "path": "news" opens "/News", no "path" opens nothing, an unknown one "/Home"', async ({ page }) => {
    await page.goto('/');
    await expectTab(page, 'HOME');
    const push = await PushDelivery.attach(page);
    // "In front" is the window with the focus, which headless Chromium does not always give a new page.
    await (await page.context().newCDPSession(page)).send('Emulation.setFocusEmulationEnabled', { enabled: true });
    const depth = await screens(page).count();

    // The app's own new-post message names no screen. Next, one that does: only that one opens.
    await push.deliver({ type: 'post', fromID: 'someone', fromName: 'Ada', fromAvatar: null }, { title: 'A new post', body: 'Ada has made a new post.' });
    await push.deliver({ path: 'news' });
    await expectTab(page, 'NEWS');
    await expect(topScreen(page)).toHaveAttribute('data-route', '/News');
    await expect(screens(page)).toHaveCount(depth + 1);
    // In front, the page got them: no notification was shown.
    expect(await shownNotifications(page)).toEqual([]);

    // Back on HOME (the shell beneath, still mounted), a "path" the table does not know.
    await page.goBack();
    await expectTab(page, 'HOME');
    await push.deliver({ path: 'Ranks' });
    await expect(topScreen(page)).toHaveAttribute('data-route', '/Home');
    await expect(screens(page)).toHaveCount(depth + 1);
  });

  test('a message reaching a tab other than HOME opens nothing', async ({ page }) => {
    await page.goto('/');
    await expectTab(page, 'HOME');
    const push = await PushDelivery.attach(page);
    await topScreen(page).getByRole('tab', { name: 'SCORES' }).click();
    await expectTab(page, 'SCORES');
    await push.deliverToPage(page, { path: 'news' });
    await nextPaint(page);
    await expectTab(page, 'SCORES');
    await expect(screens(page)).toHaveCount(2);
  });

  test('with no Goalnova window the worker logs the message and shows its notification', async ({ page, context }) => {
    await page.goto('/');
    await expectTab(page, 'HOME');
    const logs: string[] = [];
    for (const worker of context.serviceWorkers()) worker.on('console', (message) => logs.push(message.text()));
    // A page of the server's own (not the app) keeps the origin open; the app's window is closed
    // rather than navigated away, so no frozen copy of it can count as a window.
    const other = await context.newPage();
    await other.goto('/health');
    await page.close();
    const push = await PushDelivery.attach(other);
    const deliveries = await deliverUntilShown(push, other, { type: 'post', fromID: 'someone', fromName: 'Ada', fromAvatar: null }, { title: 'A new post', body: 'Ada has made a new post.' });
    expect(await shownNotifications(other)).toEqual([
      { title: 'A new post', body: 'Ada has made a new post.', data: expect.objectContaining({ data: { type: 'post', fromID: 'someone', fromName: 'Ada', fromAvatar: null } }) as unknown },
    ]);
    const handled = [expect.stringMatching(/^Handling a background message: \S+$/) as unknown as string, 'Background message type: post'];
    await expect.poll(() => logs.filter((l) => l.startsWith('Handling a background message: ') || l.startsWith('Background message type: '))).toEqual(Array.from({ length: deliveries }, () => handled).flat());
  });

  test('an app started from a notification shows the splash, opens HOME, then the message\'s screen', async ({ page }) => {
    await page.goto('/');
    await expectTab(page, 'HOME');
    // What the worker leaves behind when a tap on a notification opens a new window.
    await page.evaluate(async () => {
      const cache = await caches.open('goalnova-push-intake');
      const envelope = { goalnova: 'push', source: 'initial', at: Date.now(), message: { messageId: 'm1', data: { path: 'prize' } } };
      await cache.put('/__goalnova/initial-push-message', new Response(JSON.stringify(envelope)));
    });
    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(topScreen(page)).toHaveAttribute('data-route', '/Prize', { timeout: 10_000 });
    await page.goBack();
    await expectTab(page, 'HOME');
    // Handed out once: a later HOME does not open it again.
    await topScreen(page).getByRole('tab', { name: 'NEWS' }).click();
    await topScreen(page).getByRole('tab', { name: 'HOME' }).click();
    await expectTab(page, 'HOME');
    // The new HOME asks for the initial message as it is drawn: once it has drawn, its answer is in.
    await nextPaint(page);
    await expectTab(page, 'HOME');
  });
});

test.describe('push token', () => {
  test('without a push service the device has no token: sign-in still works and stores none', async ({ page }) => {
    const member = await makeVerifiedMember();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openLogin(page);
    await signInWithEmail(page, member.email, member.password);
    await expectTab(page, 'HOME');
    expect(lines).toContain('FCM Token: ');
    await expect.poll(() => storedDocument('Users', member.uid)?.lastLoginTime).toEqual(expect.any(Number));
    expect(storedDocument('Users', member.uid)).not.toHaveProperty('fcmToken');
  });
});
