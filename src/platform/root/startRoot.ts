import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Hands the root view to the platform, which draws it. */
export function startRoot(root: ComponentType): void {
  registerRootComponent(root);
}
