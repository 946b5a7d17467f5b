import { IonContent } from '@ionic/react';
import { pushNamed } from '../platform/navigator';
import './league.css';

/**
 * What a members' tab shows a visitor who reached it (a route, a push, a closed sign-in screen, a
 * session that ended): one line and the way to the sign-in screen, rather than an empty screen.
 */
export const VisitorState = ({ text, screen }: { text: string; screen: string }) => (
  <IonContent className="gn-navy" data-screen={screen}>
    <div className="gn-visitor" data-testid="empty-tab">
      <p className="gn-visitor__text">{text}</p>
      <button type="button" className="gn-outline-button gn-visitor__button" onClick={() => void pushNamed('/Login')}>
        Log In
      </button>
    </div>
  </IonContent>
);

export const CHAT_VISITOR_TEXT = 'Log in to read the league chat.';
export const FANTASY_VISITOR_TEXT = 'Log in to see the league standings.';
export const BONUS_VISITOR_TEXT = 'Log in to get your 2 bonus points a day.';
