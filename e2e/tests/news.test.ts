/*
 * Drives the tips board and the news feed in a real browser while documents are published to the
 * league's server from the test itself. The first test follows one open page from an empty league
 * through several publishes without a reload, so its steps build on each other and their order
 * matters. The second cuts off the ad requests before the page loads and measures the list that
 * remains. Layout is checked by bounding boxes, since text alone cannot show columns or gaps.
 */
import type { Page } from '@playwright/test';
import { expect, makeMember, openSignedIn, publish, shot, test } from './league_support';
import { expectNoA11yViolations } from '../support/a11y';

/**
 * Limits each lookup to the screen that is not hidden; other screens can stay in the DOM, and
 * their matching elements would make a locator ambiguous.
 */
const top = (page: Page) => page.locator('.gn-screen:not([hidden])');

const tip = (n: number, image = '') => ({
  image,
  title: `Tip ${n}: captain picks for the double gameweek and the differentials worth a punt this week`,
  publisher: 'Goalnova Tips',
  publisher_timestamp: `${n} hours ago`,
  url: `https://example.org/tips/${n}`,
});

/**
 * The time is ready-made text with the source in front, so story(2) carries "Goalnova News · 2h";
 * nothing here is a real timestamp.
 */
const story = (n: number) => ({ image: '', title: `Story ${n}`, publisher_timestamp: `Goalnova News \u00b7 ${n}h`, url: `https://example.org/news/${n}` });

test.describe('tips board and news feed', () => {
  test('a new league: no tips, no news; both update live while open, newest first, in two columns', async ({ page, freshLeague }) => {
    test.setTimeout(60_000);
    const member = await makeMember(freshLeague, `Tess ${Date.now().toString(36)}`);
    await openSignedIn(page, member, freshLeague.url);
    // Nothing published yet: the top three fail with the reason.
    await expect(top(page).getByTestId('ranks-error')).toHaveText('Error: No standings have been published yet.');
    await page.screenshot({ path: shot('league_home_no_standings') });
    await expectNoA11yViolations(page, 'HOME without standings');

    await top(page).getByRole('tab', { name: 'FANTASY' }).click();
    await top(page).getByRole('button', { name: 'TIPS' }).click();
    await expect(top(page).getByText('There are no tips.')).toBeVisible();
    await page.screenshot({ path: shot('league_tips_empty') });
    await expectNoA11yViolations(page, 'TIPS empty');

    await publish(freshLeague, 'Tip', tip(1));
    // A locator is looked up anew at each use, so this one also finds the cards published further
    // down.
    const cards = top(page).getByTestId('tip-card');
    await expect(cards).toHaveCount(1);
    // A single tip stands in the left column.
    const board = await top(page).locator('.gn-masonry').boundingBox();
    // Zero digits of precision allows a difference of just under half a pixel, which absorbs
    // fractional layout positions.
    expect((await cards.first().boundingBox())?.x).toBeCloseTo(board!.x, 0);

    await publish(freshLeague, 'Tip', tip(2));
    await publish(freshLeague, 'Tip', tip(3));
    // A list of patterns checks count and order together: exactly three titles, with the last one
    // published in front.
    await expect(cards.locator('h3')).toHaveText([/^Tip 3/, /^Tip 2/, /^Tip 1/]);
    const boxes = await Promise.all([0, 1, 2].map((i) => cards.nth(i).boundingBox()));
    // Equal cards: left, right, then left again under the first.
    expect(boxes[0]!.x).toBeLessThan(boxes[1]!.x);
    expect(boxes[2]!.x).toBe(boxes[0]!.x);
    expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y + boxes[0]!.height);
    await page.screenshot({ path: shot('league_tips') });
    await expectNoA11yViolations(page, 'TIPS');
    // Only the picture opens the article; the title does not. (The article site answers locally.)
    await page.context().route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Article</h1>' }));
    await cards.nth(1).locator('h3').click();
    // The wait starts before the click; started afterwards, it could miss a tab that opens at
    // once.
    const opened = page.context().waitForEvent('page');
    await cards.nth(1).getByRole('button', { name: /^Open Tip 2/ }).click();
    expect((await opened).url()).toBe('https://example.org/tips/2');
    await (await opened).close();
    // This also proves the title click did nothing: a tab opened by it would still be here and
    // make the count two.
    expect(page.context().pages()).toHaveLength(1);

    // NEWS, opened before any edition exists.
    await top(page).getByRole('tab', { name: 'NEWS' }).click();
    await expect(top(page).getByText('There are no news.')).toBeVisible();
    await page.screenshot({ path: shot('league_news_empty') });
    await expectNoA11yViolations(page, 'NEWS empty');
    // The ads entry sits between the stories but is no story: three entries give two news items
    // and one ad block.
    await publish(freshLeague, 'News', { data: [story(1), { type: 'ads' }, story(2)] });
    const items = top(page).getByTestId('news-item');
    await expect(items).toHaveCount(2);
    await expect(top(page).getByTestId('news-ads')).toBeVisible();
    expect((await top(page).getByTestId('news-ads').locator('.gn-banner').boundingBox())?.height).toBe(50);
    await expect(top(page).getByText('There are no news.')).toHaveCount(0);
    await page.screenshot({ path: shot('league_news') });
    await expectNoA11yViolations(page, 'NEWS');

    // A new edition replaces the whole list; an empty one leaves an empty list, not the empty text.
    await publish(freshLeague, 'News', { data: [story(3)] });
    await expect(items.locator('.gn-news-item__title')).toHaveText(['Story 3']);
    await publish(freshLeague, 'News', { data: [] });
    await expect(items).toHaveCount(0);
    // The empty text belongs to a feed without any edition. After an edition with no entries it
    // must stay away, so both checks are needed to tell the two states apart.
    await expect(top(page).getByText('There are no news.')).toHaveCount(0);
  });

  test('an "ads" item without a loaded banner takes no room', async ({ page, league }) => {
    // Set before the page is opened, so that no banner request can get through first.
    await page.route('**/api/v1/ads/**', (route) => route.abort());
    await publish(league, 'News', { data: [story(1), { type: 'ads' }, { type: 'ads' }, story(2)] });
    await page.goto('/');
    await top(page).getByRole('tab', { name: 'NEWS' }).click();
    const items = top(page).getByTestId('news-item');
    await expect(items).toHaveCount(2);
    await expect(top(page).getByTestId('news-ads')).toHaveCount(0);
    const [first, second] = await Promise.all([items.nth(0).boundingBox(), items.nth(1).boundingBox()]);
    // Only the list's own gap lies between the two stories.
    expect(second!.y - (first!.y + first!.height)).toBeLessThanOrEqual(10);
  });
});
