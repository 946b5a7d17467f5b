import { IonContent } from '@ionic/react';
import { logger } from '../platform/logger';
import { settings } from '../platform/settings';
import { showToast } from '../platform/toast';
import { canLaunchUrl, launchExternalApplication } from '../platform/url_launcher';
import { BannerSlot, useBannerAd } from '../widgets/banner_slot';
import { fetchRanks } from './ranks_merge';
import { StandingsRow, StandingsStates, useRedrawnFetch } from './ranks_view';

/** The league's own standings page, in the phone's browser rather than an in-app view. */
const checkFplRankings = async (): Promise<void> => {
  const address = settings().leagueStandingsPageAddress;
  if (!canLaunchUrl(address)) {
    showToast(`Could not launch ${address}`);
    throw new Error(`Could not launch ${address}`);
  }
  await launchExternalApplication(address);
};

/** RANKS: the newest standings merged with the members' bonus points, under the screen's banner. */
export const RanksPage = () => {
  const banner = useBannerAd();
  // The banner's arrival redraws the screen, which fetches the standings again.
  const state = useRedrawnFetch(() => fetchRanks(), banner);

  return (
    <IonContent className="gn-navy" scrollY={false} data-screen="RanksPage">
      <div className="gn-ranks">
        <BannerSlot banner={banner} style={{ margin: '5px 0' }} />
        <div className="gn-ranks__list" tabIndex={0} role="region" aria-label="League standings">
          <StandingsStates state={state}>
            {(rows) => (
              <ol className="gn-rank-list" aria-label="Standings">
                {rows.map((entry, index) => (
                  <StandingsRow key={index} entry={entry} />
                ))}
              </ol>
            )}
          </StandingsStates>
        </div>
        <div className="gn-ranks__strip">
          <button type="button" className="gn-outline-button" onClick={() => void checkFplRankings().catch((error: unknown) => logger.debug(String(error instanceof Error ? error.message : error)))}>
            Check FPL rankings
          </button>
        </div>
      </div>
    </IonContent>
  );
};
