import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import type { DetailedHTMLProps, HTMLAttributes, ReactNode } from 'react';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React declares its JSX elements in this namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

/**
 * Ionic's runtime, started without @ionic/react (this is what its setupIonicReact does). That package
 * is one module holding the wrapper of every Ionic component the app uses anywhere, and a module goes
 * whole into one chunk: imported by the start, it would put the sign-up form's inputs, the organiser's
 * segments and every dialog into the first script. The screens bring it with them when they load.
 */
export const startUserInterface = (config: IonicConfig): void => {
  // Ionic hides elements that are not hydrated; its custom-elements build never hydrates.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
  defineIonApp();
};

/** The root element, as IonApp draws it (IonApp adds only what its overlay hooks need, which the app does not use). */
export const AppRoot = ({ className, children }: { className?: string; children: ReactNode }) => <ion-app className={className}>{children}</ion-app>;
