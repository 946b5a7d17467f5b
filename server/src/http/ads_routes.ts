/*
 * Registers two GET routes that share one HouseAds, built from the settings at registration. One
 * answers an ad unit's creative, the other reads a creative's picture from `picturesDir`. Both
 * check the path parameters first, and a miss becomes a not-found failure.
 */
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADS_PREFIX } from '@goalnova/protocol';
import { HOUSE_AD_PICTURES, HouseAds, PICTURE_ROUTE, defaultHouseAds } from '../core/ads/house_ads.js';
import { fail } from '../core/errors.js';

const unitParams = z.object({ unitId: z.string().min(1).max(200) }).strict();
const pictureParams = z.object({ file: z.string() }).strict();
/**
 * Looked up by lower-cased extension: `Cup.PNG` gives image/png, while an extension not listed
 * here goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp' };

/** House ads: the creative of an ad unit, and the pictures of the league's own creatives. */
export const adsRoutes = (app: FastifyInstance, picturesDir: string = HOUSE_AD_PICTURES) => {
  const { settings } = app;
  const ads = new HouseAds(defaultHouseAds({ ...settings, bannerLink: settings.leagueAutoJoinPageAddress, rewardedLink: settings.storePageAddress }));
  const servable = ads.localPictures();

  app.get(`${PICTURE_ROUTE}/:file`, async (request, reply) => {
    const { file } = pictureParams.parse(request.params);
    // Must come before the read: `file` is the caller's text, and a name holding `../` would
    // otherwise join to a path outside `picturesDir`.
    if (!servable.has(file)) return fail('not-found', 'No such ad picture.');
    const bytes = await readFile(join(picturesDir, file));
    return reply
      .header('content-type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('cache-control', 'public, max-age=86400')
      .send(bytes);
  });

  app.get(`${ADS_PREFIX}/:unitId`, async (request, reply) => {
    const { unitId } = unitParams.parse(request.params);
    const creative = ads.creative(unitId);
    if (!creative) return fail('not-found', `No ad for unit ${unitId}.`);
    // Unlike a picture, kept for a day, a creative must be revalidated before each reuse.
    return reply.header('cache-control', 'no-cache').send(creative);
  });
};
