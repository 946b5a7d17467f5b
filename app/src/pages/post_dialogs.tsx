/*
 * Provides the chat screen's dialogs: choosing a picture's source, typing a picture address, the
 * age reminder and the abuse report. The first three share one modal wrapper, which reports a
 * dismissal to its caller only when the member tapped outside or pressed Escape. The source and
 * address dialogs hold no state, so the screen opens and closes them through props; the reminder
 * keeps its own state and stores the answer in the local settings. The report is a plain async
 * function that asks through showDialog and then pushes the contact page.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { camera, folderOpen, pencil } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { readSetting, writeSetting } from '../state/local_settings';
import { showDialog } from '../platform/dialogs';
import { lazyScreen } from '../platform/lazy_screen';
import { push, replace } from '../platform/navigator';
import { showToast } from '../platform/toast';

/**
 * The loader picks the named export out of the module, and the page is imported dynamically rather
 * than together with the dialogs.
 */
const ContactMessagePage = lazyScreen(() => import('./contact_message_page').then((m) => m.ContactMessagePage));

/** A small centred dialog of the chat screen. `onDismiss` absent: tapping outside does not close it. */
const ChatDialog = ({ open, onDismiss, className, label, children }: { open: boolean; onDismiss?: () => void; className?: string; label: string; children: ReactNode }) => (
  <IonModal isOpen={open} className={`gn-chat-dialog ${className ?? ''}`} backdropDismiss={onDismiss !== undefined} onDidDismiss={(event) => {
      // Only a tap outside (or Escape) is the member's; closing after a choice is the screen's own.
      if (event.detail.role === 'backdrop') onDismiss?.();
    }} aria-label={label}>
    <div className="gn-chat-dialog__body">
      {children}
    </div>
  </IonModal>
);

/**
 * The caller receives one of these, or null when the dialog was dismissed without a choice.
 */
export type PictureSource = 'gallery' | 'camera' | 'address';

/** The picture source dialog (`showAlertDialog`): gallery, camera, or an address, each named under its icon. */
export const SourceDialog = ({ open, onClose }: { open: boolean; onClose: (source: PictureSource | null) => void }) => {
  const choices: Array<{ source: PictureSource; icon: string; label: string }> = [
    { source: 'gallery', icon: folderOpen, label: 'Gallery' },
    { source: 'camera', icon: camera, label: 'Camera' },
    { source: 'address', icon: pencil, label: 'Picture address' },
  ];
  // A choice calls onClose once: when the screen then sets open to false, the modal's dismissal
  // does not have the 'backdrop' role, so no null follows the chosen source. The dialog does not
  // close itself, so a caller that leaves open true keeps it on screen.
  return (
    <ChatDialog open={open} onDismiss={() => onClose(null)} className="gn-source-dialog" label="Please choose item">
      <h2 className="gn-chat-dialog__title">Please choose item</h2>
      <div className="gn-source-dialog__row">
        {choices.map((choice) => (
          <button key={choice.source} type="button" className="gn-source-dialog__choice" onClick={() => onClose(choice.source)}>
            <span className="gn-source-dialog__icon">
              <IonIcon icon={choice.icon} aria-hidden="true" />
            </span>
            <span className="gn-source-dialog__label">{choice.label}</span>
          </button>
        ))}
      </div>
    </ChatDialog>
  );
};

/** The picture-address dialog (`insertImageURLDialog`); its text is the screen's, kept between openings. */
export const AddressDialog = ({ open, text, onText, onSubmit, onDismiss }: { open: boolean; text: string; onText: (text: string) => void; onSubmit: () => void; onDismiss: () => void }) => (
  <ChatDialog open={open} onDismiss={onDismiss} className="gn-address-dialog" label="Picture address">
    <input
      className="gn-address-dialog__field"
      type="text"
      inputMode="url"
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      aria-label="Picture address"
      value={text}
      onChange={(event) => onText(event.target.value)}
    />
    <button type="button" className="gn-address-dialog__submit" onClick={onSubmit}>
      Submit
    </button>
  </ChatDialog>
);

/**
 * Each pair is a bold lead and the plain text after it. The text begins with a space because the
 * two are drawn side by side with nothing between them.
 */
const BULLETS: ReadonlyArray<readonly [string, string]> = [
  ["- Don't share personal information:", ' Avoid sharing your full name, address, phone number, or school.'],
  ['- Check-in regularly:', " Let your parents know what you're doing online and who you're talking to."],
  ['- Think before you post:', " Is what you're sharing kind and respectful?"],
  ['- Be cautious of strangers:', " Don't meet up with someone you've only met online."],
  ['- Use strong passwords:', ' Make your passwords hard to guess.'],
  ['- Report inappropriate content:', ' If you see something harmful or upsetting, let an adult know.'],
];

/**
 * The lead doubles as the React key, so two bullets must not share the same lead.
 */
const _bulletText = (lead: string, text: string) => (
  <p className="gn-reminder__bullet" key={lead}>
    <b>{lead}</b>
    {text}
  </p>
);

/**
 * The reminder (`checkOpenDialog`): shown after the chat's first frame while it has not been
 * answered on this device; only "Continue" closes it.
 */
export const ReminderDialog = () => {
  // The function form reads the setting once, on mount; a missing or false value opens the dialog.
  // Later writes to the setting do not close it, which is why onContinue also sets the state.
  const [open, setOpen] = useState(() => !readSetting('readReminder'));
  // Starts as true, so the 'I am over 13' radio is selected at first, and Continue without
  // touching the radios stores isOverAge13 as true.
  const [_isOver13, setIsOver13] = useState(true);

  const onContinue = () => {
    // Written for both answers, so the reminder stays closed on the next mount whichever was
    // given.
    writeSetting('readReminder', true);
    writeSetting('isOverAge13', _isOver13);
    setOpen(false);
    // With 'I am under 13' selected, the settings hold readReminder true and isOverAge13 false,
    // the dialog closes, and the member gets the toast and is taken to '/Home'. The other answer
    // just closes the dialog and leaves the chat in place.
    if (!_isOver13) {
      showToast('Sorry, you are not allowed to access the chat page');
      void replace('/Home');
    }
  };

  // Called as a function and not used as a component: a component defined in here would be a new
  // type on every draw, and React would remount the radios each time. The checked state comes from
  // _isOver13, so exactly one of the two is selected.
  const choice = (value: boolean, label: string) => (
    <label className="gn-reminder__choice">
      <input type="radio" name="gn-age" checked={_isOver13 === value} onChange={() => setIsOver13(value)} />
      <span>{label}</span>
    </label>
  );

  return (
    <ChatDialog open={open} className="gn-reminder" label="Reminder">
      <h2 className="gn-chat-dialog__title">Reminder</h2>
      <div className="gn-reminder__content">
        <p className="gn-reminder__lead">If you are under the age of 13, please read this carefully:</p>
        {BULLETS.map(([lead, text]) => _bulletText(lead, text))}
        <div className="gn-reminder__choices" role="radiogroup" aria-label="Age">
          {choice(true, 'I am over 13')}
          {choice(false, 'I am under 13')}
        </div>
      </div>
      <div className="gn-chat-dialog__actions">
        <button type="button" className="gn-text-button" onClick={onContinue}>
          Continue
        </button>
      </div>
    </ChatDialog>
  );
};

/** The abuse report: a confirmation, then an empty contact form over the chat. */
export const reportDialog = async (): Promise<void> => {
  // Dismissing the dialog gives false, the same as Cancel, so only an explicit OK goes on to the
  // form.
  const confirmed = await showDialog<boolean>({
    title: 'Spam report',
    message: 'Are you sure you want to report this conversation as abuse?',
    actions: [
      { text: 'Cancel', value: false, role: 'cancel' },
      { text: 'OK', value: true },
    ],
    dismissValue: false,
  });
  // The push is not awaited, so the returned promise settles without waiting for it; it does not
  // tell the caller whether a report was sent.
  if (confirmed) void push(<ContactMessagePage kind="abuse report" />);
};
