/*
 * Covers the way from feed text to published documents in three stages. The parsing tests call
 * parseFeed and publisherLabel on literal text, the layout tests call newsEdition on generated
 * items, and the publisher tests run publishNews and publishTips against a local feed server and a
 * real test server. In the last group the feed server is shared, while its answers are reset
 * before each test and the test server is started anew by each one. The same RSS and Atom samples
 * serve both the parsing and the publisher tests, so changing an item shifts the expected counts
 * in both.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseFeed } from '../src/core/publishers/feed_parser.js';
import { newsEdition, publishNews, publishTips } from '../src/core/publishers/feeds.js';
import { publisherLabel } from '../src/core/publishers/labels.js';
import { api, startTestServer, testSettings, type TestServer } from './harness.js';
import { captureLog, depsOf, startFixtureServer } from './publisher_fixtures.js';

/**
 * Wraps items in a channel. The media and dc namespaces are declared here because the items use
 * media:content, media:thumbnail and dc:date.
 */
const rss = (title: string, items: string[]) => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:dc="http://purl.org/dc/elements/1.1/">
  <channel><title>${title}</title><link>https://www.bbc.co.uk/sport/football</link><description>Football news</description>
  ${items.join('\n')}
  </channel></rss>`;

/**
 * Each item takes a different route: media:content, an image enclosure, an audio enclosure that
 * must yield to the thumbnail, no picture with a dc:date, and no address. The last is dropped, so
 * five items parse to four.
 */
const RSS_ITEMS = [
  `<item><title>Derby ends level &amp; tempers flare</title><link>https://news.example/derby</link>
     <pubDate>Sun, 20 Dec 2026 14:05:00 GMT</pubDate><media:content url="https://img.example/derby.jpg" medium="image" width="240"/></item>`,
  `<item><title><![CDATA[<b>Injury</b> blow for   title hopefuls]]></title><link>https://news.example/injury</link>
     <pubDate>Sun, 20 Dec 2026 09:30:00 +0000</pubDate><enclosure url="https://img.example/injury.png" type="image/png" length="1000"/></item>`,
  `<item><title>Podcast: the week in review</title><guid isPermaLink="true">https://news.example/podcast</guid>
     <pubDate>Sat, 19 Dec 2026 18:00:00 GMT</pubDate><enclosure url="https://cdn.example/pod.mp3" type="audio/mpeg" length="1"/>
     <media:thumbnail url="https://img.example/pod-thumb.jpg"/></item>`,
  `<item><title>No picture here</title><link>https://news.example/plain</link><dc:date>2026-12-18T08:00:00Z</dc:date></item>`,
  `<item><title>No address, left out</title><pubDate>Sat, 19 Dec 2026 18:00:00 GMT</pubDate></item>`,
];

/**
 * The first entry has a self link ahead of a relative alternate one, the second has only updated
 * and an image enclosure, and the third has no date at all.
 */
const ATOM = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/">
  <title type="text">FPL Scout</title><id>urn:scout</id><updated>2026-12-20T12:00:00Z</updated>
  <entry><title type="html">Captain picks for GW17</title><id>urn:1</id>
    <link rel="self" href="https://scout.example/api/1"/><link rel="alternate" type="text/html" href="/articles/captains"/>
    <published>2026-12-20T12:00:00Z</published><media:thumbnail url="https://img.example/captain.jpg"/></entry>
  <entry><title>Wildcard or hold?</title><id>urn:2</id><link href="https://scout.example/articles/wildcard"/>
    <updated>2026-12-19T07:15:00Z</updated><link rel="enclosure" type="image/jpeg" href="https://img.example/wildcard.jpg"/></entry>
  <entry><title>Undated, without a picture</title><id>urn:3</id><link href="https://scout.example/articles/undated"/></entry>
</feed>`;

describe('feed parsing', () => {
  it('reads RSS 2.0 items with their picture from media:content, an image enclosure or media:thumbnail', () => {
    const feed = parseFeed(rss('BBC Sport', RSS_ITEMS), 'https://feeds.example/rss.xml');
    expect(feed.title).toBe('BBC Sport');
    // The title in CDATA loses its tags and its run of spaces, and the podcast takes its address
    // from the guid, as it has no link.
    expect(feed.items).toEqual([
      { title: 'Derby ends level & tempers flare', url: 'https://news.example/derby', image: 'https://img.example/derby.jpg', time: Date.parse('2026-12-20T14:05:00Z') },
      { title: 'Injury blow for title hopefuls', url: 'https://news.example/injury', image: 'https://img.example/injury.png', time: Date.parse('2026-12-20T09:30:00Z') },
      { title: 'Podcast: the week in review', url: 'https://news.example/podcast', image: 'https://img.example/pod-thumb.jpg', time: Date.parse('2026-12-19T18:00:00Z') },
      { title: 'No picture here', url: 'https://news.example/plain', image: '', time: Date.parse('2026-12-18T08:00:00Z') },
    ]);
  });

  it('reads Atom entries: the alternate link, resolved against the feed address, and their pictures', () => {
    const feed = parseFeed(ATOM, 'https://scout.example/feed.atom');
    expect(feed.title).toBe('FPL Scout');
    // The relative link /articles/captains is resolved against the feed address. An entry without
    // a date keeps time undefined instead of a made-up time.
    expect(feed.items).toEqual([
      { title: 'Captain picks for GW17', url: 'https://scout.example/articles/captains', image: 'https://img.example/captain.jpg', time: Date.parse('2026-12-20T12:00:00Z') },
      { title: 'Wildcard or hold?', url: 'https://scout.example/articles/wildcard', image: 'https://img.example/wildcard.jpg', time: Date.parse('2026-12-19T07:15:00Z') },
      { title: 'Undated, without a picture', url: 'https://scout.example/articles/undated', image: '', time: undefined },
    ]);
  });

  it('fits a feed into the boards\u2019 bounds: long titles cut, an overlong picture dropped, an overlong address left out', () => {
    // 10,000 characters, well over the 1,000 a title may keep.
    const long = 'Goal '.repeat(2000);
    const feed = parseFeed(
      rss(`Sport ${'x'.repeat(5000)}`, [
        `<item><title>${long}</title><link>https://news.example/long</link><media:content url="https://img.example/${'p'.repeat(3000)}.jpg" medium="image"/></item>`,
        `<item><title>Far away</title><link>https://news.example/${'a'.repeat(3000)}</link></item>`,
      ]),
      'https://feeds.example/rss.xml',
    );
    // The channel title has a bound of its own: 5,006 characters come back as 960.
    expect(feed.title.length).toBe(960);
    // The cut title is 999 characters plus the ellipsis, 1,000 in all. An overlong picture costs
    // only the picture, but an overlong address costs the whole item, so one item of two is left.
    expect(feed.items).toEqual([{ title: `${long.slice(0, 999)}\u2026`, url: 'https://news.example/long', image: '', time: undefined }]);
  });

  it.each([
    ['not XML', 'The game is being updated.', /neither RSS 2.0 nor Atom|not well-formed/],
    ['broken XML', '<rss><channel><title>x</channel>', /not well-formed/],
    ['another XML document', '<html><body>hi</body></html>', /neither RSS 2.0 nor Atom/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseFeed(text, 'https://feeds.example/x')).toThrow(message);
  });

  // Winter London equals UTC, July is an hour ahead (08:03 becomes 09:03), and Tehran at +03:30
  // moves 23:50 past midnight, so the day changes as well.
  it.each([
    ['Europe/London', '2026-12-20T14:05:00Z', 'BBC Sport · 20 Dec, 14:05'],
    ['Europe/London', '2026-07-01T08:03:00Z', 'BBC Sport · 1 Jul, 09:03'],
    ['Asia/Tehran', '2026-12-20T23:50:00Z', 'BBC Sport · 21 Dec, 03:20'],
  ])('labels the time in the league time zone (%s, %s)', (zone, time, label) => {
    expect(publisherLabel('BBC Sport', Date.parse(time), zone)).toBe(label);
  });
});

describe('news edition layout', () => {
  // Times fall by one second per item, so the items are already newest first.
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `t${i}`, url: `https://n.example/${i}`, image: '', time: 1_000_000 - i * 1000, publisher: 'P' }));
  // A slot follows each full group, even the last: 10 items in groups of 5 give 12 entries with
  // slots at 5 and 11, while 4 items fill no group. Of 40 items 30 are kept, so groups of 10 give
  // 33 entries, and an interval of 0 means no slots.
  it.each([
    [12, 5, 14, [5, 11]],
    [10, 5, 12, [5, 11]],
    [4, 5, 4, []],
    [40, 0, 30, []],
    [40, 10, 33, [10, 21, 32]],
  ])('%i items with an ads slot every %i: %i entries, slots at %j', (count, every, length, slots) => {
    const data = newsEdition(items(count), every, 'UTC');
    expect(data).toHaveLength(length);
    // Collects the positions of the ads entries, which are told apart from articles by their type.
    expect(data.flatMap((d, i) => ((d as { type?: string }).type === 'ads' ? [i] : []))).toEqual(slots);
  });
});

describe('feed publishers', () => {
  let feeds: Awaited<ReturnType<typeof startFixtureServer>>;
  let server: TestServer;
  // Answers by request path. The handler looks them up on each request, so a test can change a
  // feed between two runs.
  const bodies: Record<string, { status?: number; body: string }> = {};

  beforeAll(async () => {
    feeds = await startFixtureServer((request, response) => {
      const answer = bodies[request.url ?? ''];
      if (!answer) return void response.writeHead(404).end('not here');
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/xml' }).end(answer.body);
    });
  });
  afterAll(() => feeds.close());
  // Tests overwrite some of these answers, so they are put back before each one.
  beforeEach(() => {
    bodies['/bbc.xml'] = { body: rss('BBC Sport', RSS_ITEMS) };
    bodies['/scout.atom'] = { body: ATOM };
    bodies['/broken.xml'] = { body: '<rss><channel>' };
  });
  // Each test starts its own server through start, so News and Tip begin empty; a test that did
  // not call it would close the previous server again.
  afterEach(() => server.close());

  // London is set as the default zone because the expected labels depend on it; overrides come
  // after it and win.
  const start = async (overrides: Record<string, unknown>) => {
    server = await startTestServer({ settings: testSettings({ leagueTimeZone: 'Europe/London', ...overrides }) });
  };

  it('publishes one edition newest first with ads slots, skipping a bad feed, and no second one when nothing changed', async () => {
    // The broken and missing feeds stand between the good ones, so the Atom items appear only if
    // reading goes on after a failure. An interval of 3 puts slots after the third and sixth of
    // the 7 articles.
    await start({ newsFeeds: [`${feeds.url}/bbc.xml`, `${feeds.url}/broken.xml`, `${feeds.url}/missing.xml`, `${feeds.url}/scout.atom`], newsAdsEvery: 3 });
    const { log, lines } = captureLog();
    const deps = depsOf(server.context, log);
    expect(await publishNews(deps)).toMatchObject({ status: 'written', items: 7 });
    // One warning per skipped feed, in the order of the settings, each with its reason.
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
      expect.stringMatching(/^news feed .*\/broken\.xml skipped: not well-formed/),
      expect.stringMatching(/^news feed .*\/missing\.xml skipped: HTTP 404/),
    ]);

    // Newest first with a limit of 1 fetches the latest edition; an edition is a single document
    // whose data field holds the list.
    const res = await api(server.url).get('/api/v1/documents/News?orderBy=createdAt&direction=desc&limit=1');
    const edition = (res.json?.docs as { data: { createdAt: unknown; data: Record<string, string>[] } }[])[0]!.data;
    expect(edition.createdAt).toEqual({ $timestamp: expect.any(String) });
    // The two feeds are merged by time, not listed one after the other: 14:05, 12:00 and 09:30 on
    // 20 December come first, and the undated entry goes last.
    expect(edition.data.map((d) => d.type ?? d.title)).toEqual([
      'Derby ends level & tempers flare',
      'Captain picks for GW17',
      'Injury blow for title hopefuls',
      'ads',
      'Podcast: the week in review',
      'Wildcard or hold?',
      'No picture here',
      'ads',
      'Undated, without a picture',
    ]);
    expect(edition.data[0]).toEqual({ title: 'Derby ends level & tempers flare', url: 'https://news.example/derby', image: 'https://img.example/derby.jpg', publisher_timestamp: 'BBC Sport · 20 Dec, 14:05' });
    // Without a time the label is the feed's title alone.
    expect(edition.data[8]).toEqual({ title: 'Undated, without a picture', url: 'https://scout.example/articles/undated', image: '', publisher_timestamp: 'FPL Scout' });

    // Same feeds, same articles: nothing is written. Changing a single title is then enough for a
    // second edition, which is stored beside the first, hence two documents.
    expect(await publishNews(deps)).toMatchObject({ status: 'unchanged' });
    bodies['/scout.atom'] = { body: ATOM.replace('Wildcard or hold?', 'Wildcard now') };
    expect(await publishNews(deps)).toMatchObject({ status: 'written' });
    expect((await server.context.store.query({ collection: 'News' })).docs).toHaveLength(2);
  });

  it('keeps the last edition when no feed can be read', async () => {
    await start({ newsFeeds: [`${feeds.url}/broken.xml`] });
    // With no readable feed the run reports empty and writes no document, so an edition without
    // articles does not appear.
    expect(await publishNews(depsOf(server.context, captureLog().log))).toEqual({ status: 'empty', failedFeeds: 1 });
    expect((await server.context.store.query({ collection: 'News' })).docs).toHaveLength(0);
  });

  it('adds one tip per new article, deduplicated by address across feeds, runs and hand-published tips', async () => {
    await start({ tipFeeds: [`${feeds.url}/scout.atom`, `${feeds.url}/bbc.xml`] });
    const key = server.context.secrets.localPublisherKey;
    // Takes the address of the picture-less RSS item before the first run, so that article must be
    // recognised as known although a person published it.
    await api(server.url).add('Tip', { createdAt: { $serverTimestamp: true }, image: '', title: 'By hand', publisher: 'Us', publisher_timestamp: 'Us', url: 'https://news.example/plain' }, key);
    // Repeats the first item with another title but the same address: the address decides, not the
    // title.
    bodies['/bbc.xml'] = { body: rss('BBC Sport', [...RSS_ITEMS, RSS_ITEMS[0]!.replace('tempers flare', 'copy')]) };
    const now = new Date('2026-12-20T13:00:00Z');
    const deps = depsOf(server.context, captureLog().log, { now: () => now });

    // Three Atom entries and five addressed RSS items make 8. The hand-published address and the
    // repeated one are known, which leaves 6 to add, and with the tip added by hand 7 are stored.
    expect(await publishTips(deps)).toEqual({ added: 6, known: 2, failedFeeds: 0 });
    const res = await api(server.url).get('/api/v1/documents/Tip?orderBy=createdAt&direction=desc');
    const tips = (res.json?.docs as { data: Record<string, unknown> }[]).map((d) => d.data);
    expect(tips).toHaveLength(7);
    expect(tips.map((t) => t.url)).toEqual(expect.arrayContaining(['https://news.example/derby', 'https://scout.example/articles/undated']));
    expect(tips.filter((t) => t.url === 'https://news.example/plain')).toHaveLength(1);
    const derby = tips.find((t) => t.url === 'https://news.example/derby')!;
    // Published "in the future" (14:05 against a clock at 13:00): kept at now, not pinned on top.
    expect(derby).toMatchObject({ publisher: 'BBC Sport', image: 'https://img.example/derby.jpg', createdAt: { $timestamp: '2026-12-20T13:00:00.000Z' }, publisher_timestamp: 'BBC Sport · 20 Dec, 13:00' });
    const wildcard = tips.find((t) => t.url === 'https://scout.example/articles/wildcard')!;
    // A dated article in the past keeps its own time as createdAt, so it sorts by publication and
    // not by the moment of the run.
    expect(wildcard).toEqual({ createdAt: { $timestamp: '2026-12-19T07:15:00.000Z' }, image: 'https://img.example/wildcard.jpg', title: 'Wildcard or hold?', publisher: 'FPL Scout', publisher_timestamp: 'FPL Scout · 19 Dec, 07:15', url: 'https://scout.example/articles/wildcard' });
    expect(tips.find((t) => t.url === 'https://scout.example/articles/undated')?.createdAt).toEqual({ $timestamp: expect.any(String) });

    // On the second run all 8 items are known, and the number of stored tips stays at 7.
    expect(await publishTips(deps)).toEqual({ added: 0, known: 8, failedFeeds: 0 });
    expect((await server.context.store.query({ collection: 'Tip' })).docs).toHaveLength(7);
  });
});
