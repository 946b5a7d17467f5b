/*
 * Draws the league standings from a single fetch result. useRedrawnFetch runs fetchRanksView again
 * whenever the value from useNewestRanksRedraw changes or retry is called, and its state is then
 * split in two: the rows go to StandingsStates, while the whole view feeds the live mark and the
 * notice about an unmatched username. The sign-in decides which rows are marked as the member's
 * own. The button below the list works apart from all this and opens the address from settings.
 */
import { IonContent } from '@ionic/react';
import { logger } from '../platform/logger';
import { settings } from '../platform/settings';
import { showToast } from '../platform/toast';
import { canLaunchUrl, launchExternalApplication } from '../platform/url_launcher';
import { BannerSlot, useBannerAd } from '../widgets/banner_slot';
import { timeStampToTime } from '../helpers/global';
import { useSignIn } from '../state/sign_in';
import { fetchRanksView, isOwnEntry, useNewestRanksRedraw } from './ranks_live';
import { StandingsRow, StandingsStates, useRedrawnFetch, type Fetched } from './ranks_view';
import type { StandingsEntry } from './ranks_merge';

/** The league's own standings page, in the phone's browser rather than an in-app view. */
const checkFplRankings = async (): Promise<void> => {
  const address = settings().leagueStandingsPageAddress;
  if (!canLaunchUrl(address)) {
    showToast(`Could not launch ${address}`);
    // Throwing stops the launch below. The button's catch writes the message to the debug log, so
    // the toast is all the member sees.
    throw new Error(`Could not launch ${address}`);
  }
  await launchExternalApplication(address);
};

/** RANKS: the newest standings merged with the members' bonus points, under the screen's banner. */
export const RanksPage = () => {
  const banner = useBannerAd();
  // The banner's arrival redraws the screen, which fetches the standings again; so does a newer
  // snapshot published while the screen is open (the live gameweek table).
  const { state, retry } = useRedrawnFetch((options) => fetchRanksView(options), useNewestRanksRedraw(banner));
  // StandingsStates wants bare rows, so a finished view holding entries [a, b] becomes a finished
  // value of [a, b]. Waiting and failed states carry no value and pass through as they are.
  const rows: Fetched<StandingsEntry[]> = state.status === 'done' ? { status: 'done', value: state.value.entries } : state;
  const view = state.status === 'done' ? state.value : undefined;
  const signIn = useSignIn();
  // Needs a finished fetch, a signed-in member and at least one row, so a slow, failed or empty
  // table never blames the username. With three entries and one of them the member's own, this is
  // false.
  const unmatched = view !== undefined && signIn.isLoggedIn && view.entries.length > 0 && !view.entries.some((entry) => isOwnEntry(entry, signIn));

  return (
    <IonContent className="gn-navy" scrollY={false} data-screen="RanksPage">
      <div className="gn-ranks">
        <BannerSlot banner={banner} style={{ margin: '5px 0' }} />
        {view?.live && (
          <p className="gn-ranks__live" data-testid="ranks-live">
            <span className="gn-live-mark">Live</span>
            {view.updatedAt !== undefined && <span>Updated {timeStampToTime(view.updatedAt)}</span>}
          </p>
        )}
        {unmatched && (
          <p className="gn-ranks__unmatched" data-testid="ranks-unmatched">
            Your username matches no manager in the league table, so your bonus points are not counted.
          </p>
        )}
        <div className="gn-ranks__list" tabIndex={0} role="region" aria-label="League standings">
          <StandingsStates state={rows} onRetry={retry}>
            {(entries) => (
              <ol className="gn-rank-list" aria-label="Standings">
                {entries.map((entry, index) => (
                  <StandingsRow key={index} entry={entry} position={index + 1} own={isOwnEntry(entry, signIn)} />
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
