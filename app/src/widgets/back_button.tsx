import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { pop } from '../platform/navigator';

/** The back arrow at the start of a top bar: closes the screen unless the screen says otherwise. */
export const BackButton = ({ onBack = () => pop() }: { onBack?: () => void }) => (
  <IonButtons slot="start">
    <IonButton onClick={onBack} aria-label="Back">
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  </IonButtons>
);
