import { COLLECTIONS } from '@goalnova/protocol';
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonTextarea, IonToolbar } from '@ionic/react';
import { mailOutline, mapOutline, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { getDatabase, newDocumentId, serverTimestamp } from '../platform/database';
import { errorText } from '../platform/errors';
import { showSnackBar } from '../platform/snack_bar';
import { BackButton } from '../widgets/back_button';
import './options_page.css';

interface ContactForm {
  name: string;
  email: string;
  country: string;
  message: string;
}

/** What a message is about, when the chat's abuse report opened the form; the inbox shows it. */
export type MessageKind = 'abuse report';

export const QUEUED_MESSAGE_TEXT = 'No connection. The message will be sent when the network returns.';

/**
 * Validates, stores one Messages document per tap and reports in a snack bar; the texts stay. Without
 * a network the message waits on the phone under the id it got at the tap, and goes once.
 */
export const submitForm = async (form: ContactForm, kind?: MessageKind): Promise<void> => {
  if (form.name === '' || form.email === '' || form.message === '') {
    showSnackBar('Please fill in all required fields');
    return;
  }
  try {
    const message = { name: form.name, email: form.email, country: form.country, message: form.message, timestamp: serverTimestamp(), ...(kind ? { kind } : {}) };
    const pending = await getDatabase().collection(COLLECTIONS.messages).doc(newDocumentId()).setWhenOnline(message);
    const first = await pending.firstTry;
    if (first.status === 'stored') showSnackBar('Message sent successfully!');
    else if (first.status === 'refused') showSnackBar(`Failed to send message: ${errorText(first.error)}`);
    else if (first.status === 'waiting') showSnackBar(QUEUED_MESSAGE_TEXT);
  } catch (error) {
    showSnackBar(`Failed to send message: ${errorText(error)}`);
  }
};

const Field = ({ label, icon, value, onChange }: { label: string; icon: string; value: string; onChange: (value: string) => void }) => (
  <IonInput fill="outline" labelPlacement="floating" label={label} autocapitalize="words" inputmode="text" value={value} onIonInput={(e) => onChange(String(e.detail.value ?? ''))}>
    <IonIcon slot="start" icon={icon} aria-hidden="true" />
  </IonInput>
);

/** The contact form, also opened by the chat's abuse report. Nothing of the member is filled in. */
export const ContactMessagePage = ({ kind }: { kind?: MessageKind }) => {
  const [form, setForm] = useState<ContactForm>({ name: '', email: '', country: '', message: '' });
  const set = (key: keyof ContactForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="gn-toolbar">
          <BackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent className="gn-navy" data-screen="ContactMessagePage">
        <div className="gn-form">
          <Field label="Name" icon={personOutline} value={form.name} onChange={set('name')} />
          {/* The names keyboard on purpose: an address is taken as typed. */}
          <Field label="Email" icon={mailOutline} value={form.email} onChange={set('email')} />
          <Field label="Country" icon={mapOutline} value={form.country} onChange={set('country')} />
          <IonTextarea fill="outline" labelPlacement="floating" label="Message" rows={5} autoGrow value={form.message} onIonInput={(e) => set('message')(String(e.detail.value ?? ''))} />
          <IonButton className="gn-form__submit" expand="block" shape="round" onClick={() => void submitForm(form, kind)}>
            Submit
          </IonButton>
        </div>
      </IonContent>
    </>
  );
};
