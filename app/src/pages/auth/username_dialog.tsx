import { IonButton, IonInput } from '@ionic/react';

/**
 * The fantasy username dialog of a first Google sign-in. It is drawn inside the sign-in screen, so
 * that the rules sheet can lie over it and the shell opened after "Submit" covers it. A tap outside
 * the box closes it.
 */
export const UsernameDialog = ({ value, onChange, onSubmit, onClose }: { value: string; onChange: (value: string) => void; onSubmit: () => void; onClose: () => void }) => (
  <div className="gn-dialog" role="presentation" onClick={onClose}>
    <div className="gn-dialog__box" role="dialog" aria-modal="true" aria-label="Fantasy Username" onClick={(e) => e.stopPropagation()}>
      <IonInput
        className="gn-auth__input"
        fill="outline"
        labelPlacement="floating"
        label="Fantasy Username"
        autocapitalize="words"
        autocomplete="nickname"
        value={value}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      />
      <p className="gn-auth__warning">⚠️ Fantasy username should match name in fpl site</p>
      <IonButton className="gn-auth__primary" expand="block" shape="round" onClick={onSubmit}>
        Submit
      </IonButton>
    </div>
  </div>
);
