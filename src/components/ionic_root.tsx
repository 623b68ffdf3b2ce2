import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { installTheme } from '../utilities/theme';

let ionicReady = false;

/** Ionic's set-up and the theme, once per page; every Ionic component needs it first. */
export function setupIonic(): void {
  if (ionicReady) return;
  // One look on every phone: the Material mode of the kit.
  setupIonicReact({ mode: 'md' });
  installTheme();
  ionicReady = true;
}

/** The root every screen and overlay lives in. */
export function IonicRoot({ children }: { children: ReactNode }) {
  setupIonic();
  return <IonApp>{children}</IonApp>;
}
