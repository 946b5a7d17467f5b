/*
 * Publishes a long standings table to a fresh league, loads the app while recording the responses
 * the page receives, then checks headers on those recordings. The table has to be published before
 * the page loads, and the listener attached before navigation, or the answers under test would be
 * too short or missed. The last part leaves HTTP headers behind and publishes news to an open
 * screen, to show that live updates still arrive.
 */
import type { Response } from '@playwright/test';
import { expect, publish, test } from './league_support';

test.describe('compressed answers', () => {
  test('the app starts with its bundles precompressed and cached for a year, its JSON compressed, and HOME live', async ({ page, freshLeague }) => {
    test.setTimeout(60_000);
    const stamp = Date.now().toString(36);
    // Long enough that the standings' JSON answer is past the compression threshold.
    const managers = Array.from({ length: 30 }, (_, i) => ({ manager: `Manager ${i} ${stamp}`, gw: 90 - i, tot: 2_000 - i * 10 }));
    // Both figures fall with the index (Manager 0 has 90 and 2,000, Manager 29 has 61 and 1,710),
    // so the expected order is the same whichever one the screen sorts by.
    await publish(freshLeague, 'Ranks', { data: managers });

    const answers: Response[] = [];
    page.on('response', (response) => answers.push(response));
    await page.goto(freshLeague.url);
    const home = page.locator('.gn-screen:not([hidden]) [data-screen="HomePage"]');
    // An array makes this exact: three rows, in this order. Waiting for them also gives the page
    // time to finish its requests before the recorded answers are filtered.
    await expect(home.getByTestId('rank-row').locator('.gn-rank-row__manager')).toHaveText([`Manager 0 ${stamp}`, `Manager 1 ${stamp}`, `Manager 2 ${stamp}`]);

    const bundles = answers.filter((r) => new URL(r.url()).pathname.startsWith('/bundle/') && r.url().endsWith('.js'));
    // The entry, the shell, HOME and Ionic at least: every one compressed at build time.
    expect(bundles.length).toBeGreaterThan(3);
    for (const bundle of bundles) {
      const headers = await bundle.allHeaders();
      expect(headers['content-encoding'], bundle.url()).toMatch(/^(br|gzip)$/);
      expect(headers['cache-control'], bundle.url()).toBe('public, max-age=31536000, immutable');
    }
    const shell = answers.find((r) => new URL(r.url()).pathname === '/');
    // The page at the root must be revalidated on each load, because it is what leads to bundles
    // that are themselves cached as immutable.
    expect((await shell!.allHeaders())['cache-control']).toBe('no-cache');
    const config = answers.find((r) => new URL(r.url()).pathname === '/app-config.json');
    expect((await config!.allHeaders())['content-encoding']).toMatch(/^(br|gzip)$/);

    // The live socket still carries first results and changes, long ones too.
    const story = (n: number) => ({ image: '', title: `Story ${n} ${stamp}: ${'the differentials worth a punt '.repeat(4)}`, publisher_timestamp: `${n}h`, url: `https://example.org/news/${n}` });
    // NEWS is opened before anything is published, so the stories have to reach a screen that is
    // already showing. Each title repeats a 31-character phrase four times, which makes the twenty
    // together a long message.
    await page.locator('.gn-screen:not([hidden])').getByRole('tab', { name: 'NEWS' }).click();
    const items = page.locator('.gn-screen:not([hidden]) [data-screen="NewsPage"]').getByTestId('news-item');
    await publish(freshLeague, 'News', { data: Array.from({ length: 20 }, (_, i) => story(i)) });
    await expect(items).toHaveCount(20);
    await publish(freshLeague, 'News', { data: [story(99)] });
    // One expected entry means exactly one item: the second snapshot replaces the twenty stories
    // instead of adding to them.
    await expect(items).toHaveText([new RegExp(`Story 99 ${stamp}`)]);
  });
});
