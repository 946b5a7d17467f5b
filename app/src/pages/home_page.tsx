import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowForwardCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { receiveFCM, requestNotificationPermission } from '../helpers/push_intake';
import { logger } from '../platform/logger';
import { pushNamed } from '../platform/navigator';
import { settings } from '../platform/settings';
import { WebViewWidget, type WebViewController } from '../platform/web_view';
import { useSignIn } from '../state/sign_in';
import { BannerSlot, useBannerAd } from '../widgets/banner_slot';
import { OfflineBar } from '../widgets/offline_bar';
import { HIDE_SITE_CHROME_SCRIPT, setUpWebView } from './embedded_page';
import { pageFailure } from './embedded_page_failure';
import { isOwnEntry } from './ranks_live';
import { fetchTop3Ranks } from './ranks_merge';
import { StandingsRow, StandingsStates, useRedrawnFetch } from './ranks_view';

/** HOME: the week's top three, the banner, and the statistics page without its own header and footer. */
export const HomePage = () => {
  // 1. The statistics web view, loading as the screen is created.
  const [controller] = useState(() => {
    let view: WebViewController | null = null;
    // At the page's start the header does not exist yet, so that run fails; the later runs hide it.
    const hide = async () => {
      await view?.runJavaScript(HIDE_SITE_CHROME_SCRIPT).catch(() => undefined);
    };
    view = setUpWebView(settings().statisticsPageAddress, { onPageStarted: hide, onProgress: hide, onPageFinished: hide });
    return view;
  });

  // 2. and 3. The permission requests (not waited for), then the push intake, for as long as HOME is on screen.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    requestNotificationPermission().catch((error: unknown) => logger.error('Permission requests failed', error));
    const endPushIntake = receiveFCM(() => mounted.current);
    return () => {
      mounted.current = false;
      // A removed HOME never comes back, so what it subscribed to can end with it.
      endPushIntake();
    };
  }, []);

  // 4. The banner, last.
  const banner = useBannerAd();
  const { state: top3, retry } = useRedrawnFetch((options) => fetchTop3Ranks(undefined, options), banner);

  const signIn = useSignIn();
  const seeFullRankings = () => void pushNamed(signIn.isLoggedIn ? '/Ranks' : '/Login');

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="gn-toolbar">
          <IonTitle>Home</IonTitle>
        </IonToolbar>
        <OfflineBar />
      </IonHeader>
      <IonContent className="gn-navy" data-screen="HomePage">
        <div className="gn-home">
          <h2 className="gn-heading">Top 3 this week</h2>
          <section className="gn-home__top3" aria-label="Top 3 this week">
            <StandingsStates state={top3} onRetry={retry}>
              {(rows) => (
                <ol className="gn-rank-list gn-rank-list--inline">
                  {rows.map((entry, index) => (
                    <StandingsRow key={index} entry={entry} own={isOwnEntry(entry, signIn)} />
                  ))}
                </ol>
              )}
            </StandingsStates>
            <button type="button" className="gn-link-action" onClick={seeFullRankings}>
              See Full Rankings
              <IonIcon icon={arrowForwardCircleOutline} aria-hidden="true" />
            </button>
          </section>
          <BannerSlot banner={banner} style={{ marginTop: 20 }} />
          <WebViewWidget controller={controller} className="gn-home__web" title="Statistics" failure={pageFailure} />
        </div>
      </IonContent>
    </>
  );
};
