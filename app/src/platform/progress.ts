import { overlays } from './overlay_store';

/**
 * The modal progress overlay: a spinner on a transparent barrier that swallows touches, shown while a
 * screen's busy flag is set. `setBusy(true)` twice still needs only one `setBusy(false)`. `onTap`
 * hears a touch the barrier swallowed (a wait the member may end, such as Google's picker).
 */
let shownId: number | null = null;

export const setBusy = (busy: boolean, onTap?: () => void): void => {
  if (busy && shownId === null) {
    shownId = overlays.newId();
    overlays.add({ kind: 'progress', id: shownId, onTap });
  } else if (!busy && shownId !== null) {
    overlays.remove(shownId);
    shownId = null;
  }
};
