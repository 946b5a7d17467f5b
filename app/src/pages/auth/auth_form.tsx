import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonToolbar } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { getHorizontalSize, getMarginOrPadding } from '../../helpers/size';
import { BackButton } from '../../widgets/back_button';
import './auth.css';

/** The twelve bullets the password inputs show while empty. */
export const PASSWORD_HINT = '••••••••••••';

/**
 * The frame of the sign-in, sign-up and reset screens: the gradient, the logo at the bottom edge, an
 * optional back arrow, and the form card in the middle, scaled from the 360-wide design frame.
 */
export const AuthScreen = ({ name, onBack, children }: { name: string; onBack?: () => void; children: ReactNode }) => {
  const inset = getMarginOrPadding(20, 20);
  return (
    <>
      <IonHeader className="ion-no-border gn-auth__header">
        <IonToolbar className="gn-auth__toolbar">
          {onBack && (
            <BackButton onBack={onBack} />
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="gn-auth" fullscreen data-screen={name}>
        <div className="gn-auth__layout" style={{ paddingLeft: inset.left, paddingRight: inset.right }}>
          <div className="gn-auth__card" style={{ width: Math.min(getHorizontalSize(320), 460) }}>
            {children}
          </div>
          <img className="gn-auth__logo" src="/assets/logo.png" alt="Goalnova" />
        </div>
      </IonContent>
    </>
  );
};

export const AuthTitle = ({ children }: { children: ReactNode }) => <h1 className="gn-auth__title">{children}</h1>;

interface FieldProps {
  value: string;
  onChange: (value: string) => void;
}

/** The e-mail keyboard on a plain text input: an e-mail input would trim what the member typed. */
export const EmailField = ({ value, onChange }: FieldProps) => (
  <IonInput
    className="gn-auth__input"
    fill="outline"
    labelPlacement="floating"
    label="Email Id"
    type="text"
    inputmode="email"
    autocomplete="email"
    autocapitalize="off"
    spellcheck={false}
    value={value}
    onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
  >
    <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
  </IonInput>
);

/** A password input; `rule` is shown under it before anything is typed (the sign-up screen's password rule). */
export const PasswordField = ({ value, onChange, label, hidden, onToggle, autocomplete, rule }: FieldProps & { label: string; hidden: boolean; onToggle: () => void; autocomplete: 'current-password' | 'new-password'; rule?: string }) => (
  <IonInput
    className="gn-auth__input"
    helperText={rule}
    fill="outline"
    labelPlacement="floating"
    label={label}
    placeholder={PASSWORD_HINT}
    type={hidden ? 'password' : 'text'}
    autocomplete={autocomplete}
    autocapitalize="off"
    spellcheck={false}
    value={value}
    onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
  >
    <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
    <IonButton slot="end" fill="clear" className="gn-auth__eye" aria-label={hidden ? 'Show password' : 'Hide password'} onClick={onToggle}>
      <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
    </IonButton>
  </IonInput>
);

/** The fantasy username, with the reminder that the standings match it against the manager name. */
export const UsernameField = ({ value, onChange, withIcon = false }: FieldProps & { withIcon?: boolean }) => (
  <>
    <IonInput
      className="gn-auth__input"
      fill="outline"
      labelPlacement="floating"
      label="Fantasy Username"
      autocapitalize="words"
      autocomplete="nickname"
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    >
      {withIcon && <IonIcon slot="start" icon={personOutline} aria-hidden="true" />}
    </IonInput>
    <p className="gn-auth__warning">⚠️ Fantasy username should match name in fpl site</p>
  </>
);

export const PrimaryButton = ({ children, onClick, secondary = false }: { children: ReactNode; onClick: () => void; secondary?: boolean }) => (
  <IonButton className={secondary ? 'gn-auth__primary gn-auth__primary--secondary' : 'gn-auth__primary'} expand="block" shape="round" fill={secondary ? 'outline' : 'solid'} onClick={onClick}>
    {children}
  </IonButton>
);

export const TextLink = ({ children, onClick, className }: { children: ReactNode; onClick: () => void; className?: string }) => (
  <button type="button" className={`gn-auth__link${className ? ` ${className}` : ''}`} onClick={onClick}>
    {children}
  </button>
);
