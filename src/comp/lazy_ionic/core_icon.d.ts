// Ionic ships its build of the ionicons element without declarations; it is the same element.
declare module '@ionic/core/components/ion-icon.js' {
  export { defineCustomElement, IonIcon } from 'ionicons/components/ion-icon';
}
