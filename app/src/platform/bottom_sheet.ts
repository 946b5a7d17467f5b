import type { ReactNode } from 'react';
import { overlays } from './overlay_store';

/**
 * A modal bottom sheet. `render` gets a close function; the promise resolves with the value passed to
 * it, or undefined when the sheet is swiped or tapped away. `dismissible: false` keeps it up until
 * its own close function is called.
 */
export const showBottomSheet = <T>(render: (close: (value?: T) => void) => ReactNode, options: { dismissible?: boolean } = {}): Promise<T | undefined> =>
  new Promise<T | undefined>((resolve) => {
    overlays.add({
      kind: 'sheet',
      id: overlays.newId(),
      render: (close) => render((value) => close(value)),
      resolve: (value) => resolve(value as T | undefined),
      dismissible: options.dismissible,
    });
  });
