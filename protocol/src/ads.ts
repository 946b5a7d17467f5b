/**
 * House ads, under /api/v1/ads: the league's own creatives in place of an ad network.
 *
 *   GET /api/v1/ads/:unitId   -> HouseCreative     not-found for an unknown ad unit
 *
 * The creative's picture is served by the server too (its `imageUrl`, absolute or server-relative).
 */
export const ADS_PREFIX = '/api/v1/ads';

export type AdFormat = 'banner' | 'rewarded';

export interface HouseCreative {
  unitId: string;
  format: AdFormat;
  imageUrl: string;
  /** Where a tap on the creative leads. */
  linkUrl: string;
  width: number;
  height: number;
  /** Text for screen readers. */
  altText: string;
  /** Rewarded only: seconds the creative shows before the reward is earned. */
  countdownSeconds?: number;
}

/** The standard banner size every banner slot asks for. */
export const BANNER_SIZE = { width: 320, height: 50 } as const;
