import { IonButton } from '@ionic/react';
import { UsernameField } from './auth_form';

/**
 * The fantasy username dialog of a first Google sign-in. It is drawn inside the sign-in screen, so
 * that the rules sheet can lie over it and the shell opened after "Submit" covers it. A tap outside
 * the box closes it.
 */
export const UsernameDialog = ({ value, onChange, onSubmit, onClose }: { value: string; onChange: (value: string) => void; onSubmit: () => void; onClose: () => void }) => (
  <div className="gn-dialog" role="presentation" onClick={onClose}>
    <div className="gn-dialog__box" role="dialog" aria-modal="true" aria-label="Fantasy Username" onClick={(e) => e.stopPropagation()}>
      <UsernameField value={value} onChange={onChange} />
      <IonButton className="gn-auth__primary" expand="block" shape="round" onClick={onSubmit}>
        Submit
      </IonButton>
    </div>
  </div>
);
