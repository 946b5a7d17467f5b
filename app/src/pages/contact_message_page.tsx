import { COLLECTIONS } from '@goalnova/protocol';
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonTextarea, IonTitle, IonToolbar } from '@ionic/react';
import { mailOutline, mapOutline, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { getDatabase, newDocumentId, serverTimestamp, type WriteData } from '../platform/database';
import { errorText } from '../platform/errors';
import { pop } from '../platform/navigator';
import { showSnackBar } from '../platform/snack_bar';
import { signInState } from '../state/sign_in';
import { BackButton } from '../widgets/back_button';
import { isValidEmail } from './auth/email_address';
import './options_page.css';

interface ContactForm {
  name: string;
  email: string;
  country: string;
  message: string;
}

/** The chat message an abuse report is about, as the member saw it. */
export interface ReportedMessage {
  id: string;
  fromName: string;
  text: string;
}

/** What a message is about, when the chat's abuse report opened the form; the inbox shows it. */
export type MessageKind = 'abuse report';

export const QUEUED_MESSAGE_TEXT = 'No connection. The message will be sent when the network returns.';
export const INVALID_EMAIL_TEXT = 'The email is invalid. Please try again!';

/**
 * Validates (the address by the sign-up screen's rule), stores one Messages document and reports in
 * a snack bar. True once the message is stored or waits on the phone under the id it got at the tap
 * (it goes once, when the network returns): the form is done with then.
 */
export const submitForm = async (form: ContactForm, kind?: MessageKind, reported?: ReportedMessage): Promise<boolean> => {
  if (form.name === '' || form.email === '' || form.message === '') {
    showSnackBar('Please fill in all required fields');
    return false;
  }
  if (!isValidEmail(form.email.trim())) {
    showSnackBar(INVALID_EMAIL_TEXT);
    return false;
  }
  try {
    const message: WriteData = { name: form.name, email: form.email, country: form.country, message: form.message, timestamp: serverTimestamp() };
    if (kind) message.kind = kind;
    if (reported) message.reportedMessageId = reported.id;
    const pending = await getDatabase().collection(COLLECTIONS.messages).doc(newDocumentId()).setWhenOnline(message);
    const first = await pending.firstTry;
    if (first.status === 'refused') {
      showSnackBar(`Failed to send message: ${errorText(first.error)}`);
      return false;
    }
    showSnackBar(first.status === 'waiting' ? QUEUED_MESSAGE_TEXT : 'Message sent successfully!');
    return true;
  } catch (error) {
    showSnackBar(`Failed to send message: ${errorText(error)}`);
    return false;
  }
};

const Field = ({ label, icon, value, onChange }: { label: string; icon: string; value: string; onChange: (value: string) => void }) => (
  <IonInput fill="outline" labelPlacement="floating" label={label} autocapitalize="words" inputmode="text" value={value} onIonInput={(e) => onChange(String(e.detail.value ?? ''))}>
    <IonIcon slot="start" icon={icon} aria-hidden="true" />
  </IonInput>
);

const EMPTY_FORM: ContactForm = { name: '', email: '', country: '', message: '' };

/** A report is the member's: their name and address are filled in (and can be changed). */
const startingForm = (report: ReportedMessage | undefined): ContactForm => {
  if (!report) return EMPTY_FORM;
  const { isLoggedIn, user } = signInState();
  return isLoggedIn ? { ...EMPTY_FORM, name: user.name ?? '', email: user.email ?? '' } : EMPTY_FORM;
};

/**
 * The contact form; from the chat's long press, the report of one message ("Report abuse", with the
 * message shown and the member's name and address filled in). After a send the form is emptied and
 * closed, so a second tap cannot send it twice; Submit waits while a send is under way.
 */
export const ContactMessagePage = ({ kind, report }: { kind?: MessageKind; report?: ReportedMessage }) => {
  const [form, setForm] = useState<ContactForm>(() => startingForm(report));
  const [sending, setSending] = useState(false);
  const set = (key: keyof ContactForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));
  const submit = async () => {
    setSending(true);
    const sent = await submitForm(form, report ? 'abuse report' : kind, report);
    setSending(false);
    if (!sent) return;
    setForm(EMPTY_FORM);
    void pop();
  };
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="gn-toolbar">
          <BackButton />
          {report && <IonTitle>Report abuse</IonTitle>}
        </IonToolbar>
      </IonHeader>
      <IonContent className="gn-navy" data-screen="ContactMessagePage">
        <div className="gn-form">
          {report && (
            <figure className="gn-form__reported" aria-label="Reported message" data-testid="reported-message">
              <figcaption>
                <bdi>{report.fromName}</bdi>
              </figcaption>
              <blockquote dir="auto">{report.text}</blockquote>
            </figure>
          )}
          <Field label="Name" icon={personOutline} value={form.name} onChange={set('name')} />
          {/* The names keyboard on purpose: an address is taken as typed, then checked. */}
          <Field label="Email" icon={mailOutline} value={form.email} onChange={set('email')} />
          <Field label="Country" icon={mapOutline} value={form.country} onChange={set('country')} />
          <IonTextarea fill="outline" labelPlacement="floating" label="Message" rows={5} autoGrow value={form.message} onIonInput={(e) => set('message')(String(e.detail.value ?? ''))} />
          <IonButton className="gn-form__submit" expand="block" shape="round" disabled={sending} onClick={() => void submit()}>
            Submit
          </IonButton>
        </div>
      </IonContent>
    </>
  );
};
