// Ionic's build of ion-icon, on Ionic's own runtime, ships without types. (ionicons' build has them, but its
// code brings a second Stencil runtime: the lint forbids importing it.)
declare module '@ionic/core/components/ion-icon.js' {
  /** Defines `ion-icon`. */
  export const defineCustomElement: () => void;
}
