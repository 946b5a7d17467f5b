import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { AdSize, BannerAd, defaultAdRequest } from '../platform/ads';
import { AdWidget } from '../platform/ad_views';
import { logger } from '../platform/logger';
import { settings } from '../platform/settings';

/**
 * The banner of a screen (HOME, standings, NEWS, SCORES): requested once when the screen is created,
 * shown once loaded, released with the screen. A banner that arrives after its screen is gone is
 * released at once; a failed one leaves the slot out, with one debug line and no retry.
 */
export const useBannerAd = (): BannerAd | null => {
  const [banner, setBanner] = useState<BannerAd | null>(null);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    let held: BannerAd | null = null;

    const _loadBannerAd = () => {
      const ad = new BannerAd({
        adUnitId: settings().bannerAdUnitId,
        size: AdSize.banner,
        request: defaultAdRequest(),
        listener: {
          onAdLoaded: (loaded) => {
            if (!mounted.current) {
              loaded.dispose();
              return;
            }
            held = loaded;
            setBanner(loaded);
          },
          onAdFailedToLoad: (failed, error) => {
            logger.debug(`BannerAd failed to load: ${error.message}`);
            failed.dispose();
          },
        },
      });
      void ad.load();
      return ad;
    };

    const requested = _loadBannerAd();
    return () => {
      mounted.current = false;
      requested.dispose();
      held?.dispose();
    };
  }, []);

  return banner;
};

/** Where a loaded banner shows: nothing at all until then, so the screen lays out without it. */
export const BannerSlot = ({ banner, style, width, height }: { banner: BannerAd | null; style?: CSSProperties; width?: number | string; height?: number }) => {
  if (!banner?.creative) return null;
  return (
    <div className="gn-banner-slot" style={style} data-testid="banner-slot">
      <AdWidget ad={banner} width={width} height={height} />
    </div>
  );
};
