import { IonAlert, IonModal, IonSpinner, IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { overlays, type OverlayEntry } from './overlay_store';
import { SNACK_BAR_DURATION_MS } from './snack_bar';
import { TOAST_DURATION_MS } from './toast';

type Entry<K extends OverlayEntry['kind']> = Extract<OverlayEntry, { kind: K }>;

const Dialog = ({ entry }: { entry: Entry<'dialog'> }) => {
  const { options } = entry;
  let chosen: { value: unknown } | null = null;
  return (
    <IonAlert
      isOpen
      header={options.title}
      message={options.message}
      backdropDismiss={options.dismissValue !== undefined}
      buttons={options.actions.map((action) => ({
        text: action.text,
        role: action.role,
        handler: () => {
          chosen = { value: action.value };
        },
      }))}
      onDidDismiss={() => {
        overlays.remove(entry.id);
        entry.resolve(chosen ? chosen.value : options.dismissValue);
      }}
    />
  );
};

const Sheet = ({ entry }: { entry: Entry<'sheet'> }) => {
  let result: unknown = undefined;
  let modal: HTMLIonModalElement | null = null;
  return (
    <IonModal
      isOpen
      ref={(element) => {
        modal = element;
      }}
      className="gn-bottom-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={() => {
        overlays.remove(entry.id);
        entry.resolve(result);
      }}
    >
      <div className="gn-bottom-sheet__body">
        {entry.render((value) => {
          result = value;
          void modal?.dismiss();
        })}
      </div>
    </IonModal>
  );
};

/** Draws the overlays of overlay_store above every screen; mounted once by the application root. */
export const OverlayHost = () => {
  const entries = useSyncExternalStore(overlays.subscribe, overlays.snapshot);
  return (
    <>
      {entries.map((entry) => {
        switch (entry.kind) {
          case 'toast':
            return (
              <IonToast
                key={entry.id}
                isOpen
                message={entry.text}
                duration={TOAST_DURATION_MS}
                position="middle"
                className="gn-toast"
                onDidDismiss={() => overlays.remove(entry.id)}
              />
            );
          case 'snack':
            return (
              <IonToast
                key={entry.id}
                isOpen
                message={entry.text}
                duration={SNACK_BAR_DURATION_MS}
                position="bottom"
                className="gn-snack-bar"
                onDidDismiss={() => overlays.remove(entry.id)}
              />
            );
          case 'dialog':
            return <Dialog key={entry.id} entry={entry} />;
          case 'sheet':
            return <Sheet key={entry.id} entry={entry} />;
          case 'progress':
            return (
              <div key={entry.id} className="gn-progress-barrier" role="progressbar" aria-busy="true">
                <IonSpinner name="circular" color="primary" />
              </div>
            );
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
