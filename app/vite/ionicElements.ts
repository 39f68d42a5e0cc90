// Ionic elements that frame components register and draw themselves, as plain custom elements:
// @ionic/vue's wrappers all live in one module, which would carry them into the start-up bundle.
const ionicElements = new Set([
  'ion-content',
  'ion-refresher',
  'ion-refresher-content',
  'ion-item-sliding',
  'ion-item',
  'ion-item-options',
  'ion-item-option',
]);

export const isCustomElement = (tag: string): boolean => ionicElements.has(tag);
