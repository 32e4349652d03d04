/**
 * JSX types for the Ionic elements this app renders, taken from Ionic's own typings.
 *
 * The app is typed against React but runs on Preact's compat layer, which, like React 19, sets a
 * prop as a property when the element has one of that name (Ionic's elements define theirs before
 * the first render) and listens for a prop named `on` + the exact event name, unless the element
 * knows the lower-cased name as a handler: Ionic's `ionInput` event is the prop `onionInput`.
 */
import type { Components, JSX as IonicJSX } from '@ionic/core';
import type { HTMLAttributes, ReactNode, RefAttributes } from 'react';

type IonicEvents<P> = {
  [K in keyof P as K extends `onIon${infer Name}` ? `onion${Name}` : never]?: P[K];
};

type IonicProperties<P> = {
  [K in keyof P as K extends `on${string}` ? never : K]?: P[K];
};

type IonicElementProps<P, E extends Element> = IonicProperties<P> &
  IonicEvents<P> &
  Omit<HTMLAttributes<E>, keyof P> &
  RefAttributes<E> & { children?: ReactNode; slot?: string };

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': IonicElementProps<IonicJSX.IonApp, HTMLIonAppElement>;
      'ion-button': IonicElementProps<IonicJSX.IonButton, HTMLIonButtonElement>;
      'ion-buttons': IonicElementProps<IonicJSX.IonButtons, HTMLIonButtonsElement>;
      'ion-content': IonicElementProps<IonicJSX.IonContent, HTMLIonContentElement>;
      'ion-header': IonicElementProps<IonicJSX.IonHeader, HTMLIonHeaderElement>;
      'ion-input': IonicElementProps<IonicJSX.IonInput, HTMLIonInputElement>;
      // `delegate` is how a framework keeps the content it renders inside the sheet.
      'ion-modal': IonicElementProps<
        IonicJSX.IonModal & Pick<Components.IonModal, 'delegate'>,
        HTMLIonModalElement
      >;
      'ion-progress-bar': IonicElementProps<IonicJSX.IonProgressBar, HTMLIonProgressBarElement>;
      'ion-refresher': IonicElementProps<IonicJSX.IonRefresher, HTMLIonRefresherElement>;
      'ion-refresher-content': IonicElementProps<
        IonicJSX.IonRefresherContent,
        HTMLIonRefresherContentElement
      >;
      'ion-ripple-effect': IonicElementProps<IonicJSX.IonRippleEffect, HTMLIonRippleEffectElement>;
      'ion-select': IonicElementProps<IonicJSX.IonSelect, HTMLIonSelectElement>;
      'ion-select-option': IonicElementProps<IonicJSX.IonSelectOption, HTMLIonSelectOptionElement>;
      'ion-spinner': IonicElementProps<IonicJSX.IonSpinner, HTMLIonSpinnerElement>;
      'ion-textarea': IonicElementProps<IonicJSX.IonTextarea, HTMLIonTextareaElement>;
      'ion-toggle': IonicElementProps<IonicJSX.IonToggle, HTMLIonToggleElement>;
      'ion-toolbar': IonicElementProps<IonicJSX.IonToolbar, HTMLIonToolbarElement>;
    }
  }
}
