import { overlays } from './overlay_store';

export const SNACK_BAR_DURATION_MS = 4_000;

/** A snack bar along the bottom edge for four seconds (the contact form's reports). */
export const showSnackBar = (text: string): void => {
  overlays.add({ kind: 'snack', id: overlays.newId(), text });
};
