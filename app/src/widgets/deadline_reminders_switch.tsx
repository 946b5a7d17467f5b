import { COLLECTIONS, type DeadlineRemindersUpdate } from '@goalnova/protocol';
import { IonIcon } from '@ionic/react';
import { alarmOutline } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import { onBackOnline } from '../platform/connectivity';
import { errorText, ServiceError } from '../platform/errors';
import { showToast } from '../platform/toast';
import './deadline_reminders_switch.css';
import { getDatabase } from '../platform/database';
import { updateOwnRecord } from '../models/user_model';
import { useSignIn } from '../state/sign_in';

/** The member's own Users field; absent means the reminders are on. Only the member reads or writes it. */
const FIELD: keyof DeadlineRemindersUpdate = 'deadlineReminders';

export const REMINDERS_OFFLINE_TEXT = "Can't read this setting while offline.";
export const REMINDERS_UNREADABLE_TEXT = "Can't read this setting right now.";

/**
 * What the switch knows of the stored choice: nothing yet, the choice (read from the server, or the
 * one the phone kept from its last answer), or that it cannot be read, and why.
 */
type Reading = { kind: 'reading' } | { kind: 'known'; on: boolean } | { kind: 'unreadable'; reason: string };

const isUnreachable = (error: unknown) => error instanceof ServiceError && (error.code === 'network' || error.code === 'unavailable');

/**
 * The stored choice, read when shown. Without an answer and nothing kept there is no choice to show:
 * a guess would be a wrong answer for a member who turned them off elsewhere. Back online, a choice
 * that could not be read, or was only the phone's, is read again.
 */
const useStoredChoice = (uid: string) => {
  const [reading, setReading] = useState<Reading>({ kind: 'reading' });
  const stale = useRef(false);
  useEffect(() => {
    let current = true;
    const read = () =>
      getDatabase()
        .collection(COLLECTIONS.users)
        .doc(uid)
        .get()
        .then(
          (doc) => {
            if (!current) return;
            stale.current = doc.metadata.fromCache;
            setReading({ kind: 'known', on: doc.get(FIELD) !== false });
          },
          (error: unknown) => {
            if (!current) return;
            stale.current = true;
            setReading({ kind: 'unreadable', reason: isUnreachable(error) ? REMINDERS_OFFLINE_TEXT : REMINDERS_UNREADABLE_TEXT });
          },
        );
    void read();
    const stop = onBackOnline(() => stale.current && void read());
    return () => {
      current = false;
      stop();
    };
  }, [uid]);
  return [reading, setReading] as const;
};

/**
 * MENU's "Deadline reminders": the push before each gameweek deadline, on or off. The switch shows
 * the stored choice once it is read, moves at once when tapped, and moves back if the write fails.
 * While the choice is unknown it is no switch at all: a dimmed row that says why.
 */
export const DeadlineRemindersSwitch = () => {
  const uid = useSignIn().user.id;
  const [reading, setReading] = useStoredChoice(uid);
  const reasonId = useId();
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  if (reading.kind !== 'known') {
    const reason = reading.kind === 'unreadable' ? reading.reason : undefined;
    return (
      <button type="button" className="gn-reminders gn-reminders--unknown" disabled aria-busy={reading.kind === 'reading'} aria-describedby={reason ? reasonId : undefined}>
        <IonIcon icon={alarmOutline} className="gn-menu__icon" aria-hidden="true" />
        <span className="gn-reminders__text">
          <span>Deadline reminders</span>
          {reason && (
            <span id={reasonId} className="gn-reminders__reason">
              {reason}
            </span>
          )}
        </span>
        <span className="gn-reminders__track gn-reminders__track--unknown" aria-hidden="true">
          <span className="gn-reminders__thumb" />
        </span>
      </button>
    );
  }

  const { on } = reading;
  const toggle = () => {
    const next = !on;
    setReading({ kind: 'known', on: next });
    const choice: DeadlineRemindersUpdate = { [FIELD]: next };
    // Without a network the choice waits on the phone and is sent when it returns.
    const refused = (error: unknown) => {
      if (mounted.current) setReading((now) => (now.kind === 'known' ? { kind: 'known', on: !next } : now));
      showToast(`Failed to change the reminders: ${errorText(error)}`);
    };
    updateOwnRecord(uid, choice, refused);
  };

  return (
    <button type="button" className="gn-reminders" role="switch" aria-checked={on} onClick={toggle}>
      <IonIcon icon={alarmOutline} className="gn-menu__icon" aria-hidden="true" />
      <span>Deadline reminders</span>
      <span className={`gn-reminders__track${on ? ' gn-reminders__track--on' : ''}`} aria-hidden="true">
        <span className="gn-reminders__thumb" />
      </span>
    </button>
  );
};
