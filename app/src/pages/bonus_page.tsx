import { BONUS_POINTS, COLLECTIONS } from '@goalnova/protocol';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { getDayDifference } from '../helpers/global';
import { RewardedAd, defaultAdRequest } from '../platform/ads';
import { getDatabase, increment } from '../platform/database';
import { showDialog } from '../platform/dialogs';
import { ServiceError } from '../platform/errors';
import { logger } from '../platform/logger';
import { settings } from '../platform/settings';
import { showToast } from '../platform/toast';
import { readSetting, writeSetting } from '../state/local_settings';
import { signInState, useSignIn } from '../state/sign_in';
import './league.css';

const DONE_TEXT = "That's it for today, check back tomorrow!";
const RULE_TEXT = `Watch a short video once a day for ${BONUS_POINTS} bonus points`;
const EARLY_TEXT = `Watch the whole video to earn your ${BONUS_POINTS} points.`;
const pointsText = (n: number) => `${n} point${n === 1 ? '' : 's'}`;

/**
 * The ad is offered once per league day: from the league day after this device's last award. The
 * league's calendar, as the server counts its days: a phone in another zone must agree with it.
 */
export const isBonusOffered = async (lastWatchedVideoTime: number, now: number, leagueTimeZone: string): Promise<boolean> =>
  (await getDayDifference(lastWatchedVideoTime, now, leagueTimeZone)) >= 1;

/**
 * BONUS ("/Offer"): two extra points a day for watching a rewarded ad to its end. The device keeps the
 * time of its last award; the server pays one award per member and league day, so a second device of
 * the same member is refused there and then shows the same "done" text.
 */
export const BonusPage = () => {
  const [canWatchAd, setCanWatchAd] = useState(true);
  // Until the first check has run the button shows as offered; assistive technology hears it is not final.
  const [checked, setChecked] = useState(false);
  const [, setRewardedAd] = useState<RewardedAd | null>(null);
  // Handlers run long after the drawing that made them: they read the ad from here.
  const rewardedAd = useRef<RewardedAd | null>(null);
  const mounted = useRef(true);
  // Whether the ad on screen has paid out: closing it before then earns nothing, and the member is told why.
  const earnedThisAd = useRef(false);
  // The own record follows the server live, so an award shows here as soon as it is written.
  const weeklyBonus = useSignIn().user.weeklyPoint;

  const checkValidWatchAds = async (): Promise<void> => {
    if (signInState().currentUserId === undefined) return;
    const offered = await isBonusOffered(readSetting('lastWatchedVideoTime'), Date.now(), settings().leagueTimeZone);
    if (mounted.current) setCanWatchAd(offered);
  };

  const addPoint = async (): Promise<void> => {
    const now = Date.now();
    const { currentUserId: uid, isLoggedIn } = signInState();
    if (!isLoggedIn || !uid) return;
    try {
      await getDatabase().collection(COLLECTIONS.users).doc(uid).update({ totalPoint: increment(BONUS_POINTS), weeklyPoint: increment(BONUS_POINTS) });
    } catch (error) {
      if (error instanceof ServiceError && error.code === 'already-exists') {
        // Earned today already, on another device: this one learns it and stops offering the ad.
        showToast(DONE_TEXT);
        writeSetting('lastWatchedVideoTime', now);
        void checkValidWatchAds();
        return;
      }
      logger.error('The bonus points could not be credited', error);
      return;
    }
    showToast(`You have received ${BONUS_POINTS} points`);
    writeSetting('lastWatchedVideoTime', now);
    void checkValidWatchAds();
  };

  const _loadRewardedAd = (): void => {
    void RewardedAd.load({
      adUnitId: settings().rewardedAdUnitId,
      request: defaultAdRequest(),
      rewardedAdLoadCallback: {
        onAdLoaded: (ad) => {
          ad.fullScreenContentCallback = {
            onAdDismissedFullScreenContent: (closed) => {
              closed.dispose();
              if (!earnedThisAd.current && mounted.current) showToast(EARLY_TEXT);
              rewardedAd.current = null;
              setRewardedAd(null);
              if (mounted.current) _loadRewardedAd();
            },
          };
          if (!mounted.current) return;
          rewardedAd.current = ad;
          setRewardedAd(ad);
        },
        // No message and no new attempt while the screen lives.
        onAdFailedToLoad: (error) => logger.debug(`RewardedAd failed to load: ${error.message}`),
      },
    });
  };

  const confirmDialog = async (): Promise<void> => {
    const ok = await showDialog<boolean>({
      title: 'Get the points?',
      message: 'Watch ad to get 2 points',
      actions: [
        { text: 'cancel', value: false, role: 'cancel' },
        { text: 'ok', value: true },
      ],
      dismissValue: false,
    });
    if (!ok) return;
    // The reward's own amount and type do not matter: an award is always two points.
    earnedThisAd.current = false;
    rewardedAd.current?.show({
      onUserEarnedReward: () => {
        earnedThisAd.current = true;
        void addPoint();
      },
    });
  };

  useEffect(() => {
    mounted.current = true;
    void checkValidWatchAds()
      .then(undefined, (error: unknown) => logger.error('The bonus check failed', error))
      .finally(() => mounted.current && setChecked(true));
    _loadRewardedAd();
    return () => {
      mounted.current = false;
    };
    // Creation work only.
  }, []);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="gn-toolbar">
          <IonTitle>Extra Points</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="gn-navy" data-screen="BonusPage">
        <div className="gn-bonus" aria-busy={!checked}>
          <p className="gn-bonus__rule" data-testid="bonus-rule">
            {RULE_TEXT}
          </p>
          <p className="gn-bonus__fact" data-testid="bonus-week">{`Your bonus this week: ${pointsText(weeklyBonus)}`}</p>
          <p className="gn-bonus__fact" data-testid="bonus-next">
            {canWatchAd ? "Today's bonus is available now." : `The next one is available from midnight (${settings().leagueTimeZone}).`}
          </p>
          {canWatchAd ? (
            <button type="button" className="gn-outline-button gn-bonus__button" onClick={() => void confirmDialog()}>
              {`GET ${BONUS_POINTS} POINTS`}
            </button>
          ) : (
            <p className="gn-bonus__done">{DONE_TEXT}</p>
          )}
        </div>
      </IonContent>
    </>
  );
};
