import { createContext, useContext } from 'react';

import type { RootScreenName, RootStackParamList } from './routes';

/**
 * What a page asks of the navigator: a page pushed on top, the way back. The home screen's pages
 * are drawn on the web before the navigator's script has arrived, so they ask through this and
 * never through the navigator's own objects.
 */
export interface PageNavigation {
  push<K extends RootScreenName>(screen: K, params: RootStackParamList[K]): void;
  goBack(): void;
  canGoBack(): boolean;
}

/** The navigator's action that puts a page on top: every push of the app's is this one. */
export function pushAction(screen: RootScreenName, params: object | undefined) {
  return { type: 'PUSH', payload: { name: screen, params } } as const;
}

export const PageNavigationContext = createContext<PageNavigation | null>(null);

/** The navigation of the page drawing the caller; null outside any page (tests). */
export function usePageNavigation(): PageNavigation | null {
  return useContext(PageNavigationContext);
}
