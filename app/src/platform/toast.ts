import { overlays } from './overlay_store';

/** Every toast of the app: the long duration, centred on the screen. */
export const TOAST_DURATION_MS = 3_500;

export const showToast = (text: string): void => {
  overlays.add({ kind: 'toast', id: overlays.newId(), text });
};
