import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

/**
 * The plain screen that stands in for a screen still being built: it names the screen, so every
 * route and tab already leads somewhere recognisable.
 */
export const PlannedScreen = ({ title, name, onBack, children }: { title: string; name: string; onBack?: () => void; children?: ReactNode }) => (
  <>
    <IonHeader className="ion-no-border">
      <IonToolbar className="gn-toolbar">
        {onBack && (
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
    <IonContent className="gn-navy">
      <div className="gn-planned" data-screen={name}>
        <img className="gn-planned__logo" src="/assets/logo.png" alt="" width={88} height={88} />
        <h1 className="gn-planned__title">{title}</h1>
        <p className="gn-planned__note">{name}</p>
        {children}
      </div>
    </IonContent>
  </>
);
