import { overlays } from './overlay_store';

/**
 * The modal progress overlay: a spinner on a transparent barrier that swallows touches, shown while a
 * screen's busy flag is set. `setBusy(true)` twice still needs only one `setBusy(false)`.
 */
let shownId: number | null = null;

export const setBusy = (busy: boolean): void => {
  if (busy && shownId === null) {
    shownId = overlays.newId();
    overlays.add({ kind: 'progress', id: shownId });
  } else if (!busy && shownId !== null) {
    overlays.remove(shownId);
    shownId = null;
  }
};
