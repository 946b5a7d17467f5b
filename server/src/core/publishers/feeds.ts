import { COLLECTIONS, SERVER_TIMESTAMP_TAG, TIMESTAMP_TAG, type WireValue } from '@goalnova/protocol';
import { DEFAULT_FETCH_TIMEOUT_MS, fetchText } from './http_fetch.js';
import { parseFeed, type Feed, type FeedItem } from './feed_parser.js';
import { publisherLabel } from './labels.js';
import { canonicalJson, newestData, publisherCaller, type PublisherDeps } from './types.js';

/**
 * News editions and tips from RSS 2.0 / Atom feeds. A feed that cannot be read is logged and skipped;
 * the others still publish.
 */
export const NEWS_EDITION_SIZE = 30;

interface SourcedItem extends FeedItem {
  publisher: string;
}

const readFeeds = async (deps: PublisherDeps, urls: readonly string[], kind: string): Promise<{ items: SourcedItem[]; failed: number }> => {
  const timeoutMs = deps.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  const results = await Promise.all(
    urls.map(async (url): Promise<Feed | undefined> => {
      try {
        const answer = await fetchText(url, timeoutMs, 'application/rss+xml, application/atom+xml, application/xml, text/xml');
        if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
        return parseFeed(answer.text, url);
      } catch (error) {
        deps.log.warn(`${kind} feed ${url} skipped: ${(error as Error).message}`);
        return undefined;
      }
    }),
  );
  const items = results.flatMap((feed) => feed?.items.map((item) => ({ ...item, publisher: feed.title })) ?? []);
  return { items, failed: results.filter((r) => !r).length };
};

/** Newest first; items without a time keep their feed order after the dated ones. */
const newestFirst = (items: SourcedItem[]): SourcedItem[] =>
  items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => (b.item.time ?? -Infinity) - (a.item.time ?? -Infinity) || a.index - b.index)
    .map(({ item }) => item);

const uniqueByUrl = <T extends { url: string }>(items: T[]): T[] => {
  const seen = new Set<string>();
  return items.filter((i) => !seen.has(i.url) && seen.add(i.url));
};

/** The "data" of a News edition: the items, with an ads slot after every `adsEvery` of them. */
export const newsEdition = (items: SourcedItem[], adsEvery: number, timeZone: string): WireValue[] => {
  const data: WireValue[] = [];
  newestFirst(uniqueByUrl(items))
    .slice(0, NEWS_EDITION_SIZE)
    .forEach((item, i) => {
      data.push({ title: item.title, url: item.url, image: item.image, publisher_timestamp: publisherLabel(item.publisher, item.time, timeZone) });
      if (adsEvery > 0 && (i + 1) % adsEvery === 0) data.push({ type: 'ads' });
    });
  return data;
};

export type NewsOutcome = { status: 'written'; id: string; items: number } | { status: 'unchanged'; items: number } | { status: 'empty'; failedFeeds: number };

export const publishNews = async (deps: PublisherDeps): Promise<NewsOutcome> => {
  const { settings, log } = deps;
  const { items, failed } = await readFeeds(deps, settings.newsFeeds, 'news');
  // An edition with nothing in it would hide the last good one; keep that instead.
  if (items.length === 0) {
    log.warn(`news: ${settings.newsFeeds.length} feed(s), ${failed} failed, no items: nothing written`);
    return { status: 'empty', failedFeeds: failed };
  }
  const data = newsEdition(items, settings.newsAdsEvery, settings.leagueTimeZone);
  const count = data.filter((d) => !(typeof d === 'object' && d !== null && 'type' in d)).length;
  if (canonicalJson(await newestData(deps.store, COLLECTIONS.news)) === canonicalJson(data)) {
    log.info(`news: ${settings.newsFeeds.length} feed(s), ${count} items, unchanged`);
    return { status: 'unchanged', items: count };
  }
  const { id } = await deps.documents.write(publisherCaller('news'), 'add', COLLECTIONS.news, undefined, { createdAt: { [SERVER_TIMESTAMP_TAG]: true }, data });
  log.info(`news: ${settings.newsFeeds.length} feed(s), ${count} items, written ${id}`);
  return { status: 'written', id, items: count };
};

export type TipsOutcome = { added: number; known: number; failedFeeds: number };

export const publishTips = async (deps: PublisherDeps): Promise<TipsOutcome> => {
  const { settings, log } = deps;
  const { items, failed } = await readFeeds(deps, settings.tipFeeds, 'tips');
  const stored = (await deps.store.query({ collection: COLLECTIONS.tip })).docs;
  const known = new Set(stored.map((d) => d.data.url).filter((u): u is string => typeof u === 'string'));
  const fresh = uniqueByUrl(items).filter((i) => !known.has(i.url));
  const nowMs = deps.now().getTime();
  // Oldest first, so that tips of one run also get their update times in article order.
  for (const item of newestFirst(fresh).reverse()) {
    // A time in the future would pin the tip to the top of the board; clamp it to now.
    const time = item.time === undefined ? undefined : Math.min(item.time, nowMs);
    await deps.documents.write(publisherCaller('tips'), 'add', COLLECTIONS.tip, undefined, {
      createdAt: time === undefined ? { [SERVER_TIMESTAMP_TAG]: true } : { [TIMESTAMP_TAG]: new Date(time).toISOString() },
      image: item.image,
      title: item.title,
      publisher: item.publisher,
      publisher_timestamp: publisherLabel(item.publisher, time, settings.leagueTimeZone),
      url: item.url,
    });
  }
  log.info(`tips: ${settings.tipFeeds.length} feed(s), ${failed} failed, ${fresh.length} added, ${items.length - fresh.length} already known`);
  return { added: fresh.length, known: items.length - fresh.length, failedFeeds: failed };
};

export interface FeedsOutcome {
  news: NewsOutcome | null;
  tips: TipsOutcome | null;
}

/** One feeds run: news and tips, each only when its feeds are configured. */
export const importFeeds = async (deps: PublisherDeps): Promise<FeedsOutcome> => ({
  news: deps.settings.newsFeeds.length ? await publishNews(deps) : null,
  tips: deps.settings.tipFeeds.length ? await publishTips(deps) : null,
});
