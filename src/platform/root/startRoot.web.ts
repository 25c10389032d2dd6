import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';

/**
 * Hands the root view to the page and draws it at once. A first draw at the normal priority
 * subscribes its views to the values they show only after the browser has painted it, so the end
 * of the identity service's start-up (its stored records read), which comes right after that draw,
 * would reach the screen a frame or more later; drawn at once, the views are subscribed when the
 * draw ends and the home page is drawn before the first paint.
 */
export function startRoot(root: ComponentType): void {
  flushSync(() => registerRootComponent(root));
}
