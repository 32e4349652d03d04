import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './collector_theme.css';

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import type { ReactNode } from 'react';
import { listenToHardwareBack } from './hardware_back';

/**
 * Sets up the toolkit once, before anything is rendered: Material mode everywhere, and the back
 * button left to our navigator (Ionic's own handling would close overlays behind its back). The
 * page shrinks to what the keyboard leaves (`interactive-widget=resizes-content`), and the browser
 * brings a focused field into view itself, so the toolkit's input shims stay off: in a phone's
 * browser they would move a field into view a second time through a copy of it, a disabled
 * twin that a screen reader meets as a second field of the same name until the move ends.
 */
export function startToolkit(): void {
  initialize({
    mode: 'md',
    hardwareBackButton: false,
    swipeBackEnabled: false,
    inputShims: false,
  });
  defineApp();
  listenToHardwareBack();
}

/** The frame every screen of the app is shown in. */
export function AppFrame({ children }: { children: ReactNode }) {
  return <ion-app>{children}</ion-app>;
}
