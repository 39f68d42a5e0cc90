// Screen transition: the entering screen slides in from the right over 300 ms while the one it
// covers drifts a little to the left; going back plays it in reverse.
import { type Animation, createAnimation } from '@ionic/vue';

/** Options Ionic hands to a navigation animation. */
interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back' | string;
}

export const TRANSITION_MS = 300;

/** The app's page transition, for Ionic's `navAnimation`. */
export function slideTransition(_base: HTMLElement, opts: TransitionOptions): Animation {
  const back = opts.direction === 'back';
  const entering = createAnimation()
    .addElement(opts.enteringEl)
    .beforeRemoveClass('ion-page-invisible')
    .fromTo('transform', back ? 'translateX(-30%)' : 'translateX(100%)', 'translateX(0)');
  const root = createAnimation()
    .duration(TRANSITION_MS)
    .easing('cubic-bezier(0.32, 0.72, 0, 1)')
    .addAnimation(entering);
  if (opts.leavingEl) {
    root.addAnimation(
      createAnimation()
        .addElement(opts.leavingEl)
        .fromTo('transform', 'translateX(0)', back ? 'translateX(100%)' : 'translateX(-30%)'),
    );
  }
  return root;
}
