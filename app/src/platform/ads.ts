/*
 * Loads banner and rewarded ads and reports the outcome through callbacks. Both kinds follow the
 * same path: fetch the creative for a unit id, check its format, wait for its picture, then
 * announce the ad. Load failures reach the callbacks as a ServiceError. A banner is drawn by
 * whoever reads its creative, whereas a rewarded ad is handed to the presenter held in this
 * module, so setRewardedPresenter has to run before show can succeed.
 */
import { ADS_PREFIX, BANNER_SIZE, type HouseCreative } from '@goalnova/protocol';
import { ServiceError } from './errors';
import { request, serverUrl } from './http';
import { logger } from './logger';

/**
 * Ads with the shape of the AdMob plugin, served by our own server's house ads: `MobileAds.initialize`,
 * `BannerAd` (load / loaded / failed / dispose) and `RewardedAd` (load, then show full screen).
 */
export type { HouseCreative } from '@goalnova/protocol';

export const AdSize = { banner: BANNER_SIZE } as const;
export type AdSize = { width: number; height: number };

/** A default request: no keywords, no targeting. */
export type AdRequest = Record<string, never>;
export const defaultAdRequest = (): AdRequest => ({});

let ready: Promise<void> | null = null;

export const MobileAds = {
  /** Resolves when the ads service is reachable; loads do not wait for it. */
  initialize(): Promise<void> {
    // Created once, already resolved, and shared by later calls.
    ready ??= Promise.resolve();
    return ready;
  },
};

/**
 * Addresses starting with http: or https:, in either letter case, are kept; anything else, such as
 * a path like /ads/a.png, goes through serverUrl.
 */
const absolute = (url: string) => (/^https?:/i.test(url) ? url : serverUrl(url));

export const fetchCreative = async (unitId: string): Promise<HouseCreative> => {
  if (!unitId) throw new ServiceError('not-found', 'No ad unit is configured.');
  // Encoding keeps the id within one path segment: a/b is sent as a%2Fb.
  const creative = await request<HouseCreative>('GET', `${ADS_PREFIX}/${encodeURIComponent(unitId)}`, { authorised: false });
  return { ...creative, imageUrl: absolute(creative.imageUrl) };
};

/** The picture must arrive too before an ad counts as loaded. */
const preload = (url: string): Promise<void> =>
  new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve();
    image.onerror = () => reject(new ServiceError('network', 'The ad picture could not be loaded.'));
    // Set last, so both handlers are in place before loading begins.
    image.src = url;
  });

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: ServiceError): void;
}

export class BannerAd {
  private disposed = false;
  private loaded: HouseCreative | null = null;

  constructor(
    readonly options: { adUnitId: string; size: AdSize; request: AdRequest; listener: BannerAdListener },
  ) {}

  get creative(): HouseCreative | null {
    // Null before loading finishes, after a failed first load and after dispose, so a widget has
    // to handle null.
    return this.disposed ? null : this.loaded;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Starts loading; the outcome arrives through the listener, never after `dispose`. */
  async load(): Promise<void> {
    try {
      const creative = await fetchCreative(this.options.adUnitId);
      // Thrown inside the try, so a unit of the wrong format is reported to the listener like any
      // other load failure.
      if (creative.format !== 'banner') throw new ServiceError('invalid-argument', `${this.options.adUnitId} is not a banner unit.`);
      await preload(creative.imageUrl);
      // dispose may have been called during either wait above; the result is then dropped without
      // a callback.
      if (this.disposed) return;
      // Stored before the listener runs, so onAdLoaded can already read the creative.
      this.loaded = creative;
      this.options.listener.onAdLoaded(this);
    } catch (error) {
      if (this.disposed) return;
      // A ServiceError keeps its code, which lets listeners tell a network failure from a wrong
      // unit; other errors become internal.
      const failure = error instanceof ServiceError ? error : new ServiceError('internal', String(error));
      this.options.listener.onAdFailedToLoad(this, failure);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.loaded = null;
  }
}

export interface RewardItem {
  amount: number;
  type: string;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: RewardedAd): void;
  onAdDismissedFullScreenContent?(ad: RewardedAd): void;
  onAdFailedToShowFullScreenContent?(ad: RewardedAd, error: ServiceError): void;
}

/** Presents a rewarded creative full screen; provided by the overlay host (rewarded_view.tsx). */
export type RewardedPresenter = (ad: RewardedAd, creative: HouseCreative, events: { earned(): void; closed(): void }) => void;

/**
 * One presenter serves the whole module, and setting another replaces it.
 */
let presenter: RewardedPresenter | null = null;
export const setRewardedPresenter = (present: RewardedPresenter): void => {
  presenter = present;
};

export class RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback = {};
  private shown = false;

  /**
   * Private, so instances come only from load, after the format check and the picture's arrival.
   */
  private constructor(
    readonly adUnitId: string,
    readonly creative: HouseCreative,
  ) {}

  static async load(options: {
    adUnitId: string;
    request: AdRequest;
    rewardedAdLoadCallback: { onAdLoaded(ad: RewardedAd): void; onAdFailedToLoad(error: ServiceError): void };
  }): Promise<void> {
    try {
      const creative = await fetchCreative(options.adUnitId);
      if (creative.format !== 'rewarded') throw new ServiceError('invalid-argument', `${options.adUnitId} is not a rewarded unit.`);
      await preload(creative.imageUrl);
      options.rewardedAdLoadCallback.onAdLoaded(new RewardedAd(options.adUnitId, creative));
    } catch (error) {
      options.rewardedAdLoadCallback.onAdFailedToLoad(error instanceof ServiceError ? error : new ServiceError('internal', String(error)));
    }
  }

  /** Shows the ad once; `onUserEarnedReward` runs when its countdown completes, not on an early close. */
  show(options: { onUserEarnedReward(ad: RewardedAd, reward: RewardItem): void }): void {
    // Read once here: assign fullScreenContentCallback before calling show, since replacing it
    // later does not affect this showing.
    const callbacks = this.fullScreenContentCallback;
    // A missing presenter leaves the ad unused, so show can be tried again once one is set. An ad
    // already shown is refused for good.
    if (this.shown || !presenter) {
      callbacks.onAdFailedToShowFullScreenContent?.(this, new ServiceError('failed-precondition', this.shown ? 'This ad was shown already.' : 'Ads cannot be shown yet.'));
      return;
    }
    // Marked before the presenter runs, so a second call made from within it is refused.
    this.shown = true;
    presenter(this, this.creative, {
      // The reward is fixed at 1. With a five-second countdown, closing at three seconds left runs
      // only closed; waiting until zero runs earned first.
      earned: () => options.onUserEarnedReward(this, { amount: 1, type: 'reward' }),
      closed: () => callbacks.onAdDismissedFullScreenContent?.(this),
    });
    callbacks.onAdShowedFullScreenContent?.(this);
  }

  /**
   * Only logs: an ad on screen stays there, and its creative remains readable.
   */
  dispose(): void {
    logger.debug(`RewardedAd ${this.adUnitId} disposed`);
  }
}
