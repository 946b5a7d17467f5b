import { IonButton } from '@ionic/react';
import { showBottomSheet } from '../../platform/bottom_sheet';
import { RulesContent } from '../rules_page';

export type RulesSheetMode = 'signup' | 'login';

/**
 * The league rules in a bottom sheet with "Continue" fixed at its foot. Resolves true when the member
 * pressed "Continue". Before sign-up ("signup") it can also be swiped away; a first-time Google
 * member ("login") reads it to the end of "Continue", with the username dialog waiting beneath.
 */
export const showRulesSheet = async (mode: RulesSheetMode): Promise<boolean> =>
  (await showBottomSheet<boolean>(
    (close) => (
      <div className="gn-rules-sheet" data-testid="rules-sheet">
        <h2 className="gn-rules-sheet__title">How it works</h2>
        <div className="gn-rules-sheet__scroll">
          <RulesContent beforeLeaving={() => close(false)} />
        </div>
        <div className="gn-rules-sheet__foot">
          <IonButton className="gn-auth__primary" expand="block" shape="round" onClick={() => close(true)}>
            Continue
          </IonButton>
        </div>
      </div>
    ),
    { dismissible: mode === 'signup' },
  )) === true;
