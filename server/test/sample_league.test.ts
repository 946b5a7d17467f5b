/*
 * Publishes the built-in league into a test server and checks what ends up stored and served. A
 * test assigns the shared `server`, calls the publisher directly with that server's context, then
 * reads the documents back through the API or the store; the hook closes the server afterwards.
 * The last test starts no server and looks only at how the setting is resolved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { publishSampleLeague } from '../src/core/publishers/sample_league.js';
import { SAMPLE_PICTURE_NAMES } from '../src/core/publishers/sample_pictures.js';
import { loadSettings } from '../src/core/settings.js';
import { api, freshDataDir, startTestServer, testSettings, type TestServer } from './harness.js';
import { captureLog, depsOf } from './publisher_fixtures.js';

describe('sample league', () => {
  let server: TestServer;
  afterEach(() => server.close());

  // Returns the `data` of the documents in a collection, latest first, so index 0 or a one-element
  // destructuring picks the latest document.
  const newest = async (collection: string) => {
    const res = await api(server.url).get(`/api/v1/documents/${collection}?orderBy=createdAt&direction=desc`);
    return (res.json?.docs as { data: Record<string, unknown> }[]).map((d) => d.data);
  };

  it('fills a new data folder with a table, six tips and a news edition whose pictures this server serves', async () => {
    server = await startTestServer({ settings: testSettings({ sampleLeague: true }) });
    // The three counts measure different things: `ranks` is the rows inside one Ranks document,
    // `tips` is separate Tip documents, and `news` is the items of one News document without its
    // ad entry.
    expect(await publishSampleLeague(depsOf(server.context, captureLog().log))).toEqual({ status: 'published', ranks: 10, tips: 6, news: 6 });

    const [ranks] = await newest('Ranks');
    const table = ranks!.data as Record<string, unknown>[];
    expect(table).toHaveLength(10);
    for (const entry of table) expect(entry).toMatchObject({ manager: expect.any(String), gw: expect.any(Number), tot: expect.any(Number) });
    expect(new Set(table.map((e) => e.manager)).size).toBe(10);

    const tips = await newest('Tip');
    expect(tips).toHaveLength(6);
    const [news] = await newest('News');
    const items = news!.data as Record<string, string>[];
    expect(items.filter((i) => i.type === 'ads')).toEqual([{ type: 'ads' }]);

    // Six tip pictures and six news pictures make the 12 expected below; the ad entry has a `type`
    // and no picture, so it is filtered out.
    const pictures = [...tips.map((t) => t.image as string), ...items.filter((i) => !i.type).map((i) => i.image!)];
    expect(pictures).toHaveLength(12);
    for (const picture of pictures) {
      expect(picture).toMatch(/^\/sample\/[a-z-]+\.svg$/);
      const res = await fetch(`${server.url}${picture}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      expect(await res.text()).toMatch(/^<svg /);
    }
    expect(SAMPLE_PICTURE_NAMES).toHaveLength(12);
    expect((await fetch(`${server.url}/sample/nothing.svg`)).status).toBe(404);
  });

  it('uses the public address for its pictures when one is set', async () => {
    // The trailing slash matters: simply joining this address to `/sample/...` would give a double
    // slash, which the pattern below refuses.
    server = await startTestServer({ settings: testSettings({ sampleLeague: true, publicUrl: 'https://league.example/' }) });
    await publishSampleLeague(depsOf(server.context, captureLog().log));
    expect((await newest('Tip'))[0]?.image).toMatch(/^https:\/\/league\.example\/sample\/tip-[a-z]+\.svg$/);
  });

  it.each([
    ['the setting is off', { sampleLeague: false }, false, 'sampleLeague is off'],
    ['a league is configured', { sampleLeague: true, fplLeagueId: 42 }, false, 'a league is configured'],
    ['the folder already holds a document', { sampleLeague: true }, true, 'the data folder is not new'],
  ])('publishes nothing when %s', async (_name, settings, seed, reason) => {
    server = await startTestServer({ settings: testSettings(settings) });
    // The seed goes into Chats, which the publisher does not fill, so a document of an unrelated
    // kind is enough to make the folder count as used.
    if (seed) await server.context.store.commit([{ kind: 'set', collection: 'Chats', id: '1', data: new Map([['text', { value: 'hi' }]]) }]);
    expect(await publishSampleLeague(depsOf(server.context, captureLog().log))).toEqual({ status: 'skipped', reason });
    for (const collection of ['Ranks', 'Tip', 'News']) expect((await server.context.store.query({ collection })).docs).toHaveLength(0);
  });

  it('is on by default for npm start only, and the environment can still turn it off', () => {
    const dataDir = freshDataDir();
    expect(loadSettings({}, { dataDir }).sampleLeague).toBe(false);
    expect(loadSettings({}, { dataDir }, { sampleLeague: true }).sampleLeague).toBe(true);
    // The third argument changes the default but ranks below the environment, and the text `false`
    // has to be read as a boolean, since a non-empty string would be truthy.
    expect(loadSettings({ GOALNOVA_SAMPLE_LEAGUE: 'false' }, { dataDir }, { sampleLeague: true }).sampleLeague).toBe(false);
  });
});
