import { useEffect, useRef, useState } from 'react';
import type { HouseCreative } from '@goalnova/protocol';
import { setRewardedPresenter, type BannerAd } from './ads';
import { logger } from './logger';
import { overlays } from './overlay_store';
import { launchInAppBrowser } from './url_launcher';

const openLink = (url: string) => void launchInAppBrowser(url).catch((error: unknown) => logger.error('Ad link could not be opened', error));

/** A loaded banner, drawn at its size; a tap opens the advertiser's page. */
export const AdWidget = ({ ad, width, height }: { ad: BannerAd; width?: number | string; height?: number }) => {
  const creative = ad.creative;
  if (!creative) return null;
  return (
    <button
      type="button"
      className="gn-banner"
      style={{ width: width ?? ad.options.size.width, height: height ?? ad.options.size.height }}
      onClick={() => openLink(creative.linkUrl)}
    >
      {/* Named by its content (the picture's text, then the badge): a name without the visible "Ad" is one a voice user cannot say. */}
      <img src={creative.imageUrl} alt={creative.altText} width={creative.width} height={creative.height} />
      <span className="gn-banner__badge">Ad</span>
    </button>
  );
};

const RewardedView = ({ creative, earned, close }: { creative: HouseCreative; earned: () => void; close: () => void }) => {
  const [left, setLeft] = useState(creative.countdownSeconds ?? 5);
  // The host redraws with fresh callbacks; the countdown must not restart because of it.
  const onEarned = useRef(earned);
  onEarned.current = earned;
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => {
      setLeft(left - 1);
      if (left - 1 === 0) onEarned.current();
    }, 1_000);
    return () => clearTimeout(timer);
  }, [left]);
  return (
    <div className="gn-rewarded" role="dialog" aria-label="Rewarded ad">
      <img className="gn-rewarded__picture" src={creative.imageUrl} alt={creative.altText} onClick={() => openLink(creative.linkUrl)} />
      <div className="gn-rewarded__bar">
        <span className="gn-rewarded__countdown">{left > 0 ? `Reward in ${left} s` : 'Reward earned'}</span>
        <button type="button" className="gn-rewarded__close" onClick={close} aria-label="Close ad">
          ✕
        </button>
      </div>
    </div>
  );
};

/** Rewarded ads show through the overlay host, above every screen. */
export const installRewardedPresenter = (): void => {
  setRewardedPresenter((_ad, creative, events) => {
    const id = overlays.newId();
    let earned = false;
    overlays.add({
      kind: 'fullscreen',
      id,
      render: (remove) => (
        <RewardedView
          creative={creative}
          earned={() => {
            if (earned) return;
            earned = true;
            events.earned();
          }}
          close={() => {
            remove();
            events.closed();
          }}
        />
      ),
    });
  });
};
