import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { launchURL } from '../helpers/global';
import { logger } from '../platform/logger';
import { pushNamed } from '../platform/navigator';
import { settings } from '../platform/settings';
import './rules_page.css';

const joinLeague = () => {
  const address = settings().leagueAutoJoinPageAddress;
  // launchURL has already told the member when it cannot open the page.
  launchURL(address).catch((error: unknown) => logger.debug(String(error)));
};

/**
 * How the league works, its prizes, the button that joins the league in the fantasy game and the
 * way to the daily bonus. Shown by the RULES tab, the "/Prize" route and the rules sheet, which
 * closes itself first (`beforeLeaving`) so the bonus screen is not opened beneath it.
 */
export const RulesContent = ({ beforeLeaving }: { beforeLeaving?: () => void }) => (
  <div className="gn-rules" data-testid="rules-content">
    <p className="gn-rules__text">- Join Goalnova FPL league by clicking the button below</p>
    <IonButton className="gn-rules__join" expand="block" shape="round" onClick={joinLeague}>
      Join Goalnova League
    </IonButton>
    <p className="gn-rules__text">- To be eligible to win prizes, your username on the app must match your manager name on fpl site</p>
    <p className="gn-rules__text gn-rules__tight">
      {'- Check '}
      <button type="button" className="gn-rules__bonus" onClick={() => {
          beforeLeaving?.();
          void pushNamed('/Offer');
        }}>
        BONUS
      </button>
      {' to get daily 2 extra points'}
    </p>
    <p className="gn-rules__text gn-rules__lines">
      {[
        '- Only participants who are not using FPL chips will be eligible for the weekly prizes',
        '- Bonus points for gameweeks starting on Tuesdays are counted from Tuesday until Thursday night',
        '- Bonus points for gameweeks starting on Saturdays are counted from Saturday until Tuesday night',
        '- Every bonus point is added to total points and could be decisive in determining the winners of the big prize at the end of season so make sure to get as many bonus points as possible daily',
        '- Only GW bonus points  will reset on tuesday noon and Friday midnight (GMT time)',
        '- Overall ranking winners will be determined based on the total number of points (points earned through fantasy + extra points through the app)',
      ].join('\n')}
    </p>
    <p className="gn-rules__text gn-rules__lines">
      {['- Winners to be announced on Tuesdays on our app chat and twitter page.', '- Prizes are subject to increase throughout the season'].join('\n')}
    </p>
    <h2 className="gn-rules__heading">Weekly Prizes:</h2>
    <p className="gn-rules__text gn-rules__lines gn-rules__prizes">{['\u2022 1st Place: $20', '\u2022 2nd Place: $10'].join('\n')}</p>
    <p className="gn-rules__overall">
      <strong>Overall Ranking Winners</strong>
      <span> (at the end of season):</span>
    </p>
    <p className="gn-rules__text gn-rules__lines gn-rules__prizes">{['\u2022 1st $200', '\u2022 2nd $100', '\u2022 3rd $50'].join('\n')}</p>
    <p className="gn-rules__text">- More great features will be added soon so stay tuned!</p>
  </div>
);

/** The rules screen: a title bar without a back arrow over the rules. */
export const RulesPage = () => (
  <>
    <IonHeader className="ion-no-border">
      <IonToolbar className="gn-toolbar">
        <IonTitle>How it works</IonTitle>
      </IonToolbar>
    </IonHeader>
    <IonContent className="gn-navy" data-screen="RulesPage">
      <RulesContent />
    </IonContent>
  </>
);
