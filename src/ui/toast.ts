import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { TOAST_ANCHOR_CLASS } from './toast_anchor';

defineCustomElement();

/** The toolkit's standard time for a brief message. */
const TOAST_DURATION_MS = 4_000;

/**
 * A brief message at the bottom of the screen, floating above the content (and above the bottom
 * bar of the page on top). Taps beside its text reach what lies under it (collector_theme.css).
 * The message area is the app's own, not a screen's, so a message about an outcome still shows
 * when the screen that asked for it has gone.
 */
export function toast(text: string): void {
  const anchor = [...document.querySelectorAll<HTMLElement>(`.${TOAST_ANCHOR_CLASS}`)].find(
    (bar) => bar.closest('[inert], [hidden]') === null,
  );
  void toastController
    .create({
      message: text,
      duration: TOAST_DURATION_MS,
      position: 'bottom',
      positionAnchor: anchor,
      swipeGesture: 'vertical',
      cssClass: 'vn-toast',
    })
    .then((message) => message.present());
}
