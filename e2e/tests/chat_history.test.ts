import type { Page } from '@playwright/test';
import { nextPaint, seedLocalBox, seedSession, topScreen, type Member } from '../support/harness';
import { expect, makeMember, shot, test, type League } from './league_support';

/**
 * A long season's chat: a few thousand messages, read in pages as the member scrolls down to the
 * very first one and back up, while others keep posting.
 */
const HISTORY = 2_400;

const postAs = async (league: League, member: Member, id: string, text: string, timestamp = Number(id)) => {
  const response = await fetch(`${league.url}/api/v1/documents/Chats/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json', origin: league.url },
    body: JSON.stringify({ data: { text, fromID: member.uid, fromName: member.name, fromAvatar: null, timestamp, fileType: 'image', file: '' } }),
  });
  if (!response.ok) throw new Error(`Posting failed: ${response.status} ${await response.text()}`);
};

/** The history, oldest first, inside the minutes the server takes a phone's clock at its word. */
const seedHistory = async (league: League, member: Member): Promise<string[]> => {
  const start = Date.now() - 4 * 60_000;
  const ids = Array.from({ length: HISTORY }, (_, i) => String(start + i * 50));
  for (let i = 0; i < ids.length; i += 100) await Promise.all(ids.slice(i, i + 100).map((id, j) => postAs(league, member, id, `History ${i + j}`)));
  return ids;
};

type Shown = { index: number; id: string }[];

/**
 * Scrolls the list by most of its height (or not at all) and reports the message rows in view once
 * they are drawn: a page on its way, or one being read again, is waited for in the page itself.
 */
const scrollAndLook = async (page: Page, direction: 'down' | 'up' | 'stay'): Promise<{ shown: Shown; atEnd: boolean }> =>
  topScreen(page)
    .getByTestId('chat-list')
    .evaluate(async (el, way) => {
      const before = el.scrollTop;
      el.scrollTop += (way === 'down' ? 1 : way === 'up' ? -1 : 0) * el.clientHeight * 0.8;
      const atEnd = el.scrollTop === before;
      const box = el.getBoundingClientRect();
      const inView = (node: Element) => {
        const r = node.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      };
      const deadline = performance.now() + 10_000;
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const waiting = [...el.querySelectorAll('.gn-chat-row--away, [data-testid="chat-more"]')].some(inView);
        if (!waiting) break;
        if (performance.now() > deadline) throw new Error('rows in view were never drawn');
      }
      const shown = [...el.querySelectorAll<HTMLElement>('.gn-chat-list__slot')]
        .filter((slot) => inView(slot) && slot.querySelector('.gn-chat-row[data-message-id]'))
        .map((slot) => ({ index: Number(slot.dataset.index), id: slot.querySelector<HTMLElement>('.gn-chat-row')!.dataset.messageId! }))
        .sort((a, b) => a.index - b.index);
      return { shown, atEnd };
    }, direction);

/** Every view is a run of the expected order without a gap or a repeat; returns the ids newly met. */
const checkView = (shown: Shown, order: string[], met: Set<string>): void => {
  const at = shown.map(({ id }) => order.indexOf(id));
  expect(at.every((position) => position >= 0), `rows ${JSON.stringify(shown)} are all messages of the history`).toBe(true);
  at.forEach((position, i) => i > 0 && expect(position, `row ${shown[i]!.id} follows ${shown[i - 1]!.id}`).toBe(at[i - 1]! + 1));
  for (const { id } of shown) met.add(id);
};

test.describe('a long chat history', () => {
  test('scrolls down to the first message and back up, page by page, each message once, with a post arriving on the way', async ({ page, freshLeague: league }) => {
    test.setTimeout(180_000);
    const ada = await makeMember(league, 'Ada Archive');
    const bo = await makeMember(league, 'Bo Latecomer');
    const oldestFirst = await seedHistory(league, ada);
    const order = [...oldestFirst].reverse();
    const reads: string[] = [];
    page.on('request', (request) => request.url().includes('/api/v1/documents/Chats?') && reads.push(decodeURIComponent(request.url())));

    await seedLocalBox(page, { readReminder: true });
    await seedSession(page, ada);
    await page.goto(`${league.url}/Chats`);
    await expect(topScreen(page).locator('.gn-chat-row').first()).toHaveAttribute('data-message-id', order[0]!, { timeout: 15_000 });
    // Only the newest page came: nothing near the first message is on the phone yet.
    expect(reads).toHaveLength(1);
    expect(reads[0]).toContain('limit=50');

    const met = new Set<string>();
    checkView((await scrollAndLook(page, 'stay')).shown, order, met);
    let arrived = '';
    for (let step = 0; ; step++) {
      const { shown, atEnd } = await scrollAndLook(page, 'down');
      checkView(shown, order, met);
      if (atEnd && met.has(oldestFirst[0]!)) break;
      if (step === 40) {
        // Halfway down, somebody posts: it goes to the top, and the history below stays whole.
        arrived = String(Date.now());
        await postAs(league, bo, arrived, 'Posted while Ada reads the archive');
      }
      expect(step, 'reached the first message').toBeLessThan(HISTORY);
    }
    expect(met.size).toBe(HISTORY);
    expect([...order].filter((id) => !met.has(id))).toEqual([]);
    const lastRow = topScreen(page).locator('.gn-chat-row').last();
    await expect(lastRow).toHaveAttribute('data-message-id', oldestFirst[0]!);
    await expect(lastRow).toContainText('History 0');
    await expect(topScreen(page).getByTestId('chat-more')).toHaveCount(0);
    await page.screenshot({ path: shot('chat_history_first_message') });
    // Older pages came by cursors, never by an offset, and the far ones were let go on the way down.
    expect(reads.filter((url) => url.includes('startAfter=')).length).toBeGreaterThanOrEqual(HISTORY / 50 - 1);
    expect(reads.some((url) => /offset|skip/.test(url))).toBe(false);

    // Back up: the pages let go are read again by their cursors, the new post is the first row.
    const withArrival = [arrived, ...order];
    const metUp = new Set<string>();
    checkView((await scrollAndLook(page, 'stay')).shown, withArrival, metUp);
    for (let step = 0; ; step++) {
      const { shown, atEnd } = await scrollAndLook(page, 'up');
      checkView(shown, withArrival, metUp);
      if (atEnd) break;
      expect(step, 'reached the top again').toBeLessThan(HISTORY);
    }
    expect(withArrival.filter((id) => !metUp.has(id))).toEqual([]);
    expect(reads.some((url) => url.includes('endAt='))).toBe(true);
    const firstRow = topScreen(page).locator('.gn-chat-row').first();
    await expect(firstRow).toHaveAttribute('data-message-id', arrived);
    await expect(firstRow).toContainText('Posted while Ada reads the archive');
    await nextPaint(page);
    await page.screenshot({ path: shot('chat_history_top_again') });
  });
});
