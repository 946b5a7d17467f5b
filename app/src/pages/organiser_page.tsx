import { IonContent, IonHeader, IonLabel, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { pop } from '../platform/navigator';
import { onOrganiserRoleLost, ROLE_LOST_TEXT } from '../platform/organiser';
import { showToast } from '../platform/toast';
import { OrganiserChat } from './organiser_chat';
import { OrganiserInbox } from './organiser_inbox';
import { OrganiserMembers } from './organiser_members';
import { OrganiserSeason } from './organiser_season';
import { BackButton } from '../widgets/back_button';
import './organiser_page.css';

type Part = 'inbox' | 'members' | 'chat' | 'season';

const PARTS: { part: Part; label: string }[] = [
  { part: 'inbox', label: 'Inbox' },
  { part: 'members', label: 'Members' },
  { part: 'chat', label: 'Chat' },
  { part: 'season', label: 'Season' },
];

/** The organiser's desk, opened from MENU. The server refuses every part to anyone else. */
export const OrganiserPage = () => {
  const [part, setPart] = useState<Part>('inbox');
  // The role is the server's to give and take: once it refuses the desk, the desk goes, with the reason.
  useEffect(() => {
    // Several parts may be refused at once; the desk leaves once.
    let left = false;
    return onOrganiserRoleLost(() => {
      if (left) return;
      left = true;
      showToast(ROLE_LOST_TEXT);
      pop();
    });
  }, []);
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="gn-toolbar gn-toolbar__bold">
          <BackButton />
          <IonTitle>Organiser</IonTitle>
        </IonToolbar>
        <IonToolbar className="gn-toolbar">
          <IonSegment className="gn-desk-parts" value={part} onIonChange={(e) => setPart(String(e.detail.value) as Part)} aria-label="Desk parts">
            {PARTS.map((p) => (
              <IonSegmentButton key={p.part} value={p.part}>
                <IonLabel>{p.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="gn-navy" data-screen="OrganiserPage">
        <div className="gn-desk" data-part={part}>
          {part === 'inbox' && <OrganiserInbox />}
          {part === 'members' && <OrganiserMembers />}
          {part === 'chat' && <OrganiserChat />}
          {part === 'season' && <OrganiserSeason />}
        </div>
      </IonContent>
    </>
  );
};
