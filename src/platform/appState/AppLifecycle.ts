import { AppState, type AppStateStatus } from 'react-native';

/** The application's life-cycle states as the screens tell them apart. */
export type AppLifecycleState = 'resumed' | 'paused' | 'inactive' | 'other';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** Tells its listeners when the application goes to the background or comes back. */
export interface AppLifecycle {
  subscribe(listener: AppLifecycleListener): () => void;
}

export function lifecycleStateOf(status: AppStateStatus): AppLifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return 'other';
  }
}

/** The platform's app state (on the web build: the page's visibility). */
export const platformAppLifecycle: AppLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) =>
      listener(lifecycleStateOf(status)),
    );
    return () => subscription.remove();
  },
};
