/*
 * Offers two ways to reach support, each a card that is one large button. The first hands the
 * configured address to the device's mail composer, and the second pushes the contact form onto
 * the navigator. The screen keeps no state of its own: the form holds what is typed, stores it and
 * closes itself after a send.
 */
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { mailOutline } from 'ionicons/icons';
import { logger } from '../platform/logger';
import { push } from '../platform/navigator';
import { settings } from '../platform/settings';
import { composeMail } from '../platform/url_launcher';
import { ContactMessagePage } from './contact_message_page';
import { BackButton } from '../widgets/back_button';
import './options_page.css';

/** "/ContactUs": write to the support address, or fill in the contact form. */
export const ContactUsPage = () => {
  // Read once per render, so the address printed on the card is the same one the tap writes to.
  const address = settings().supportEmailAddress;
  // Opened straight away; a device that cannot compose mail simply shows nothing.
  const mail = () => composeMail(address).catch((error: unknown) => logger.debug(`No mail composer: ${String(error)}`));
  // The form is pushed without props, so it starts empty under no "Report abuse" title, and its
  // stored document carries neither a kind nor a reportedMessageId.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="gn-toolbar gn-toolbar__bold">
          <BackButton />
          <IonTitle>Contact Us</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="gn-navy" data-screen="ContactUsPage">
        <div className="gn-contact">
          <button type="button" className="gn-contact__card" onClick={() => void mail()}>
            <span className="gn-contact__round">
              <IonIcon icon={mailOutline} aria-hidden="true" />
            </span>
            <span className="gn-contact__lines">
              <span className="gn-contact__small">Email us at</span>
              <span className="gn-contact__big">{address}</span>
            </span>
          </button>
          <button type="button" className="gn-contact__card" onClick={() => void push(<ContactMessagePage />)}>
            <span className="gn-contact__round">
              <img src="/assets/chat.png" alt="" />
            </span>
            <span className="gn-contact__lines">
              <span className="gn-contact__bold">Chat with us</span>
              <span className="gn-contact__small">a dedicated chat person</span>
            </span>
          </button>
        </div>
      </IonContent>
    </>
  );
};
