import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';

/**
 * Hands the root view to the page and draws it at once. A first draw at the normal priority
 * subscribes its views to the values they show only after the browser has painted it, so the
 * anonymous token read at start-up, which arrives right after that draw, would reach the screen a
 * frame or more later; drawn at once, the views are subscribed when the draw ends and the token's
 * change is drawn before the first paint.
 */
export function startRoot(root: ComponentType): void {
  flushSync(() => registerRootComponent(root));
}
