// Ionic ships its copy of the icon element without typings; its other elements use that copy.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
