import { fileURLToPath } from 'node:url';
import { BANNER_SIZE, type AdFormat, type HouseCreative } from '@goalnova/protocol';

/** Where the league's own creatives live; their pictures are served under PICTURE_ROUTE. */
export const HOUSE_AD_PICTURES = fileURLToPath(new URL('../../../assets/ads/', import.meta.url));
export const PICTURE_ROUTE = '/api/v1/ads/pictures';

export interface CreativeSpec {
  format: AdFormat;
  /** A file in the pictures folder, or an absolute address of a picture hosted elsewhere. */
  picture: string;
  linkUrl: string;
  altText: string;
  width: number;
  height: number;
  countdownSeconds?: number;
}

/** Goalnova's own creatives, for the two ad units the app asks for. */
export const defaultHouseAds = (units: { bannerAdUnitId: string; rewardedAdUnitId: string; bannerLink: string; rewardedLink: string }): Record<string, CreativeSpec> => ({
  [units.bannerAdUnitId]: {
    format: 'banner',
    picture: 'goalnova_banner.png',
    linkUrl: units.bannerLink,
    // The words the picture shows, so what a member reads and what a screen reader says are the same.
    altText: 'Bring your mates to Goalnova. Join the league, weekly prizes. Join',
    ...BANNER_SIZE,
  },
  [units.rewardedAdUnitId]: {
    format: 'rewarded',
    picture: 'goalnova_rewarded.jpg',
    linkUrl: units.rewardedLink,
    altText: 'Goalnova: two bonus points every day',
    width: 1080,
    height: 1920,
    countdownSeconds: 5,
  },
});

/** The creative of each ad unit. An unknown unit has none (the app's "no fill"). */
export class HouseAds {
  private readonly units: ReadonlyMap<string, CreativeSpec>;

  constructor(units: Record<string, CreativeSpec>) {
    this.units = new Map(Object.entries(units).filter(([id]) => id.length > 0));
  }

  creative(unitId: string): HouseCreative | undefined {
    const spec = this.units.get(unitId);
    if (!spec) return undefined;
    const local = !/^https?:\/\//i.test(spec.picture);
    return {
      unitId,
      format: spec.format,
      imageUrl: local ? `${PICTURE_ROUTE}/${encodeURIComponent(spec.picture)}` : spec.picture,
      linkUrl: spec.linkUrl,
      width: spec.width,
      height: spec.height,
      altText: spec.altText,
      ...(spec.countdownSeconds !== undefined ? { countdownSeconds: spec.countdownSeconds } : {}),
    };
  }

  /** Picture files the route may serve: only those a creative names. */
  localPictures(): Set<string> {
    return new Set([...this.units.values()].map((s) => s.picture).filter((p) => !/^https?:\/\//i.test(p)));
  }
}
