import { COLLECTIONS, type DeadlineRemindersUpdate } from '@goalnova/protocol';
import { IonIcon } from '@ionic/react';
import { alarmOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../platform/errors';
import { showToast } from '../platform/toast';
import './deadline_reminders_switch.css';
import { getDatabase } from '../platform/database';
import { useSignIn } from '../state/sign_in';

/** The member's own Users field; absent means the reminders are on. Only the member reads or writes it. */
const FIELD: keyof DeadlineRemindersUpdate = 'deadlineReminders';

/**
 * MENU's "Deadline reminders": the push before each gameweek deadline, on or off. The switch shows
 * the stored choice once it is read, moves at once when tapped, and moves back if the write fails.
 */
export const DeadlineRemindersSwitch = () => {
  const [on, setOn] = useState<boolean | undefined>(undefined);
  const uid = useSignIn().user.id;
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  useEffect(() => {
    let current = true;
    getDatabase()
      .collection(COLLECTIONS.users)
      .doc(uid)
      .get()
      .then(
        (doc) => current && setOn(doc.get(FIELD) !== false),
        () => current && setOn(true),
      );
    return () => {
      current = false;
    };
  }, [uid]);

  const toggle = () => {
    if (on === undefined) return;
    const next = !on;
    setOn(next);
    const choice: DeadlineRemindersUpdate = { [FIELD]: next };
    // Without a network the choice waits on the phone and is sent when it returns.
    const refused = (error: unknown) => {
      if (mounted.current) setOn(!next);
      showToast(`Failed to change the reminders: ${errorText(error)}`);
    };
    getDatabase()
      .collection(COLLECTIONS.users)
      .doc(uid)
      .updateWhenOnline(choice)
      .then((pending) => pending.outcome)
      .then((outcome) => outcome.status === 'refused' && refused(outcome.error), refused);
  };

  return (
    <button type="button" className="gn-reminders" role="switch" aria-checked={on === true} aria-busy={on === undefined} onClick={toggle}>
      <IonIcon icon={alarmOutline} className="gn-menu__icon" aria-hidden="true" />
      <span>Deadline reminders</span>
      <span className={`gn-reminders__track${on ? ' gn-reminders__track--on' : ''}`} aria-hidden="true">
        <span className="gn-reminders__thumb" />
      </span>
    </button>
  );
};
