import { IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { settings } from '../platform/settings';
import { WebViewWidget } from '../platform/web_view';
import { BannerSlot, useBannerAd } from '../widgets/banner_slot';
import { OfflineBar } from '../widgets/offline_bar';
import { setUpWebView } from './embedded_page';
import { pageFailure } from './embedded_page_failure';
import './league.css';

/** The strip under the page that the banner takes once it has loaded: its height plus 10. */
const BANNER_STRIP = 60;

/** SCORES: the live-score page; touches wait until it has first finished loading. */
export const ScorePage = () => {
  const [loading, setLoading] = useState(true);
  // Cleared at the first finish only: later pages opened inside the view show no indicator.
  // A page that cannot be reached shows the app's failure page instead, without the indicator.
  const [controller] = useState(() => setUpWebView(settings().liveScorePageAddress, { onPageFinished: () => setLoading(false), onPageFailed: () => setLoading(false) }));
  const banner = useBannerAd();
  const strip = banner?.creative ? BANNER_STRIP : 0;

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="gn-toolbar">
          <IonTitle style={{ textAlign: 'center' }}>Live Scores</IonTitle>
        </IonToolbar>
        <OfflineBar />
      </IonHeader>
      <IonContent className="gn-navy" scrollY={false} data-screen="ScorePage">
        <div className="gn-scores">
          <WebViewWidget controller={controller} className="gn-scores__web" style={{ height: `calc(100% - ${strip}px)` }} title="Live scores" failure={pageFailure} />
          {strip > 0 && (
            <div className="gn-scores__strip" style={{ height: strip }}>
              <BannerSlot banner={banner} />
            </div>
          )}
          {loading && (
            <div className="gn-scores__barrier" data-testid="scores-loading" role="progressbar" aria-busy="true" aria-label="Loading live scores">
              <IonSpinner name="circular" color="secondary" aria-hidden="true" />
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
};
