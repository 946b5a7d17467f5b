/*
 * Asks a running server for its two configured ad units, follows each creative to its picture, and
 * checks that unknown units and pictures are answered with not-found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HouseCreative } from '@goalnova/protocol';
import { startTestServer, testSettings, type TestServer } from './harness.js';

describe('house ads', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Both ids differ from the defaults, so a later case can show that a default id stops working
    // once another is configured.
    server = await startTestServer({ settings: testSettings({ bannerAdUnitId: 'league-banner', rewardedAdUnitId: 'league-rewarded' }) });
  });
  afterAll(() => server.close());

  const get = (path: string) => fetch(`${server.url}${path}`);

  it.each([
    ['league-banner', 'banner', 320, 50, undefined, 'leagueAutoJoinPageAddress'],
    ['league-rewarded', 'rewarded', 1080, 1920, 5, 'storePageAddress'],
  ] as const)('answers the creative of %s', async (unitId, format, width, height, countdownSeconds, link) => {
    const response = await get(`/api/v1/ads/${unitId}`);
    expect(response.status).toBe(200);
    const creative = (await response.json()) as HouseCreative;
    expect(creative).toMatchObject({ unitId, format, width, height });
    // Only the rewarded unit has a countdown. For the banner the field must be absent, since JSON
    // cannot carry undefined.
    expect(creative.countdownSeconds).toBe(countdownSeconds);
    // Its link is the league's own page of the settings.
    expect(creative.linkUrl).toBe(server.context.settings[link]);

    // The picture it names is served, decodable by its type.
    const picture = await get(creative.imageUrl);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\/(png|jpeg)$/);
    expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it.each([
    ['an unknown unit', '/api/v1/ads/someone-elses-unit'],
    ['the default unit ids once others are configured', '/api/v1/ads/goalnova-house-banner'],
    ['a picture no creative names', '/api/v1/ads/pictures/secrets.json'],
    ['a path outside the pictures folder', '/api/v1/ads/pictures/..%2F..%2Fpackage.json'],
  ])('answers not-found for %s', async (_case, path) => {
    // The encoded slashes keep the path outside the folder intact up to the server. With plain
    // slashes, fetch would resolve the ../ steps before sending.
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 'not-found' });
  });
});
