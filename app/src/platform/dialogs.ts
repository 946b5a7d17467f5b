import { overlays, type DialogOptions } from './overlay_store';

export type { DialogAction, DialogOptions } from './overlay_store';

/** Shows a dialog with its actions and resolves with the value of the one chosen. */
export const showDialog = <T>(options: DialogOptions<T>): Promise<T> =>
  new Promise<T>((resolve) => {
    overlays.add({ kind: 'dialog', id: overlays.newId(), options: options as DialogOptions<unknown>, resolve: (value) => resolve(value as T) });
  });
