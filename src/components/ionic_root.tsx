import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import type { ReactNode } from 'react';
import { installTheme } from '../utilities/theme';

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': { children?: ReactNode };
    }
  }
}

let ionicReady = false;

/**
 * Ionic's set-up and the theme, once per page; every Ionic component needs it first. The kit's React
 * bindings are left to the sheets that use them, so the first screen loads only the app element.
 */
export function setupIonic(): void {
  if (ionicReady) return;
  // The custom-element build hydrates nothing, so nothing may wait hidden for it.
  document.documentElement.classList.add('ion-ce');
  // One look on every phone: the Material mode of the kit.
  initialize({ mode: 'md' });
  defineIonApp();
  installTheme();
  ionicReady = true;
}

/** The root every screen and overlay lives in. */
export function IonicRoot({ children }: { children: ReactNode }) {
  setupIonic();
  return <ion-app>{children}</ion-app>;
}
