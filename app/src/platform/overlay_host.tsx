/*
 * Turns the entries of the overlay store into Ionic components or plain elements. The store's list
 * drives what is mounted: an added entry appears open, and it goes once its id is removed. For
 * Ionic overlays the order is fixed: the component dismisses, its didDismiss event queues the
 * removal, and dialogs and sheets then hand their outcome to the entry's `resolve`. Choices made
 * before dismissal wait in a ref, because they must reach that event without causing a redraw.
 */
import { IonAlert, IonModal, IonSpinner, IonToast } from '@ionic/react';
import { useRef, useSyncExternalStore } from 'react';
import { overlays, type OverlayEntry } from './overlay_store';
import { SNACK_BAR_DURATION_MS } from './snack_bar';
import { TOAST_DURATION_MS } from './toast';

/**
 * Picks the union member with the given kind, so `Entry<'sheet'>` has `render` and `resolve` but
 * no `options`.
 */
type Entry<K extends OverlayEntry['kind']> = Extract<OverlayEntry, { kind: K }>;

/**
 * Ionic tears a dismissed overlay down itself while its didDismiss event runs; unmounting the
 * component in that same turn makes React remove a node Ionic has already moved, which throws and
 * takes the whole tree down. The entry goes on the next turn instead.
 */
const removeAfterDismiss = (id: number) => setTimeout(() => overlays.remove(id), 0);

const Dialog = ({ entry }: { entry: Entry<'dialog'> }) => {
  const { options } = entry;
  // Kept across redraws (a toast shown meanwhile redraws the host) while an action runs.
  const state = useRef<{ chosen: { value: unknown } | null; alert: HTMLIonAlertElement | null; running: boolean }>({ chosen: null, alert: null, running: false });
  return (
    <IonAlert
      isOpen
      ref={(element) => {
        state.current.alert = element;
      }}
      header={options.title}
      message={options.message}
      backdropDismiss={options.dismissValue !== undefined}
      buttons={options.actions.map((action) => ({
        text: action.text,
        role: action.role,
        handler: () => {
          const current = state.current;
          if (!action.run) {
            // The value is wrapped in an object so that an action whose value is false or
            // undefined still counts as chosen; a bare null means no button decided.
            current.chosen = { value: action.value };
            return true;
          }
          // Returning false keeps the alert open; a second tap during the work starts nothing.
          if (current.running) return false;
          current.running = true;
          void action
            .run()
            .catch(() => false)
            .then((done) => {
              // Cleared before the outcome is checked, so after a false result or a rejection,
              // which counts as false, the action can be tapped again.
              current.running = false;
              if (!done) return;
              current.chosen = { value: action.value };
              void current.alert?.dismiss();
            });
          return false;
        },
      }))}
      onDidDismiss={() => {
        removeAfterDismiss(entry.id);
        const { chosen } = state.current;
        // Runs before the queued removal, while the entry is still in the store.
        entry.resolve(chosen ? chosen.value : options.dismissValue);
      }}
    />
  );
};

const Sheet = ({ entry }: { entry: Entry<'sheet'> }) => {
  const state = useRef<{ result: unknown; closing: boolean; modal: HTMLIonModalElement | null }>({ result: undefined, closing: false, modal: null });
  // An absent flag counts as dismissible; only an explicit false locks the sheet.
  const dismissible = entry.dismissible !== false;
  return (
    <IonModal
      isOpen
      ref={(element) => {
        state.current.modal = element;
      }}
      className="gn-bottom-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      backdropDismiss={dismissible}
      canDismiss={dismissible ? true : () => Promise.resolve(state.current.closing)}
      onDidDismiss={() => {
        removeAfterDismiss(entry.id);
        entry.resolve(state.current.result);
      }}
    >
      <div className="gn-bottom-sheet__body">
        {entry.render((value) => {
          state.current.result = value;
          // Must be set before `dismiss()`: a locked sheet's `canDismiss` reads this flag and
          // would otherwise refuse its own close. A sheet swiped away or closed by its backdrop
          // resolves with undefined.
          state.current.closing = true;
          void state.current.modal?.dismiss();
        })}
      </div>
    </IonModal>
  );
};

/** Draws the overlays of overlay_store above every screen; mounted once by the application root. */
export const OverlayHost = () => {
  // The snapshot keeps its identity until an entry is added or removed, as this hook requires.
  const entries = useSyncExternalStore(overlays.subscribe, overlays.snapshot);
  return (
    <>
      {entries.map((entry) => {
        switch (entry.kind) {
          case 'toast':
          case 'snack': {
            // A toast is long and centred; a snack bar lasts 4 s at the bottom.
            const toast = entry.kind === 'toast';
            return (
              <IonToast
                key={entry.id}
                isOpen
                message={entry.text}
                duration={toast ? TOAST_DURATION_MS : SNACK_BAR_DURATION_MS}
                position={toast ? 'middle' : 'bottom'}
                className={toast ? 'gn-toast' : 'gn-snack-bar'}
                onDidDismiss={() => removeAfterDismiss(entry.id)}
              />
            );
          }
          case 'dialog':
            return <Dialog key={entry.id} entry={entry} />;
          case 'sheet':
            return <Sheet key={entry.id} entry={entry} />;
          case 'progress':
            return (
              <div key={entry.id} className="gn-progress-barrier" role="progressbar" aria-busy="true" aria-label="Please wait" onClick={entry.onTap}>
                <IonSpinner name="circular" color="primary" aria-hidden="true" />
              </div>
            );
          // No Ionic teardown is involved here, so closing removes the entry at once.
          case 'fullscreen':
            return (
              <div key={entry.id} className="gn-fullscreen">
                {entry.render(() => overlays.remove(entry.id))}
              </div>
            );
        }
      })}
    </>
  );
};
